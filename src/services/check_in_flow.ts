import type { ActivityModel } from '../models/activity_model';
import { asBool, asInt, asOptText, asText, isJsonMap, type JsonMap } from '../models/json_conv';
import type { StudentModel } from '../models/student_model';
import { WaQueueItem } from '../models/wa_queue_item';
import { Platform } from '../platform/platform';
import type { StoreFault } from '../platform/record_store';
import { ApiService, type ScanResult } from './api_service';
import { SoundService } from './sound_service';
import { StorageService } from './storage_service';
import { queueFaultNotice } from './store_fault_words';
import { WaService } from './wa_service';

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

/** One accepted check-in, after its sound and (pool mode) its queue entry. */
export interface RecordedCheckIn extends ScanPayload {
  readonly activityName: string;
  /** Pool mode: why the phone could not keep the notification in its queue; null when it did, or none was due. */
  readonly queueFault: StoreFault | null;
}

export type CheckInOutcome =
  | { readonly kind: 'recorded'; readonly checkIn: RecordedCheckIn }
  /** The red notice shows `message`. */
  | { readonly kind: 'refused'; readonly message: string }
  /** The login was refused; the screen has been replaced by the login screen. */
  | { readonly kind: 'relogin' }
  /** The screen went away while the request was out: nothing was shown or played. */
  | { readonly kind: 'dropped' };

/** A card's text, or a student picked from the list. */
export type CheckInRequest = { readonly code: string } | { readonly student: StudentModel };

/** What a capture screen lends the flow: whether it is still shown, its red notice and the relogin. */
export interface CheckInScreen {
  isMounted(): boolean;
  /** A bottom notice on red; `durationMs` undefined is a notice's standard time. */
  showRefused(text: string, durationMs?: number): void;
  /** Clears the login and leaves only the login screen (with the server's words, or the standard ones for null). */
  relogin(message: string | null): Promise<void>;
}

/** How a screen words and times a refused check-in. */
export interface RefusalStyle {
  /** Shown when the reply has no message. */
  fallback: string;
  durationMs?: number;
}

/** Shown for an accepted reply whose "data" the app cannot read. */
export const UNREADABLE_REPLY_MESSAGE = 'Respon server tidak valid';

const DEFAULT_POINT_BALANCE = '100';
/** Long enough to read while the next cards are scanned. */
export const QUEUE_FAULT_NOTICE_MS = 6000;

/** The clock time (HH:MM) of a server date-time text, or null when the text is shorter than 16 characters. */
export function clockTimeOf(dateTime: string | null): string | null {
  return dateTime !== null && dateTime.length >= 16 ? dateTime.slice(11, 16) : null;
}

/** An earlier check-in as the screens show it: its clock time, or a shorter text whole. */
export function shownTimeOf(dateTime: string): string {
  return clockTimeOf(dateTime) ?? dateTime;
}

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

/** The list's own record: a photo-list check-in does not use the reply's student. */
function studentOfList(student: StudentModel): CheckedInStudent {
  return {
    id: student.id,
    name: student.name,
    className: student.className,
    kbmClassName: '',
    nis: student.nis,
    pointBalance: String(student.pointBalance),
    photoUrl: student.photoUrl,
    parentName: student.parentName,
    parentPhone: student.parentPhone,
    cleanPhone: student.cleanPhone,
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
export function queueItemOf(checkIn: Pick<RecordedCheckIn, 'student' | 'activityName'>, whatsapp: ParentNotice): WaQueueItem {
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

/** Whether a result sheet or dialog offers the WhatsApp button (also for a duplicate). */
export function offersWhatsApp(checkIn: RecordedCheckIn): boolean {
  return checkIn.whatsapp?.hasPhone === true;
}

/** Opens the parent's chat without waiting; started from the tap itself, so the browser lets its window open. */
export function sendWhatsAppToParent(checkIn: RecordedCheckIn): void {
  const whatsapp = checkIn.whatsapp;
  if (whatsapp === null) return;
  void WaService.openWhatsApp(whatsapp.phone, whatsapp.message);
}

const DROPPED: CheckInOutcome = { kind: 'dropped' };
const RELOGIN: CheckInOutcome = { kind: 'relogin' };

/**
 * What follows a check-in on both capture screens: the haptic tap and the request, then the
 * outcome sound, in pool mode the local queue entry and the push to the server's queue, the red
 * notice of a refusal, and the relogin. The screens show a recorded check-in their own way
 * (sheet, banner or dialog) and keep their own guards. Never throws.
 */
export class CheckInFlow {
  constructor(
    private readonly activity: ActivityModel,
    private readonly isDirectMode: boolean,
    private readonly screen: CheckInScreen,
    private readonly refusal: RefusalStyle,
  ) {}

  /** Sends the check-in and carries out its reply. */
  async checkIn(request: CheckInRequest): Promise<CheckInOutcome> {
    const reply = await this.send(request);
    return reply === null ? DROPPED : this.complete(reply, request);
  }

  /** The tap, then the request with status "hadir"; null when the screen went away meanwhile. */
  async send(request: CheckInRequest): Promise<ScanResult | null> {
    Platform.haptics.impactMedium();
    const { sessionId } = this.activity;
    const reply =
      'code' in request
        ? await ApiService.scanQuick('qr', sessionId, 'hadir', { code: request.code })
        : await ApiService.scanQuick('face', sessionId, 'hadir', { enrollmentId: request.student.id });
    return this.screen.isMounted() ? reply : null;
  }

  /** Sound, queue, notice or relogin for a reply that arrived while the screen is shown. */
  async complete(reply: ScanResult, request: CheckInRequest): Promise<CheckInOutcome> {
    if (reply.success === true) {
      const payload = readScanPayload(reply.data);
      if (payload === null) return this.refused(UNREADABLE_REPLY_MESSAGE);
      const student = 'student' in request ? studentOfList(request.student) : payload.student;
      const checkIn = { ...payload, student, activityName: this.activity.activityName };
      const queueFault = await this.recorded(checkIn);
      return { kind: 'recorded', checkIn: { ...checkIn, queueFault } };
    }
    const message = (reply.message as string | null | undefined) ?? null;
    if (reply.unauthorized === true) {
      await this.screen.relogin(message);
      return RELOGIN;
    }
    return this.refused(message);
  }

  /** The sound, and in pool mode the notification queued and pushed; a queue the phone could not write is told at once. */
  private async recorded(checkIn: Omit<RecordedCheckIn, 'queueFault'>): Promise<StoreFault | null> {
    const { student, activityName, isDuplicate, whatsapp } = checkIn;
    if (isDuplicate) {
      void SoundService.playDuplicate(activityName, student.className, student.name, clockTimeOf(checkIn.prevCheckInAt));
    } else {
      void SoundService.playSuccess(activityName, student.className, student.name);
    }
    if (this.isDirectMode || isDuplicate || whatsapp === null || !whatsapp.hasPhone) return null;
    const queued = await StorageService.addToLocalQueue(queueItemOf(checkIn, whatsapp));
    // Also when the phone kept nothing: the server's queue may still take it.
    void ApiService.pushToWaQueue(whatsapp.message, student.cleanPhone);
    if (queued.ok) return null;
    this.screen.showRefused(queueFaultNotice(queued.fault), QUEUE_FAULT_NOTICE_MS);
    return queued.fault;
  }

  private refused(message: string | null): CheckInOutcome {
    void SoundService.playFailed(message);
    const text = message ?? this.refusal.fallback;
    this.screen.showRefused(text, this.refusal.durationMs);
    return { kind: 'refused', message: text };
  }
}
