/*
 * Keeps the sessions, attendance records and WhatsApp queue of one school in memory and answers
 * requests on them with JSON objects. The constructor fills the state from the seed; after that,
 * scan and close write records into one map keyed by enrollment id, which the statistics, student
 * lists and queue pushes read. A queue item copies what it needs from a record when it is made, so
 * later attendance changes do not reach it. Refused operations come back as replies with success
 * false, not as exceptions. The current time is passed in by the caller, and the school clock
 * formats it.
 */
import type { SchoolClock } from './clock';
import { scanTimeFor } from './scan_time';
import { buildSeed, enrollmentIdOf, type Attendance, type AttendanceStatus, type School, type Session, type Student } from './seed';

export type Json = Record<string, unknown>;

/** What an operation answers: an HTTP status and a JSON object. */
export interface Reply {
  status: number;
  body: Json;
}

/**
 * The five statuses a record can hold; stats sums its counters over this list, so a status left
 * out here would be missing from total_recorded.
 */
export const STATUSES: readonly AttendanceStatus[] = ['hadir', 'terlambat', 'izin', 'sakit', 'alpa'];

/**
 * Typed as a full Record, so adding a status to AttendanceStatus fails to compile until it has a
 * wording here.
 */
const STATUS_WORDS: Record<AttendanceStatus, string> = {
  hadir: 'HADIR',
  terlambat: 'TERLAMBAT',
  izin: 'IZIN',
  sakit: 'SAKIT',
  alpa: 'TIDAK HADIR (ALPA)',
};

/** The parent's number in the form WhatsApp accepts: digits, with 62 for a leading 0. */
export function formatPhone(raw: string | null): string {
  // Null and text without digits both end as an empty string, which the rest of the class reads as
  // "no number".
  const digits = (raw ?? '').replace(/[^0-9]/g, '');
  // "0852-9595-3645" is first reduced to 085295953645 and then becomes 6285295953645.
  if (digits.startsWith('0')) return `62${digits.slice(1)}`;
  if (digits.startsWith('62') || digits === '') return digits;
  // A number typed without 0 or 62, such as 812..., gets the country code put in front.
  return `62${digits}`;
}

/**
 * Names the student either by code or by enrollmentId; when both are given, scan uses the code and
 * ignores the id.
 */
export interface ScanRequest {
  sessionId: number;
  code?: string;
  enrollmentId?: number;
  /**
   * Stored as given; "manual" is the one value scan treats differently, as it may change an
   * existing record and write to a closed session.
   */
  method: string;
  status: AttendanceStatus;
  /** When the phone scanned the card, for a scan sent later. */
  scannedAt?: Date;
}

/**
 * A snapshot of student, session and record taken when the item is made. Items pushed for a number
 * without a record have enrollmentId and sessionId 0.
 */
interface QueueItem {
  id: number;
  enrollmentId: number;
  sessionId: number;
  studentName: string;
  className: string;
  activityName: string;
  status: string | null;
  checkInAt: string | null;
  parentName: string | null;
  parentPhone: string | null;
  cleanPhone: string;
  message: string;
  isSent: boolean;
  createdAt: Date;
}

function fail(status: number, message: string): Reply {
  return { status, body: { success: false, message } };
}

/**
 * Without a number both links are empty strings, so the reply keeps the same members. The message
 * is encoded because its line breaks and any "&" would otherwise break the query.
 */
function waLinks(phone: string, message: string): { wa_url: string; wa_intent: string } {
  if (!phone) return { wa_url: '', wa_intent: '' };
  const text = encodeURIComponent(message);
  return { wa_url: `https://wa.me/${phone}?text=${text}`, wa_intent: `whatsapp://send?phone=${phone}&text=${text}` };
}

/** The whole attendance state of the demo school, kept in memory. */
export class SchoolState {
  readonly school: School;
  readonly students: Student[];
  readonly sessions: Session[];
  /**
   * Keyed by enrollment id, which combines session and student, so a student has at most one
   * record per session.
   */
  private readonly attendance = new Map<number, Attendance>();
  private readonly queue: QueueItem[] = [];
  /**
   * Grows with each item made and is not turned back, so queue ids stay unique within this
   * instance.
   */
  private nextQueueId = 1;

