import { asText, isJsonMap, tryParseJson, type JsonMap } from '../models/json_conv';
import { SoundSettingsModel, type EventSoundConfig, type EventSoundConfigFields, OUTCOMES, type Outcome } from '../models/sound_settings_model';
import type { AudioRefusal } from '../host/audio_rules';
import type { EventType } from '../host/audio';
import { CONNECTION_LOST_CHIME, KEPT_OFFLINE_CHIME } from '../host/chimes';
import { Host } from '../host/host';
import { browserKeepsFiles } from '../platform/files/support';
import { Platform } from '../platform/platform';
import { Store, type Watchable } from '../store/store';
import { StorageService } from './storage_service';
import { SOUND_SAMPLE, spokenOutcome } from './spoken_sentence';

export type { ChimeCode } from '../host/chimes';
export type { EventType } from '../host/audio';
export { MAX_PICKED_AUDIO_BYTES, MAX_RECORDING_MS, type AudioRefusal } from '../host/audio_rules';

/** Spoken for a scan kept on the phone, after the student's name when it is known. */
const KEPT_WORDS = 'Tersimpan offline';

/** What plays for an outcome, in the order of the settings screen's cards. */
export const SOUND_TYPES = [
  'combo_chime_tts',
  'chime',
  'tts',
  'recorded',
  'custom_file',
  'combo_chime_recorded',
  'combo_chime_file',
  'none',
] as const;
export type SoundType = (typeof SOUND_TYPES)[number];

/** The stored code, or null for one outside the list, which plays the chime. */
function soundTypeOf(config: EventSoundConfig): SoundType | null {
  return (SOUND_TYPES as readonly string[]).includes(config.soundType) ? (config.soundType as SoundType) : null;
}

/**
 * Outcomes closer together than this come at scanning pace (40 cards a minute is one every
 * 1.5 s), faster than a sentence is spoken: each then speaks the student's name alone.
 */
export const PACE_WINDOW_MS = 4000;

