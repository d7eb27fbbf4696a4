import type { ActivityModel } from '../../models/activity_model';
import { CheckInFlow, type CheckedInStudent, type CheckInScreen, type KeptCheckIn, type RecordedCheckIn } from '../../services/check_in_flow';
import { Store, type Watchable } from '../../store/store';

/** What the scanner screen shows; a new value whenever it changes. */
export interface QrScannerView {
  /** A card is being handled: every read is dropped. */
  readonly isProcessing: boolean;
  /** A card was sent and its reply has not come yet. */
  readonly isSending: boolean;
  /** New check-ins since the screen opened (pool mode). */
  readonly scanCount: number;
  /** The last reply's student (pool mode banner). */
  readonly lastStudent: CheckedInStudent | null;
  readonly lastIsDuplicate: boolean;
  readonly lastPrevCheckInAt: string | null;
  /** The last card was kept on the phone (or already waited there), in either mode: its banner. */
  readonly lastKept: KeptCheckIn | null;
}

/** The scanner screen's side of the flow, beyond the notice and the relogin. */
export interface QrScannerScreen extends CheckInScreen {
  /** Opens the direct mode's result sheet; resolves once it has closed, however it closed. */
  showResultSheet(checkIn: RecordedCheckIn): Promise<void>;
}

/** The clock of the guard and the pauses; tests hand in their own. */
export interface ScannerClock {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  wait(ms: number): Promise<void>;
}

const realClock: ScannerClock = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The same code is not sent again within this many whole seconds of its acceptance. */
export const SAME_CODE_SECONDS = 3;
/** Pool mode and refusals: reads resume this long after the outcome is shown. */
export const RESUME_AFTER_OUTCOME_MS = 1400;
/** Direct mode: reads resume this long after the result sheet has closed. */
export const RESUME_AFTER_SHEET_MS = 300;
/** A refused or unanswered card's notice: long enough to read while holding the next card, unless that card's outcome comes first. */
export const PROBLEM_NOTICE_MS = 6000;

/** Pool mode: the notice for a queue entry the phone could not keep. */
export function notSavedText(name: string): string {
  return `Notifikasi WA untuk ${name} gagal disimpan di HP ini.`;
}

/** Whole seconds from `from` to `to` (ms): the microseconds between them integer-divided by a million. */
export function wholeSecondsBetween(from: number, to: number): number {
  return Math.trunc(Math.trunc((to - from) * 1000) / 1_000_000);
}

/**
 * The QR scanner's guard and what it does with each read: the busy guard, the same-code
 * window on the one last code, and when scanning resumes after each outcome. The check-in
 * itself and its outcome are the shared flow's.
 *
 * The window counts from the code's acceptance and again from the moment scanning resumes, so
 * a card still held up after the sheet or the pause is not sent at once; and a code the server
 * called a duplicate is not sent again until another code came, so a card left in view is
 * announced once.
 */
export class QrScannerScreenState {
  private readonly store = new Store<QrScannerView>({
    isProcessing: false,
    isSending: false,
    scanCount: 0,
    lastStudent: null,
    lastIsDuplicate: false,
    lastPrevCheckInAt: null,
    lastKept: null,
  });
  private lastCode = '';
  private lastScanAt: number | null = null;
  /** The last code came back a duplicate: the card is known to be recorded. */
  private lastCodeSettled = false;
  private readonly flow: CheckInFlow;
  private readonly isDirectMode: boolean;

  constructor(
    args: { activity: ActivityModel; isDirectMode: boolean },
    private readonly screen: QrScannerScreen,
    private readonly clock: ScannerClock = realClock,
  ) {
    this.isDirectMode = args.isDirectMode;
    this.flow = new CheckInFlow(args.activity, args.isDirectMode, screen, {
      fallback: 'Santri tidak ditemukan.',
      durationMs: PROBLEM_NOTICE_MS,
    });
  }

  get view(): Watchable<QrScannerView> {
    return this.store;
  }

  /** Read by the camera before each frame, so nothing is decoded while a card is handled. */
  get isProcessing(): boolean {
    return this.store.snapshot().isProcessing;
  }

  /**
   * One detection (the codes of one frame, or one typed code): the first code is taken unless
   * a card is in handling or it is the last code again within 3 whole seconds. The guard is set
   * before anything waits; the returned promise settles when the card's handling is over.
   */
  onDetect(codes: readonly string[]): Promise<void> {
    if (this.isProcessing || codes.length === 0) return Promise.resolve();
    const code = codes[0] ?? '';
    if (code === '') return Promise.resolve();
    const now = this.clock.now();
    if (code === this.lastCode) {
      if (this.lastCodeSettled) return Promise.resolve();
      if (this.lastScanAt !== null && wholeSecondsBetween(this.lastScanAt, now) < SAME_CODE_SECONDS) return Promise.resolve();
    }
    this.lastCode = code;
    this.lastScanAt = now;
    this.lastCodeSettled = false;
    this.store.merge({ isProcessing: true, isSending: true });
    return this.handle(code);
  }

  private async handle(code: string): Promise<void> {
    const outcome = await this.flow.checkIn({ code });
    if (outcome.kind === 'dropped' || outcome.kind === 'relogin') {
      // The screen is gone, or about to be: it never scans again.
      return;
    }
    if (outcome.kind === 'refused' || outcome.kind === 'unanswered' || outcome.kind === 'not_kept') {
      // The banner's student is not this card's: it goes, and the notice speaks for the card.
      this.store.merge({ isSending: false, lastStudent: null, lastKept: null });
      await this.resumeAfter(RESUME_AFTER_OUTCOME_MS, code);
      return;
    }
    if (outcome.kind === 'kept') {
      // Kept at the normal pace, in both modes: nobody waits at a sheet for a card the server has not seen.
      if (outcome.kept.isDuplicate) this.lastCodeSettled = true;
      this.store.merge({ isSending: false, lastStudent: null, lastKept: outcome.kept });
      await this.resumeAfter(RESUME_AFTER_OUTCOME_MS, code);
      return;
    }
    const { checkIn } = outcome;
    // Announced as a duplicate once: the same card again is nothing new until another came.
    if (checkIn.isDuplicate) this.lastCodeSettled = true;
    if (this.isDirectMode) {
      this.store.merge({ isSending: false, lastKept: null });
      await this.screen.showResultSheet(checkIn);
      await this.resumeAfter(RESUME_AFTER_SHEET_MS, code);
      return;
    }
    if (checkIn.queueing === 'not_saved') this.screen.showProblem('not_saved', notSavedText(checkIn.student.name), PROBLEM_NOTICE_MS);
    const { scanCount } = this.store.snapshot();
    this.store.merge({
      isSending: false,
      scanCount: checkIn.isDuplicate ? scanCount : scanCount + 1,
      lastStudent: checkIn.student,
      lastIsDuplicate: checkIn.isDuplicate,
      lastPrevCheckInAt: checkIn.prevCheckInAt,
      lastKept: null,
    });
    await this.resumeAfter(RESUME_AFTER_OUTCOME_MS, code);
  }

  /** Takes reads again after `ms`; the card just handled stays held back for its window from then on. */
  private async resumeAfter(ms: number, code: string): Promise<void> {
    await this.clock.wait(ms);
    if (!this.screen.isMounted()) return;
    if (this.lastCode === code) this.lastScanAt = this.clock.now();
    this.store.merge({ isProcessing: false });
  }
}
