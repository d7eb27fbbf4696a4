/*
 * Exercises the photo list's state object against a rig server, with a recording screen in place
 * of the real one. Each test sets the rig's replies, builds a state through `loaded`, calls its
 * methods, then compares the store's snapshot with what the server received and what the screen
 * was told. The replies can be changed at any point, and a request gets whatever is set when it
 * arrives, so the order of assignments and calls matters. Reloads after a check-in are not awaited
 * by the state, which is why several tests poll `isRefreshing` before their last checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudentModel } from '../../models/student_model';
import type { KeptCheckIn, RecordedCheckIn } from '../../services/check_in_flow';
import { storedQueue } from '../../testing/local_queue';
import { ACTIVITY, recordingScreen, settle, startCheckInRig, type CheckInRig, type RecordingScreen } from '../../testing/check_in_rig';
import { FaceScannerScreenState, isPresent, type FaceScannerScreen } from './face_scanner_state';

/**
 * Statuses come in both cases ('HADIR', 'terlambat') because `isPresent` lower-cases them. 'VII A
 * Putra' does not contain "7a", so the first student stays out of that search while the other
 * three match it in different fields.
 */
const LIST = [
  { id: 3001, student_name: 'Ahmad Fauzi', nis: '240001', class_name: 'VII A Putra', attendance_status: 'belum_absen', clean_phone: '62811', parent_name: 'Pak Hasan' },
  { id: 3002, student_name: 'Zahra', nis: '2407A1', class_name: 'Tahfidz', attendance_status: 'HADIR' },
  { id: 3003, student_name: 'Nur 7a', nis: '240003', class_name: 'Kelas 10 Banat', attendance_status: 'izin' },
  { id: 3004, student_name: 'Umar', nis: '240004', class_name: 'Kelas 7A', attendance_status: 'terlambat' },
];
/**
 * The phone here differs from the first student's '62811', so the queue test shows which of the
 * two numbers goes into the entry; the message does come from here.
 */
const WHATSAPP = { has_phone: true, phone: '0811', message: 'Ananda hadir' };

/**
 * One rig serves the whole file. The three variables below are replaced before each test, so
 * nothing recorded by one test is seen by the next.
 */
let rig: CheckInRig;
let screen: RecordingScreen & FaceScannerScreen;
let dialogs: RecordedCheckIn[];
let keptShown: KeptCheckIn[];

beforeAll(async () => {
  rig = await startCheckInRig();
});
afterAll(() => rig.close());
beforeEach(async () => {
  // The reset is awaited before the default list is set, so that the list set here is the one in
  // force when the test starts.
  await rig.reset();
  rig.studentsReply = { status: 200, body: { success: true, data: LIST } };
  dialogs = [];
  keptShown = [];
  // The state is given this same object, so a test that sets `mounted` to false on it changes what
  // the running state sees.
  screen = Object.assign(recordingScreen(), {
    showSuccessDialog: (checkIn: RecordedCheckIn) => void dialogs.push(checkIn),
    showKept: (kept: KeptCheckIn) => void keptShown.push(kept),
  });
});

/**
 * Resolves after a failed load too, since `loadStudents` puts the failure in the snapshot instead
 * of throwing. Tests of bad replies therefore set `studentsReply` first and then call this as
 * usual.
 */
async function loaded(isDirectMode = false): Promise<FaceScannerScreenState> {
  const state = new FaceScannerScreenState({ activity: ACTIVITY, isDirectMode }, screen);
  await state.loadStudents();
  return state;
}

const shownIds = (state: FaceScannerScreenState) => state.view.snapshot().filteredStudents.map((s) => s.id);
/**
 * Looks in the whole roll, not the filtered rows, so a student hidden by the search can still be
 * picked. The id must be in the loaded list, as the `!` hides an undefined result.
 */
const student = (state: FaceScannerScreenState, id: number) => state.view.snapshot().students.find((s) => s.id === id)!;

