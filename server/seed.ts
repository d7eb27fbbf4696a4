/** The fictional boarding school the demo server plays, made fresh at every start and reset. */

export type PhotoKind = 'ok' | 'none' | 'broken';

export interface School {
  name: string;
  tagline: string;
  address: string;
  phone: string;
  email: string;
  npsn: string;
}

export interface TeacherSeed {
  userId: number;
  role: string;
  name: string;
  username: string;
  nip: string;
  email: string;
}

export interface Student {
  /**
   * Counts from 1 in list order; other code finds a student at index studentId - 1, so the list
   * must not be reordered or thinned out.
   */
  studentId: number;
  /**
   * Kept in upper case, because studentByCode upper-cases the scanned code before comparing.
   */
  uid: string;
  name: string;
  nis: string;
  nisn: string;
  /**
   * Free text in several spellings; isGirl interprets it where the seed needs to choose names.
   */
  gender: string;
  className: string;
  kbmClassName: string;
  pointBalance: number;
  parentName: string | null;
  /**
   * Null and an empty string both mean there is no number.
   */
  parentPhone: string | null;
  photo: PhotoKind;
}

export interface Session {
  sessionId: number;
  activityId: number;
  activityCode: string;
  name: string;
  category: string;
  start: Date;
  end: Date;
  supervisorName: string;
  /**
   * Null while the session is open; closing sets it on this same object, even if the end time
   * passed long ago.
   */
  closedAt: Date | null;
}

export type AttendanceStatus = 'hadir' | 'terlambat' | 'izin' | 'sakit' | 'alpa';

export interface Attendance {
  enrollmentId: number;
  sessionId: number;
  studentId: number;
  status: AttendanceStatus;
  /**
   * The seed uses qr, face, manual and system; the last marks records made by closing a session.
   */
  method: string;
  /**
   * Null when no arrival was noted, as for alpa.
   */
  checkInAt: Date | null;
  recordedAt: Date;
}

/**
 * Holds just the link to a record; SchoolState builds the full item, with its text, from that
 * record.
 */
export interface SeededQueueItem {
  enrollmentId: number;
  isSent: boolean;
  createdAt: Date;
}

export interface SchoolSeed {
  school: School;
  teachers: TeacherSeed[];
  students: Student[];
  sessions: Session[];
  attendance: Attendance[];
  queue: SeededQueueItem[];
}

export const SCHOOL: School = {
  name: 'Pondok Pesantren Al-Hikmah Lembah Hijau',
  tagline: 'Berilmu, Berakhlak, Mandiri',
  address: 'Jl. Lembah Hijau No. 17, Sukamaju',
  phone: '(0265) 331 2040',
  email: 'tu@alhikmah-lembahhijau.sch.id',
  npsn: '69912345',
};

/**
 * The order matters: buildSessions takes the first two entries as its supervisors.
 */
export const TEACHERS: TeacherSeed[] = [
  {
    userId: 7,
    role: 'guru',
    name: 'Ustadz Hamdan Syakur',
    username: 'ustadz',
    nip: '198703152015031002',
    email: 'hamdan.syakur@alhikmah-lembahhijau.sch.id',
  },
  {
    userId: 8,
    role: 'guru',
    name: 'Ustadzah Ruqayyah Amini',
    username: 'ustadzah',
    nip: '199106222019032005',
    email: 'ruqayyah.amini@alhikmah-lembahhijau.sch.id',
  },
];

/** Class names in the styles the school office writes them, with the gender field as entered. */
const CLASSES: ReadonlyArray<{ name: string; gender: string; size: number; kbm: string }> = [
  { name: 'VII A Putra', gender: 'L', size: 9, kbm: '' },
  { name: 'VII B Putri', gender: 'P', size: 9, kbm: '' },
  { name: 'VIII A Ikhwan', gender: 'L', size: 9, kbm: '' },
  { name: 'VIII B Akhwat', gender: 'P', size: 9, kbm: '' },
  { name: 'Kelas 9 Banin', gender: 'Laki-laki', size: 9, kbm: '' },
  { name: 'Kelas 9 Banat', gender: 'Perempuan', size: 9, kbm: '' },
  { name: 'Kelas 10 Putra', gender: 'L', size: 9, kbm: 'Halaqah Abu Bakar' },
  { name: 'Kelas 10 Banat', gender: 'P', size: 9, kbm: 'Halaqah Khadijah' },
  { name: 'XI IPA 1', gender: 'L', size: 9, kbm: 'Halaqah Umar' },
  { name: 'XI IPS 1', gender: 'P', size: 9, kbm: 'Halaqah Aisyah' },
  { name: 'XII IPA 2', gender: 'Laki-laki', size: 9, kbm: 'Halaqah Utsman' },
  { name: 'XII IPS 2', gender: 'Perempuan', size: 9, kbm: 'Halaqah Fatimah' },
  { name: 'Tahfidz A', gender: 'L', size: 6, kbm: '' },
  { name: 'Tahfidz B', gender: 'P', size: 6, kbm: '' },
];

