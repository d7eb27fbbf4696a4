/*
 * Drives `HomeScreenState` against a scripted HTTP server and in-memory platform stores, with the
 * clock held at 07:30. A test sets the `activities` reply, runs a load or an action, and reads the
 * outcome from the view's snapshot, the stored choices, the notice or the navigation stack. The
 * stores are rebuilt before each test, but the server and the navigation stack live on. Tests that
 * depend on the stack therefore reset it first, and request counts are compared with an earlier
 * count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../config/api_config';
import { UserModel } from '../../models/user_model';
import { Navigator } from '../../navigation';
import { WaQueueItem } from '../../models/wa_queue_item';
import { Platform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoryRecordStore } from '../../platform/record_store';
import { MemoryKeyStore, WebCryptoSecureBox } from '../../platform/secure_box';
import { StorageService } from '../../services/storage_service';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scripted_server';
import { currentNotice, hideNotice } from '../../widgets/notice';
import { instantOfDate } from './selection';
import { HomeScreenState } from './home_state';

// 07:30 local: the second session runs.
const now = () => instantOfDate(new Date(2025, 0, 15, 7, 30));
/**
 * `hadir` differs between two records of one session id when a test must see which of them was
 * kept.
 */
const session = (id: number, from: string, to: string, hadir = 0) => ({
  session_id: id,
  activity_name: `Kegiatan ${id}`,
  start_at: `2025-01-15 ${from}:00`,
  end_at: `2025-01-15 ${to}:00`,
  stats: { hadir, alpa: 0 },
});
/**
 * At 07:30 only session 2 is running, so a result of 1 or 3 cannot have come from the clock.
 */
const today = [session(1, '05:00', '06:00'), session(2, '07:00', '08:00'), session(3, '12:00', '13:00')];

let server: ScriptedServer;
let prefs: MemoryPreferences;
/**
 * Read by the server at each request, so a new value assigned between two loads is what the second
 * load gets.
 */
let activities: ScriptedReply;

beforeAll(async () => {
  // The refresh reply names another teacher than the saved login does, which shows whether a load
  // took the user after the token refresh.
  server = await startScriptedServer((request) => {
    if (request.url.endsWith('/refresh')) return { status: 200, body: { success: true, token: 'tok-baru', user: { name: 'Ustadz Hasan' } } };
    if (request.url.endsWith('/activities_today')) return activities;
    return { status: 404 };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  activities = { status: 200, body: { success: true, data: today } };
  prefs = new MemoryPreferences({ pref_api_base_url: `${server.url}/sekolah` });
  // The stores must be in place before the services are initialised, and the login is saved last,
  // once storage is ready.
  Platform.use({ preferences: prefs, secureBox: new WebCryptoSecureBox(new MemoryKeyStore()), records: new MemoryRecordStore() });
  await ApiConfig.init();
  await StorageService.init();
  await StorageService.saveAuth('tok', new UserModel({ userId: 1, role: 'guru', name: 'Lama', username: 'u', nip: '', email: '' }));
  // The notice is shared by the whole module; one left by an earlier test would otherwise be read
  // here.
  hideNotice();
});

/**
 * The clock is always the fixed one; `mounted` is a function so that a test can flip the answer
 * during a load.
 */
function home(mounted = () => true): HomeScreenState {
  return new HomeScreenState(mounted, now);
}

const selectedId = (state: HomeScreenState) => state.view.snapshot().selectedActivity?.sessionId ?? null;

describe('HomeScreenState.loadInitialData', () => {
  it('loads the teacher, the unsent queue entries and today\'s sessions, choosing the running one', async () => {
    await StorageService.addToLocalQueue(WaQueueItem.fromJson({ attendance_id: 1, student_name: 'A' }));
    await StorageService.addToLocalQueue(WaQueueItem.fromJson({ attendance_id: 2, student_name: 'B' }));
    // Two entries are queued and one is marked sent, so the badge must count 1.
    await StorageService.markQueueItemSent(2);
    const state = home();
    expect(state.view.snapshot().isLoading).toBe(true);
    await state.loadInitialData();
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, sessionExpired: false, pendingQueueCount: 1 });
    expect(state.view.snapshot().user?.name).toBe('Ustadz Hasan');
    expect(state.view.snapshot().activities.map((a) => a.sessionId)).toEqual([1, 2, 3]);
    expect(selectedId(state)).toBe(2);
  });

  it('keeps the selection across reloads, following its session id, and keeps it when the session is gone', async () => {
    const state = home();
    await state.loadInitialData();
    // Session 3 goes against the clock, so the reloads below cannot pass by falling back to
    // session 2.
    await state.chooseActivity(state.view.snapshot().activities[2]);
    // Session 3 moves from the last place to the first and gets `hadir` 9: a selection kept by
    // position or by the old object would fail.
    activities = { status: 200, body: { success: true, data: [session(3, '12:00', '13:00', 9), session(2, '07:00', '08:00')] } };
    await state.loadInitialData();
    // The fresh record of the same session, not the one the clock points to.
    expect([selectedId(state), state.view.snapshot().selectedActivity?.stats.hadir]).toEqual([3, 9]);
    // Now session 3 is missing from a list that is not empty, the case where `selectAfterLoad`
    // returns the previous selection itself.
    activities = { status: 200, body: { success: true, data: [session(2, '07:00', '08:00')] } };
    await state.loadInitialData();
    expect(selectedId(state)).toBe(3);
  });

  it.each<[string, Record<string, number | boolean>, number]>([
    ['a locked session of today', { pref_is_session_user_locked: true, pref_last_selected_session_id: 3 }, 3],
    ['a locked session no longer listed: the clock', { pref_is_session_user_locked: true, pref_last_selected_session_id: 99 }, 2],
    ['a stored id without the lock: the clock', { pref_is_session_user_locked: false, pref_last_selected_session_id: 3 }, 2],
  ])('starts with %s', async (caseName, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) {
      // Rows go straight into the preferences by value type, as if left by an earlier run, without
      // calling `lockSession`.
      await (typeof value === 'boolean' ? prefs.setBool(key, value) : prefs.setInt(key, value));
    }
    const state = home();
    await state.loadInitialData();
    expect(selectedId(state)).toBe(expected);
  });

  it('takes the expiry and its message from the server, and the empty list then', async () => {
    activities = { status: 401, body: { message: 'Token kedaluwarsa' } };
    const state = home();
    await state.loadInitialData();
    // With no list there is no selection either: `selectAfterLoad` gives null for an empty list
    // before it looks at anything else.
    expect(state.view.snapshot()).toMatchObject({ sessionExpired: true, sessionExpiredMessage: 'Token kedaluwarsa', activities: [], selectedActivity: null });
  });

  it('applies nothing once the screen has gone', async () => {
    let mounted = true;
    const state = home(() => mounted);
    // Not awaited: the call runs up to its first `await`, having set `isLoading`, and the screen
    // goes before any reply is handled. The mounted check then skips the final merge, so
    // `isLoading` stays true.
    const loading = state.loadInitialData();
    mounted = false;
    await loading;
    expect(state.view.snapshot()).toMatchObject({ isLoading: true, activities: [], user: null });
  });
});

