import { asBool, asText, capLine, capText, TEXT_CAPS, wholeOrElse, type JsonMap } from './json_conv';
import { bool, readFields, int, recordClass, text } from './record_fields';

const line = { clean: capLine };
const link = { clean: (value: string) => wholeOrElse(value, TEXT_CAPS.link, '') };

function hasPhoneOf(json: JsonMap): boolean {
  const cleanPhone = json.clean_phone;
  // A server that leaves out the flag still marks a reachable parent by sending the number.
  return asBool(json.has_phone) || (cleanPhone !== null && cleanPhone !== undefined && asText(cleanPhone, '') !== '');
}

const WA_QUEUE_ITEM_FIELDS = {
  attendanceId: int('attendance_id', 0),
  enrollmentId: int('enrollment_id', 0),
  studentName: text('student_name', '', line),
  className: text('class_name', '-', line),
  activityName: text('activity_name', '', line),
  status: text('status', 'hadir', line),
  checkInAt: text('check_in_at', '', line),
  parentName: text('parent_name', '', line),
  parentPhone: text('parent_phone', '', line),
  cleanPhone: text('clean_phone', '', line),
  hasPhone: bool('has_phone', false, { read: hasPhoneOf }),
  message: text('message', '', { clean: (value) => capText(value, TEXT_CAPS.message) }),
  waUrl: text('wa_url', '', link),
  waIntent: text('wa_intent', '', link),
  isSent: bool('is_sent'),
};

/**
 * One WhatsApp notification to a parent; also the stored form of the local queue, so each text
 * is kept to a line, the message to a long message, and a chat link too long is dropped.
 */
export class WaQueueItem extends recordClass(WA_QUEUE_ITEM_FIELDS) {
  static fromJson(json: JsonMap): WaQueueItem {
    return new WaQueueItem(readFields(WaQueueItem.fields, json));
  }

  /** The same notification, marked sent. */
  withSent(): WaQueueItem {
    return this.isSent ? this : this.with({ isSent: true });
  }
}
