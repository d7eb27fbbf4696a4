import type { Browser, Page } from '@playwright/test';

/*
 * What the browser tests observe of the audio host: the page's own Web Speech, media elements and
 * Web Audio oscillators, recorded by scripts that run before the app.
 */

/** A tap on an empty spot of the page: the gesture after which browsers let it sound. */
export async function tap(page: Page): Promise<void> {
  await page.mouse.click(2, 400);
}

export type Said = { text: string; lang: string; voice: string | null; pitch: number; rate: number; at: number };

/** Headless chromium has no voices and cannot speak: record what the host asks of Web Speech. */
export function fakeSpeech(): void {
  const log = { said: [] as Said[], cancels: 0 };
  const voices = [
    { name: 'English US', lang: 'en-US', voiceURI: 'English US', localService: true, default: true },
    { name: 'Bahasa Indonesia', lang: 'id-ID', voiceURI: 'Bahasa Indonesia', localService: true, default: false },
  ];
  class Utterance extends EventTarget {
    lang = '';
    voice: { name: string } | null = null;
    pitch = 1;
    rate = 1;
    constructor(readonly text: string) {
      super();
    }
  }
  const page = window as unknown as { SpeechSynthesisUtterance: unknown; speechLog: typeof log };
  page.SpeechSynthesisUtterance = Utterance;
  page.speechLog = log;
  speechSynthesis.getVoices = () => voices as unknown as SpeechSynthesisVoice[];
  speechSynthesis.speak = (u) => {
    log.said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null, pitch: u.pitch, rate: u.rate, at: performance.now() });
  };
  speechSynthesis.cancel = () => {
    log.cancels++;
  };
}

/** One utterance of the stand-in voice: what it was asked to say, and how much of it it said. */
export type Uttered = { text: string; startedAt: number; spokenChars: number; whole: boolean };

/**
 * A stand-in voice that takes its time, as a phone's does: `charsPerSecond` at rate 1, one
 * utterance after another, on the page's timers. It logs how much of each utterance was said
 * before it ended or was cancelled.
 */
export function standInVoice(charsPerSecond: number): void {
  const said: Uttered[] = [];
  class Utterance extends EventTarget {
    lang = '';
    voice: unknown = null;
    pitch = 1;
    rate = 1;
    constructor(readonly text: string) {
      super();
    }
  }
  type Queued = { u: Utterance; entry?: Uttered; timer?: ReturnType<typeof setTimeout> };
  const queue: Queued[] = [];
  let speaking: Queued | null = null;
  const next = () => {
    speaking = queue.shift() ?? null;
    if (speaking === null) return;
    const current = speaking;
    const entry: Uttered = { text: current.u.text, startedAt: performance.now(), spokenChars: 0, whole: false };
    current.entry = entry;
    said.push(entry);
    current.u.dispatchEvent(new Event('start'));
    current.timer = setTimeout(() => {
      entry.spokenChars = entry.text.length;
      entry.whole = true;
      speaking = null;
      current.u.dispatchEvent(new Event('end'));
      next();
    }, (entry.text.length / (charsPerSecond * current.u.rate)) * 1000);
  };
  const page = window as unknown as { SpeechSynthesisUtterance: unknown; uttered: Uttered[] };
  page.SpeechSynthesisUtterance = Utterance;
  page.uttered = said;
  speechSynthesis.getVoices = () => [];
  speechSynthesis.speak = (u) => {
    queue.push({ u: u as unknown as Utterance });
    if (speaking === null) next();
  };
  speechSynthesis.cancel = () => {
    const cut = speaking;
    speaking = null;
    const dropped = queue.splice(0, queue.length);
    if (cut?.entry) {
      clearTimeout(cut.timer);
      cut.entry.spokenChars = Math.floor(((performance.now() - cut.entry.startedAt) / 1000) * charsPerSecond * cut.u.rate);
      cut.u.dispatchEvent(new Event('error'));
    }
    for (const { u } of dropped) u.dispatchEvent(new Event('error'));
  };
}

export const uttered = (page: Page) => page.evaluate(() => (window as unknown as { uttered: Uttered[] }).uttered);

export const speechLog = (page: Page) => page.evaluate(() => (window as unknown as { speechLog: { said: Said[]; cancels: number } }).speechLog);

/** Keeps every media element the page starts, so a test can see what played and whether it played through. */
export function recordPlayback(): void {
  const played: HTMLMediaElement[] = [];
  (window as unknown as { played: HTMLMediaElement[] }).played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this);
    return play.call(this);
  };
}

/** Keeps the frequency of every oscillator the page starts: each chime is told by its tones. */
export function recordChimes(): void {
  const tones: number[] = [];
  (window as unknown as { chimeTones: number[] }).chimeTones = tones;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    tones.push(Math.round(this.frequency.value * 100) / 100);
    return start.call(this, when);
  };
}

/** The tones started since the last call, and forgets them. */
export const takeChimeTones = (page: Page) =>
  page.evaluate(() => {
    const tones = (window as unknown as { chimeTones: number[] }).chimeTones;
    return tones.splice(0, tones.length);
  });

/** Keeps every microphone stream the page opens, so a test can see whether it was given back. */
export function recordMicrophone(): void {
  const streams: MediaStream[] = [];
  (window as unknown as { micStreams: MediaStream[] }).micStreams = streams;
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

/** How many microphone tracks the page still holds open. */
export const liveMicrophoneTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { micStreams: MediaStream[] }).micStreams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
  );

/** A short sine tone as a 16-bit mono WAV file. */
export function wavTone(hz: number, seconds: number, sampleRate = 22_050): Buffer {
  const count = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + count * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + count * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) wav.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * hz * i) / sampleRate)), 44 + i * 2);
  return wav;
}

/**
 * A chromium of its own whose microphone is chromium's fake device, allowed without asking,
 * and which holds sound back until the first gesture, as a phone's browser does.
 */
export async function launchWithMicrophone(): Promise<Browser> {
  const [{ chromium }, { default: config }] = await Promise.all([import('@playwright/test'), import('../playwright.config')]);
  const launch = config.use?.launchOptions ?? {};
  return chromium.launch({
    executablePath: launch.executablePath,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=document-user-activation-required'],
  });
}
