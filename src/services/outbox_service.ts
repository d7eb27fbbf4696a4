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

  private static currentOutbox = new Outbox(Platform.records);
  private static currentCache = new OfflineCache(Platform.records);
  private static currentSender = OutboxService.newSender();
  private static readonly viewStore = new Store<OutboxView>({
    countsKnown: false,
    waiting: 0,
    failed: 0,
    elsewhere: 0,
    entries: null,
    fault: null,
    isOn: false,
    takesScanTimes: false,
    sender: OutboxService.currentSender.state.snapshot(),
  });
  private static readiness: Promise<void> | null = null;
  private static unwatch: () => void = () => undefined;
  private static listening = false;

  /**
   * Starts the outbox over the current ports, after the preferences and the login are read: the
   * first counts are asked at once (unread, by tag), the outbox itself is read later.
   */
  static init(clock?: SenderClock): void {
    OutboxService.unwatch();
    OutboxService.currentSender.stop();
    OutboxService.currentOutbox = new Outbox(Platform.records);
    OutboxService.currentCache = new OfflineCache(Platform.records);
    OutboxService.currentSender = OutboxService.newSender(clock);
    OutboxService.viewStore.set({ ...OutboxService.viewStore.snapshot(), countsKnown: false, entries: null, fault: null, sender: OutboxService.currentSender.state.snapshot() });
    const watched = [ApiConfig.state, ApiConfig.offlineScansServer].map((store) => store.subscribe(() => OutboxService.refresh()));
    const sender = OutboxService.currentSender.state.subscribe(() => OutboxService.viewStore.merge({ sender: OutboxService.currentSender.state.snapshot() }));
    OutboxService.unwatch = () => [...watched, sender].forEach((stop) => stop());
    OutboxService.publishChoice();
    OutboxService.readiness = OutboxService.count();
    OutboxService.listen();
  }

  static get view(): Watchable<OutboxView> {
    return OutboxService.viewStore;
  }

  /**
   * Resolves once the first counts are known, so that a screen drawn after it shows them in its
   * first frame; the first call starts the outbox when nothing has yet.
   */
  static ready(): Promise<void> {
    if (OutboxService.readiness === null) OutboxService.init();
    return OutboxService.readiness!;
  }

  static get cache(): OfflineCache {
    return OutboxService.currentCache;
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
      OutboxService.publishChoice();
    }
  }

  /** The last request found no server: new scans are kept at once. */
  static get isOffline(): boolean {
    return OutboxService.currentSender.isOffline;
  }

  /** Reads the whole outbox (once a run) and shows it; then sends what waits. */
  static async warm(): Promise<StoreResult<void>> {
    const loaded = await OutboxService.currentOutbox.load();
    await OutboxService.count();
    if (loaded.ok) void OutboxService.currentSender.sendNow();
    return loaded;
  }

  /** Counts again for the login in use and sends what waits: the home screen's load, a new login. */
  static refresh(): void {
    OutboxService.publishChoice();
    void OutboxService.count().then(() => {
      if (OutboxService.currentOutbox.isLoaded) void OutboxService.currentSender.sendNow();
    });
  }

  /** Sends what waits now ("Kirim sekarang", the network back, the app in front); resolves when the run ends. */
  static async sendNow(): Promise<void> {
    await OutboxService.currentOutbox.load();
    await OutboxService.currentSender.sendNow();
    await OutboxService.count();
  }

  /** Waiting entries of this server for a session, whatever login they wait for (the close waits for them). */
  static waitingForSession(sessionId: number): number {
    return OutboxService.currentOutbox.waitingForSession(ApiConfig.baseUrl, sessionId);
  }

  /** The outbox itself, for the check-in flow's decision and its entries. */
  static get outbox(): Outbox {
    return OutboxService.currentOutbox;
  }

  /** The sender, for the check-in flow's news of live check-ins. */
  static get sender(): OutboxSender {
    return OutboxService.currentSender;
  }

  /** A new entry was kept, or an entry changed: the counts again, and the sender's next try. */
  static kept(): void {
    void OutboxService.count();
    OutboxService.currentSender.entryKept();
  }

  /** Removes a refused entry the teacher has read. */
  static async dismiss(entry: OutboxEntry): Promise<StoreResult<void>> {
    const removed = await OutboxService.currentOutbox.remove(entry);
    await OutboxService.count();
    return removed;
  }

  /** How many entries the signed-in teacher would leave waiting on this server by logging out or switching. */
  static waitingHere(): number {
    const { waiting } = OutboxService.viewStore.snapshot();
    return waiting;
  }

  private static newSender(clock?: SenderClock): OutboxSender {
    return new OutboxSender({
      outbox: OutboxService.currentOutbox,
      cache: OutboxService.currentCache,
      binding: () => OutboxService.binding(),
      token: () => StorageService.authToken,
      changed: () => OutboxService.countSoon(),
      clock,
    });
  }

  private static countTimer: ReturnType<typeof setTimeout> | null = null;

  /** Counts again soon, once for a burst of changes: a long outbox going out redraws its counts a few times a second. */
  private static countSoon(): void {
    if (OutboxService.countTimer !== null) return;
    OutboxService.countTimer = setTimeout(() => {
      OutboxService.countTimer = null;
      void OutboxService.count();
    }, 150);
  }

  private static publishChoice(): void {
    OutboxService.viewStore.merge({ isOn: OutboxService.isOn, takesScanTimes: ApiConfig.takesScanTimes });
  }

  private static async count(): Promise<void> {
    const outbox = OutboxService.currentOutbox;
    const binding = OutboxService.binding();
    const counts = binding === null ? storeOk({ waiting: 0, failed: 0 }) : await outbox.counts(binding);
    if (outbox !== OutboxService.currentOutbox) return;
    const entries = outbox.isLoaded ? outbox.all() : null;
    const elsewhere = entries === null ? 0 : entries.filter((entry) => !entry.isFailed && (binding === null || !sameBinding(entry, binding))).length;
    OutboxService.viewStore.merge(
      counts.ok
        ? { countsKnown: true, ...counts.value, elsewhere, entries, fault: null }
        : { countsKnown: false, waiting: 0, failed: 0, elsewhere, entries, fault: counts.fault },
    );
  }

  /** The network back and the app in front send what waits. */
  private static listen(): void {
    if (OutboxService.listening || typeof window === 'undefined') return;
    OutboxService.listening = true;
    window.addEventListener('online', () => void OutboxService.sendNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void OutboxService.sendNow();
    });
  }
}