  constructor(
    private readonly clock: SchoolClock,
    now: Date,
    /** The file name of a student's photo, from the card id. */
    private readonly photoName: (uid: string) => string,
    studentCount?: number,
  ) {
    const seed = buildSeed(now, studentCount);
    this.school = seed.school;
    this.students = seed.students;
    this.sessions = seed.sessions;
    // Must run before the queue loop, which looks up its records in this map.
    for (const record of seed.attendance) this.attendance.set(record.enrollmentId, record);
    for (const item of seed.queue) {
      const record = this.attendance.get(item.enrollmentId);
      if (!record) continue;
      // Builds the item from the live record, so its text and names match the state; this needs
      // students, sessions and school to be assigned already.
      const queued = this.queueItemFor(record, item.createdAt);
      // queueItemFor makes items unsent, so the seeded flag is copied over afterwards.
      queued.isSent = item.isSent;
      this.queue.push(queued);
    }
  }

  session(sessionId: number): Session | undefined {
    return this.sessions.find((s) => s.sessionId === sessionId);
  }

  /** The session the clock points to, else the first one. */
  currentSession(now: Date): Session {
    // Both ends count as inside the session, and the earliest match in list order wins when
    // sessions overlap.
    return this.sessions.find((s) => s.start <= now && now <= s.end) ?? this.sessions[0];
  }

  studentByCode(code: string): Student | undefined {
    // Accepts the card id in either letter case, or the student number as written: " snt0007 "
    // finds the card SNT0007. This relies on stored card ids being upper case.
    const wanted = code.trim();
    const upper = wanted.toUpperCase();
    return this.students.find((s) => s.uid === upper || s.nis === wanted);
  }

  photoUrl(student: Student, base: string): string | null {
    // Null means the student has no photo, and studentsOf derives has_photo from it; a broken
    // photo still yields an address.
    if (student.photo === 'none') return null;
    // A broken photo is an address the server does not serve, as after a lost upload.
    const name = this.photoName(student.uid);
    return student.photo === 'ok' ? `${base}/uploads/foto/${name}.svg` : `${base}/uploads/foto/${name}.jpg`;
  }

  /** `offlineScans`: the server records a scan at its "scanned_at", and says so. */
  schoolInfo(base: string, offlineScans: boolean): Json {
    return {
      status: true,
      message: 'OK',
      data: {
        school_name: this.school.name,
        logo_url: `${base}/assets/logo.svg`,
        tagline: this.school.tagline,
        is_pondok: true,
        address: this.school.address,
        phone: this.school.phone,
        email: this.school.email,
        npsn: this.school.npsn,
        timezone: this.clock.timeZone,
        ...(offlineScans ? { offline_scans: true } : {}),
      },
    };
  }

  /**
   * Counts the records of one session by status. Students without a record appear in no counter,
   * so total_students minus total_recorded gives those still open.
   */
  stats(session: Session): Json {
    const counts: Record<AttendanceStatus, number> = { hadir: 0, terlambat: 0, izin: 0, sakit: 0, alpa: 0 };
    for (const record of this.attendance.values()) {
      if (record.sessionId === session.sessionId) counts[record.status] += 1;
    }
    const recorded = STATUSES.reduce((sum, s) => sum + counts[s], 0);
    return { ...counts, total_recorded: recorded, total_students: this.students.length };
  }

  activityJson(session: Session): Json {
    return {
      session_id: session.sessionId,
      activity_id: session.activityId,
      activity_code: session.activityCode,
      activity_name: session.name,
      category: session.category,
      session_date: this.clock.date(session.start),
      start_at: this.clock.dateTime(session.start),
      end_at: this.clock.dateTime(session.end),
      supervisor_name: session.supervisorName,
      is_closed: session.closedAt !== null,
      closed_at: session.closedAt ? this.clock.dateTime(session.closedAt) : null,
      stats: this.stats(session),
    };
  }

  activitiesToday(): Json[] {
    // Sorts a copy, because sort works in place and currentSession falls back on the first element
    // of the original order.
    return [...this.sessions].sort((a, b) => a.start.getTime() - b.start.getTime()).map((s) => this.activityJson(s));
  }

