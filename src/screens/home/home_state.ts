import { useState } from 'react';
import type { ActivityModel } from '../../models/activity_model';
import type { UserModel } from '../../models/user_model';
import { Navigator } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { OutboxService } from '../../services/outbox_service';
import { StorageService } from '../../services/storage_service';
import { Store, type Watchable } from '../../store/store';
import { useStore } from '../../store/use_store';
import { useStartOnce } from '../../widgets/mounted';
import { showNotice } from '../../widgets/notice';
import { findSmartActivity, instantNow, selectAfterLoad, type Instant } from './selection';

/** What the home screen shows of a load; a new value whenever it changes. */
export interface HomeView {
  readonly user: UserModel | null;
  /** Today's sessions in the server's order. */
  readonly activities: readonly ActivityModel[];
  /** The session the start tiles work with. */
  readonly selectedActivity: ActivityModel | null;
  readonly isLoading: boolean;
  /** The API client's expiry, as the last load left it, with the server's words for it. */
  readonly sessionExpired: boolean;
  readonly sessionExpiredMessage: string | null;
  /** Entries of the local notification queue not yet sent, of every session. */
  readonly pendingQueueCount: number;
  /** The server gave no list: the sessions shown are the ones it gave last, at this time (ISO 8601); null otherwise. */
  readonly scheduleSavedAt: string | null;
  /** With the outbox on, why the server gave no list, in the teacher's words; null when it did. */
  readonly scheduleFailure: string | null;
}

const NO_SELECTION_NOTICE = 'Pilih kegiatan terlebih dahulu.';

/** An unreadable queue shows no badge: the queue screen says that it could not be read. */
async function pendingQueueCount(): Promise<number> {
  const count = await StorageService.localQueuePendingCount();
  return count.ok ? count.value : 0;
}

/**
 * Today's sessions from the server, kept for an offline start; with the outbox on, a list that
 * did not come is the one the server gave last today, or the reason it did not come.
 */
async function todaysSessions(): Promise<{ list: ActivityModel[]; savedAt: string | null; failure: string | null }> {
  const { items, failure } = await ApiService.fetchActivitiesToday();
  const binding = OutboxService.binding();
  if (failure === null) {
    if (binding !== null) void OutboxService.cache.saveSchedule(binding, items);
    return { list: items, savedAt: null, failure: null };
  }
  if (!OutboxService.isOn || binding === null) return { list: [], savedAt: null, failure: null };
  const saved = await OutboxService.cache.scheduleOf(binding);
  return saved === null ? { list: [], savedAt: null, failure } : { list: [...saved.items], savedAt: saved.loadedAt, failure };
}

/**
 * The home screen's state and the steps that change it, apart from drawing: the load, the
 * selection rule, the lock and the start of each task. One per screen; nothing is applied
 * once the screen has gone (`isMounted`).
 */
export class HomeScreenState {
  private readonly store = new Store<HomeView>({
    user: null,
    activities: [],
    selectedActivity: null,
    isLoading: true,
    sessionExpired: false,
    sessionExpiredMessage: null,
    pendingQueueCount: 0,
    scheduleSavedAt: null,
    scheduleFailure: null,
  });

  constructor(
    private readonly isMounted: () => boolean,
    private readonly now: () => Instant = instantNow,
  ) {}

  get view(): Watchable<HomeView> {
    return this.store;
  }

  /** (Re)loads everything shown; the load that finishes last wins. */
  async loadInitialData(): Promise<void> {
    this.store.merge({ isLoading: true });
    await ApiService.refreshToken();
    const user = StorageService.currentUser;
    const pending = await pendingQueueCount();
    const { list, savedAt, failure } = await todaysSessions();
    const locked = StorageService.isSessionUserLocked;
    const lastSessionId = StorageService.getLastSelectedSessionId();
    if (!this.isMounted()) return;
    // The previous selection is whatever is selected when this load finishes.
    const previous = this.store.snapshot().selectedActivity;
    this.store.merge({
      user,
      pendingQueueCount: pending,
      sessionExpired: ApiService.sessionExpired,
      sessionExpiredMessage: ApiService.sessionExpiredMessage,
      activities: list,
      selectedActivity: selectAfterLoad({ list, previous, locked, lastSessionId, now: this.now() }),
      isLoading: false,
      scheduleSavedAt: savedAt,
      scheduleFailure: failure,
    });
    // The login may be another one now: its outbox counts, and what waits goes out.
    OutboxService.refresh();
  }

  /** The teacher's own choice: selected at once, then locked across restarts. */
  async chooseActivity(activity: ActivityModel): Promise<void> {
    this.store.merge({ selectedActivity: activity });
    await StorageService.lockSession(activity.sessionId);
  }

  /** Back to the clock's choice. */
  async unlock(): Promise<void> {
    await StorageService.unlockSession();
    if (!this.isMounted()) return;
    this.store.merge({ selectedActivity: findSmartActivity(this.store.snapshot().activities, this.now()) });
    showNotice('Mode otomatis jam aktif');
  }

  // Each work screen is pushed above this one; when it closes, `loadInitialData` runs again.
  openQrScanner(): void {
    if (!this.hasSelection()) return;
    this.reloadAfter(Navigator.push('QrScannerScreen', this.captureArgs()));
  }

  openFaceScanner(): void {
    if (!this.hasSelection()) return;
    this.reloadAfter(Navigator.push('FaceScannerScreen', this.captureArgs()));
  }

  openQueue(): void {
    const sessionId = this.store.snapshot().selectedActivity?.sessionId ?? null;
    this.reloadAfter(Navigator.push('QueueScreen', { sessionId }));
  }

  openSummary(): void {
    const activity = this.store.snapshot().selectedActivity;
    if (activity === null) return;
    this.reloadAfter(Navigator.push('SessionSummaryScreen', { activity }));
  }

  /** Nothing here depends on the sound settings, so there is no reload on return. */
  openSoundSettings(): void {
    void Navigator.push('SoundSettingsScreen', undefined);
  }

  private hasSelection(): boolean {
    if (this.store.snapshot().selectedActivity !== null) return true;
    showNotice(NO_SELECTION_NOTICE);
    return false;
  }

  /** What both capture screens are given: the selected session, and the send mode fixed for their life. */
  private captureArgs(): { activity: ActivityModel; isDirectMode: boolean } {
    return { activity: this.store.snapshot().selectedActivity!, isDirectMode: StorageService.waSendMode === 'direct' };
  }

  /** Reloads when the pushed screen closes back to this one (not when a relogin cleared the stack). */
  private reloadAfter(closed: Promise<unknown>): void {
    void closed.then(() => {
      if (this.isMounted() && Navigator.topName === 'HomeScreen') void this.loadInitialData();
    });
  }
}

/** The screen's `HomeScreenState` and what it shows now; the first load starts with the screen. */
export function useHomeScreenState(isMounted: () => boolean): [HomeScreenState, HomeView] {
  const [home] = useState(() => new HomeScreenState(isMounted));
  useStartOnce(() => void home.loadInitialData());
  return [home, useStore(home.view)];
}
