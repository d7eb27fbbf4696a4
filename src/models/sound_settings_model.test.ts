/*
 * Pins how sound settings are built, edited and read back from stored JSON. Expected values mostly
 * come from the recommended record itself, so rewording one of its sentences breaks nothing here,
 * while the fallbacks of single keys are spelled out. The cases keep two situations apart: a
 * missing key takes its own fallback, but a value of the wrong kind discards everything read with
 * it.
 */
import { describe, expect, it } from 'vitest';
import { CHIME_CODES } from '../host/chimes';
import { EventSoundConfig, SoundSettingsModel } from './sound_settings_model';

/**
 * A function rather than a shared constant, so every use builds its own record and the identity
 * checks below compare separate builds.
 */
const recommended = () => SoundSettingsModel.defaultSettings();

describe('SoundSettingsModel.defaultSettings', () => {
  it('builds new objects on every call, and an edit makes a new record', () => {
    const a = recommended();
    const edited = a.withOutcome('success', { chimeName: 'tong' });
    expect(edited.success.chimeName).toBe('tong');
    expect(a.success.chimeName).toBe('ting');
    // toBe compares identity here: an edit replaces the named outcome only, and the untouched ones
    // are carried over as the same objects.
    expect(edited.duplicate).toBe(a.duplicate);
    expect(recommended().success.chimeName).toBe('ting');
    expect(recommended().success).not.toBe(recommended().success);
  });

  it('recommends outcomes that sound apart: a different chime the host knows, in sentences the service fills', () => {
    const outcomes = [recommended().success, recommended().duplicate, recommended().failed];
    expect(outcomes.every((config) => (CHIME_CODES as readonly string[]).includes(config.chimeName))).toBe(true);
    // A set drops repeats, so a size of 3 means that no two outcomes share a chime.
    expect(new Set(outcomes.map((config) => config.chimeName)).size).toBe(3);
    for (const { ttsTemplate } of outcomes) {
      expect(ttsTemplate.trim()).not.toBe('');
      // A misspelt placeholder would be spoken as written.
      expect(ttsTemplate.replace(/\{(nama|kelas|kegiatan|waktu|status)\}/g, '')).not.toMatch(/[{}]/);
    }
  });
});

describe('SoundSettingsModel.fromJson', () => {
  it('keeps the recommended outcomes when only the switch is stored', () => {
    expect(SoundSettingsModel.fromJson({ isSoundEnabled: false })).toEqual({ ...recommended(), isSoundEnabled: false });
  });

  it('reads an empty outcome with the per-key fallbacks, not the recommended sound', () => {
    // An empty object counts as a present outcome, so its keys fall back one by one and the
    // template ends up empty. Null counts as absent and brings in the recommended outcome instead.
    const s = SoundSettingsModel.fromJson({ success: {}, duplicate: null });
    expect(s.success).toEqual(
      new EventSoundConfig({
        soundType: 'combo_chime_tts',
        chimeName: 'ting',
        ttsTemplate: '',
        ttsVoiceName: null,
        ttsGender: 'wanita',
        ttsPitch: 1.0,
        ttsRate: 1.0,
        recordedFilePath: null,
        customAudioFilePath: null,
        customAudioFileName: null,
      }),
    );
    expect(s.duplicate).toEqual(recommended().duplicate);
  });

  it('takes values outside the code tables unchanged, and an integer pitch as a real', () => {
    // The strict read checks the kind of a value, not its membership in a code list, so "gong"
    // survives.
    const s = SoundSettingsModel.fromJson({ failed: { soundType: 'gong', ttsPitch: 1, ttsRate: 0.8 } });
    expect([s.failed.soundType, s.failed.ttsPitch, s.failed.ttsRate]).toEqual(['gong', 1.0, 0.8]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text switch', { isSoundEnabled: 'false' }],
    ['an outcome that is a list', { success: [] }],
    ['an outcome that is a text', { duplicate: 'chime' }],
    ['a pitch in text', { isSoundEnabled: false, success: { ttsPitch: '1.2' } }],
    ['a number for a text', { failed: { chimeName: 3 } }],
    ['a boolean for a path', { success: { recordedFilePath: true } }],
  ])('falls back as a whole record for %s', (name, json) => {
    // Valid neighbours are lost too: in the row with the pitch "1.2" the switch is stored as
    // false, yet the result has it on, as recommended.
    expect(SoundSettingsModel.fromJson(json)).toEqual(recommended());
  });

  it('reads back what toJson wrote, null paths included', () => {
    const s = recommended()
      .with({ isSoundEnabled: false })
      .withOutcome('success', { soundType: 'custom_file', customAudioFilePath: '/files/bell.mp3', customAudioFileName: 'bell.mp3' })
      .withOutcome('duplicate', { ttsVoiceName: 'id-ID-voice' })
      .withOutcome('failed', { ttsRate: 1.25 });
    // The trip through text matters: JSON.stringify drops undefined members but keeps null ones,
    // so the ten keys counted next prove that empty paths are written as null.
    const json = JSON.parse(JSON.stringify(s.toJson()));
    expect(Object.keys(json.failed)).toHaveLength(10);
    expect(json.failed.recordedFilePath).toBeNull();
    expect(SoundSettingsModel.fromJson(json)).toEqual(s);
  });
});

describe('EventSoundConfig.fromJson', () => {
  it('gives every key its fallback for a value of the wrong kind', () => {
    // "chime" would be acceptable alone, but the text rate fails the read of the whole map, so
    // soundType returns to its fallback as well.
    expect(EventSoundConfig.fromJson({ soundType: 'chime', ttsRate: 'fast' })).toEqual(EventSoundConfig.fromJson({}));
  });
});
