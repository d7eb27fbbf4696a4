/*
 * Covers how a student is read from a server reply and how the cohort label is derived from the
 * class name and gender. The reading cases fix which key wins, when a fallback applies and which
 * kinds of value are accepted. The cohort table then feeds class names and genders through the
 * same reader, so it depends on those rules too.
 */
import { describe, expect, it } from 'vitest';
import { StudentModel } from './student_model';
import type { JsonMap } from './json_conv';

describe('StudentModel.fromJson', () => {
  it('reads a full element of the students reply', () => {
    // nisn arrives as a number on purpose: text members turn a number into its digits, as the
    // expected '9988776655' shows.
    const student = StudentModel.fromJson({
      id: 501,
      student_uid: 'S-501',
      student_name: 'Ahmad Fauzi',
      nis: '2024001',
      nisn: 9988776655,
      gender: 'L',
      class_name: '7A',
      point_balance: 85,
      parent_name: 'Bapak Fauzi',
      parent_phone: '0812-3456-789',
      clean_phone: '628123456789',
      photo_url: 'https://example.test/p/501.jpg',
      has_photo: true,
      attendance_status: 'HADIR',
    });
    expect(student).toEqual(
      new StudentModel({
        id: 501,
        name: 'Ahmad Fauzi',
        nis: '2024001',
        nisn: '9988776655',
        gender: 'L',
        className: '7A',
        pointBalance: 85,
        parentName: 'Bapak Fauzi',
        parentPhone: '0812-3456-789',
        cleanPhone: '628123456789',
        photoUrl: 'https://example.test/p/501.jpg',
        hasPhoto: true,
        // Kept as sent; screens lower-case it when comparing.
        attendanceStatus: 'HADIR',
      }),
    );
  });

  it('falls back per member on an empty object', () => {
    // The class falls back to "-" and not to an empty text; cohortGroup treats that dash as having
    // no class.
    expect(StudentModel.fromJson({})).toEqual(
      new StudentModel({
        id: 0,
        name: 'Santri',
        nis: '',
        nisn: '',
        gender: '',
        className: '-',
        pointBalance: 100,
        parentName: '',
        parentPhone: '',
        cleanPhone: '',
        photoUrl: '',
        hasPhoto: false,
        attendanceStatus: 'belum_absen',
      }),
    );
  });

  // Only a missing or null member passes the choice on to the next key. An empty text is a value,
  // so '' wins over "Aisyah" and the "Santri" fallback is not used either.
  it.each<[string, JsonMap, string]>([
    ['student_name', { student_name: 'Aisyah', name: 'Other' }, 'Aisyah'],
    ['name when student_name is null', { student_name: null, name: 'Aisyah' }, 'Aisyah'],
    ['an empty student_name as it is', { student_name: '', name: 'Aisyah' }, ''],
  ])('takes the name from %s', (label, json, expected) => {
    expect(StudentModel.fromJson(json).name).toBe(expected);
  });

  // In the first row both keys are filled, which proves the order: class_name wins whenever it has
  // a value.
  it.each<[string, JsonMap, string]>([
    ['class_name', { class_name: '8B', school_class_name: 'VIII' }, '8B'],
    ['school_class_name when class_name is missing', { school_class_name: 'VIII' }, 'VIII'],
    ['school_class_name when class_name is null', { class_name: null, school_class_name: 'VIII' }, 'VIII'],
  ])('takes the class from %s', (label, json, expected) => {
    expect(StudentModel.fromJson(json).className).toBe(expected);
  });

  // Zero is a real balance and must stay 0, so the fallback cannot rest on a truthiness test. 12.5
  // is not rounded: a number that is not whole gives 100.
  it.each<[string, unknown, number]>([
    ['missing', undefined, 100],
    ['null', null, 100],
    ['a text that is not a number', 'banyak', 100],
    ['a real number', 12.5, 100],
    ['zero', 0, 0],
    ['a decimal text', '-15', -15],
  ])('point_balance %s gives %i', (label, value, expected) => {
    // Undefined leaves the key out altogether, while null is passed on as a value, so the two rows
    // test different input.
    const json: JsonMap = value === undefined ? {} : { point_balance: value };
    expect(StudentModel.fromJson(json).pointBalance).toBe(expected);
  });

  // Either sign is enough: a flag that is truly true, or a photo address that is not empty. The
  // text "true" and the number 1 do not count as a set flag.
  it.each<[string, JsonMap, boolean]>([
    ['has_photo true without an address', { has_photo: true }, true],
    ['has_photo false with an address', { has_photo: false, photo_url: 'https://example.test/a.jpg' }, true],
    ['has_photo false with an empty address', { has_photo: false, photo_url: '' }, false],
    ['has_photo as the text "true"', { has_photo: 'true', photo_url: null }, false],
    ['has_photo as 1', { has_photo: 1 }, false],
  ])('hasPhoto for %s', (label, json, expected) => {
    expect(StudentModel.fromJson(json).hasPhoto).toBe(expected);
  });
});

