import { WebPlugin } from '@capacitor/core';
import { scheduleChime } from '../chimes';
import { AudioFileStore } from '../audio_file_store';
import { VoiceTurns, type Voice } from '../voice_turns';
import { pickAudio } from '../web_audio_pick';
import { extensionOf, WebRecorder } from '../web_recorder';
import type { AudioPlugin, CombinationOptions, EventType, PickedAudioFile, SpeakOptions, TtsVoice } from './definitions';

/**
 * The audio plugin in a browser: chimes from Web Audio, speech from Web Speech,
 * recordings from MediaRecorder, and files kept in the origin-private file system.
 *
 * Chimes sound over whatever plays. Voices (speech, files) take turns: a new one cuts the one
 * still speaking, except the held part of a sentence (the student's name, `holdChars`), which
 * is heard whole first. So when cards come quickly every name is heard, and what follows a
 * name gives way to the next card at once.
 */

export interface WebAudioDeps {
  /** The page's AudioContext, made at first need; null where the browser has no Web Audio. */
  context(): AudioContext | null;
  store?: AudioFileStore;
  /** How long a recording may run; tests shorten it. */
  recordingLimitMs?: number;
}

/** Something that sounds, or is about to, and can be silenced. */
interface Playing {
  stop(): void;
}

/** How long a play call waits for a context the browser still holds suspended. */
const RESUME_WAIT_MS = 300;
/** Speech slower than this many characters a second (at rate 1) is taken as stuck: its hold ends. */
const SLOWEST_CHARS_PER_SECOND = 6;
/** How long the voice list may take to arrive; browsers load it after the first ask. */
const VOICES_WAIT_MS = 1000;
const INDONESIAN = 'id-ID';

