import type { JsonMap } from './json_conv';
import { orFallback } from './json_strict';
import { bool, decodeStrict, nested, optText, real, recordClass, text, type InputOf } from './record_fields';

const EVENT_SOUND_FIELDS = {
  soundType: text('soundType', 'combo_chime_tts'),
  chimeName: text('chimeName', 'ting'),
  ttsTemplate: text('ttsTemplate', ''),
  ttsVoiceName: optText('ttsVoiceName'),
  ttsGender: text('ttsGender', 'wanita'),
  ttsPitch: real('ttsPitch', 1.0),
  ttsRate: real('ttsRate', 1.0),
  recordedFilePath: optText('recordedFilePath'),
  customAudioFilePath: optText('customAudioFilePath'),
  customAudioFileName: optText('customAudioFileName'),
};

export type EventSoundConfigFields = InputOf<typeof EVENT_SOUND_FIELDS>;

/** The sound of one outcome; an edit makes a new one (`with`). */
export class EventSoundConfig extends recordClass(EVENT_SOUND_FIELDS) {
  /** Reads one outcome key by key; a value of the wrong kind gives the fallbacks of every key. */
  static fromJson(map: JsonMap): EventSoundConfig {
    const fields = EventSoundConfig.fields;
    return new EventSoundConfig(
      orFallback(
        () => decodeStrict(fields, map),
        () => decodeStrict(fields, {}),
      ),
    );
  }
}

function recommended(chimeName: string, ttsTemplate: string, ttsPitch: number): () => EventSoundConfig {
  return () => new EventSoundConfig({ ...EventSoundConfig.fromJson({}), chimeName, ttsTemplate, ttsPitch });
}

export const OUTCOMES = ['success', 'duplicate', 'failed'] as const;
export type Outcome = (typeof OUTCOMES)[number];

const SOUND_SETTINGS_FIELDS = {
  isSoundEnabled: bool('isSoundEnabled', true),
  success: nested('success', EventSoundConfig, recommended('ting', 'Alhamdulillah, {nama} hadir di {kegiatan}.', 1.05)),
  duplicate: nested('duplicate', EventSoundConfig, recommended('warning_beep', 'Perhatian, {nama} sudah pernah absen sebelumnya.', 1.0)),
  failed: nested('failed', EventSoundConfig, recommended('error_buzz', 'Mohon maaf, kartu santri tidak dikenali.', 0.95)),
};

/** The master switch and the sound of each outcome: "success", "duplicate", "failed". */
export class SoundSettingsModel extends recordClass(SOUND_SETTINGS_FIELDS) {
  /** A new record with the recommended values. */
  static defaultSettings(): SoundSettingsModel {
    return new SoundSettingsModel(decodeStrict(SoundSettingsModel.fields, {}));
  }

  /** Reads a stored record; a value of the wrong kind anywhere gives the recommended record as a whole. */
  static fromJson(map: JsonMap): SoundSettingsModel {
    return orFallback(() => new SoundSettingsModel(decodeStrict(SoundSettingsModel.fields, map)), SoundSettingsModel.defaultSettings);
  }

  /** A new record with `change` made to one outcome's sound. */
  withOutcome(outcome: Outcome, change: Partial<EventSoundConfigFields>): SoundSettingsModel {
    return this.with({ [outcome]: this[outcome].with(change) });
  }
}