// "X-2 (L)" with gender P splits into x, 2 and l: x gives 10, 2 is no known grade, and l gives
// Putra before the field is looked at, so the label is "10 Putra". "X 12" gives 10 because any
// Roman numeral outranks digits. "112 B" stays as written because 112 is one run of digits, and
// the 12 inside it is not seen.
describe('StudentModel.cohortGroup', () => {
  // Only the class name and the gender affect the label, so the other members are left to their
  // fallbacks.
  const cohortOf = (className: string, gender: string) => StudentModel.fromJson({ class_name: className, gender }).cohortGroup;

  // Class names and genders as school offices write them.
  it.each<[string, string, string]>([
    // A whole word of the class name gives the gender, and outranks the gender field.
    ['VII A Putra', '', '7 Putra'],
    ['VII B Putri', 'P', '7 Putri'],
    ['VII Lughah Putri', 'P', '7 Putri'],
    ['Kelas 10 Banat', '', '10 Putri'],
    ['10 Putri Lantai 2', 'P', '10 Putri'],
    ['VIII A Ikhwan', 'P', '8 Putra'],
    ['VIII B Akhwat', '', '8 Putri'],
    ['Kelas 9 Banin', '', '9 Putra'],
    ['Kelas 8 (P)', 'L', '8 Putri'],
    ['IX - L', '', '9 Putra'],
    ['X-2 (L)', 'P', '10 Putra'],
    // Where the class name says nothing (no such word, or both), the gender field decides.
    ['VII PK', 'L', '7 Putra'],
    ['Kelas 8 Program Khusus', 'L', '8 Putra'],
    ['VII Lab', '', 'Kelas 7'],
    ['XI IPA 1', 'P', '11 Putri'],
    ['xi ipa 1', ' laki-laki ', '11 Putra'],
    ['XII IPS 2', 'Perempuan', '12 Putri'],
    ['8B', 'Wanita', '8 Putri'],
    ['8B', 'PRIA', '8 Putra'],
    ['8B', 'LK', '8 Putra'],
    ['8B', 'pr', '8 Putri'],
    ['8B', 'l', '8 Putra'],
    ['8B', 'Santri', 'Kelas 8'],
    ['VII Putra Putri', 'P', '7 Putri'],
    // Roman grades alone, after a dash, a dot or an underscore, or with the section letter attached.
    ['VIII', '', 'Kelas 8'],
    ['XII', '', 'Kelas 12'],
    ['X-1', '', 'Kelas 10'],
    ['X.2', '', 'Kelas 10'],
    ['X1', '', 'Kelas 10'],
    ['KLS_XI', 'L', '11 Putra'],
    ['X 12', '', 'Kelas 10'],
    ['VIIA Putra', '', '7 Putra'],
    ['XA Putri', '', '10 Putri'],
    ['XIIB', 'L', '12 Putra'],
    ['VIIIC Akhwat', '', '8 Putri'],
    ['IXA', 'P', '9 Putri'],
    ['7A Putra', '', '7 Putra'],
    // Digits as a number of their own.
    ['12A', '', 'Kelas 12'],
    ['Kelas 7', '', 'Kelas 7'],
    ['7', '', 'Kelas 7'],
    ['112 B', '', '112 B'],
    ['Angkatan 2012', 'L', 'Angkatan 2012'],
    // No grade: the trimmed class name, else the gender alone, else "Lainnya".
    ['Tahfidz Max', 'L', 'Tahfidz Max'],
    ['  Tahfidz A ', 'L', 'Tahfidz A'],
    ['-', 'Laki-laki', 'Putra'],
    ['-', '', 'Lainnya'],
    ['   ', 'P', 'Putri'],
    ['   ', '', 'Lainnya'],
  ])('class %j with gender %j is %j', (className, gender, expected) => {
    // Without a grade the gender is not appended to a usable class name: "Tahfidz Max" with L
    // stays "Tahfidz Max". The gender stands alone only when the class is blank or "-".
    expect(cohortOf(className, gender)).toBe(expected);
  });

  it('is "Lainnya" for a student without class or gender', () => {
    // The reader supplies "-" for the missing class and '' for the gender, so this reaches the
    // last fallback by way of missing keys, not blank values.
    expect(StudentModel.fromJson({}).cohortGroup).toBe('Lainnya');
  });
});
