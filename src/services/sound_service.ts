import { asText, isJsonMap, type JsonMap } from '../models/json_conv';
import { SoundSettingsModel, type EventSoundConfig } from '../models/sound_settings_model';
import type { EventType } from '../host/contracts';
import { Host } from '../host/host';
import { Store, type Watchable } from '../store/store';
import { StorageService } from './storage_service';

export type { ChimeCode } from '../host/chimes';
export type { EventType } from '../host/contracts';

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

/** Who speaks a sentence: only picks a pitch preset on the settings screen, and is never sent to the host. */
export const TTS_GENDERS = ['wanita', 'pria', 'default'] as const;
export type TtsGender = (typeof TTS_GENDERS)[number];

/** The sample student that the settings screen's previews speak about. */
export const SOUND_SAMPLE = { activity: 'Sholat Subuh', className: '10-IPA', student: 'Fulan bin Fulan', time: '04:30' } as const;

/** What a sentence template's placeholders stand for; a missing `status` leaves "{status}" as written. */
export interface TemplateValues {
  student: string;
  className: string | null;
  activity: string;
  time: string;
  status?: string;
}

/** Fills the placeholders in a fixed order, each step working on the result of the one before. */
export function fillTemplate(template: string, values: TemplateValues): string {
  const filled = template
    .replaceAll('{nama}', values.student)
    .replaceAll('{kelas}', values.className ?? '-')
    .replaceAll('{kegiatan}', values.activity)
    .replaceAll('{waktu}', values.time);
  return values.status === undefined ? filled : filled.replaceAll('{status}', values.status);
}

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

/** Turns attendance outcomes into sound; holds the sound settings of the whole app. */
export class SoundService {
  private static _settings: Store<SoundSettingsModel> | null = null;

  private static get _store(): Store<SoundSettingsModel> {
    SoundService._settings ??= new Store(SoundSettingsModel.defaultSettings());
    return SoundService._settings;
  }

  /** Loads the stored settings (the recommended ones when none are readable). */
  static async init(): Promise<void> {
    SoundService._store.set(StorageService.getSoundSettings());
  }

  /** The current settings; the settings screen edits this very record in place. */
  static get settings(): SoundSettingsModel {
    return SoundService._store.snapshot();
  }

  /** The settings record for screens to watch: a new record on `init` and `saveSettings`; edits in place tell nobody. */
  static get state(): Watchable<SoundSettingsModel> {
    return SoundService._store;
  }

  /** Takes the record at once, then waits for the store to write it. */
  static async saveSettings(settings: SoundSettingsModel): Promise<void> {
    SoundService._store.set(settings);
    await StorageService.saveSoundSettings(settings);
  }

