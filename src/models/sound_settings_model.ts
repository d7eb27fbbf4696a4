import type { JsonMap } from './json_conv';
import { orFallback, strictBool, strictMap, strictOptText, strictReal, strictText } from './json_strict';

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
    return orFallback(
      () => readConfig(map),
      () => readConfig({}),
    );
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

/** Throws on a value of the wrong kind, so that the whole record can fall back. */
function readConfig(map: JsonMap): EventSoundConfig {
  return new EventSoundConfig({
    soundType: strictText(map, 'soundType', 'combo_chime_tts'),
    chimeName: strictText(map, 'chimeName', 'ting'),
    ttsTemplate: strictText(map, 'ttsTemplate', ''),
    ttsVoiceName: strictOptText(map, 'ttsVoiceName'),
    ttsGender: strictText(map, 'ttsGender', 'wanita'),
    ttsPitch: strictReal(map, 'ttsPitch', 1.0),
    ttsRate: strictReal(map, 'ttsRate', 1.0),
    recordedFilePath: strictOptText(map, 'recordedFilePath'),
    customAudioFilePath: strictOptText(map, 'customAudioFilePath'),
    customAudioFileName: strictOptText(map, 'customAudioFileName'),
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
    return orFallback(() => {
      const settings = SoundSettingsModel.defaultSettings();
      settings.isSoundEnabled = strictBool(map, 'isSoundEnabled', true);
      for (const outcome of ['success', 'duplicate', 'failed'] as const) {
        const value = strictMap(map, outcome);
        if (value !== null) settings[outcome] = readConfig(value);
      }
      return settings;
    }, SoundSettingsModel.defaultSettings);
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