/**
 * Single words like the girls' list, and equally long at 23 names.
 */
const BOYS = [
  'Ahmad', 'Muhammad', 'Fajar', 'Rizki', 'Hafiz', 'Ilham', 'Yusuf', 'Zaki', 'Farhan', 'Naufal', 'Dimas',
  'Arif', 'Hanif', 'Faris', 'Umar', 'Salman', 'Rafi', 'Irfan', 'Luthfi', 'Bilal', 'Azka', 'Fikri', 'Haikal',
];
const GIRLS = [
  'Aisyah', 'Fatimah', 'Nabila', 'Zahra', 'Salsabila', 'Khadijah', 'Aulia', 'Hana', 'Syifa', 'Rahma', 'Laila',
  'Annisa', 'Maryam', 'Azzahra', 'Nadia', 'Hilya', 'Safa', 'Qonita', 'Alya', 'Kayla', 'Najwa', 'Dzakira', 'Ulfa',
];
/**
 * Has 19 names against 23 first names. The lengths share no factor, so stepping through both lists
 * together reaches all 437 pairs before one repeats. Entries must be single words, since studentOf
 * takes the last word of a name as the family.
 */
const FAMILY = [
  'Ramadhan', 'Hidayat', 'Maulana', 'Firdaus', 'Pratama', 'Kurniawan', 'Hakim', 'Rahman', 'Fadilah', 'Santoso',
  'Nugraha', 'Syahputra', 'Wibowo', 'Hasibuan', 'Siregar', 'Lubis', 'Nasution', 'Munawar', 'Zulkarnain',
];
const FATHERS = ['Hasan', 'Sulaiman', 'Abdul Karim', 'Mahmud', 'Syamsul', 'Rohmat', 'Bambang', 'Ridwan', 'Jamal', 'Zainal', 'Mukhlis'];

/**
 * A spelling not listed here counts as a boy, so a new one for girls in CLASSES must be added.
 */
