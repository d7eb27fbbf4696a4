import { isJsonMap, type JsonMap } from './json_conv';

/** Thrown inside decoding only, so that one wrong kind anywhere drops the whole record. */
class WrongKind extends Error {}

function text(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw new WrongKind(key);
  return value;
}

function optText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new WrongKind(key);
  return value;
}

function real(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WrongKind(key);
  return value;
}

export interface EventSoundConfigFields {
  soundType: string;
  chimeName: string;
  ttsTemplate: string;
  ttsVoiceName: string | null;
  ttsGender: string;
  ttsPitch: number;
  ttsRate: number;
  recordedFilePath: string | null;
  customAudioFilePath: string | null;
  customAudioFileName: string | null;
}

/** The sound of one outcome; the settings screen edits it in place. */
export class EventSoundConfig implements EventSoundConfigFields {
  soundType: string;
  chimeName: string;
  ttsTemplate: string;
  ttsVoiceName: string | null;
  ttsGender: string;
  ttsPitch: number;
  ttsRate: number;
  recordedFilePath: string | null;
  customAudioFilePath: string | null;
  customAudioFileName: string | null;

  constructor(fields: EventSoundConfigFields) {
    this.soundType = fields.soundType;
    this.chimeName = fields.chimeName;
    this.ttsTemplate = fields.ttsTemplate;
    this.ttsVoiceName = fields.ttsVoiceName;
    this.ttsGender = fields.ttsGender;
    this.ttsPitch = fields.ttsPitch;
    this.ttsRate = fields.ttsRate;
    this.recordedFilePath = fields.recordedFilePath;
    this.customAudioFilePath = fields.customAudioFilePath;
    this.customAudioFileName = fields.customAudioFileName;
  }

  /** Reads one outcome key by key; a value of the wrong kind gives the fallbacks of every key. */
  static fromJson(map: JsonMap): EventSoundConfig {
    try {
      return readConfig(map);
    } catch (error) {
      if (error instanceof WrongKind) return readConfig({});
      throw error;
    }
  }

  toJson(): JsonMap {
    return {
      soundType: this.soundType,
      chimeName: this.chimeName,
      ttsTemplate: this.ttsTemplate,
      ttsVoiceName: this.ttsVoiceName,
      ttsGender: this.ttsGender,
      ttsPitch: this.ttsPitch,
      ttsRate: this.ttsRate,
      recordedFilePath: this.recordedFilePath,
      customAudioFilePath: this.customAudioFilePath,
      customAudioFileName: this.customAudioFileName,
    };
  }
}

/** Throws `WrongKind`, so that the whole record can fall back. */
function readConfig(map: JsonMap): EventSoundConfig {
  return new EventSoundConfig({
    soundType: text(map, 'soundType', 'combo_chime_tts'),
    chimeName: text(map, 'chimeName', 'ting'),
    ttsTemplate: text(map, 'ttsTemplate', ''),
    ttsVoiceName: optText(map, 'ttsVoiceName'),
    ttsGender: text(map, 'ttsGender', 'wanita'),
    ttsPitch: real(map, 'ttsPitch', 1.0),
    ttsRate: real(map, 'ttsRate', 1.0),
    recordedFilePath: optText(map, 'recordedFilePath'),
    customAudioFilePath: optText(map, 'customAudioFilePath'),
    customAudioFileName: optText(map, 'customAudioFileName'),
  });
}

function recommended(chimeName: string, ttsTemplate: string, ttsPitch: number): EventSoundConfig {
  return new EventSoundConfig({
    soundType: 'combo_chime_tts',
    chimeName,
    ttsTemplate,
    ttsVoiceName: null,
    ttsGender: 'wanita',
    ttsPitch,
    ttsRate: 1.0,
    recordedFilePath: null,
    customAudioFilePath: null,
    customAudioFileName: null,
  });
}

/** The master switch and the sound of each outcome: "success", "duplicate", "failed". */
export class SoundSettingsModel {
  isSoundEnabled: boolean;
  success: EventSoundConfig;
  duplicate: EventSoundConfig;
  failed: EventSoundConfig;

  constructor(fields: {
    isSoundEnabled: boolean;
    success: EventSoundConfig;
    duplicate: EventSoundConfig;
    failed: EventSoundConfig;
  }) {
    this.isSoundEnabled = fields.isSoundEnabled;
    this.success = fields.success;
    this.duplicate = fields.duplicate;
    this.failed = fields.failed;
  }

  /** A new record with the recommended values; every call builds new objects. */
  static defaultSettings(): SoundSettingsModel {
    return new SoundSettingsModel({
      isSoundEnabled: true,
      success: recommended('ting', 'Alhamdulillah, {nama} hadir di {kegiatan}.', 1.05),
      duplicate: recommended('warning_beep', 'Perhatian, {nama} sudah pernah absen sebelumnya.', 1.0),
      failed: recommended('error_buzz', 'Mohon maaf, kartu santri tidak dikenali.', 0.95),
    });
  }

  /** Reads a stored record; a value of the wrong kind anywhere gives the recommended record as a whole. */
  static fromJson(map: JsonMap): SoundSettingsModel {
    const settings = SoundSettingsModel.defaultSettings();
    try {
      const enabled = map.isSoundEnabled;
      if (enabled !== null && enabled !== undefined) {
        if (typeof enabled !== 'boolean') throw new WrongKind('isSoundEnabled');
        settings.isSoundEnabled = enabled;
      }
      for (const outcome of ['success', 'duplicate', 'failed'] as const) {
        const value = map[outcome];
        if (value === null || value === undefined) continue;
        if (!isJsonMap(value)) throw new WrongKind(outcome);
        settings[outcome] = readConfig(value);
      }
      return settings;
    } catch (error) {
      if (error instanceof WrongKind) return SoundSettingsModel.defaultSettings();
      throw error;
    }
  }

  toJson(): JsonMap {
    return {
      isSoundEnabled: this.isSoundEnabled,
      success: this.success.toJson(),
      duplicate: this.duplicate.toJson(),
      failed: this.failed.toJson(),
    };
  }
}