describe('the list', () => {
  it("loads the session's students in the server's order", async () => {
    const state = await loaded();
    expect(rig.server.requests[0].url).toBe('/sekolah/api/v1/pondok/students?session_id=3');
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, isSubmitting: false });
    expect(shownIds(state)).toEqual([3001, 3002, 3003, 3004]);
    expect(state.view.snapshot().students.map(isPresent)).toEqual([false, true, false, true]);
  });

  it.each<[string, number[]]>([
    // In the NIS of one, the name of another, the class of a third.
    ['  7A ', [3002, 3003, 3004]],
    ['ZAHRA', [3002]],
    ['2400', [3001, 3003, 3004]],
    ['banat', [3003]],
    ['   ', [3001, 3002, 3003, 3004]],
    ['tidak ada', []],
  ])('a search for %j shows %j, in the list\'s order', async (query, ids) => {
    const state = await loaded();
    state.filter(query);
    expect(shownIds(state)).toEqual(ids);
    // The stored query is the text as typed, spaces and capitals included; only the comparison
    // trims and lower-cases it, so '  7A ' is searched as '7a'.
    expect(state.view.snapshot().query).toBe(query);
  });

  it('an expired login at the load leads to the relogin with the server\'s words', async () => {
    rig.studentsReply = { status: 401, body: { message: 'Token kedaluwarsa' } };
    const state = await loaded();
    expect(screen.relogins).toEqual(['Token kedaluwarsa']);
    // The load returns right after the relogin and merges nothing, so the spinner state remains.
    expect(state.view.snapshot().isLoading).toBe(true);
  });

  it('a first list that does not come says why, and comes on a second try', async () => {
    rig.studentsReply = { status: 500, body: '<html>' };
    const state = await loaded();
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, students: [] });
    // The port is matched by pattern because only its form matters here, not its number.
    expect(state.view.snapshot().loadFailure).toMatch(/^server 127\.0\.0\.1:\d+ menjawab HTTP 500$/);
    expect([screen.relogins, screen.refused]).toEqual([[], []]);
    rig.studentsReply = { status: 200, body: { success: true, data: LIST } };
    // With a failure in the snapshot the state counts as having no list, so this load runs as a
    // first one again: it sets `isLoading` and clears the failure before asking.
    await state.loadStudents();
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, loadFailure: null });
    expect(shownIds(state)).toEqual([3001, 3002, 3003, 3004]);
  });
});

