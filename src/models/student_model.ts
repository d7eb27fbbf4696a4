import { asBool, asText, type JsonMap } from './json_conv';
import { bool, readFields, int, recordClass, text } from './record_fields';

// Whole words of the class name decide; a name that holds both, or neither, leaves it to the gender field.
const BOYS_WORDS = new Set(['putra', 'ikhwan', 'banin', 'l']);
const GIRLS_WORDS = new Set(['putri', 'akhwat', 'banat', 'p']);

/** The runs of letters and of digits, lower-cased: "VII-A (P)" is vii, a and p; "7A" is 7 and a. */
function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/\p{L}+|\p{N}+/gu) ?? [];
}

function genderOfClass(words: readonly string[]): string {
  const boys = words.some((word) => BOYS_WORDS.has(word));
  const girls = words.some((word) => GIRLS_WORDS.has(word));
  if (boys === girls) return '';
  return boys ? 'Putra' : 'Putri';
}

function genderOfField(gender: string): string {
  const upper = gender.toUpperCase().trim();
  if (upper === 'L' || upper === 'LK' || ['LAKI', 'PUTRA', 'PRIA'].some((word) => upper.includes(word))) return 'Putra';
  if (upper === 'P' || upper === 'PR' || ['PEREMPUAN', 'PUTRI', 'WANITA'].some((word) => upper.includes(word))) return 'Putri';
  return '';
}

function genderLabel(classWords: readonly string[], gender: string): string {
  // The class name outranks the gender field, which schools fill in many ways.
  return genderOfClass(classWords) || genderOfField(gender);
}

// A Roman grade as a word of its own or with its section letter attached ("VIIA", "XA"); the
// longer numeral is read before the shorter one inside it, so "XII" is 12 and "VIII" is 8.
const ROMAN_GRADE = /^(xii|xi|ix|viii|vii|x)\p{Ll}?$/u;
const ROMAN_VALUES: Readonly<Record<string, number>> = { xii: 12, xi: 11, ix: 9, viii: 8, vii: 7, x: 10 };
// Roman numerals before digits, and X after every other numeral, wherever each stands in the name.
const ROMAN_ORDER = [12, 11, 9, 8, 7, 10];
const DIGIT_ORDER = [12, 11, 10, 9, 8, 7];

function gradeOf(classWords: readonly string[]): number | null {
  // The earliest place in its order that any word takes; Roman numerals first.
  let roman = ROMAN_ORDER.length;
  let digits = DIGIT_ORDER.length;
  for (const word of classWords) {
    const numeral = ROMAN_GRADE.exec(word)?.[1];
    if (numeral !== undefined) roman = Math.min(roman, ROMAN_ORDER.indexOf(ROMAN_VALUES[numeral]));
    else if (/^[0-9]{1,3}$/.test(word)) {
      const place = DIGIT_ORDER.indexOf(Number(word));
      if (place >= 0) digits = Math.min(digits, place);
    }
  }
  if (roman < ROMAN_ORDER.length) return ROMAN_ORDER[roman];
  return digits < DIGIT_ORDER.length ? DIGIT_ORDER[digits] : null;
}

const STUDENT_FIELDS = {
  /** Enrollment id in the session; sent as "enrollment_id" when recording. */
  id: int('id', 0),
  name: text(['student_name', 'name'], 'Santri'),
  nis: text('nis', ''),
  nisn: text('nisn', ''),
  gender: text('gender', ''),
  className: text(['class_name', 'school_class_name'], '-'),
  pointBalance: int('point_balance', 100),
  parentName: text('parent_name', ''),
  parentPhone: text('parent_phone', ''),
  /** The parent's number in the form WhatsApp accepts. */
  cleanPhone: text('clean_phone', ''),
  photoUrl: text('photo_url', ''),
  hasPhoto: bool('has_photo', false, { read: (json) => asBool(json.has_photo) || asText(json.photo_url, '') !== '' }),
  /** Status code exactly as the server sent it; compare it lower-cased. */
  attendanceStatus: text('attendance_status', 'belum_absen'),
};

/** One student of a session, with the student's attendance status in it. */
export class StudentModel extends recordClass(STUDENT_FIELDS) {
  /**
   * The grade-and-gender cohort ("7 Putra", "12 Putri"), else "Kelas " and the grade, else the
   * trimmed class name, else the gender alone, else "Lainnya". Never empty; computed at each read.
   */
  get cohortGroup(): string {
    const words = wordsOf(this.className);
    const gender = genderLabel(words, this.gender);
    const grade = gradeOf(words);
    if (grade !== null) return gender === '' ? `Kelas ${grade}` : `${grade} ${gender}`;
    const trimmed = this.className.trim();
    if (trimmed !== '' && trimmed !== '-') return trimmed;
    return gender === '' ? 'Lainnya' : gender;
  }

  static fromJson(json: JsonMap): StudentModel {
    return new StudentModel(readFields(StudentModel.fields, json));
  }
}
