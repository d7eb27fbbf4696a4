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
  class Utterance {
    lang = '';
    voice: { name: string } | null = null;
    pitch = 1;
    rate = 1;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly text: string) {}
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