  studentsOf(session: Session, base: string): Json[] {
    // Lists the whole roll, since every student belongs to every session; one without a record is
    // reported as belum_absen with null method and time.
    return this.students.map((student) => {
      const record = this.attendance.get(enrollmentIdOf(session.sessionId, student.studentId));
      const photoUrl = this.photoUrl(student, base);
      return {
        id: enrollmentIdOf(session.sessionId, student.studentId),
        student_id: student.studentId,
        student_uid: student.uid,
        student_name: student.name,
        nis: student.nis,
        nisn: student.nisn,
        gender: student.gender,
        class_name: student.className,
        kbm_class_name: student.kbmClassName,
        point_balance: student.pointBalance,
        parent_name: student.parentName,
        parent_phone: student.parentPhone,
        clean_phone: formatPhone(student.parentPhone),
        photo_url: photoUrl,
        has_photo: photoUrl !== null,
        school_name: this.school.name,
        attendance_status: record?.status ?? 'belum_absen',
        attendance_method: record?.method ?? null,
        check_in_at: record?.checkInAt ? this.clock.dateTime(record.checkInAt) : null,
      };
    });
  }

  /**
   * Records one student's attendance: a new record, a duplicate, or a change by hand. A scan
   * made earlier (`scannedAt`, from a phone that was offline) is recorded at that time when it
   * is usable (see `scanTimeFor`); the reply's "scanned_at_used" says whether it was.
   */
  scan(request: ScanRequest, base: string, now: Date): Reply {
    const session = this.session(request.sessionId);
    if (!session) return fail(404, 'Kegiatan tidak ditemukan.');
    let student: Student | undefined;
    if (request.code !== undefined) {
      student = this.studentByCode(request.code);
      if (!student) return fail(404, `Kartu tidak dikenali: ${request.code.trim().slice(0, 64)}`);
    } else {
      // Reverses enrollmentIdOf: 3007 in session 3 gives student 7, at index 6. An id from an
      // earlier session, such as 2007, gives -993 and is refused, as is a missing id.
      const studentId = (request.enrollmentId ?? 0) - session.sessionId * 1000;
      student = studentId >= 1 ? this.students[studentId - 1] : undefined;
      if (!student) return fail(404, 'Santri tidak terdaftar pada kegiatan ini.');
    }
    const manual = request.method === 'manual';
    // A closed session takes no more card scans, but a change by hand still goes through to
    // correct the recap.
    if (session.closedAt && !manual) return fail(409, 'Kegiatan sudah ditutup. Ubah status lewat rekap kehadiran.');

    const enrollmentId = enrollmentIdOf(session.sessionId, student.studentId);
    const existing = this.attendance.get(enrollmentId);
    const { at, scannedAtUsed } = scanTimeFor(this.clock, session, request.scannedAt, now);
    // The member is left out when the request had no scannedAt. For a duplicate it is false even
    // if the time was usable, because nothing is recorded then.
    const timeNote = request.scannedAt === undefined ? {} : { scanned_at_used: scannedAtUsed && !(existing && !manual) };
    // A repeated scan leaves the stored record as it is and ignores the requested status. It
    // answers 200 with success true, so the caller must look at is_duplicate.
    if (existing && !manual) {
      // Records such as izin or alpa may have no check-in time; the moment of recording stands in
      // for it.
      const previous = existing.checkInAt ?? existing.recordedAt;
      return {
        status: 200,
        body: {
          success: true,
          message: `${student.name} sudah tercatat ${STATUS_WORDS[existing.status]} pukul ${this.clock.clockTime(previous)}.`,
          data: { ...this.scanPayload(session, student, existing, base, this.clock.dateTime(previous)), ...timeNote },
        },
      };
    }
    // Only these two statuses mean the student came, so only they can give a new record a check-in
    // time.
    const present = request.status === 'hadir' || request.status === 'terlambat';
    // An earlier check-in time survives a change by hand. A student marked alpa at closing has
    // none, so a later change to hadir takes the time chosen above.
    const record: Attendance = {
      enrollmentId,
      sessionId: session.sessionId,
      studentId: student.studentId,
      status: request.status,
      method: request.method,
      checkInAt: existing?.checkInAt ?? (present ? at : null),
      recordedAt: now,
    };
    // Replaces the record under the same key. The variable existing still holds the old one, which
    // decides the wording of the message below.
    this.attendance.set(enrollmentId, record);
    const message = existing
      ? `Status ${student.name} diubah menjadi ${STATUS_WORDS[record.status]}.`
      : `${student.name} tercatat ${STATUS_WORDS[record.status]}.`;
    // Null as the previous time marks the payload as not a duplicate.
    return { status: 200, body: { success: true, message, data: { ...this.scanPayload(session, student, record, base, null), ...timeNote } } };
  }

