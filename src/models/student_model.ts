import { asBool, asInt, asText, firstPresent, type JsonMap } from './json_conv';

export interface StudentFields {
  /** Enrollment id in the session; sent as "enrollment_id" when recording. */
  id: number;
  name: string;
  nis: string;
  nisn: string;
  gender: string;
  className: string;
  pointBalance: number;
  parentName: string;
  parentPhone: string;
  /** The parent's number in the form WhatsApp accepts. */
  cleanPhone: string;
  photoUrl: string;
  hasPhoto: boolean;
  /** Status code exactly as the server sent it; compare it lower-cased. */
  attendanceStatus: string;
}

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

/** One student of a session, with the student's attendance status in it. */
export class StudentModel implements StudentFields {
  readonly id: number;
  readonly name: string;
  readonly nis: string;
  readonly nisn: string;
  readonly gender: string;
  readonly className: string;
  readonly pointBalance: number;
  readonly parentName: string;
  readonly parentPhone: string;
  readonly cleanPhone: string;
  readonly photoUrl: string;
  readonly hasPhoto: boolean;
  readonly attendanceStatus: string;

  constructor(fields: StudentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.nis = fields.nis;
    this.nisn = fields.nisn;
    this.gender = fields.gender;
    this.className = fields.className;
    this.pointBalance = fields.pointBalance;
    this.parentName = fields.parentName;
    this.parentPhone = fields.parentPhone;
    this.cleanPhone = fields.cleanPhone;
    this.photoUrl = fields.photoUrl;
    this.hasPhoto = fields.hasPhoto;
    this.attendanceStatus = fields.attendanceStatus;
  }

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
    return new StudentModel({
      id: asInt(json.id, 0),
      name: asText(firstPresent(json, 'student_name', 'name'), 'Santri'),
      nis: asText(json.nis, ''),
      nisn: asText(json.nisn, ''),
      gender: asText(json.gender, ''),
      className: asText(firstPresent(json, 'class_name', 'school_class_name'), '-'),
      pointBalance: asInt(json.point_balance, 100),
      parentName: asText(json.parent_name, ''),
      parentPhone: asText(json.parent_phone, ''),
      cleanPhone: asText(json.clean_phone, ''),
      photoUrl: asText(json.photo_url, ''),
      hasPhoto: asBool(json.has_photo) || asText(json.photo_url, '') !== '',
      attendanceStatus: asText(json.attendance_status, 'belum_absen'),
    });
  }
}
