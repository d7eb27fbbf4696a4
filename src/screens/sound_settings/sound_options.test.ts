/*
 * Pins down the rules behind the sound settings screen: which sections a sound type shows, how
 * stored values map to picker entries and slider steps, and how the sentence field is edited and
 * previewed. The functions are called directly with plain values, without a screen or a device.
 * Several cases feed in stored values the screen doesn't offer, which must still lead to a defined
 * display.
 */
import { describe, expect, it } from 'vitest';
import { CHIME_CODES } from '../../host/chimes';
import {
  CHIME_CHOICES,
  chosenChime,
  chosenVoice,
  factorLabel,
  insertVariable,
  PITCH_SLIDER,
  previewSentence,
  RATE_SLIDER,
  stepCount,
  stepOf,
  SYSTEM_VOICE_LABEL,
  templateField,
  valueOfStep,
  visibleSections,
  voiceChoices,
} from './sound_options';

describe('visibleSections', () => {
  // The second column names the sections shown. 'none' and the unknown 'gong' contain no section's
  // word, so nothing shows.
  it.each<[string, string]>([
    ['combo_chime_tts', 'chime tts'],
    ['chime', 'chime'],
    ['tts', 'tts'],
    ['recorded', 'recorded'],
    ['custom_file', 'file'],
    ['combo_chime_recorded', 'chime recorded'],
    ['combo_chime_file', 'chime file'],
    ['none', ''],
    ['gong', ''],
  ])('%s shows: %s', (soundType, shown) => {
    const sections = visibleSections(soundType);
    // The names come in the order visibleSections writes its keys (chime, tts, recorded, file);
    // reordering them there would break the expected strings.
    expect(Object.keys(sections).filter((name) => sections[name as keyof typeof sections]).join(' ')).toBe(shown);
  });
});

describe('the chime picker', () => {
  it('offers every chime the host plays, in the host\'s order', () => {
    // A chime added, removed or moved on one side alone fails here.
    expect(CHIME_CHOICES.map((c) => c.code)).toEqual([...CHIME_CODES]);
  });

  it('shows a stored code it does not offer as no entry', () => {
    // The match is exact, so 'Tong' with a capital is as unknown as 'gong'.
    expect([chosenChime('tong'), chosenChime('gong'), chosenChime('Tong')]).toEqual(['tong', null, null]);
  });
});

describe('insertVariable', () => {
  // '{nama}' has 6 characters, so inserting at 5 leaves the cursor at 11. The backwards selection
  // 10 to 5 is put in order first, and a cursor at 40 in a text of 5 is pulled back to 5, again
  // ending at 11.
  it.each<[string, { text: string; selection: { start: number; end: number } | null }, string, { start: number; end: number } | null]>([
    ['at the cursor in the middle', { text: 'Halo  hadir', selection: { start: 5, end: 5 } }, 'Halo {nama} hadir', { start: 11, end: 11 }],
    ['in place of the selection', { text: 'Halo Ahmad hadir', selection: { start: 5, end: 10 } }, 'Halo {nama} hadir', { start: 11, end: 11 }],
    ['in place of a selection made backwards', { text: 'Halo Ahmad hadir', selection: { start: 10, end: 5 } }, 'Halo {nama} hadir', { start: 11, end: 11 }],
    ['at the start', { text: ' hadir', selection: { start: 0, end: 0 } }, '{nama} hadir', { start: 6, end: 6 }],
    ['at the end of a field that never had focus', { text: 'Halo ', selection: null }, 'Halo {nama}', null],
    ['within the text, for a cursor left beyond it', { text: 'Halo ', selection: { start: 40, end: 40 } }, 'Halo {nama}', { start: 11, end: 11 }],
  ])('%s', (name, field, text, selection) => {
    expect(insertVariable(field, '{nama}')).toEqual({ text, selection });
  });

  it('a field without a selection keeps appending', () => {
    const twice = insertVariable(insertVariable(templateField('A '), '{nama}'), '{kelas}');
    expect(twice).toEqual({ text: 'A {nama}{kelas}', selection: null });
  });
});