  /** The sound of a newly recorded student, when sound is on. */
  static async playSuccess(activityName: string, className: string | null, studentName: string): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    await SoundService._executeEventSound(settings.success, activityName, className, studentName, 'Hadir');
  }

  /** The sound of a student recorded before; `prevTime` is the earlier check-in as "HH:mm". */
  static async playDuplicate(activityName: string, className: string | null, studentName: string, prevTime: string | null = null): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    await SoundService._executeEventSound(settings.duplicate, activityName, className, studentName, 'Sudah Absen', { prevTime });
  }

  /** The sound of a refused card; the server's message is the status word. */
  static async playFailed(message: string | null): Promise<void> {
    const settings = SoundService.settings;
    if (!settings.isSoundEnabled) return;
    await SoundService._executeEventSound(settings.failed, 'Kegiatan', '-', 'Santri', message ?? 'Gagal');
  }

  /** Previews one outcome's sound with a sample student, also while sound is switched off. */
  static async testConfig(config: EventSoundConfig, statusWord: string): Promise<void> {
    const { activity, className, student, time } = SOUND_SAMPLE;
    await SoundService._executeEventSound(config, activity, className, student, statusWord, { prevTime: time });
  }

  /** Plays one chime by its code. */
  static async playChime(name: string): Promise<void> {
    await quietly(() => Host.audio.invoke('playChime', { name }), null);
  }

  /** Speaks a sentence; a null voice is the system's own. */
  static async speakTts(text: string, voiceName: string | null, pitch: number, rate: number): Promise<void> {
    await quietly(() => Host.audio.invoke('speakTts', { text, voiceName, pitch, rate }), null);
  }

  /** A chime, then the file at `audioPath` when there is one, else the sentence spoken. */
  static async playCombination(
    chime: string,
    ttsText: string | null,
    voiceName: string | null,
    pitch: number,
    rate: number,
    { audioPath = null }: { audioPath?: string | null } = {},
  ): Promise<void> {
    await quietly(() => Host.audio.invoke('playCombination', { chime, audioPath, ttsText, voiceName, pitch, rate }), null);
  }

  /** Plays a recording or a chosen file by the path the host gave for it. */
  static async playAudioFile(path: string): Promise<void> {
    await quietly(() => Host.audio.invoke('playAudioFile', { path }), null);
  }

  /** Silences everything that is playing. */
  static async stopAll(): Promise<void> {
    await quietly(() => Host.audio.invoke('stopAllAudio'), null);
  }

  /** The device voices, each a map with "name" and "displayName"; empty when the host has none to give. */
  static async getAvailableTtsVoices(): Promise<JsonMap[]> {
    const voices = await quietly(() => Host.audio.invoke('getTtsVoices'), null);
    if (!Array.isArray(voices)) return [];
    return voices.filter(isJsonMap).map((voice) => ({ ...voice }));
  }

  /** Whether recordings and chosen audio files can be kept on this device; where not, the screen says so. */
  static canKeepAudioFiles(): boolean {
    return Host.keepsAudioFiles;
  }

  /** Lets the teacher choose an audio file; null when cancelled or when the host cannot. */
  static async pickAudioFile(): Promise<{ path: string; name: string } | null> {
    const picked = await quietly(() => Host.audio.invoke('pickAudioFile'), null);
    if (!isJsonMap(picked)) return null;
    return { path: asText(picked.path, ''), name: asText(picked.name, 'custom_audio.mp3') };
  }

  /** Starts recording the teacher's own sound for an outcome; null when it could not start. */
  static async startRecording(eventType: EventType): Promise<string | null> {
    return SoundService.textOrNull(await quietly(() => Host.audio.invoke('startRecording', { eventType }), null));
  }

  /** Ends the recording; its path, or null when there is none. */
  static async stopRecording(): Promise<string | null> {
    return SoundService.textOrNull(await quietly(() => Host.audio.invoke('stopRecording'), null));
  }

  private static textOrNull(value: unknown): string | null {
    return typeof value === 'string' ? value : null;
  }

  private static async _executeEventSound(
    config: EventSoundConfig,
    activityName: string,
    className: string | null,
    studentName: string,
    statusWord: string,
    { prevTime = null }: { prevTime?: string | null } = {},
  ): Promise<void> {
    const soundType = soundTypeOf(config);
    if (soundType === 'none') return;
    const sentence = fillTemplate(config.ttsTemplate, {
      student: studentName,
      className,
      activity: activityName,
      time: prevTime ?? clockTime(new Date()),
      status: statusWord,
    });
    const { chimeName: chime, ttsVoiceName: voice, ttsPitch: pitch, ttsRate: rate } = config;

    switch (soundType) {
      case 'chime':
        return SoundService.playChime(chime);
      case 'tts':
        return SoundService.speakTts(sentence, voice, pitch, rate);
      case 'recorded':
        return hasPath(config.recordedFilePath) ? SoundService.playAudioFile(config.recordedFilePath) : SoundService.playChime(chime);
      case 'custom_file':
        return hasPath(config.customAudioFilePath) ? SoundService.playAudioFile(config.customAudioFilePath) : SoundService.playChime(chime);
      case 'combo_chime_tts':
        return SoundService.playCombination(chime, sentence, voice, pitch, rate);
      case 'combo_chime_recorded':
      case 'combo_chime_file': {
        const audioPath = soundType === 'combo_chime_recorded' ? config.recordedFilePath : config.customAudioFilePath;
        return SoundService.playCombination(chime, hasPath(audioPath) ? null : sentence, voice, pitch, rate, { audioPath });
      }
      case null:
        return SoundService.playChime(chime);
    }
  }
}