  /** Closes a session: every student not yet recorded becomes absent. */
  close(sessionId: number, now: Date): Reply {
    const session = this.session(sessionId);
    if (!session) return fail(404, 'Kegiatan tidak ditemukan.');
    if (session.closedAt) return fail(409, 'Kegiatan sudah ditutup sebelumnya.');
    let marked = 0;
    for (const student of this.students) {
      const enrollmentId = enrollmentIdOf(sessionId, student.studentId);
      // Existing records win over closing: an izin or sakit entered earlier stays as it is.
      if (this.attendance.has(enrollmentId)) continue;
      this.attendance.set(enrollmentId, { enrollmentId, sessionId, studentId: student.studentId, status: 'alpa', method: 'system', checkInAt: null, recordedAt: now });
      marked += 1;
    }
    // Changes the session object held in the list, so later scans see it closed and a second close
    // gets 409. The reply's statistics are computed after the loop and include the new alpa
    // records.
    session.closedAt = now;
    // The official notices go out through the school's own gateway, one per family with a number.
    const notified = this.students.filter((s) => formatPhone(s.parentPhone) !== '').length;
    return {
      status: 200,
      body: {
        success: true,
        message: `Kegiatan ${session.name} diselesaikan. ${marked} santri ditandai alpa.`,
        data: {
          session_id: sessionId,
          closed_at: this.clock.dateTime(now),
          marked_alpa: marked,
          notifications_sent: notified,
          stats: this.stats(session),
        },
      },
    };
  }

  /**
   * Null selects the whole queue, including items with session id 0 that a filter on a real
   * session leaves out.
   */
  queueOf(sessionId: number | null): Json[] {
    return this.queue.filter((item) => sessionId === null || item.sessionId === sessionId).map((item) => this.queueJson(item));
  }

  /**
   * Adds a notification to the pool. It is tied to the latest record of the student whose
   * parent has this number; one item per record, so a repeated push updates it.
   */
  push(phone: string, message: string, now: Date): Reply {
    const clean = formatPhone(phone);
    // Stops here because students without a number also normalise to an empty string and would
    // match below.
    if (clean === '') return fail(422, 'Nomor WhatsApp tidak valid.');
    let latest: Attendance | undefined;
    for (const record of this.attendance.values()) {
      // Both sides are normalised, so "+62 813 ..." and "0813-..." count as the same parent.
      if (formatPhone(this.students[record.studentId - 1].parentPhone) !== clean) continue;
      // On equal times the record later in map order wins, which matters after close, where many
      // records share one time.
      if (!latest || record.recordedAt >= latest.recordedAt) latest = record;
    }
    // With a record, the enrollment id alone identifies the item, so a new text replaces the old
    // one. Without a record, both number and text must match, so different texts to an unknown
    // number remain separate items.
    const same = this.queue.find((item) =>
      latest ? item.enrollmentId === latest.enrollmentId : item.enrollmentId === 0 && item.cleanPhone === clean && item.message === message,
    );
    if (same) {
      same.message = message;
      same.cleanPhone = clean;
      // An updated item counts as unsent again, even if its earlier text had gone out. Its id,
      // creation time and copied status stay.
      same.isSent = false;
      return { status: 200, body: { success: true, message: 'Antrean WhatsApp diperbarui.', data: this.queueJson(same) } };
    }
    // The spread comes first so that the caller's message and number override the ones
    // queueItemFor generated.
    const item: QueueItem = latest
      ? { ...this.queueItemFor(latest, now), message, cleanPhone: clean }
      : {
          id: this.nextQueueId++,
          enrollmentId: 0,
          sessionId: 0,
          studentName: '',
          className: '-',
          activityName: '',
          status: null,
          checkInAt: null,
          parentName: null,
          parentPhone: phone,
          cleanPhone: clean,
          message,
          isSent: false,
          createdAt: now,
        };
    this.queue.push(item);
    return { status: 201, body: { success: true, message: 'Ditambahkan ke antrean WhatsApp.', data: this.queueJson(item) } };
  }

