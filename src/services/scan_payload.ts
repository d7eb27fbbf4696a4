import { asBool, asInt, asOptText, asText, isJsonMap, type JsonMap } from '../models/json_conv';
import { WaQueueItem } from '../models/wa_queue_item';

/** The parent's notification that a check-in reply offers ("whatsapp"), with its fallbacks. */
export interface ParentNotice {
  readonly hasPhone: boolean;
  readonly phone: string;
  readonly message: string;
  readonly waUrl: string;
  readonly waIntent: string;
}

/** The student a check-in recorded, as the result sheet, the banner, the sound and the queue use it. */
export interface CheckedInStudent {
  readonly id: number;
  readonly name: string;
  /** Null when the server gave none: the sound then says "-", the screens show "-". */
  readonly className: string | null;
  readonly kbmClassName: string;
  readonly nis: string;
  /** Shown as the server wrote it. */
  readonly pointBalance: string;
  readonly photoUrl: string;
  readonly parentName: string;
  readonly parentPhone: string;
  readonly cleanPhone: string;
}

/** The "data" of an accepted check-in, as the capture screens read it. */
export interface ScanPayload {
  readonly isDuplicate: boolean;
  readonly prevCheckInAt: string | null;
  readonly student: CheckedInStudent;
  readonly whatsapp: ParentNotice | null;
}

/** Shown for an accepted reply whose "data" the app cannot read. */
export const UNREADABLE_REPLY_MESSAGE = 'Respon server tidak valid';

const DEFAULT_POINT_BALANCE = '100';

/** A member that must be an object when present: undefined for the wrong kind, null when absent. */
function optionalMap(value: unknown): JsonMap | null | undefined {
  if (value === null || value === undefined) return null;
  return isJsonMap(value) ? value : undefined;
}

function studentOfReply(json: JsonMap): CheckedInStudent {
  return {
    id: asInt(json.id, 0),
    name: asText(json.name, 'Santri'),
    className: asOptText(json.class_name),
    kbmClassName: asText(json.kbm_class_name, ''),
    nis: asText(json.nis, '-'),
    pointBalance: asText(json.point_balance, DEFAULT_POINT_BALANCE),
    photoUrl: asText(json.photo_url, ''),
    parentName: asText(json.parent_name, ''),
    parentPhone: asText(json.parent_phone, ''),
    cleanPhone: asText(json.clean_phone, ''),
  };
}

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
    prevCheckInAt: asOptText(json.prev_check_in_at),
    student: studentOfReply(student ?? {}),
    whatsapp:
      whatsapp === null
        ? null
        : {
            hasPhone: asBool(whatsapp.has_phone),
            phone: asText(whatsapp.phone, ''),
            message: asText(whatsapp.message, ''),
            waUrl: asText(whatsapp.wa_url, ''),
            waIntent: asText(whatsapp.wa_intent, ''),
          },
  };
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

