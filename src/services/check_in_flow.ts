import { ApiConfig } from '../config/api_config';
import type { ActivityModel } from '../models/activity_model';
import type { OutboxEntry } from '../models/outbox_entry';
import {
  queueItemOf,
  readScanPayload,
  studentOfList,
  UNREADABLE_REPLY_MESSAGE,
  type CheckedInStudent,
  type ParentNotice,
  type ScanPayload,
} from '../models/scan_payload';
import { Platform } from '../platform/platform';
import { ApiService, type NoReply, type ScanResult } from './api_service';
import { SoundService } from './sound_service';
import { CheckInWork } from './check_in_work';
import { StorageService } from './storage_service';
import { WaService, type ChatOpening } from './wa_service';
import {
  decideOffline,
  keepCheckIn,
  keptClockTime,
  keptDuplicate,
  knownRecordedAt,
  noteRecorded,
  type CheckInRequest,
  type KeptCheckIn,
  type OfflineDecision,
} from './check_in_offline';
import { OutboxService } from './outbox_service';
import { storeFaultWords } from './store_fault_words';

export { queueItemOf, readScanPayload, UNREADABLE_REPLY_MESSAGE, type CheckedInStudent, type ParentNotice, type ScanPayload };
export type { CheckInRequest, KeptCheckIn };

/**
 * What became of the parent's notification in the local queue: "queued" (pool mode, a new
 * check-in with a parent's phone), "no_phone" (pool mode, nobody to notify), "not_saved" (the
 * phone's store refused the entry; the push to the server's queue was still started), or
 * "none" (direct mode, or a duplicate, whose notification was made the first time).
 */
export type ParentQueueing = 'queued' | 'no_phone' | 'not_saved' | 'none';

/** One accepted check-in, after its sound and (pool mode) its queue entry. */
export interface RecordedCheckIn extends ScanPayload {
  readonly activityName: string;
  readonly queueing: ParentQueueing;
}

export type CheckInOutcome =
  | { readonly kind: 'recorded'; readonly checkIn: RecordedCheckIn }
  /** The red notice shows `message`. */
  | { readonly kind: 'refused'; readonly message: string }
  /**
   * The school server gave no answer (never reached, silent, broken off, or something else
   * answered): the card was not refused and may be sent again. `host` is the server asked;
   * the notice shows `message`.
   */
  | { readonly kind: 'unanswered'; readonly request: CheckInRequest; readonly noReply: NoReply; readonly host: string; readonly message: string }
  /** Kept on the phone with its scan time (or already waiting there): the outbox sends it when the server is back. */
  | { readonly kind: 'kept'; readonly kept: KeptCheckIn }
  /** No answer, and the phone's store refused to keep it: the notice says so and asks for a new scan later. */
  | { readonly kind: 'not_kept'; readonly message: string }
  /** The login was refused; the screen has been replaced by the login screen. */
  | { readonly kind: 'relogin' }
  /** The screen went away while the request was out: nothing was shown or played. */
  | { readonly kind: 'dropped' };

/** What went wrong with a check-in, which picks its notice: a refused card, no answer, a queue entry not saved. */
export type CheckInProblem = 'refused' | 'unanswered' | 'not_saved';

/** What a capture screen lends the flow: whether it is still shown, its notices and the relogin. */
export interface CheckInScreen {
  isMounted(): boolean;
  /** A bottom notice of what went wrong; `durationMs` undefined is a notice's standard time. */
  showProblem(problem: CheckInProblem, text: string, durationMs?: number): void;
  /** Takes down an earlier card's notice: the next outcome replaces it. */
  hideProblem(): void;
  /** Clears the login and leaves only the login screen (with the server's words, or the standard ones for null). */
  relogin(message: string | null): Promise<void>;
}

/** How a screen words and times a refused or unanswered check-in. */
export interface RefusalStyle {
  /** Shown when the reply has no message. */
  fallback: string;
  durationMs?: number;
}

/** The host of an address, or "" when it has none. */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** A check-in without an answer, in the teacher's words: the short words spoken, and the notice. */
export function unansweredWords(noReply: NoReply, host: string): { spoken: string; shown: string } {
  const server = host === '' ? 'server' : `server ${host}`;
  switch (noReply.reason) {
    case 'unreachable':
      return { spoken: 'Koneksi terputus', shown: `Koneksi terputus: ${server} tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi.` };
    case 'timeout':
      return { spoken: 'Koneksi terputus', shown: `Koneksi terputus: ${server} tidak menjawab. Periksa koneksi internet, lalu coba lagi.` };
    case 'cut':
      return { spoken: 'Koneksi terputus', shown: `Koneksi terputus: jawaban ${server} terputus di tengah jalan. Coba lagi.` };
    case 'unreadable':
      return noReply.status >= 500
        ? { spoken: 'Server bermasalah', shown: `Server bermasalah: ${server} sedang gangguan (HTTP ${noReply.status}). Coba lagi sebentar lagi.` }
        : {
            spoken: 'Server bermasalah',
            shown: `Server bermasalah: yang menjawab bukan ${server} presensi (HTTP ${noReply.status}). Periksa Wi-Fi (mungkin perlu login) atau alamat server.`,
          };
  }
}