function isGirl(gender: string): boolean {
  return gender === 'P' || gender === 'Perempuan';
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Parents' numbers as the school office typed them, in several styles. */
function phoneFor(i: number): string {
  // The factor shares no divisor with 10000, so these four digits differ between any two students
  // up to number 999 and no two generated numbers coincide. Student 7 gets 5433 here and 3103
  // below, written as 081354333103.
  const a = pad((i * 7919) % 10000, 4);
  const b = pad((i * 104729) % 10000, 4);
  const prefix = ['812', '813', '857', '878', '821', '852'][i % 6];
  // The style follows the student number, which gives formatPhone a leading 0, +62, 62, brackets
  // and dashes to cope with.
  switch (i % 5) {
    case 0:
      return `0${prefix}-${a}-${b}`;
    case 1:
      return `+62 ${prefix} ${a} ${b}`;
    case 2:
      return `0${prefix}${a}${b}`;
    case 3:
      return `62 ${prefix}-${a}-${b}`;
    default:
      return `(0${prefix}) ${a} ${b}`;
  }
}

/** The school's own roll: 120 students. */
export const DEFAULT_STUDENT_COUNT = 120;
/** Enrollment ids are the session's thousands plus the student's number. */
export const MAX_STUDENT_COUNT = 999;

/** Student number `i` of class `cls`, with a name no other student has. */
function studentOf(i: number, cls: (typeof CLASSES)[number], used: Set<string>): Student {
  const girl = isGirl(cls.gender);
  const firsts = girl ? GIRLS : BOYS;
  let name = '';
  for (let step = 0; ; step += 1) {
    // Student 1 gets index 1 and index 7, "Muhammad Rahman". If that pair is taken, both indexes
    // move on by one until an unused pair turns up.
    name = `${firsts[(i + step) % firsts.length]} ${FAMILY[(i * 7 + step) % FAMILY.length]}`;
    if (!used.has(name)) break;
  }
  used.add(name);
  const family = name.split(' ').slice(-1)[0];
  // Every 20th family left no number, every 20th another one an empty one.
  const parentPhone = i % 20 === 4 ? null : i % 20 === 14 ? '' : phoneFor(i);
  // The father shares the student's family name, so student 1 has "Sulaiman Rahman" as parent;
  // every 15th, starting at 9, has none.
  const parentName = i % 15 === 9 ? null : `${FATHERS[i % FATHERS.length]} ${family}`;
  // The missing photo is tested first: student 19 meets both conditions and gets none.
  const photo: PhotoKind = i % 8 === 3 ? 'none' : i % 13 === 6 ? 'broken' : 'ok';
  // All values follow from the number, so the same roll comes out each time. Student 1 has card
  // SNT0001 and a balance of 70 + 37 = 107; balances lie between 70 and 130, except for 0 at every
  // 29th student.
  return {
    studentId: i,
    uid: `SNT${pad(i, 4)}`,
    name,
    nis: `24${pad(i, 4)}`,
    nisn: `00${pad(81234000 + i * 37, 8)}`,
    gender: cls.gender,
    className: cls.name,
    kbmClassName: cls.kbm,
    pointBalance: i % 29 === 0 ? 0 : 70 + ((i * 37) % 61),
    parentName,
    parentPhone,
    photo,
  };
}

/** `count` students; beyond the roll's 120 the classes take a second and third intake in turn. */
function buildStudents(count: number): Student[] {
  const students: Student[] = [];
  // Shared by the whole roll, so names stay unique across classes and intakes.
  const used = new Set<string>();
  while (students.length < count) {
    for (const cls of CLASSES) {
      // The count is checked per student, so the roll may stop in mid-class. With 130, numbers 121
      // to 129 join VII A Putra again and 130 starts VII B Putri.
      for (let k = 0; k < cls.size && students.length < count; k += 1) students.push(studentOf(students.length + 1, cls, used));
    }
  }
  return students;
}

const MINUTE = 60_000;

/**
 * Today's sessions around the clock: the third one is running now, two ended earlier and
 * two start later. Times are whole five minutes, so the schedule reads like a real one.
 */
function buildSessions(now: Date): Session[] {
  // Rounds down to five minutes: a start at 10:03 gives 10:00, so the running session lasts from
  // 09:30 to 11:30.
  const anchor = Math.floor(now.getTime() / (5 * MINUTE)) * 5 * MINUTE;
  const at = (minutes: number) => new Date(anchor + minutes * MINUTE);
  const [ustadz, ustadzah] = TEACHERS;
  // Order and ids are relied on elsewhere: buildAttendance takes the first two as the closed and
  // the open past session, and buildQueue looks for session id 2.
  return [
    { sessionId: 1, activityId: 11, activityCode: 'SUBUH', name: 'Sholat Subuh Berjamaah', category: 'ibadah', start: at(-300), end: at(-255), supervisorName: ustadz.name, closedAt: at(-250) },
    { sessionId: 2, activityId: 14, activityCode: 'KITAB', name: 'Kajian Kitab Kuning', category: 'kajian', start: at(-180), end: at(-120), supervisorName: ustadzah.name, closedAt: null },
    { sessionId: 3, activityId: 21, activityCode: 'TAHFIDZ', name: "Halaqah Tahfidz Al-Qur'an", category: 'tahfidz', start: at(-30), end: at(90), supervisorName: ustadz.name, closedAt: null },
    { sessionId: 4, activityId: 13, activityCode: 'MAGHRIB', name: 'Sholat Maghrib Berjamaah', category: 'ibadah', start: at(180), end: at(225), supervisorName: ustadzah.name, closedAt: null },
    { sessionId: 5, activityId: 31, activityCode: 'BELAJAR', name: 'Belajar Malam Terbimbing', category: 'akademik', start: at(300), end: at(390), supervisorName: ustadz.name, closedAt: null },
  ];
}

/** The enrollment id of a student in a session: readable, and unique across sessions. */
export function enrollmentIdOf(sessionId: number, studentId: number): number {
  // Student 7 in session 3 gets 3007. Student numbers must stay below 1000, or they would run into
  // the next session's ids.
  return sessionId * 1000 + studentId;
}

/** A deterministic spread of outcomes, so every start looks the same. */
function outcome(seed: number, cut: [number, number, number, number, number]): AttendanceStatus | null {
  // The cuts are rising upper bounds out of 100. With 85 and 91 first, a remainder of 84 is hadir
  // and 85 is terlambat; a remainder at or above the last cut means no record.
  const r = seed % 100;
  if (r < cut[0]) return 'hadir';
  if (r < cut[1]) return 'terlambat';
  if (r < cut[2]) return 'izin';
  if (r < cut[3]) return 'sakit';
  if (r < cut[4]) return 'alpa';
  return null;
}

function buildAttendance(students: Student[], sessions: Session[]): Attendance[] {
  const records: Attendance[] = [];
  const record = (session: Session, student: Student, status: AttendanceStatus, minutes: number | null, method: string) => {
    // Adds up to 49 seconds by student number so arrivals do not share one instant: student 7
    // arrives 7 minutes and 7 seconds into the first session.
    const checkInAt = minutes === null ? null : new Date(session.start.getTime() + minutes * MINUTE + (student.studentId % 50) * 1000);
    records.push({
      enrollmentId: enrollmentIdOf(session.sessionId, student.studentId),
      sessionId: session.sessionId,
      studentId: student.studentId,
      status,
      method,
      checkInAt,
      recordedAt: checkInAt ?? session.closedAt ?? session.end,
    });
  };
  const [subuh, kitab] = sessions;
  for (const s of students) {
    // The dawn prayer was closed: everyone has a record, the rest as absent.
    const first = outcome(s.studentId * 31 + 7, [85, 91, 94, 97, 100]) ?? 'alpa';
    // Same shape as the records close writes: method system and no check-in, so the time of
    // recording becomes the session's closing time.
    if (first === 'alpa') record(subuh, s, 'alpa', null, 'system');
    else if (first === 'izin' || first === 'sakit') record(subuh, s, first, 2, 'manual');
    else record(subuh, s, first, first === 'hadir' ? s.studentId % 15 : 20 + (s.studentId % 10), 'qr');
    // The book study was left open, part of the class recorded.
    const second = outcome(s.studentId * 17 + 3, [60, 65, 67, 68, 68]);
    // The last two cuts are equal, so alpa does not occur here, and remainders from 68 up give
    // null and no record. Student 4 has 71 and remains unrecorded.
    if (second === 'izin' || second === 'sakit') record(kitab, s, second, 5, 'manual');
    else if (second) record(kitab, s, second, second === 'hadir' ? s.studentId % 12 : 18 + (s.studentId % 9), s.studentId % 4 === 0 ? 'face' : 'qr');
  }
  return records;
}

/** A few notifications the teacher of the book study left in the pool. */
function buildQueue(students: Student[], attendance: Attendance[]): SeededQueueItem[] {
  // Keeps students who were present and whose parent left a number; the truth test drops both null
  // and the empty string.
  const withPhone = attendance.filter((a) => {
    const student = students[a.studentId - 1];
    return a.sessionId === 2 && a.status === 'hadir' && !!student.parentPhone;
  });
  // Takes at most three and marks the third as sent, so the queue starts with both kinds; fewer
  // matches simply give a shorter queue.
  return withPhone.slice(0, 3).map((a, index) => ({
    enrollmentId: a.enrollmentId,
    isSent: index === 2,
    createdAt: a.recordedAt,
  }));
}

/**
 * The default also applies when SchoolState passes an undefined count.
 */
export function buildSeed(now: Date, studentCount = DEFAULT_STUDENT_COUNT): SchoolSeed {
  const students = buildStudents(studentCount);
  const sessions = buildSessions(now);
  const attendance = buildAttendance(students, sessions);
  // Students, sessions and records are new objects at each call, so closing a session does not
  // carry over into the next seed; the school and teacher constants are shared.
  return {
    school: SCHOOL,
    teachers: TEACHERS,
    students,
    sessions,
    attendance,
    queue: buildQueue(students, attendance),
  };
}
