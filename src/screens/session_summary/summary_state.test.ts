/*
 * Runs the real recap state against a local scripted server and checks its view snapshots, the
 * notice shown and the requests that arrived. The replies live in the variables students, scan and
 * close, which the server's handler reads when a request comes in, so a test steers the next
 * answer by assigning them. Before a test the students reply, the platform, the request log and
 * the notice are reset; scan and close are not, so a test that sends those requests must set its
 * own reply. The two close questions are answered by a fake that also records their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config';
import { ActivityModel } from '../../models/activity_model';
import { UserModel } from '../../models/user_model';
import { Platform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoryKeyStore, WebCryptoSecureBox } from '../../platform/secure_box';
import { StorageService } from '../../services/storage_service';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scripted_server';
import { currentNotice, hideNotice } from '../../widgets/notice';
import { SessionSummaryScreenState, type SummaryDialogs } from './summary_state';

const activity = ActivityModel.fromJson({ session_id: 3, activity_name: 'Halaqah' });

/**
 * A row as the server sends it, in its own field names; the model's names, such as
 * attendanceStatus, appear only after loading.
 */
const student = (id: number, name: string, className: string, status: string) => ({ id, student_name: name, class_name: className, attendance_status: status });
/**
 * Chosen so that the rules show: Budi is the only open student, "IZIN" checks that letter case is
 * ignored, and "pulang" is a status no count knows. The counts therefore add up to 3 for 4
 * students.
 */
const before = [
  student(1, 'Ahmad', 'VII A Putra', 'hadir'),
  student(2, 'Budi', 'VII A Putra', 'belum_absen'),
  student(3, 'Citra', 'VII B Putri', 'IZIN'),
  student(4, 'Dewi', 'VII B Putri', 'pulang'),
];
/**
 * The same class once the open student is marked absent: only Budi's row is replaced by a copy,
 * and the rows of the first list stay unchanged.
 */
const after = before.map((s) => (s.attendance_status === 'belum_absen' ? { ...s, attendance_status: 'alpa' } : s));

let server: ScriptedServer;
let students: ScriptedReply;
let scan: ScriptedReply;
let close: ScriptedReply;