describe('recording a student', () => {
  it('a quick second tap sends one request; afterwards the dialog, the queue entry, and a reload behind the search', async () => {
    const state = await loaded();
    state.filter('ahmad');
    rig.scanReply = { status: 200, body: { success: true, data: { whatsapp: WHATSAPP } } };
    // Not awaited on purpose: the method runs synchronously up to its first await, so
    // `isSubmitting` is already true on the next line. The call for 3003 then returns at the
    // guard, and only 3001 reaches the server.
    const first = state.submitAttendance(student(state, 3001));
    expect(state.view.snapshot().isSubmitting).toBe(true);
    await state.submitAttendance(student(state, 3003));
    await first;
    expect(rig.bodiesTo('/scan_quick')).toEqual([{ session_id: 3, enrollment_id: 3001, method: 'face', status: 'hadir' }]);
    expect(dialogs.map((d) => d.student.name)).toEqual(['Ahmad Fauzi']);
    expect((await storedQueue()).map((item) => [item.attendanceId, item.cleanPhone, item.message])).toEqual([[3001, '62811', 'Ananda hadir']]);
    // The row is present at once; the reload runs behind the list and keeps the search.
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, isRefreshing: true });
    expect(state.view.snapshot().filteredStudents.map((s) => [s.id, isPresent(s)])).toEqual([[3001, true]]);
    await vi.waitFor(() => expect(state.view.snapshot().isRefreshing).toBe(false));
    expect(shownIds(state)).toEqual([3001]);
    expect(state.view.snapshot().query).toBe('ahmad');
    // One request from `loaded` and one from the reload after the check-in.
    expect(rig.bodiesTo('/students')).toHaveLength(2);
  });

  it('a reload that fails keeps the list, the search and the new status', async () => {
    const state = await loaded();
    state.filter('7a');
    rig.scanReply = { status: 200, body: { success: true, data: {} } };
    // Set after the first load, so only the reload behind the list gets the 502.
    rig.studentsReply = { status: 502, body: '<html>' };
    await state.submitAttendance(student(state, 3003));
    await vi.waitFor(() => expect(state.view.snapshot().isRefreshing).toBe(false));
    expect(state.view.snapshot()).toMatchObject({ loadFailure: null, query: '7a' });
    // Student 3003 was 'izin' in the list; its present status comes from the row change made at
    // the check-in, which the failed reload leaves alone.
    expect(state.view.snapshot().filteredStudents.map((s) => [s.id, isPresent(s)])).toEqual([[3002, true], [3003, true], [3004, true]]);
  });

  it('a reload asked before a later check-in, answering last, does not take its status back', async () => {
    const state = await loaded();
    rig.scanReply = { status: 200, body: { success: true, data: {} } };
    // The reload after the first check-in answers late, with the list as it was before the second.
    rig.studentsReply = { status: 200, body: { success: true, data: LIST.map((s) => (s.id === 3001 ? { ...s, attendance_status: 'hadir' } : s)) }, delayMs: 150 };
    // This reload is load 2 and takes 150 ms; the one after the next check-in is load 3 and takes
    // 20 ms. Load 3 is applied first, and load 2 is then dropped because its number is no longer
    // the newest.
    await state.submitAttendance(student(state, 3001));
    rig.studentsReply = { status: 200, body: { success: true, data: LIST.map((s) => (s.id === 3001 || s.id === 3003 ? { ...s, attendance_status: 'terlambat' } : s)) }, delayMs: 20 };
    await state.submitAttendance(student(state, 3003));
    await vi.waitFor(() => expect(state.view.snapshot().isRefreshing).toBe(false));
    // Outlasts the 150 ms reply, so the check below runs after the older list has arrived.
    // Applied, it would show 3001 as 'hadir' and 3003 as 'izin'.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(state.view.snapshot().students.map((s) => s.attendanceStatus)).toEqual(['terlambat', 'HADIR', 'terlambat', 'terlambat']);

    // The server took the status back meanwhile (set by hand elsewhere): a load sent after the check-in shows it.
    rig.studentsReply = { status: 200, body: { success: true, data: LIST } };
    await state.loadStudents();
    expect(state.view.snapshot().students.map((s) => s.attendanceStatus)).toEqual(['belum_absen', 'HADIR', 'izin', 'terlambat']);
  });

  it('a duplicate: the dialog says so and nothing is queued', async () => {
    const state = await loaded();
    // The reply carries a phone and a message as well, so the empty queue below comes from the
    // duplicate mark and not from missing contact data.
    rig.scanReply = { status: 200, body: { success: true, data: { is_duplicate: true, prev_check_in_at: '2025-01-15 07:05:30', whatsapp: WHATSAPP } } };
    await state.submitAttendance(student(state, 3001));
    expect(dialogs.map((d) => [d.isDuplicate, d.prevCheckInAt])).toEqual([[true, '2025-01-15 07:05:30']]);
    await settle();
    expect([(await storedQueue()), rig.bodiesTo('/wa_queue')]).toEqual([[], []]);
  });

  it('a refusal: the red notice for the standard time, the buttons free again, no reload', async () => {
    const state = await loaded();
    rig.scanReply = { status: 200, body: { success: false } };
    await state.submitAttendance(student(state, 3003));
    // The reply has no message of its own, so the notice shows a default text. An undefined
    // duration means that no special time was asked for.
    expect(screen.refused).toEqual([{ text: 'Gagal mencatat presensi', durationMs: undefined }]);
    expect(state.view.snapshot().isSubmitting).toBe(false);
    expect(rig.bodiesTo('/students')).toHaveLength(1);
    expect(dialogs).toEqual([]);
  });

  it('the screen gone while the request was out: nothing changes', async () => {
    const state = await loaded();
    // A function as reply runs when the request arrives, so the screen goes away after the sending
    // and before the answer. `submitAttendance` then stops before it clears `isSubmitting`, which
    // is why the flag stays true below.
    rig.scanReply = () => {
      screen.mounted = false;
      return { status: 200, body: { success: true, data: {} } };
    };
    await state.submitAttendance(student(state, 3001));
    expect(dialogs).toEqual([]);
    expect(state.view.snapshot().isSubmitting).toBe(true);
  });
});

describe('a student from the list', () => {
  it.each([['hadir', true], ['Terlambat', true], ['izin', false], ['sakit', false], ['alpa', false], ['belum_absen', false]])('%s present: %s', (status, present) => {
    expect(isPresent(StudentModel.fromJson({ attendance_status: status }))).toBe(present);
  });
});