describe('the factor sliders', () => {
  it('move in 18 and 14 steps of 0.05, each value exact to two decimals', () => {
    expect([stepCount(PITCH_SLIDER), stepCount(RATE_SLIDER)]).toEqual([18, 14]);
    // 18 steps make 19 values, as both ends count.
    const pitches = Array.from({ length: 19 }, (_, step) => valueOfStep(PITCH_SLIDER, step));
    expect(pitches[0]).toBe(0.6);
    expect(pitches[11]).toBe(1.15);
    expect(pitches[18]).toBe(1.5);
    // Each value must lead back to its own step, or the slider would jump after saving.
    expect(pitches.every((value, step) => stepOf(PITCH_SLIDER, value) === step)).toBe(true);
    expect(valueOfStep(RATE_SLIDER, 7)).toBe(1.05);
  });

  it('place a stored value off the grid or out of range at the nearest step', () => {
    // (1.07 - 0.6) / 0.05 is about 9.4, so step 9.
    expect(stepOf(PITCH_SLIDER, 1.07)).toBe(9);
    // Step 36 by the sum, held at the last one, 18.
    expect(stepOf(PITCH_SLIDER, 2.4)).toBe(18);
    expect(stepOf(RATE_SLIDER, 0.1)).toBe(0);
    // NaN would pass through Math.min and Math.max, so stepOf turns it into step 0 first.
    expect(stepOf(RATE_SLIDER, Number.NaN)).toBe(0);
  });

  it.each([
    [1.05, '1.05x'],
    [1, '1.00x'],
    [0.6, '0.60x'],
    [1.07, '1.07x'],
  ])('label %s as %s', (value, label) => {
    // The label shows the stored 1.07 itself, though the slider sits at the step for 1.05.
    expect(factorLabel(value)).toBe(label);
  });
});

describe('previewSentence', () => {
  it('speaks about the sample student, leaving "{status}" and other braces as written', () => {
    // Both uses of {nama} are filled, {Nama} isn't because case counts, and the outer spaces stay.
    expect(previewSentence(' {nama} ({kelas}) di {kegiatan} {waktu}, {nama}: {status} {Nama} ')).toBe(
      ' Fulan bin Fulan (10-IPA) di Sholat Subuh 04:30, Fulan bin Fulan: {status} {Nama} ',
    );
  });
});

describe('voiceChoices', () => {
  // Two more than the 12 listed, so v12 and v13 are cut off.
  const voices = Array.from({ length: 14 }, (_, i) => ({ name: `v${i}`, displayName: `Suara ${i}` }));

  it('offers the system voice, then the first 12 voices of the device', () => {
    const choices = voiceChoices(voices);
    expect(choices).toHaveLength(13);
    expect(choices[0]).toEqual({ key: 'system', voiceName: null, label: SYSTEM_VOICE_LABEL });
    expect(choices[12]).toMatchObject({ voiceName: 'v11', label: 'Suara 11' });
    // Keys come from the position, so they stay distinct whatever the voices are called.
    expect(new Set(choices.map((c) => c.key)).size).toBe(13);
  });

  it('labels a voice by its display name, else its name, else nothing', () => {
    const labels = voiceChoices([{ name: 'a', displayName: 'A (id-ID)' }, { name: 'b' }, { displayName: null }]).map((c) => c.label);
    expect(labels).toEqual([SYSTEM_VOICE_LABEL, 'A (id-ID)', 'b', '']);
  });

  it('finds the stored voice, the system voice for none, and nothing for a voice not listed', () => {
    const choices = voiceChoices(voices);
    expect(chosenVoice(choices, 'v3')?.label).toBe('Suara 3');
    expect(chosenVoice(choices, null)?.key).toBe('system');
    // v13 is on the device but past the first 12, so no entry can show it.
    expect(chosenVoice(choices, 'v13')).toBeNull();
  });
});