const isIndonesian = (voice: SpeechSynthesisVoice) => /^(id|in)([-_]|$)/i.test(voice.lang);
const clamp = (value: unknown, low: number, high: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The voice the teacher chose, else an Indonesian one; null leaves the choice to the browser. */
function chooseVoice(voices: SpeechSynthesisVoice[], voiceName: string | null): SpeechSynthesisVoice | null {
  const named = voiceName ? voices.find((v) => v.name === voiceName) ?? voices.find((v) => v.voiceURI === voiceName) : undefined;
  if (named) return named;
  const indonesian = voices.filter(isIndonesian);
  return indonesian.find((v) => v.localService) ?? indonesian[0] ?? null;
}

/** The characters of `text` held whole: a count from the channel, within the text. */
function heldLength(text: string, holdChars: unknown): number {
  if (typeof holdChars !== 'number' || !Number.isFinite(holdChars)) return 0;
  return Math.max(0, Math.min(text.length, Math.trunc(holdChars)));
}

/** The longest a held part of `chars` characters may hold the next voice back. */
function holdLimitMs(chars: number, rate: number): number {
  return chars === 0 ? 0 : 1500 + (chars * 1000) / (SLOWEST_CHARS_PER_SECOND * rate);
}

export class AudioWeb extends WebPlugin implements AudioPlugin {
  private readonly store: AudioFileStore;
  /** Chimes, and the voices of combinations still waiting for their chime. */
  private readonly playing = new Set<Playing>();
  private readonly turns = new VoiceTurns();
  /** Counts "stop everything", so that a voice asked for before it does not start after it. */
  private generation = 0;
  private readonly recorder: WebRecorder;
  private starting: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WebAudioDeps) {
    super();
    this.store = deps.store ?? new AudioFileStore();
    this.recorder = new WebRecorder(deps.recordingLimitMs);
  }

  async playChime({ name }: { name: string }): Promise<void> {
    await this.chime(String(name));
  }

  async speakTts({ text, voiceName, pitch, rate, holdChars }: SpeakOptions): Promise<void> {
    if (!globalThis.speechSynthesis || typeof globalThis.SpeechSynthesisUtterance !== 'function') throw this.unavailable('this browser has no speech');
    this.speak(textOrNull(text), textOrNull(voiceName), pitch, rate, holdChars);
  }

  async playCombination(options: CombinationOptions): Promise<void> {
    await this.combination(options);
  }

  async playAudioFile({ path }: { path: string }): Promise<void> {
    const turn = this.generation;
    const file = await this.store.open(String(path));
    if (turn === this.generation) this.playFile(file);
  }

  async stopAllAudio(): Promise<void> {
    this.stopAll();
  }

  async getTtsVoices(): Promise<{ voices: TtsVoice[] }> {
    return { voices: await this.voices() };
  }

  async pickAudioFile(): Promise<{ file: PickedAudioFile | null }> {
    return { file: await pickAudio(document, this.store) };
  }

  startRecording({ eventType }: { eventType: EventType }): Promise<{ started: boolean }> {
    const started = this.starting.then(async () => ({ started: await this.recorder.start(eventType) }));
    this.starting = started.catch(() => undefined);
    return started;
  }

  async stopRecording(): Promise<{ path: string | null }> {
    await this.starting;
    return { path: await this.finishRecording() };
  }

  async removeUnusedAudio({ keep }: { keep: string[] }): Promise<{ removed: number }> {
    // Anything but a list of paths could only remove too much.
    if (!Array.isArray(keep) || !keep.every((path) => typeof path === 'string')) throw new Error('keep must list the paths in use');
    return { removed: await this.store.removeUnused(keep) };
  }

  /** Silences everything, and drops what was about to start. */
  private stopAll(): void {
    for (const sound of [...this.playing]) sound.stop();
    this.playing.clear();
    this.turns.stopAll();
    this.generation++;
  }

  /** A context that can sound now; the browser keeps one suspended until the user has tapped the page. */
  private async runningContext(): Promise<AudioContext> {
    const ctx = this.deps.context();
    if (!ctx) throw this.unavailable('this browser has no Web Audio');
    if (ctx.state !== 'running') await Promise.race([ctx.resume().catch(() => undefined), delay(RESUME_WAIT_MS)]);
    if (ctx.state !== 'running') throw this.unavailable('audio waits for the first tap on the page');
    return ctx;
  }

  /** Starts a chime; resolves with the seconds until it has died away. */
  private async chime(name: string): Promise<number> {
    const turn = this.generation;
    const ctx = await this.runningContext();
    if (turn !== this.generation) return 0;
    const out = ctx.createGain();
    out.connect(ctx.destination);
    const { end, sources } = scheduleChime(ctx, out, name, ctx.currentTime + 0.005);
    let left = sources.length;
    const sound: Playing = {
      stop: () => {
        // A quick fade instead of a hard cut, which would click.
        const now = ctx.currentTime;
        out.gain.cancelScheduledValues(now);
        out.gain.setValueAtTime(out.gain.value, now);
        out.gain.linearRampToValueAtTime(0, now + 0.02);
        for (const source of sources) {
          try {
            source.stop(now + 0.03);
          } catch {
            // Older engines refuse a second stop of a source that has already ended.
          }
        }
      },
    };
    for (const source of sources) {
      source.onended = () => {
        if (--left > 0) return;
        this.playing.delete(sound);
        out.disconnect();
      };
    }
    this.playing.add(sound);
    return Math.max(0, end - ctx.currentTime);
  }

  /** Speaks `text` in its turn; its first `holdChars` characters are heard whole before a later voice cuts in. */
  private speak(text: string | null, voiceName: string | null, pitch: unknown, rate: unknown, holdChars: unknown): void {
    const synth = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synth || typeof Utterance !== 'function' || !text || text.trim() === '') return;
    const held = heldLength(text, holdChars);
    const voice = chooseVoice(synth.getVoices(), voiceName);
    const speed = clamp(rate, 0.1, 10, 1);
    const utterance = (part: string) => {
      const made = new Utterance(part);
      if (voice) made.voice = voice;
      made.lang = voice?.lang || INDONESIAN;
      made.pitch = clamp(pitch, 0, 2, 1);
      made.rate = speed;
      return made;
    };
    // The held part is an utterance of its own, so its end is known; the rest follows it at once.
    const tail = text.slice(held);
    const parts = held > 0 && /[\p{L}\p{N}]/u.test(tail) ? [text.slice(0, held), tail] : [text];
    const utterances = parts.map(utterance);
    const spoken: Voice = {
      start: () => {
        for (const u of utterances) synth.speak(u);
      },
      stop: () => synth.cancel(),
    };
    const first = utterances[0];
    const last = utterances[utterances.length - 1];
    first.addEventListener('end', () => this.turns.heard(spoken));
    first.addEventListener('error', () => this.turns.heard(spoken));
    last.addEventListener('end', () => this.turns.ended(spoken));
    last.addEventListener('error', () => this.turns.ended(spoken));
    this.turns.play(spoken, holdLimitMs(held, speed));
  }

  /** The chime now, over whatever plays; its voice, a file or the sentence, in its turn once the chime has died away. */
  private async combination(args: CombinationOptions): Promise<void> {
    const turn = this.generation;
    const audioPath = textOrNull(args.audioPath);
    // The file is read while the chime plays.
    const file = audioPath ? this.store.open(audioPath) : null;
    file?.catch(() => undefined);
    const wait = await this.chime(String(args.chime)).catch(() => 0);
    if (turn !== this.generation) return;
    const next: Playing = { stop: () => clearTimeout(timer) };
    const timer = setTimeout(() => {
      this.playing.delete(next);
      if (file) file.then((f) => (turn === this.generation ? this.playFile(f) : undefined)).catch(() => undefined);
      else this.speak(textOrNull(args.ttsText), textOrNull(args.voiceName), args.pitch, args.rate, args.holdChars);
    }, wait * 1000);
    this.playing.add(next);
  }

  /** Plays a file in its turn; one the browser cannot play ends its turn at once. */
  private playFile(file: Blob): void {
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    const sound: Voice = {
      start: () => {
        audio.src = url;
        audio.play().catch(() => this.turns.ended(sound));
      },
      stop: () => {
        audio.pause();
        URL.revokeObjectURL(url);
      },
    };
    const done = () => {
      URL.revokeObjectURL(url);
      this.turns.ended(sound);
    };
    audio.onended = done;
    audio.onerror = done;
    this.turns.play(sound, 0);
  }

  private async voices(): Promise<TtsVoice[]> {
    const synth = globalThis.speechSynthesis;
    if (!synth) return [];
    let voices = synth.getVoices();
    if (voices.length === 0) {
      voices = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener('voiceschanged', done);
          resolve(synth.getVoices());
        };
        const timer = setTimeout(done, VOICES_WAIT_MS);
        synth.addEventListener('voiceschanged', done);
      });
    }
    // Indonesian voices first: they are the ones a teacher here looks for.
    const ordered = [...voices.filter(isIndonesian), ...voices.filter((v) => !isIndonesian(v))];
    return ordered.map((v) => ({ name: v.name, displayName: `${v.name} (${v.lang})` }));
  }

  private async finishRecording(): Promise<string | null> {
    const finished = await this.recorder.finish();
    if (!finished) return null;
    return this.store.save('recordings', `${finished.eventType}${extensionOf(finished.blob.type)}`, finished.blob);
  }
}
