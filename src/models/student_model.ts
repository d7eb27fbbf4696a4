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

// Boys' tokens are all tried before any girls' token; " l" and " p" are a blank and the letter.
const BOYS_TOKENS = ['putra', 'ikhwan', 'banin', '(l)', '- l', ' l'];
const GIRLS_TOKENS = ['putri', 'akhwat', 'banat', '(p)', '- p', ' p'];

function genderLabel(className: string, gender: string): string {
  const lowerClass = className.toLowerCase();
  if (BOYS_TOKENS.some((token) => lowerClass.includes(token))) return 'Putra';
  if (GIRLS_TOKENS.some((token) => lowerClass.includes(token))) return 'Putri';
  // The class name outranks the gender field, which schools fill in many ways.
  const upperGender = gender.toUpperCase().trim();
  if (upperGender === 'L' || upperGender.includes('LAKI') || upperGender.includes('PUTRA')) return 'Putra';
  if (upperGender === 'P' || upperGender.includes('PEREMPUAN') || upperGender.includes('PUTRI')) return 'Putri';
  return '';
}

// Tried in order on the upper-cased class name: Roman numerals before digits, a longer numeral
// before the shorter ones inside it, and X after every other numeral.
const GRADE_PATTERNS: ReadonlyArray<readonly [RegExp, number]> = [
  [/\bXII\b|XII\s|XII-|_XII|XII$/, 12],
  [/\bXI\b|XI\s|XI-|_XI|XI$/, 11],
  [/\bIX\b|IX\s|IX-|_IX|IX$/, 9],
  [/\bVIII\b|VIII\s|VIII-|_VIII|VIII$/, 8],
  [/\bVII\b|VII\s|VII-|_VII|VII$/, 7],
  [/\bX\b|X\s|X-|X\.|X[0-9]|_X|X$/, 10],
  [/\b12\b|12\s|12-|\b12[A-Z]/, 12],
  [/\b11\b|11\s|11-|\b11[A-Z]/, 11],
  [/\b10\b|10\s|10-|\b10[A-Z]/, 10],
  [/\b9\b|9\s|9-|\b9[A-Z]/, 9],
  [/\b8\b|8\s|8-|\b8[A-Z]/, 8],
  [/\b7\b|7\s|7-|\b7[A-Z]/, 7],
];

function gradeOf(className: string): number | null {
  const upperClass = className.toUpperCase();
  for (const [pattern, grade] of GRADE_PATTERNS) if (pattern.test(upperClass)) return grade;
  return null;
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
    const gender = genderLabel(this.className, this.gender);
    const grade = gradeOf(this.className);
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
