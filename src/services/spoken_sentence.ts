// The sentences an outcome speaks: the teacher's template filled, and how much of it a next card leaves whole.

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

/** What an outcome speaks, and how many of its first characters are heard whole before the next card's voice. */
export interface SpokenOutcome {
  text: string;
  holdChars: number;
}

/**
 * The teacher's sentence, held up to the end of the student's name (its first "{nama}"), so a
 * card that follows cuts only the words after the name; at scanning pace the name alone, held whole.
 */
export function spokenOutcome(template: string, values: TemplateValues, { nameAlone }: { nameAlone: boolean }): SpokenOutcome {
  if (nameAlone) return { text: values.student, holdChars: values.student.length };
  const text = fillTemplate(template, values);
  const at = template.indexOf('{nama}');
  if (at < 0) return { text, holdChars: 0 };
  const upToName = fillTemplate(template.slice(0, at + '{nama}'.length), values);
  return { text, holdChars: text.startsWith(upToName) ? upToName.length : 0 };
}