beforeAll(async () => {
  // Returns whatever the variable holds at that moment. The paths are matched by a part or by
  // their end, so the "/sekolah" prefix of the base address does not matter.
  server = await startScriptedServer((request) => {
    if (request.url.includes('/students')) return students;
    if (request.url.endsWith('/scan_quick')) return scan;
    if (request.url.endsWith('/session/close')) return close;
    return { status: 404 };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  students = { status: 200, body: { success: true, data: before } };
  // Comes before the two init calls, since the server's address reaches the configuration through
  // these preferences. New memory stores keep one test's saved data out of the next.
  Platform.use({ preferences: new MemoryPreferences({ pref_api_base_url: `${server.url}/sekolah` }), secureBox: new WebCryptoSecureBox(new MemoryKeyStore()) });
  await ApiConfig.init();
  await StorageService.init();
  await StorageService.saveAuth('tok', new UserModel({ userId: 1, role: 'guru', name: 'U', username: 'u', nip: '', email: '' }));
  // Emptied in place after the setup, so counts such as loads() start from zero in the test.
  server.requests.length = 0;
  hideNotice();
});

/** Answers the close's two questions as told, and records what was asked. */
function dialogs(confirm: boolean, ok: boolean) {
  // Filled in the order of asking; the closing message is kept with its text, so a test can tell
  // the server's words from the fallback.
  const asked: string[] = [];
  const answers: SummaryDialogs = {
    confirmClose: async () => {
      asked.push('confirm');
      return confirm;
    },
    showClosed: async (message) => {
      asked.push(`closed: ${message}`);
      return ok;
    },
  };
  return { asked, answers };
}

/**
 * Waits for the first load, so loads() is already 1 when a test goes on. By default both questions
 * are answered yes and the screen stays mounted.
 */
async function loaded(answers: SummaryDialogs = dialogs(true, true).answers, mounted = () => true): Promise<SessionSummaryScreenState> {
  const state = new SessionSummaryScreenState(activity, mounted, answers);
  await state.load();
  return state;
}

const names = (state: SessionSummaryScreenState) => state.view.snapshot().shown.map((s) => s.name);
/**
 * Counts requests that reached the server, whether or not their reply was applied.
 */
const loads = () => server.requests.filter((r) => r.url.includes('/students')).length;
/**
 * Reads the whole loaded list, not the filtered one, with statuses spelled as the server sent
 * them; hence "IZIN" in the expectations.
 */
const badges = (state: SessionSummaryScreenState) => state.view.snapshot().students.map((s) => s.attendanceStatus);

describe('SessionSummaryScreenState filters', () => {
  it('counts over the class filter only; the status filter and the search narrow the list alone', async () => {
    const state = await loaded();
    expect(state.view.snapshot()).toMatchObject({ openCount: 1, classFilteredCount: 4, counts: { hadir: 1, izin: 1, alpaOrOpen: 1 } });
    // Matches "VII B Putri" through the student's cohort label, not the class name. Citra and Dewi
    // remain, while openCount still counts Budi because it ignores the filters.
    state.setClassFilter('7 Putri');
    expect(state.view.snapshot()).toMatchObject({ classFilteredCount: 2, counts: { hadir: 0, izin: 1, alpaOrOpen: 0 }, openCount: 1 });
    expect(names(state)).toEqual(['Citra', 'Dewi']);
    state.setStatusFilter('izin');
    state.setSearchQuery('cit');
    expect(names(state)).toEqual(['Citra']);
    // One student is shown, yet the count stays 2: the status filter and the search change only
    // the shown list.
    expect(state.view.snapshot()).toMatchObject({ classFilteredCount: 2, counts: { izin: 1 } });
    // The filters stay across a reload.
    await state.load();
    expect(state.view.snapshot()).toMatchObject({ classFilter: '7 Putri', statusFilter: 'izin', searchQuery: 'cit' });
    expect(names(state)).toEqual(['Citra']);
  });

  it('shows only the newest load when an older one answers last', async () => {
    const state = new SessionSummaryScreenState(activity, () => true, dialogs(true, true).answers);
    students = { status: 200, body: { success: true, data: before }, delayMs: 150 };
    const older = state.load();
    students = { status: 200, body: { success: true, data: after } };
    await state.load();
    await older;
    expect(badges(state)).toEqual(['hadir', 'alpa', 'IZIN', 'pulang']);
    expect(state.view.snapshot().isLoading).toBe(false);
  });
});

describe('SessionSummaryScreenState: a list that does not come', () => {
  // The reason names the server with its port, which is matched as digits because the test does
  // not fix it.
  it.each<[string, ScriptedReply, RegExp]>([
    ['a gateway error', { status: 502, body: '<html>' }, /^server 127\.0\.0\.1:\d+ menjawab HTTP 502$/],
    ['an unreadable reply', { status: 200, body: 'OK' }, /^jawaban server 127\.0\.0\.1:\d+ tidak dapat dibaca$/],
  ])('%s is told, and the close is not offered until a list has come', async (label, reply, reason) => {
    students = reply;
    const { asked, answers } = dialogs(true, true);
    const state = await loaded(answers);
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, canClose: false, students: [] });
    expect(state.view.snapshot().loadFailure).toMatch(reason);
    // Stops at the canClose check, before the question is asked, so nothing is recorded.
    await state.handleCloseSession();
    expect(asked).toEqual([]);

    students = { status: 200, body: { success: true, data: before } };
    await state.load();
    expect(state.view.snapshot()).toMatchObject({ loadFailure: null, canClose: true, openCount: 1 });
    // A later failure holds the close back again, though a list was shown before.
    students = reply;
    // The failed load leaves the old students in the view; it is loadFailure alone that turns
    // canClose off.
    await state.load();
    expect(state.view.snapshot().canClose).toBe(false);
  });

  it('an empty class that did come may be closed', async () => {
    // What counts is that a list came, not its length: loadFailure is null, so the close is
    // offered for zero students.
    students = { status: 200, body: { success: true, data: [] } };
    const state = await loaded();
    expect(state.view.snapshot()).toMatchObject({ loadFailure: null, canClose: true, openCount: 0 });
  });
});