/** The clock time as "HH:mm", 24-hour, two digits each. */
function clockTime(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** Runs a channel call; a failure of the channel or the host becomes `fallback`. */
async function quietly<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

/** Plays a file only when there is one to play. */
function hasPath(path: string | null): path is string {
  return path !== null && path !== '';
}

/** How an outcome's sentence is spoken: whose name it holds, and whether the name alone is spoken. */
interface Speaking {
  prevTime?: string | null;
  /** An outcome that names a student (not a failure, not a preview): its name is held whole. */
  names?: boolean;
  nameAlone?: boolean;
  /** The name alone, and a name still waiting for its turn gives way to this one. */
  quick?: boolean;
}

/** How an outcome is answered: `quick` (cards faster than a name is spoken) is the chime with the name alone, kept up with the newest card. */
export interface AnswerPace {
  quick?: boolean;
}

/** What the host is told of a voice's turn, only what differs from plain speech. */
function turnOptions(holdChars: number, replaceable: boolean): { holdChars?: number; replaceable?: true } {
  return { ...(holdChars > 0 ? { holdChars } : {}), ...(replaceable ? { replaceable } : {}) };
}

/** A chosen file as kept, or refused with the reason. */
export type PickedAudio = { path: string; name: string } | { refused: AudioRefusal; name: string };

/** Every recording and file path a settings record plays. */
function audioPathsOf(settings: SoundSettingsModel): string[] {
  return OUTCOMES.map((outcome) => settings[outcome]).flatMap((config) => [config.recordedFilePath, config.customAudioFilePath].filter(hasPath));
}

const PATH_KEYS: readonly string[] = ['recordedFilePath', 'customAudioFilePath'];

/** Every path under a path key of stored JSON, at any depth: a stored record that no longer reads still keeps its files. */
function storedPathsIn(json: unknown): string[] {
  if (json === null || typeof json !== 'object') return [];
  return Object.entries(json).flatMap(([key, value]) => (PATH_KEYS.includes(key) && typeof value === 'string' ? [value] : storedPathsIn(value)));
}

/** Turns attendance outcomes into sound; holds the sound settings of the whole app. */
export class SoundService {
  private static settingsStore: Store<SoundSettingsModel> | null = null;
  private static lastOutcomeAt = Number.NEGATIVE_INFINITY;

  /** Milliseconds on a clock that never goes back, for the pace of outcomes; tests set their own. */
  static now: () => number = () => performance.now();

  /** Whether this outcome comes at scanning pace after the one before; every outcome counts for the next. */
  private static atPace(): boolean {
    const now = SoundService.now();
    const since = now - SoundService.lastOutcomeAt;
    // A clock set anew (a test's) starts without pace.
    const atPace = since >= 0 && since < PACE_WINDOW_MS;
    SoundService.lastOutcomeAt = now;
    return atPace;
  }

  private static get store(): Store<SoundSettingsModel> {
    SoundService.settingsStore ??= new Store(SoundSettingsModel.defaultSettings());
    return SoundService.settingsStore;
  }

  /** Loads the stored settings (the recommended ones when none are readable). */
  static async init(): Promise<void> {
    SoundService.store.set(StorageService.getSoundSettings());
  }

  /** The current settings, unsaved edits included: the next sound plays them. */
  static get settings(): SoundSettingsModel {
    return SoundService.store.snapshot();
  }

  /** The settings record for screens to watch: a new record after every edit, `init` and save. */
  static get state(): Watchable<SoundSettingsModel> {
    return SoundService.store;
  }

  /** Edits one outcome's sound, unsaved: heard from the next sound on, stored by `saveSettings`. */
  static update(outcome: Outcome, change: Partial<EventSoundConfigFields>): void {
    SoundService.store.set(SoundService.settings.withOutcome(outcome, change));
  }

  /** Switches every outcome's sound on or off, unsaved. */
  static setSoundEnabled(isSoundEnabled: boolean): void {
    SoundService.store.set(SoundService.settings.with({ isSoundEnabled }));
  }

  /** Takes the record at once, then waits for the store to write it. */
  static async saveSettings(settings: SoundSettingsModel): Promise<void> {
    SoundService.store.set(settings);
    await StorageService.saveSoundSettings(settings);
  }

  /** The sound of a newly recorded student, when sound is on. */
  static async playSuccess(activityName: string, className: string | null, studentName: string, { quick = false }: AnswerPace = {}): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    const nameAlone = SoundService.atPace();
    await SoundService.executeEventSound(settings.success, activityName, className, studentName, 'Hadir', { names: true, nameAlone, quick });
  }

  /** The sound of a student recorded before; `prevTime` is the earlier check-in as "HH:mm". */
  static async playDuplicate(
    activityName: string,
    className: string | null,
    studentName: string,
    prevTime: string | null = null,
    { quick = false }: AnswerPace = {},
  ): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    const nameAlone = SoundService.atPace();
    await SoundService.executeEventSound(settings.duplicate, activityName, className, studentName, 'Sudah Absen', { prevTime, names: true, nameAlone, quick });
  }

  /** The sound of a refused card; the server's message is the status word. */
  static async playFailed(message: string | null): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    SoundService.atPace();
    await SoundService.executeEventSound(settings.failed, 'Kegiatan', '-', 'Santri', message ?? 'Gagal');
  }

  /**
   * The app's own sound for a check-in that got no answer, so that it never sounds like a refused
   * card: silent when the failure sound is, a chime alone when that is one, else the chime and
   * `words` in the failure sound's voice.
   */
  static async playUnanswered(words: string): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    SoundService.atPace();
    const { failed } = settings;
    const soundType = soundTypeOf(failed);
    if (soundType === 'none') return;
    if (soundType === 'chime') return SoundService.playChime(CONNECTION_LOST_CHIME);
    await SoundService.playCombination(CONNECTION_LOST_CHIME, words, failed.ttsVoiceName, failed.ttsPitch, failed.ttsRate);
  }

  /**
   * The app's own sound for a scan kept on the phone to be sent later: silent when the success
   * sound is, a chime alone when that is one, else the chime and the student's name (when the
   * phone knows it) with "tersimpan offline" in the success sound's voice; at scanning pace the
   * name alone, heard whole before the next card's voice.
   */
  static async playKept(studentName: string | null): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    const atPace = SoundService.atPace();
    const { success } = settings;
    const soundType = soundTypeOf(success);
    if (soundType === 'none') return;
    if (soundType === 'chime') return SoundService.playChime(KEPT_OFFLINE_CHIME);
    const words = studentName === null ? KEPT_WORDS : atPace ? studentName : `${studentName}, ${KEPT_WORDS.toLowerCase()}`;
    const holdChars = studentName === null ? 0 : studentName.length;
    await SoundService.playCombination(KEPT_OFFLINE_CHIME, words, success.ttsVoiceName, success.ttsPitch, success.ttsRate, { holdChars });
  }

  /** Previews one outcome's sound with a sample student, also while sound is switched off. */
  static async testConfig(config: EventSoundConfig, statusWord: string): Promise<void> {
    const { activity, className, student, time } = SOUND_SAMPLE;
    await SoundService.executeEventSound(config, activity, className, student, statusWord, { prevTime: time });
  }

  /** Plays one chime by its code. */
  static async playChime(name: string): Promise<void> {
    await SoundService.tryChime(name);
  }

  /** Plays one chime; false when it could not sound (no audio on this device, or the browser holds it back). */
  static async tryChime(name: string): Promise<boolean> {
    return quietly(async () => {
      await Host.audio.playChime({ name });
      return true;
    }, false);
  }

  /**
   * Speaks a sentence; a null voice is the system's own. Its first `holdChars` characters are heard
   * whole before a later voice; a `replaceable` one still waiting gives way to a later replaceable one.
   */
  static async speakTts(
    text: string,
    voiceName: string | null,
    pitch: number,
    rate: number,
    { holdChars = 0, replaceable = false }: { holdChars?: number; replaceable?: boolean } = {},
  ): Promise<void> {
    await quietly(() => Host.audio.speakTts({ text, voiceName, pitch, rate, ...turnOptions(holdChars, replaceable) }), null);
  }

  /** A chime, then the file at `audioPath` when there is one, else the sentence spoken (held as in `speakTts`). */
  static async playCombination(
    chime: string,
    ttsText: string | null,
    voiceName: string | null,
    pitch: number,
    rate: number,
    { audioPath = null, holdChars = 0, replaceable = false }: { audioPath?: string | null; holdChars?: number; replaceable?: boolean } = {},
  ): Promise<void> {
    await quietly(() => Host.audio.playCombination({ chime, audioPath, ttsText, voiceName, pitch, rate, ...turnOptions(holdChars, replaceable) }), null);
  }

  /** Plays a recording or a chosen file by the path the host gave for it. */
  static async playAudioFile(path: string): Promise<void> {
    await quietly(() => Host.audio.playAudioFile({ path }), null);
  }

  /** Silences everything that is playing. */
  static async stopAll(): Promise<void> {
    await quietly(() => Host.audio.stopAllAudio(), null);
  }

  /** The device voices, each a map with "name" and "displayName"; empty when the host has none to give. */
  static async getAvailableTtsVoices(): Promise<JsonMap[]> {
    const answer = await quietly(() => Host.audio.getTtsVoices(), null);
    const voices: unknown = answer?.voices;
    if (!Array.isArray(voices)) return [];
    return voices.filter(isJsonMap).map((voice) => ({ ...voice }));
  }

  /** Whether recordings and chosen audio files can be kept on this device; where not, the screen says so. */
  static canKeepAudioFiles(): boolean {
    // The Android host keeps them in the app's own storage; a browser needs writable private files.
    return Platform.isNative || browserKeepsFiles();
  }

  /** Lets the teacher choose an audio file; why it was refused; null when cancelled or when the host cannot. */
  static async pickAudioFile(): Promise<PickedAudio | null> {
    const answer = await quietly(() => Host.audio.pickAudioFile(), null);
    const picked: unknown = answer?.file;
    if (!isJsonMap(picked)) return null;
    const name = asText(picked.name, 'custom_audio.mp3');
    if (picked.refused === 'not_audio' || picked.refused === 'too_large') return { refused: picked.refused, name };
    return { path: asText(picked.path, ''), name };
  }

  /** Removes the recordings and chosen files that neither the stored nor the current settings use. */
  static async removeUnusedAudioFiles(): Promise<void> {
    const text = StorageService.soundSettingsText;
    const stored = text === null || text === '' ? null : tryParseJson(text);
    // A stored record that is not even JSON may still name files a later reading finds: nothing goes on its word.
    if (stored === undefined) return;
    const keep = [...new Set([...storedPathsIn(stored), ...audioPathsOf(SoundService.settings)])];
    await quietly(() => Host.audio.removeUnusedAudio({ keep }), null);
  }

  /** Starts recording the teacher's own sound for an outcome; null when it could not start. */
  static async startRecording(eventType: EventType): Promise<string | null> {
    const answer = await quietly(() => Host.audio.startRecording({ eventType }), null);
    return answer?.started === true ? 'recording' : null;
  }

  /** Ends the recording; its path, or null when there is none. */
  static async stopRecording(): Promise<string | null> {
    const answer = await quietly(() => Host.audio.stopRecording(), null);
    const path: unknown = answer?.path;
    return typeof path === 'string' ? path : null;
  }

  private static async executeEventSound(
    config: EventSoundConfig,
    activityName: string,
    className: string | null,
    studentName: string,
    statusWord: string,
    { prevTime = null, names = false, nameAlone = false, quick = false }: Speaking = {},
  ): Promise<void> {
    const soundType = soundTypeOf(config);
    if (soundType === 'none') return;
    const values = { student: studentName, className, activity: activityName, time: prevTime ?? clockTime(new Date()), status: statusWord };
    const spoken = spokenOutcome(config.ttsTemplate, values, { nameAlone: names && (nameAlone || quick) });
    const sentence = spoken.text;
    const holdChars = names ? spoken.holdChars : 0;
    const replaceable = names && quick;
    const { chimeName: chime, ttsVoiceName: voice, ttsPitch: pitch, ttsRate: rate } = config;

    switch (soundType) {
      case 'chime':
        return SoundService.playChime(chime);
      case 'tts':
        return SoundService.speakTts(sentence, voice, pitch, rate, { holdChars, replaceable });
      case 'recorded':
        return hasPath(config.recordedFilePath) ? SoundService.playAudioFile(config.recordedFilePath) : SoundService.playChime(chime);
      case 'custom_file':
        return hasPath(config.customAudioFilePath) ? SoundService.playAudioFile(config.customAudioFilePath) : SoundService.playChime(chime);
      case 'combo_chime_tts':
        return SoundService.playCombination(chime, sentence, voice, pitch, rate, { holdChars, replaceable });
      case 'combo_chime_recorded':
      case 'combo_chime_file': {
        const audioPath = soundType === 'combo_chime_recorded' ? config.recordedFilePath : config.customAudioFilePath;
        if (hasPath(audioPath)) return SoundService.playCombination(chime, null, voice, pitch, rate, { audioPath });
        return SoundService.playCombination(chime, sentence, voice, pitch, rate, { audioPath, holdChars, replaceable });
      }
      case null:
        return SoundService.playChime(chime);
    }
  }
}
