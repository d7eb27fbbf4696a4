import { ApiConfig } from '../config/api_config';
import { isJsonMap, tryParseJson } from '../models/json_conv';
import type { OutboxEntry } from '../models/outbox_entry';
import type { UserModel } from '../models/user_model';
import { Platform } from '../platform/platform';
import { storeOk, type StoreFault, type StoreResult } from '../platform/record_store';
import { Store, type Watchable } from '../store/store';
import { OfflineCache } from './offline_cache';
import { Outbox, sameBinding, type OutboxBinding } from './outbox';
import { OutboxSender, type SenderClock, type SenderState } from './outbox_sender';
import { StorageService } from './storage_service';

/** The teacher's own choice of the outbox, per server: JSON `{ "<base address>": true | false }`. */
const KEY_OUTBOX_CHOICE = 'pref_outbox_choice';

/** What the screens show of the outbox; a new value on every change. */
export interface OutboxView {
  /** The counts below are known (the start's count has answered). */
  readonly countsKnown: boolean;
  /** Entries of the signed-in login waiting to be sent, and those its server refused. */
  readonly waiting: number;
  readonly failed: number;
  /** Entries kept for another server or login, once the outbox was read. */
  readonly elsewhere: number;
  /** Every entry in the order kept, once read (after the start's first frame); null before. */
  readonly entries: readonly OutboxEntry[] | null;
  /** The store could not be read: the counts are not known. */
  readonly fault: StoreFault | null;
  /** Scans that get no answer are kept on the phone. */
  readonly isOn: boolean;
  /** The server records a scan sent later at its scan time. */
  readonly takesScanTimes: boolean;
  readonly sender: SenderState;
}

/** A login's name in its entries: the account's id, or its name when the server gave no id. */
export function teacherKeyOf(user: UserModel): string {
  return user.userId > 0 ? `id:${user.userId}` : `name:${user.username || user.nip || user.name}`;
}

function readChoices(): Record<string, unknown> {
  const json = tryParseJson(Platform.preferences.getString(KEY_OUTBOX_CHOICE) ?? '');
  return isJsonMap(json) ? json : {};
}

/**
 * The offline outbox: scans kept on the phone while the school server cannot be reached, sent
 * later in order (`OutboxSender`), with what a scan needs offline (`OfflineCache`). Entries are
 * bound to the server and the login they were scanned for. Nothing throws.
 */
export class OutboxService {
  /** With the outbox on, a check-in at the card waits this long for the school server before it is kept; tests shorten it. */
  static liveTimeoutMs = 3000;

  private static _outbox = new Outbox(Platform.records);
  private static _cache = new OfflineCache(Platform.records);
  private static _sender = OutboxService._newSender();
  private static readonly _view = new Store<OutboxView>({
    countsKnown: false,
    waiting: 0,
    failed: 0,
    elsewhere: 0,
    entries: null,
    fault: null,
    isOn: false,
    takesScanTimes: false,
    sender: OutboxService._sender.state.snapshot(),
  });
  private static _ready: Promise<void> | null = null;
  private static _unwatch: () => void = () => undefined;
  private static _listening = false;

  /**
   * Starts the outbox over the current ports, after the preferences and the login are read: the
   * first counts are asked at once (unread, by tag), the outbox itself is read later.
   */
  static init(clock?: SenderClock): void {
    OutboxService._unwatch();
    OutboxService._sender.stop();
    OutboxService._outbox = new Outbox(Platform.records);
    OutboxService._cache = new OfflineCache(Platform.records);
    OutboxService._sender = OutboxService._newSender(clock);
    OutboxService._view.set({ ...OutboxService._view.snapshot(), countsKnown: false, entries: null, fault: null, sender: OutboxService._sender.state.snapshot() });
    const watched = [ApiConfig.state, ApiConfig.offlineScansServer].map((store) => store.subscribe(() => OutboxService.refresh()));
    const sender = OutboxService._sender.state.subscribe(() => OutboxService._view.merge({ sender: OutboxService._sender.state.snapshot() }));
    OutboxService._unwatch = () => [...watched, sender].forEach((stop) => stop());
    OutboxService._publishChoice();
    OutboxService._ready = OutboxService._count();
    OutboxService._listen();
  }

  static get view(): Watchable<OutboxView> {
    return OutboxService._view;
  }

  /**
   * Resolves once the first counts are known, so that a screen drawn after it shows them in its
   * first frame; the first call starts the outbox when nothing has yet.
   */
  static ready(): Promise<void> {
    if (OutboxService._ready === null) OutboxService.init();
    return OutboxService._ready!;
  }

  static get cache(): OfflineCache {
    return OutboxService._cache;
  }

  /** The server and login that scans are kept for and sent under now; null while nobody is signed in. */
  static binding(): OutboxBinding | null {
    const user = StorageService.isLoggedIn ? StorageService.currentUser : null;
    return user === null ? null : { server: ApiConfig.baseUrl, teacher: teacherKeyOf(user) };
  }