describe('SessionSummaryScreenState.updateStudentStatus', () => {
  it('sends the status by hand, tells so in teal and reloads', async () => {
    const state = await loaded();
    // The list keeps the server's order, so index 1 is Budi, whose id 2 is expected below as
    // enrollment_id.
    const budi = state.view.snapshot().students[1];
    scan = { status: 200, body: { success: true, message: 'ok' }, delayMs: 50 };
    students = { status: 200, body: { success: true, data: after } };
    const change = state.updateStudentStatus(budi, 'alpa');
    // The flag is set before the first await inside the call, so it can be read at once without
    // polling.
    expect(state.view.snapshot().isProcessing).toBe(true);
    await change;
    expect(JSON.parse(server.requests.find((r) => r.url.endsWith('/scan_quick'))!.body)).toEqual({
      session_id: 3,
      enrollment_id: 2,
      method: 'manual',
      status: 'alpa',
    });
    expect(currentNotice()).toMatchObject({ text: 'Budi diubah menjadi ALPA', tone: 'teal' });
    // The reload is started but not awaited by updateStudentStatus, so the new list may come after
    // the change has settled.
    await expect.poll(() => badges(state)).toEqual(['hadir', 'alpa', 'IZIN', 'pulang']);
    expect(state.view.snapshot().isProcessing).toBe(false);
  });

  // The message " " counts as empty after trimming and gives the fallback. Only the start of the
  // text is compared, as the broken reply's words go on after the colon.
  it.each<[string, ScriptedReply, string]>([
    ['the server\'s words', { status: 200, body: { success: false, message: 'Santri sudah pulang' } }, 'Santri sudah pulang'],
    ['the fallback for a refusal without words', { status: 422, body: { success: false, message: ' ' } }, 'Gagal mengubah status'],
    ['the client\'s own words for a broken reply', { status: 500, body: '<html>' }, 'Kesalahan jaringan: '],
  ])('a refusal shows %s in red and keeps the list', async (label, reply, text) => {
    const state = await loaded();
    scan = reply;
    await state.updateStudentStatus(state.view.snapshot().students[0], 'sakit');
    expect(currentNotice()?.tone).toBe('error');
    expect(currentNotice()?.text.startsWith(text)).toBe(true);
    // Still the first load only: a refusal must not reload.
    expect(loads()).toBe(1);
    expect(state.view.snapshot().isProcessing).toBe(false);
  });

  it('shows nothing once the screen has gone', async () => {
    let mounted = true;
    const state = await loaded(undefined, () => mounted);
    scan = { status: 200, body: { success: true }, delayMs: 50 };
    const change = state.updateStudentStatus(state.view.snapshot().students[0], 'hadir');
    // The request has passed the first mounted check; the second one, after the reply, is what
    // keeps back the notice and the reload.
    mounted = false;
    await change;
    expect(currentNotice()).toBeNull();
    expect(loads()).toBe(1);
  });
});

