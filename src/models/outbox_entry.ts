import { asBool, asInt, asOptText, asText, type JsonMap } from './json_conv';

/**
 * One scan kept on the phone because the school server could not be asked: what was scanned,
 * when, for which session, on which server and under whose login. An intent, not a result: what
 * became of it comes only from the server's reply. Changes make new records.
 */
export class OutboxEntry {
  /** Its place in the outbox: entries are sent in this order. */
  readonly seq: number;
  /** The base address of the server it was scanned for; it is sent nowhere else. */
  readonly server: string;
  /** The login it was scanned under (`teacherKeyOf`); it is sent only under that login. */
  readonly teacher: string;
  /** The teacher's name, to say whose login an entry waits for. */
  readonly teacherName: string;
  readonly sessionId: number;
  readonly activityName: string;
  /** The card's text (QR scanner), or null for a student picked from the photo list. */
  readonly code: string | null;
  /** The student picked from the photo list, or null for a card. */
  readonly enrollmentId: number | null;
  readonly method: string;
  readonly status: string;
  /** ISO 8601 with the phone's offset, to the millisecond. */
  readonly scannedAt: string;
  /** What the phone knew of the student when it was kept; null for a card it never saw answered. */
  readonly studentName: string | null;
  readonly className: string | null;
  /**
   * An earlier request for it may have reached the server (no answer came, or the app closed
   * while it was out): a duplicate answer may then be its own first record.
   */
  readonly unsure: boolean;
  /** The server's reason when it refused the entry; null while it waits. */
  readonly failure: string | null;
  /** ISO 8601, when the refusal came. */
  readonly failedAt: string | null;

  constructor(fields: {
    seq: number;
    server: string;
    teacher: string;
    teacherName: string;
    sessionId: number;
    activityName: string;
    code: string | null;
    enrollmentId: number | null;
    method: string;
    status: string;
    scannedAt: string;
    studentName: string | null;
    className: string | null;
    unsure: boolean;
    failure: string | null;
    failedAt: string | null;
  }) {
    this.seq = fields.seq;
    this.server = fields.server;
    this.teacher = fields.teacher;
    this.teacherName = fields.teacherName;
    this.sessionId = fields.sessionId;
    this.activityName = fields.activityName;
    this.code = fields.code;
    this.enrollmentId = fields.enrollmentId;
    this.method = fields.method;
    this.status = fields.status;
    this.scannedAt = fields.scannedAt;
    this.studentName = fields.studentName;
    this.className = fields.className;
    this.unsure = fields.unsure;
    this.failure = fields.failure;
    this.failedAt = fields.failedAt;
  }

  /** The record's id: sortable, so the store gives entries back in the order they were kept. */
  get id(): string {
    return String(this.seq).padStart(16, '0');
  }

  get isFailed(): boolean {
    return this.failure !== null;
  }

  /** Null when the record is not an entry (no server or session). */
  static fromJson(json: JsonMap): OutboxEntry | null {
    const server = asText(json.server, '');
    const sessionId = asInt(json.session_id, 0);
    const code = asOptText(json.code);
    const enrollmentId = json.enrollment_id === null || json.enrollment_id === undefined ? null : asInt(json.enrollment_id, 0);
    if (server === '' || sessionId <= 0 || (code === null && enrollmentId === null)) return null;
    return new OutboxEntry({
      seq: asInt(json.seq, 0),
      server,
      teacher: asText(json.teacher, ''),
      teacherName: asText(json.teacher_name, ''),
      sessionId,
      activityName: asText(json.activity_name, ''),
      code,
      enrollmentId,
      method: asText(json.method, 'qr'),
      status: asText(json.status, 'hadir'),
      scannedAt: asText(json.scanned_at, ''),
      studentName: asOptText(json.student_name),
      className: asOptText(json.class_name),
      unsure: asBool(json.unsure),
      failure: asOptText(json.failure),
      failedAt: asOptText(json.failed_at),
    });
  }

  toJson(): JsonMap {
    return {
      seq: this.seq,
      server: this.server,
      teacher: this.teacher,
      teacher_name: this.teacherName,
      session_id: this.sessionId,
      activity_name: this.activityName,
      code: this.code,
      enrollment_id: this.enrollmentId,
      method: this.method,
      status: this.status,
      scanned_at: this.scannedAt,
      student_name: this.studentName,
      class_name: this.className,
      unsure: this.unsure,
      failure: this.failure,
      failed_at: this.failedAt,
    };
  }

  /** The same entry marked as possibly received by the server (or not). */
  withUnsure(unsure: boolean): OutboxEntry {
    return new OutboxEntry({ ...this, unsure });
  }

  /** The same entry, refused by the server for `reason`. */
  refused(reason: string, at: Date): OutboxEntry {
    return new OutboxEntry({ ...this, failure: reason, failedAt: at.toISOString() });
  }
}

/** The local time with its offset, as the server reads a scan time: 2025-01-15T07:05:30.123+07:00. */
export function isoWithOffset(at: Date): string {
  const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `.${pad(at.getMilliseconds(), 3)}${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}