/** The clock time (HH:MM) of a server date-time text, or null when the text is shorter than 16 characters. */
export function clockTimeOf(dateTime: string | null): string | null {
  return dateTime !== null && dateTime.length >= 16 ? dateTime.slice(11, 16) : null;
}

/** An earlier check-in as the screens show it: its clock time, or a shorter text whole. */
export function shownTimeOf(dateTime: string): string {
  return clockTimeOf(dateTime) ?? dateTime;
}

/** Whether a result sheet or dialog offers the WhatsApp button (also for a duplicate). */
export function offersWhatsApp(checkIn: RecordedCheckIn): boolean {
  return checkIn.whatsapp?.hasPhone === true;
}

/** Opens the parent's chat; call it from the tap itself, so the browser lets its window open. */
export async function sendWhatsAppToParent(checkIn: RecordedCheckIn): Promise<ChatOpening> {
  const whatsapp = checkIn.whatsapp;
  if (whatsapp === null) return 'no_number';
  return WaService.openChat(whatsapp.phone, whatsapp.message);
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
    const sent = await this.send(request);
    return sent === null ? DROPPED : this.complete(sent, request);
  }

  /**
   * The tap, then the request with status "hadir" (with the outbox on: with its scan time and a
   * short limit, or not at all when the outbox takes it at once); null when the screen went away
   * meanwhile, when a scan the server never answered is still kept, without a word.
   */
  async send(request: CheckInRequest): Promise<SentCheckIn | null> {
    Platform.haptics.impactMedium();
    const scannedAt = new Date();
    const { sessionId } = this.activity;
    const host = hostOf(ApiConfig.scanQuickUrl);
    const offline = await decideOffline(sessionId, request, scannedAt);
    let reply: ScanResult | null = null;
    if (offline.kind === 'off' || offline.kind === 'live') {
      const options = offline.kind === 'live' ? { scannedAt: offline.scannedAt, timeoutMs: offline.timeoutMs } : {};
      reply = await CheckInWork.track(
        'code' in request
          ? ApiService.scanQuick('qr', sessionId, 'hadir', { code: request.code }, options)
          : ApiService.scanQuick('face', sessionId, 'hadir', { enrollmentId: request.student.id }, options),
      );
      if (offline.kind === 'live') OutboxService.sender.noteLive(reply);
    }
    const shown = this.screen.isMounted();
    // A scan the outbox keeps is not lost: only one that is not kept counts as unanswered.
    if (offline.kind === 'off' && reply?.noReply !== undefined) CheckInWork.markUnanswered(shown);
    if (shown) return { reply, host, scannedAt, offline };
    const keep = offline.kind === 'keep' || (offline.kind === 'live' && reply?.noReply !== undefined);
    if (keep) await CheckInWork.track(keepCheckIn(this.activity, request, scannedAt, isUnsure(reply)));
    return null;
  }

  /** Sound, queue, notice or relogin for a reply that arrived while the screen is shown. */
  async complete({ reply, host, scannedAt, offline }: SentCheckIn, request: CheckInRequest): Promise<CheckInOutcome> {
    if (reply === null) return offline.kind === 'duplicate' ? this.keptAgain(offline.entry) : this.kept(request, scannedAt, false);
    if (reply.success === true) {
      const payload = readScanPayload(reply.data);
      if (payload === null) return this.refused(UNREADABLE_REPLY_MESSAGE);
      this.screen.hideProblem();
      const student = 'student' in request ? studentOfList(request.student) : payload.student;
      const checkIn = { ...payload, student, activityName: this.activity.activityName };
      noteRecorded(ApiConfig.baseUrl, this.activity.sessionId, 'code' in request ? { code: request.code } : { enrollmentId: request.student.id }, payload, scannedAt);
      const queueing = await this.recorded(checkIn);
      return { kind: 'recorded', checkIn: { ...checkIn, queueing } };
    }
    const message = (reply.message as string | null | undefined) ?? null;
    if (reply.unauthorized === true) {
      await this.screen.relogin(message);
      return RELOGIN;
    }
    if (reply.noReply !== undefined) {
      return offline.kind === 'live' ? this.kept(request, scannedAt, isUnsure(reply)) : this.unanswered(request, reply.noReply, host);
    }
    return this.refused(message);
  }

  private async kept(request: CheckInRequest, scannedAt: Date, unsure: boolean): Promise<CheckInOutcome> {
    // A student a reply already called recorded in this session is the duplicate it is, not an entry to send.
    const recordedAt = await knownRecordedAt(this.activity.sessionId, request);
    if (recordedAt !== null) return this.knownDuplicate(request, recordedAt);
    const kept = await keepCheckIn(this.activity, request, scannedAt, unsure);
    if (!kept.ok) {
      void SoundService.playUnanswered('Gagal disimpan');
      const message = `Server tidak terjangkau, dan presensi tidak dapat disimpan offline: ${storeFaultWords(kept.fault)}. Scan ulang setelah koneksi kembali.`;
      this.screen.showProblem('not_saved', message, this.refusal.durationMs);
      return { kind: 'not_kept', message };
    }
    this.screen.hideProblem();
    void SoundService.playKept(kept.value.name);
    return { kind: 'kept', kept: kept.value };
  }

  /** Without a signal, a student the server recorded before: answered by the phone as the server would. */
  private async knownDuplicate(request: CheckInRequest, recordedAt: string): Promise<CheckInOutcome> {
    this.screen.hideProblem();
    const student = 'student' in request ? studentOfList(request.student) : await this.studentOfCard(request.code);
    const checkIn = { isDuplicate: true, prevCheckInAt: recordedAt, student, whatsapp: null, activityName: this.activity.activityName };
    const queueing = await this.recorded(checkIn);
    return { kind: 'recorded', checkIn: { ...checkIn, queueing } };
  }

  /** A card's student as the server's replies named it. */
  private async studentOfCard(code: string): Promise<CheckedInStudent> {
    const card = await OutboxService.cache.cardOf(ApiConfig.baseUrl, code);
    return {
      id: 0,
      name: card?.name ?? 'Santri',
      className: card === null || card.className === '' ? null : card.className,
      kbmClassName: '',
      nis: '-',
      pointBalance: '-',
      photoUrl: card?.photoUrl ?? '',
      parentName: '',
      parentPhone: '',
      cleanPhone: '',
    };
  }

  /** The same student already waits in the outbox: a duplicate, answered by the phone. */
  private keptAgain(entry: OutboxEntry): CheckInOutcome {
    this.screen.hideProblem();
    const kept = keptDuplicate(this.activity, entry);
    void SoundService.playDuplicate(kept.activityName, kept.className, kept.name ?? 'Santri', keptClockTime(entry));
    return { kind: 'kept', kept };
  }

  private async recorded(checkIn: Omit<RecordedCheckIn, 'queueing'>): Promise<ParentQueueing> {
    const { student, activityName, isDuplicate, whatsapp } = checkIn;
    if (isDuplicate) {
      void SoundService.playDuplicate(activityName, student.className, student.name, clockTimeOf(checkIn.prevCheckInAt));
    } else {
      void SoundService.playSuccess(activityName, student.className, student.name);
    }
    if (this.isDirectMode || isDuplicate) return 'none';
    if (whatsapp === null || !whatsapp.hasPhone) return 'no_phone';
    const queued = await CheckInWork.track(StorageService.addToLocalQueue(queueItemOf(checkIn, whatsapp)));
    // Also when the phone kept nothing: the server's queue may still take it; the screen says the phone's copy is missing.
    void CheckInWork.track(ApiService.pushToWaQueue(whatsapp.message, student.cleanPhone));
    return queued.ok ? 'queued' : 'not_saved';
  }

  private refused(message: string | null): CheckInOutcome {
    void SoundService.playFailed(message);
    const text = message ?? this.refusal.fallback;
    this.screen.showProblem('refused', text, this.refusal.durationMs);
    return { kind: 'refused', message: text };
  }

  private unanswered(request: CheckInRequest, noReply: NoReply, host: string): CheckInOutcome {
    const { spoken, shown } = unansweredWords(noReply, host);
    void SoundService.playUnanswered(spoken);
    this.screen.showProblem('unanswered', shown, this.refusal.durationMs);
    return { kind: 'unanswered', request, noReply, host, message: shown };
  }
}

/** A reply as it arrived, with the host it was asked of; no reply when the outbox took the check-in at once. */
export interface SentCheckIn {
  readonly reply: ScanResult | null;
  readonly host: string;
  readonly scannedAt: Date;
  readonly offline: OfflineDecision;
}

/** A request that got no answer may still have reached the server: a page cannot tell a refused connection from one cut after it went. */
function isUnsure(reply: ScanResult | null): boolean {
  return reply?.noReply !== undefined;
}