  /** Whether a scan that gets no answer is kept (the teacher's choice for this server, else whether it takes scan times). */
  static get isOn(): boolean {
    const choice = readChoices()[ApiConfig.baseUrl];
    return typeof choice === 'boolean' ? choice : ApiConfig.takesScanTimes;
  }

  /** The teacher's choice for the server in use. */
  static async setOn(on: boolean): Promise<void> {
    const choices = { ...readChoices(), [ApiConfig.baseUrl]: on };
    try {
      await Platform.preferences.setString(KEY_OUTBOX_CHOICE, JSON.stringify(choices));
    } finally {
      OutboxService._publishChoice();
    }
  }

  /** The last request found no server: new scans are kept at once. */
  static get isOffline(): boolean {
    return OutboxService._sender.isOffline;
  }

  /** Reads the whole outbox (once a run) and shows it; then sends what waits. */
  static async warm(): Promise<StoreResult<void>> {
    const loaded = await OutboxService._outbox.load();
    await OutboxService._count();
    if (loaded.ok) void OutboxService._sender.sendNow();
    return loaded;
  }

  /** Counts again for the login in use and sends what waits: the home screen's load, a new login. */
  static refresh(): void {
    OutboxService._publishChoice();
    void OutboxService._count().then(() => {
      if (OutboxService._outbox.isLoaded) void OutboxService._sender.sendNow();
    });
  }

  /** Sends what waits now ("Kirim sekarang", the network back, the app in front); resolves when the run ends. */
  static async sendNow(): Promise<void> {
    await OutboxService._outbox.load();
    await OutboxService._sender.sendNow();
    await OutboxService._count();
  }

  /** Waiting entries of this server for a session, whatever login they wait for (the close waits for them). */
  static waitingForSession(sessionId: number): number {
    return OutboxService._outbox.waitingForSession(ApiConfig.baseUrl, sessionId);
  }

  /** The outbox itself, for the check-in flow's decision and its entries. */
  static get outbox(): Outbox {
    return OutboxService._outbox;
  }

  /** The sender, for the check-in flow's news of live check-ins. */
  static get sender(): OutboxSender {
    return OutboxService._sender;
  }

  /** A new entry was kept, or an entry changed: the counts again, and the sender's next try. */
  static kept(): void {
    void OutboxService._count();
    OutboxService._sender.entryKept();
  }

  /** Removes a refused entry the teacher has read. */
  static async dismiss(entry: OutboxEntry): Promise<StoreResult<void>> {
    const removed = await OutboxService._outbox.remove(entry);
    await OutboxService._count();
    return removed;
  }

  /** How many entries the signed-in teacher would leave waiting on this server by logging out or switching. */
  static waitingHere(): number {
    const { waiting } = OutboxService._view.snapshot();
    return waiting;
  }

  private static _newSender(clock?: SenderClock): OutboxSender {
    return new OutboxSender({
      outbox: OutboxService._outbox,
      cache: OutboxService._cache,
      binding: () => OutboxService.binding(),
      token: () => StorageService.authToken,
      changed: () => OutboxService._countSoon(),
      clock,
    });
  }

  private static _countTimer: ReturnType<typeof setTimeout> | null = null;

  /** Counts again soon, once for a burst of changes: a long outbox going out redraws its counts a few times a second. */
  private static _countSoon(): void {
    if (OutboxService._countTimer !== null) return;
    OutboxService._countTimer = setTimeout(() => {
      OutboxService._countTimer = null;
      void OutboxService._count();
    }, 150);
  }

  private static _publishChoice(): void {
    OutboxService._view.merge({ isOn: OutboxService.isOn, takesScanTimes: ApiConfig.takesScanTimes });
  }

  private static async _count(): Promise<void> {
    const outbox = OutboxService._outbox;
    const binding = OutboxService.binding();
    const counts = binding === null ? storeOk({ waiting: 0, failed: 0 }) : await outbox.counts(binding);
    if (outbox !== OutboxService._outbox) return;
    const entries = outbox.isLoaded ? outbox.all() : null;
    const elsewhere = entries === null ? 0 : entries.filter((entry) => !entry.isFailed && (binding === null || !sameBinding(entry, binding))).length;
    OutboxService._view.merge(
      counts.ok
        ? { countsKnown: true, ...counts.value, elsewhere, entries, fault: null }
        : { countsKnown: false, waiting: 0, failed: 0, elsewhere, entries, fault: counts.fault },
    );
  }

  /** The network back and the app in front send what waits. */
  private static _listen(): void {
    if (OutboxService._listening || typeof window === 'undefined') return;
    OutboxService._listening = true;
    window.addEventListener('online', () => void OutboxService.sendNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void OutboxService.sendNow();
    });
  }
}