describe('SessionSummaryScreenState.handleCloseSession', () => {
  it('sends nothing when the screen went while the question was open', async () => {
    let mounted = true;
    const state = await loaded(
      {
        // The screen goes while the answer is yes, so only the mounted check after the question
        // can stop the request.
        confirmClose: async () => {
          mounted = false;
          return true;
        },
        showClosed: async () => true,
      },
      () => mounted,
    );
    await state.handleCloseSession();
    expect(server.requests.filter((r) => r.url.endsWith('/session/close'))).toHaveLength(0);
  });

  // After the title come the answers to the two questions, the close reply, the questions expected
  // and the number of close requests expected. The dismissed case has no message in its reply, so
  // its question carries the fallback text.
  it.each<[string, boolean, boolean, ScriptedReply, string[], number]>([
    ['not confirmed: nothing is sent', false, true, { status: 200, body: { success: true } }, ['confirm'], 0],
    ['closed, "OK": the list is reloaded', true, true, { status: 200, body: { success: true, message: '2 santri ditandai alpa.' } }, ['confirm', 'closed: 2 santri ditandai alpa.'], 1],
    ['closed, dismissed: no reload', true, false, { status: 200, body: { success: true } }, ['confirm', 'closed: Kegiatan berhasil diselesaikan'], 1],
    ['refused: no second question', true, true, { status: 409, body: { success: false, message: 'Sudah ditutup.' } }, ['confirm'], 1],
  ])('%s', async (label, confirm, ok, reply, questions, closes) => {
    const { asked, answers } = dialogs(confirm, ok);
    const state = await loaded(answers);
    close = reply;
    // Set in every case, so that an unwanted reload would show as "alpa" for Budi.
    students = { status: 200, body: { success: true, data: after } };
    await state.handleCloseSession();
    expect(asked).toEqual(questions);
    expect(server.requests.filter((r) => r.url.endsWith('/session/close'))).toHaveLength(closes);
    // A reload needs both questions asked and the second answered "OK", which holds in one row: 2
    // loads there, 1 in the others.
    const reloaded = questions.length === 2 && ok;
    expect(loads()).toBe(reloaded ? 2 : 1);
    expect(badges(state)[1]).toBe(reloaded ? 'alpa' : 'belum_absen');
  });

  it('a closed session says so and is not offered the close again', async () => {
    const { asked, answers } = dialogs(true, true);
    const state = await loaded(answers);
    close = { status: 200, body: { success: true } };
    const closing = state.handleCloseSession();
    await expect.poll(() => state.view.snapshot().isProcessing).toBe(true);
    expect(state.view.snapshot().canClose).toBe(false);
    await closing;
    // The answer "OK" has reloaded the list by now; isClosed survives because load() never touches
    // it.
    expect(state.view.snapshot()).toMatchObject({ isClosed: true, canClose: false, isProcessing: false, isLoading: false });
    await state.handleCloseSession();
    expect(asked).toEqual(['confirm', 'closed: Kegiatan berhasil diselesaikan']);
    // Opened for a session the server already calls closed.
    const again = new SessionSummaryScreenState(ActivityModel.fromJson({ session_id: 3, is_closed: true }), () => true, answers);
    // isClosed was taken from the activity in the constructor, so even a successful load does not
    // offer the close.
    await again.load();
    expect(again.view.snapshot()).toMatchObject({ isClosed: true, canClose: false });
  });

  // The reply with success "yes" is not taken as a success, and having no message it gives the
  // fallback. For the array the words come from the client, not from this state.
  it.each<[string, ScriptedReply, string]>([
    ['the server\'s words', { status: 409, body: { success: false, message: 'Kegiatan sudah ditutup.' } }, 'Kegiatan sudah ditutup.'],
    ['the fallback', { status: 200, body: { success: 'yes' } }, 'Gagal menutup kegiatan'],
    ['a reply that is no object', { status: 200, body: [1] }, 'Respon server tidak valid'],
  ])('a failed close shows %s in red', async (label, reply, text) => {
    const state = await loaded();
    close = reply;
    await state.handleCloseSession();
    expect(currentNotice()).toMatchObject({ text, tone: 'error' });
    // The flag is cleared after a failure as well; left on, it would keep canClose false and block
    // another try.
    expect(state.view.snapshot().isProcessing).toBe(false);
  });
});