  private parentMessage(session: Session, student: Student, record: Attendance): string {
    // Without a check-in the date comes from the time of recording, and the clock time is left out
    // of the sentence.
    const when = record.checkInAt ?? record.recordedAt;
    const time = record.checkInAt ? `, pukul ${this.clock.clockTime(record.checkInAt)}` : '';
    return [
      "Assalamu'alaikum warahmatullahi wabarakatuh.",
      '',
      `Yth. Bapak/Ibu ${student.parentName ?? 'Wali Santri'},`,
      `Kami informasikan bahwa ananda *${student.name}* (${student.className}) tercatat *${STATUS_WORDS[record.status]}* pada kegiatan *${session.name}* hari ${this.clock.longDate(when)}${time}.`,
      '',
      'Jazakumullahu khairan.',
      this.school.name,
    ].join('\n');
  }

  /**
   * Describes a record for the scan reply. The previous argument serves as both time and flag: a
   * non-null value makes is_duplicate and already_recorded true.
   */
  private scanPayload(session: Session, student: Student, record: Attendance, base: string, previous: string | null): Json {
    const phone = formatPhone(student.parentPhone);
    const message = this.parentMessage(session, student, record);
    return {
      attendance_id: record.enrollmentId,
      enrollment_id: record.enrollmentId,
      session_id: session.sessionId,
      activity_name: session.name,
      status: record.status,
      method: record.method,
      check_in_at: record.checkInAt ? this.clock.dateTime(record.checkInAt) : null,
      is_duplicate: previous !== null,
      already_recorded: previous !== null,
      prev_check_in_at: previous,
      student: {
        id: record.enrollmentId,
        student_id: student.studentId,
        student_uid: student.uid,
        name: student.name,
        class_name: student.className,
        kbm_class_name: student.kbmClassName,
        nis: student.nis,
        nisn: student.nisn,
        gender: student.gender,
        point_balance: student.pointBalance,
        photo_url: this.photoUrl(student, base),
        parent_name: student.parentName,
        parent_phone: student.parentPhone,
        clean_phone: phone,
      },
      whatsapp: { has_phone: phone !== '', phone, message, ...waLinks(phone, message) },
    };
  }

  /**
   * Takes a new queue id at every call, so call it only for an item that will be kept.
   */
  private queueItemFor(record: Attendance, createdAt: Date): QueueItem {
    const student = this.students[record.studentId - 1];
    // The assertion holds because records come from the seed or from a session that was found
    // first, and sessions are not removed.
    const session = this.session(record.sessionId)!;
    return {
      id: this.nextQueueId++,
      enrollmentId: record.enrollmentId,
      sessionId: record.sessionId,
      studentName: student.name,
      className: student.className,
      activityName: session.name,
      status: record.status,
      checkInAt: record.checkInAt ? this.clock.dateTime(record.checkInAt) : null,
      parentName: student.parentName,
      parentPhone: student.parentPhone,
      cleanPhone: formatPhone(student.parentPhone),
      message: this.parentMessage(session, student, record),
      isSent: false,
      createdAt,
    };
  }

  /**
   * The links are built anew from the stored number and text, so they follow an update made by
   * push.
   */
  private queueJson(item: QueueItem): Json {
    return {
      id: item.id,
      attendance_id: item.enrollmentId,
      enrollment_id: item.enrollmentId,
      session_id: item.sessionId,
      student_name: item.studentName,
      class_name: item.className,
      activity_name: item.activityName,
      status: item.status,
      check_in_at: item.checkInAt,
      parent_name: item.parentName,
      parent_phone: item.parentPhone,
      clean_phone: item.cleanPhone,
      has_phone: item.cleanPhone !== '',
      message: item.message,
      ...waLinks(item.cleanPhone, item.message),
      is_sent: item.isSent,
      created_at: this.clock.dateTime(item.createdAt),
    };
  }
}