describe('the lock', () => {
  it('locks a chosen session at once and across restarts; unlocking gives the choice back to the clock', async () => {
    const state = home();
    await state.loadInitialData();
    // Not awaited, because the selection must change before the lock is written; the next line
    // would fail if `chooseActivity` stored first.
    const choosing = state.chooseActivity(state.view.snapshot().activities[0]);
    expect(selectedId(state)).toBe(1);
    await choosing;
    expect(StorageService.choices.snapshot()).toMatchObject({ isSessionUserLocked: true, lastSelectedSessionId: 1 });

    // No new load is needed: unlocking picks again from the sessions already shown, and 07:30
    // gives session 2.
    await state.unlock();
    expect(selectedId(state)).toBe(2);
    expect(StorageService.choices.snapshot()).toMatchObject({ isSessionUserLocked: false, lastSelectedSessionId: null });
    expect(currentNotice()?.text).toBe('Mode otomatis jam aktif');
  });
});

describe('the start tiles', () => {
  it('ask for a session first where they need one', async () => {
    activities = { status: 200, body: { success: true, data: [] } };
    const state = home();
    await state.loadInitialData();
    // Without a selection the summary returns silently and the queue opens with a null session id,
    // so neither may leave a notice.
    state.openSummary();
    state.openQueue();
    expect(currentNotice()).toBeNull();
    for (const open of [() => state.openQrScanner(), () => state.openFaceScanner()]) {
      // Cleared in each round, so the second tile cannot pass on the notice of the first.
      hideNotice();
      open();
      expect(currentNotice()?.text).toBe('Pilih kegiatan terlebih dahulu.');
    }
  });

  // The two rows use different modes, so `isDirectMode` is checked once as false and once as true.
  it.each<[string, 'QrScannerScreen' | 'FaceScannerScreen', 'direct' | 'pool']>([
    ['the QR tile', 'QrScannerScreen', 'pool'],
    ['the face tile', 'FaceScannerScreen', 'direct'],
  ])('%s opens its screen with the session and the send mode, and the hub reloads when it closes', async (caseName, screen, mode) => {
    // The hub must be the bottom of the stack: after the pop, the reload runs only if `HomeScreen`
    // is on top.
    Navigator.clearTo('HomeScreen', undefined, 'none');
    await StorageService.setWaSendMode(mode);
    const state = home();
    await state.loadInitialData();
    (screen === 'QrScannerScreen' ? () => state.openQrScanner() : () => state.openFaceScanner())();
    const top = Navigator.view.snapshot().stack.at(-1)!;
    expect(top.name).toBe(screen);
    expect(top.args).toEqual({ activity: state.view.snapshot().selectedActivity, isDirectMode: mode === 'direct' });
    // Counted after the first load, so any further request must come from the return to the hub.
    const loads = server.requests.length;
    Navigator.pop();
    // The reload starts in a promise callback after the pop and reaches the server later still,
    // hence polling instead of a direct check.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(loads));
  });

  it('a relogin that clears the stack from a capture screen does not reload the hub', async () => {
    Navigator.clearTo('HomeScreen', undefined, 'none');
    const state = home();
    await state.loadInitialData();
    state.openQrScanner();
    const loads = server.requests.length;
    // `LoginScreen` is now on top, so even if the pushed screen's promise settles, the check of
    // the top name stops the reload.
    Navigator.clearTo('LoginScreen', undefined);
    // A request that must not come cannot be waited for; the short pause gives a wrongly started
    // reload time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests.length).toBe(loads);
  });
});
