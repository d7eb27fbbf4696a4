import type { OutboxEntry } from '../models/outbox_entry';
import { Store, type Watchable } from '../store/store';
import { ApiService, type ScanResult } from './api_service';
import type { OfflineCache } from './offline_cache';
import type { Outbox, OutboxBinding } from './outbox';
import { queueItemOf, readScanPayload, UNREADABLE_REPLY_MESSAGE } from '../models/scan_payload';
import { StorageService } from './storage_service';
import { storeFaultWords } from './store_fault_words';

/** What the sender is doing, for the screens that show the outbox. */
export interface SenderState {
  /** An entry is on its way. */
  readonly sending: boolean;
  /** The last request found no school server: new scans are kept at once, and the sender tries again later. */
  readonly offline: boolean;
  /** The server refused the login: nothing is sent until the teacher signs in again. */
  readonly loginRefused: boolean;
  /** Why sending stopped, in the teacher's words, when it was not the network or the login; null otherwise. */
  readonly trouble: string | null;
  /** When the next try is due (on the sender's clock), while entries wait for the network. */
  readonly retryAt: number | null;
}

/** The sender's clock and timer; tests hand in their own. */
export interface SenderClock {
  now(): number;
  /** Calls `run` after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
}

const realClock: SenderClock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Entries marked as possibly received in one write, ahead of their requests. One marked but not
 * yet sent when the app closes only counts its duplicate answer as its own: its notification is
 * then queued unless one of that record stands.
 */
const MARKED_AHEAD = 20;

/** Waits between tries while the server cannot be reached: doubling, up to the last. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000] as const;

export interface SenderDeps {
  outbox: Outbox;
  cache: OfflineCache;
  /** The server and login entries may be sent under now; null while nobody is signed in. */
  binding(): OutboxBinding | null;
  /** The login token in use, to tell a new login from the one the server refused. */
  token(): string | null;
  /** Entries changed: the counts are to be drawn again. */
  changed(): void;
  clock?: SenderClock;
}

type Step = 'next' | 'stop';

/**
 * Sends the waiting entries of the signed-in login to its server, in the order they were kept,
 * one at a time, each with its scan time. A reply decides each entry once: recorded (new or
 * duplicate) removes it and queues its parent's notification, a refusal moves it to the failed
 * list with the server's words, a refused login stops everything until a new login, and no
 * answer keeps it for the next try, with a growing wait. Before a request goes out the entry is
 * marked as possibly received, so that a duplicate answer after a lost reply (or an app closed
 * meanwhile) still queues the notification of its first record, unless one of that record is
 * queued already.
 */
export class OutboxSender {
  /** An entry sent later may take the server this long to answer (a scan at the card waits far less); tests shorten it. */
  static sendTimeoutMs = 15_000;
  /**
   * Each entry takes at least this long (about 22 a second at most), so that a long outbox going out
   * leaves the screen most of its time: a loopback server answers far faster.
   */
  static minGapMs = 45;
  /** Pushes to the server's queue of entries sent later go at most this often. */
  static pushGapMs = 150;

  private readonly store = new Store<SenderState>({ sending: false, offline: false, loginRefused: false, trouble: null, retryAt: null });
  private readonly clock: SenderClock;
  private running: Promise<void> | null = null;
  private again = false;
  private tries = 0;
  private cancelRetry: (() => void) | null = null;
  private refusedToken: string | null = null;
  private readonly pushes: { message: string; phone: string }[] = [];
  private pushing = false;

  constructor(private readonly deps: SenderDeps) {
    this.clock = deps.clock ?? realClock;
  }

  get state(): Watchable<SenderState> {
    return this.store;
  }

  /** Whether new scans should be kept at once: the last request found no server. */
  get isOffline(): boolean {
    return this.store.snapshot().offline;
  }

  /** A live check-in got an answer (the server is there) or none (it is not). */
  noteLive(reply: ScanResult): void {
    if (reply.noReply !== undefined) {
      this.store.merge({ offline: true });
      this.scheduleRetry();
    } else {
      this.store.merge({ offline: false });
      if (reply.unauthorized !== true) this.sendSoon();
    }
  }

  /** A new entry waits: the next try follows the current wait, so a dead network is not hammered. */
  entryKept(): void {
    if (this.running === null && this.cancelRetry === null) this.scheduleRetry();
  }

  /** Sends now (the network is back, the app came to the front, the teacher asked). Resolves when this run ends. */
  sendNow(): Promise<void> {
    this.tries = 0;
    return this.start();
  }

