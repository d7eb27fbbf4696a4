import { asBool, isJsonMap, type JsonMap } from './json_conv';
import { bool, int, optText, readFields, text, type FieldsOf } from './record_fields';
import type { StudentModel } from './student_model';
import { WaQueueItem } from './wa_queue_item';

const PARENT_NOTICE_FIELDS = {
  hasPhone: bool('has_phone'),
  phone: text('phone', ''),
  message: text('message', ''),
  waUrl: text('wa_url', ''),
  waIntent: text('wa_intent', ''),
};

/** The parent's notification that a check-in reply offers ("whatsapp"), with its fallbacks. */
export type ParentNotice = FieldsOf<typeof PARENT_NOTICE_FIELDS>;

const CHECKED_IN_STUDENT_FIELDS = {
  id: int('id', 0),
  name: text('name', 'Santri'),
  /** Null when the server gave none: the sound then says "-", the screens show "-". */
  className: optText('class_name'),
  kbmClassName: text('kbm_class_name', ''),
  nis: text('nis', '-'),
  /** Shown as the server wrote it. */
  pointBalance: text('point_balance', '100'),
  photoUrl: text('photo_url', ''),
  parentName: text('parent_name', ''),
  parentPhone: text('parent_phone', ''),
  cleanPhone: text('clean_phone', ''),
};

/** The student a check-in recorded, as the result sheet, the banner, the sound and the queue use it. */
export type CheckedInStudent = FieldsOf<typeof CHECKED_IN_STUDENT_FIELDS>;

/** The "data" of an accepted check-in, as the capture screens read it. */
export interface ScanPayload {
  readonly isDuplicate: boolean;
  readonly prevCheckInAt: string | null;
  readonly student: CheckedInStudent;
  readonly whatsapp: ParentNotice | null;
}

/** Shown for an accepted reply whose "data" the app cannot read. */
export const UNREADABLE_REPLY_MESSAGE = 'Respon server tidak valid';

/** A member that must be an object when present: undefined for the wrong kind, null when absent. */
function optionalMap(value: unknown): JsonMap | null | undefined {
  if (value === null || value === undefined) return null;
  return isJsonMap(value) ? value : undefined;
}

const PAYLOAD_FIELDS = { prevCheckInAt: optText('prev_check_in_at') };

/**
 * Reads the "data" of an accepted check-in. Missing members take their fallbacks (a missing
 * "student" too); a payload, "student" or "whatsapp" of the wrong kind gives null.
 */
export function readScanPayload(data: unknown): ScanPayload | null {
  const payload = optionalMap(data);
  if (payload === undefined) return null;
  const json = payload ?? {};
  const student = optionalMap(json.student);
  const whatsapp = optionalMap(json.whatsapp);
  if (student === undefined || whatsapp === undefined) return null;
  return {
    isDuplicate: asBool(json.is_duplicate) || asBool(json.already_recorded),
    ...readFields(PAYLOAD_FIELDS, json),
    student: readFields(CHECKED_IN_STUDENT_FIELDS, student ?? {}),
    whatsapp: whatsapp === null ? null : readFields(PARENT_NOTICE_FIELDS, whatsapp),
  };
}

/** What a student of the photo list gives its check-in as it is; the other fields differ in kind. */
const AS_LISTED = ['id', 'name', 'className', 'nis', 'photoUrl', 'parentName', 'parentPhone', 'cleanPhone'] as const satisfies readonly (keyof CheckedInStudent &
  keyof StudentModel)[];

/** The list's own record: a photo-list check-in does not use the reply's student. */
export function studentOfList(student: StudentModel): CheckedInStudent {
  const same = Object.fromEntries(AS_LISTED.map((field) => [field, student[field]])) as Pick<StudentModel, (typeof AS_LISTED)[number]>;
  return { ...same, kbmClassName: '', pointBalance: String(student.pointBalance) };
}

/** The local queue's entry for a new check-in whose parent can be notified. */
export function queueItemOf(checkIn: { readonly student: CheckedInStudent; readonly activityName: string }, whatsapp: ParentNotice): WaQueueItem {
  const { student } = checkIn;
  return new WaQueueItem({
    attendanceId: student.id,
    enrollmentId: student.id,
    studentName: student.name,
    className: student.className ?? '-',
    activityName: checkIn.activityName,
    status: 'hadir',
    checkInAt: '',
    parentName: student.parentName,
    parentPhone: student.parentPhone,
    cleanPhone: student.cleanPhone,
    hasPhone: true,
    message: whatsapp.message,
    waUrl: whatsapp.waUrl,
    waIntent: whatsapp.waIntent,
    isSent: false,
  });
}
