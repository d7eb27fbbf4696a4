import { asBool, asInt, asText, capLine, capText, TEXT_CAPS, wholeOrElse, type JsonMap } from './json_conv';

const link = (text: string) => wholeOrElse(text, TEXT_CAPS.link, '');

/** The fifteen fields of a notification, as screens pass them when they queue one. */
export interface WaQueueItemFields {
  attendanceId: number;
  enrollmentId: number;
  studentName: string;
  className: string;
  activityName: string;
  status: string;
  checkInAt: string;
  parentName: string;
  parentPhone: string;
  cleanPhone: string;
  hasPhone: boolean;
  message: string;
  waUrl: string;
  waIntent: string;
  isSent: boolean;
}

/**
 * One WhatsApp notification to a parent; also the stored form of the local queue, so each text
 * is kept to a line, the message to a long message, and a chat link too long is dropped.
 */
export class WaQueueItem {
  readonly attendanceId: number;
  readonly enrollmentId: number;
  readonly studentName: string;
  readonly className: string;
  readonly activityName: string;
  readonly status: string;
  readonly checkInAt: string;
  readonly parentName: string;
  readonly parentPhone: string;
  readonly cleanPhone: string;
  readonly hasPhone: boolean;
  readonly message: string;
  readonly waUrl: string;
  readonly waIntent: string;
  /** The only mutable field: the local queue marks an item sent in place. */
  isSent: boolean;

  constructor(fields: WaQueueItemFields) {
    this.attendanceId = fields.attendanceId;
    this.enrollmentId = fields.enrollmentId;
    this.studentName = capLine(fields.studentName);
    this.className = capLine(fields.className);
    this.activityName = capLine(fields.activityName);
    this.status = capLine(fields.status);
    this.checkInAt = capLine(fields.checkInAt);
    this.parentName = capLine(fields.parentName);
    this.parentPhone = capLine(fields.parentPhone);
    this.cleanPhone = capLine(fields.cleanPhone);
    this.hasPhone = fields.hasPhone;
    this.message = capText(fields.message, TEXT_CAPS.message);
    this.waUrl = link(fields.waUrl);
    this.waIntent = link(fields.waIntent);
    this.isSent = fields.isSent;
  }

  static fromJson(json: JsonMap): WaQueueItem {
    const cleanPhone = json.clean_phone;
    return new WaQueueItem({
      attendanceId: asInt(json.attendance_id, 0),
      enrollmentId: asInt(json.enrollment_id, 0),
      studentName: asText(json.student_name, ''),
      className: asText(json.class_name, '-'),
      activityName: asText(json.activity_name, ''),
      status: asText(json.status, 'hadir'),
      checkInAt: asText(json.check_in_at, ''),
      parentName: asText(json.parent_name, ''),
      parentPhone: asText(json.parent_phone, ''),
      cleanPhone: asText(cleanPhone, ''),
      // A server that leaves out the flag still marks a reachable parent by sending the number.
      hasPhone:
        asBool(json.has_phone) || (cleanPhone !== null && cleanPhone !== undefined && asText(cleanPhone, '') !== ''),
      message: asText(json.message, ''),
      waUrl: asText(json.wa_url, ''),
      waIntent: asText(json.wa_intent, ''),
      isSent: asBool(json.is_sent),
    });
  }

  toJson(): JsonMap {
    return {
      attendance_id: this.attendanceId,
      enrollment_id: this.enrollmentId,
      student_name: this.studentName,
      class_name: this.className,
      activity_name: this.activityName,
      status: this.status,
      check_in_at: this.checkInAt,
      parent_name: this.parentName,
      parent_phone: this.parentPhone,
      clean_phone: this.cleanPhone,
      has_phone: this.hasPhone,
      message: this.message,
      wa_url: this.waUrl,
      wa_intent: this.waIntent,
      is_sent: this.isSent,
    };
  }
}