  private start(): Promise<void> {
    this.clearRetry();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      this.store.merge({ sending: false });
      this.drainPushes();
    });
    return this.running;
  }

  /** Stops the timer; for the end of a test or of the app. */
  stop(): void {
    this.clearRetry();
  }

  private sendSoon(): void {
    const { outbox } = this.deps;
    const binding = this.deps.binding();
    if (binding !== null && outbox.nextWaiting(binding) !== null && this.running === null) void this.start();
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const began = Date.now();
        if ((await this.next()) !== 'next') break;
        const rest = OutboxSender.minGapMs - (Date.now() - began);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
    } while (this.again);
  }

  /** Sends the first waiting entry of the login in use; 'stop' when nothing more can go now. */
  private async next(): Promise<Step> {
    const binding = this.deps.binding();
    if (binding === null) return 'stop';
    const token = this.deps.token();
    if (this.store.snapshot().loginRefused) {
      if (token === this.refusedToken) return 'stop';
      this.store.merge({ loginRefused: false });
    }
    const loaded = await this.deps.outbox.load();
    if (!loaded.ok) return this.troubled(`Presensi offline tidak dapat dibaca: ${storeFaultWords(loaded.fault)}.`);
    const entry = this.deps.outbox.nextWaiting(binding);
    if (entry === null) {
      this.store.merge({ trouble: null, retryAt: null });
      return 'stop';
    }
    this.store.merge({ sending: true });
    return this.send(entry, binding, token);
  }

  private async send(entry: OutboxEntry, binding: OutboxBinding, token: string | null): Promise<Step> {
    const { outbox } = this.deps;
    const wasUnsure = entry.unsure;
    if (!wasUnsure) {
      // Marked before their requests go, the next few together: one write instead of one each.
      const ahead = outbox.nextWaitingMany(binding, MARKED_AHEAD).filter((next) => !next.unsure);
      const marked = await outbox.replaceAll(ahead.map((next) => next.withUnsure(true)));
      if (!marked.ok) return this.troubled(`Presensi offline tidak dapat dikirim: ${storeFaultWords(marked.fault)}.`);
    }
    const sent = entry.withUnsure(true);
    const student = entry.code !== null ? { code: entry.code } : { enrollmentId: entry.enrollmentId };
    const reply = await ApiService.scanQuick(entry.method, entry.sessionId, entry.status, student, { scannedAt: entry.scannedAt, timeoutMs: OutboxSender.sendTimeoutMs });
    if (reply.success) return this.recorded(sent, reply, wasUnsure);
    if (reply.unauthorized === true) {
      this.refusedToken = token;
      this.store.merge({ loginRefused: true, offline: false });
      return 'stop';
    }
    if (reply.noReply !== undefined) {
      // It stays marked: a page cannot tell a refused connection from one cut after the request went.
      this.store.merge({ offline: true });
      this.scheduleRetry();
      return 'stop';
    }
    if (reply.notSent === true) return this.troubled(reply.message);
    this.store.merge({ offline: false });
    return this.failed(sent, reply.message);
  }

  private async recorded(entry: OutboxEntry, reply: ScanResult, wasUnsure: boolean): Promise<Step> {
    this.store.merge({ offline: false });
    const payload = readScanPayload(reply.data);
    if (payload === null) return this.failed(entry, UNREADABLE_REPLY_MESSAGE);
    // A duplicate is this entry's own first record when an earlier request may have reached the server.
    const ours = !payload.isDuplicate || wasUnsure;
    const whatsapp = payload.whatsapp;
    const item = ours && whatsapp !== null && whatsapp.hasPhone ? queueItemOf({ student: payload.student, activityName: entry.activityName }, whatsapp) : null;
    const { outbox, cache } = this.deps;
    const student = entry.code !== null ? { code: entry.code } : { enrollmentId: entry.enrollmentId ?? 0 };
    const notes = cache.replyNotes(entry.server, entry.sessionId, student, payload, entry.scannedAt.slice(0, 19).replace('T', ' '));
    // One batch: the entry leaves the outbox exactly when its notification is queued, so a reply is applied once.
    // A duplicate's notification may stand (and be sent) already: it is never offered again.
    const written = await StorageService.addToLocalQueueWith(item, [outbox.removal(entry), ...notes.changes], { ifAbsent: payload.isDuplicate });
    // Kept, so the next try applies it again: a notification is never dropped for a full store.
    if (!written.ok) return this.troubled(`Presensi offline terkirim, tetapi tidak dapat dicatat di HP: ${storeFaultWords(written.fault)}.`);
    outbox.forget(entry);
    await notes.written();
    // As a live scan does: the server's queue too, without waiting (after the sending, a few a second).
    if (item !== null && whatsapp !== null) this.push(whatsapp.message, payload.student.cleanPhone);
    this.deps.changed();
    this.tries = 0;
    return 'next';
  }

  /**
   * The server's queue gets each notification too, one push after another, a few a second and
   * after the entries have gone: each request costs the page as much as a sent entry, and the
   * phone's own queue holds every notification meanwhile (a push lost to a closed app is missed
   * only by the server's copy).
   */
  private push(message: string, phone: string): void {
    this.pushes.push({ message, phone });
    if (this.running === null) this.drainPushes();
  }

  private drainPushes(): void {
    if (this.pushing) return;
    this.pushing = true;
    const next = () => {
      const push = this.running === null ? this.pushes.shift() : undefined;
      if (push === undefined) {
        // Sending again: its end drains the rest.
        this.pushing = false;
        return;
      }
      void ApiService.pushToWaQueue(push.message, push.phone).finally(() => setTimeout(next, OutboxSender.pushGapMs));
    };
    next();
  }

  private async failed(entry: OutboxEntry, reason: string): Promise<Step> {
    const kept = await this.deps.outbox.replace(entry.refused(reason, new Date(this.clock.now())));
    this.deps.changed();
    return kept.ok ? 'next' : this.troubled(`Penolakan server tidak dapat dicatat di HP: ${storeFaultWords(kept.fault)}.`);
  }

  /** Stops the run for a fault of the phone or the address, said in the teacher's words. */
  private troubled(words: string): Step {
    this.store.merge({ trouble: words });
    return 'stop';
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const wait = RETRY_DELAYS_MS[Math.min(this.tries, RETRY_DELAYS_MS.length - 1)];
    this.tries++;
    this.store.merge({ retryAt: this.clock.now() + wait });
    this.cancelRetry = this.clock.after(wait, () => {
      this.cancelRetry = null;
      // The wait keeps growing until a try finds the server.
      void this.start();
    });
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.store.merge({ retryAt: null });
  }
}
