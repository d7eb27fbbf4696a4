import type { ActivityModel } from '../models/activity_model';
import { isoWithOffset, type OutboxEntry } from '../models/outbox_entry';
import type { StudentModel } from '../models/student_model';
import { storeFailed, type StoreResult } from '../platform/record_store';
import { ApiConfig } from '../config/api_config';
import type { StudentKey } from './offline_cache';
import { OutboxService } from './outbox_service';
import { StorageService } from './storage_service';
import type { CheckedInStudent, ScanPayload } from '../models/scan_payload';

/** A card's text, or a student picked from the list. */
export type CheckInRequest = { readonly code: string } | { readonly student: StudentModel };

/**
 * What to do with a check-in before it is sent: "off" (no outbox: as always), "live" (send it,
 * with its scan time and the short limit), "keep" (the server was not there a moment ago: kept at
 * once, at the normal pace), or "duplicate" (the same student already waits in the outbox).
 */
export type OfflineDecision =
  | { readonly kind: 'off' }
  | { readonly kind: 'live'; readonly scannedAt: string; readonly timeoutMs: number }
  | { readonly kind: 'keep' }
  | { readonly kind: 'duplicate'; readonly entry: OutboxEntry };

/** A check-in kept on the phone, to be sent later, and what the phone knew of its student. */
export interface KeptCheckIn {
  readonly entry: OutboxEntry;
  /** Null for a card no reply ever named: it is kept without a name. */
  readonly name: string | null;
  readonly className: string | null;
  readonly photoUrl: string;
  /** The same student already waited: nothing new was kept, and this is that entry. */
  readonly isDuplicate: boolean;
  readonly activityName: string;
}

const OFF: OfflineDecision = { kind: 'off' };

function studentOf(request: CheckInRequest): StudentKey {
  return 'code' in request ? { code: request.code } : { enrollmentId: request.student.id };
}

/** A local time as the server writes one: "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(at: Date): string {
  return isoWithOffset(at).slice(0, 19).replace('T', ' ');
}

/**
 * Notes that the server recorded the student in the session (by card, and by enrollment id when
 * the reply gave one), so that a scan of the same student without a signal is answered as the
 * duplicate it is instead of being kept.
 */
export function noteRecorded(server: string, sessionId: number, student: StudentKey, payload: ScanPayload, scannedAt: Date): void {
  void OutboxService.cache.noteReply(server, sessionId, student, payload, localDateTime(scannedAt));
}

/** When the server recorded this student in the session, as an earlier reply told this phone; null when none did. */
export function knownRecordedAt(sessionId: number, request: CheckInRequest): Promise<string | null> {
  return OutboxService.cache.recordedAt(ApiConfig.baseUrl, sessionId, studentOf(request));
}

/** The clock time (HH:MM) of an entry's scan, as the phone showed it. */
export function keptClockTime(entry: OutboxEntry): string {
  return entry.scannedAt.slice(11, 16);
}

/** Decides, before anything is sent, whether the outbox takes this check-in. */
export async function decideOffline(sessionId: number, request: CheckInRequest, scannedAt: Date): Promise<OfflineDecision> {
  const binding = OutboxService.binding();
  if (!OutboxService.isOn || binding === null) return OFF;
  const { outbox } = OutboxService;
  // A store that cannot be read cannot keep a scan either: the check-in goes as it always did.
  if (!(await outbox.load()).ok) return OFF;
  const waiting = outbox.waitingFor(binding, sessionId, studentOf(request));
  if (waiting !== null) return { kind: 'duplicate', entry: waiting };
  if (OutboxService.isOffline) return { kind: 'keep' };
  return { kind: 'live', scannedAt: isoWithOffset(scannedAt), timeoutMs: OutboxService.liveTimeoutMs };
}

/** What a duplicate of a waiting entry shows: the entry, as the phone knew its student. */
export function keptDuplicate(activity: ActivityModel, entry: OutboxEntry): KeptCheckIn {
  return { entry, name: entry.studentName, className: entry.className, photoUrl: '', isDuplicate: true, activityName: activity.activityName };
}

/**
 * Keeps a check-in in the outbox with its scan time, named as the phone knows the student (the
 * picked student, or what a reply once said of the card). `unsure`: a request for it may have
 * reached the server. Answers the store's refusal as such, for the teacher.
 */
export async function keepCheckIn(activity: ActivityModel, request: CheckInRequest, scannedAt: Date, unsure: boolean): Promise<StoreResult<KeptCheckIn>> {
  const binding = OutboxService.binding();
  const user = StorageService.currentUser;
  if (binding === null || user === null) return storeFailed('unavailable', 'nobody signed in');
  let known: Pick<CheckedInStudent, 'name' | 'className' | 'photoUrl'> | null = null;
  if ('student' in request) known = { name: request.student.name, className: request.student.className, photoUrl: request.student.photoUrl };
  else {
    const card = await OutboxService.cache.cardOf(binding.server, request.code);
    if (card !== null) known = { name: card.name, className: card.className === '' ? null : card.className, photoUrl: card.photoUrl };
  }
  const added = await OutboxService.outbox.add({
    server: binding.server,
    teacher: binding.teacher,
    teacherName: user.name,
    sessionId: activity.sessionId,
    activityName: activity.activityName,
    code: 'code' in request ? request.code : null,
    enrollmentId: 'student' in request ? request.student.id : null,
    method: 'code' in request ? 'qr' : 'face',
    status: 'hadir',
    scannedAt: isoWithOffset(scannedAt),
    studentName: known?.name ?? null,
    className: known?.className ?? null,
    unsure,
    failure: null,
    failedAt: null,
  });
  if (!added.ok) return added;
  OutboxService.kept();
  return {
    ok: true,
    value: {
      entry: added.value,
      name: known?.name ?? null,
      className: known?.className ?? null,
      photoUrl: known?.photoUrl ?? '',
      isDuplicate: false,
      activityName: activity.activityName,
    },
  };
}
