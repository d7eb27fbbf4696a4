import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudentModel } from '../../models/student_model';
import type { RecordedCheckIn } from '../../services/check_in_flow';
import { storedQueue } from '../../testing/local_queue';
import { ACTIVITY, recordingScreen, settle, startCheckInRig, type CheckInRig, type RecordingScreen } from '../../testing/check_in_rig';
import { FaceScannerScreenState, isPresent, type FaceScannerScreen } from './face_scanner_state';

const LIST = [
  { id: 3001, student_name: 'Ahmad Fauzi', nis: '240001', class_name: 'VII A Putra', attendance_status: 'belum_absen', clean_phone: '62811', parent_name: 'Pak Hasan' },
  { id: 3002, student_name: 'Zahra', nis: '2407A1', class_name: 'Tahfidz', attendance_status: 'HADIR' },
  { id: 3003, student_name: 'Nur 7a', nis: '240003', class_name: 'Kelas 10 Banat', attendance_status: 'izin' },
  { id: 3004, student_name: 'Umar', nis: '240004', class_name: 'Kelas 7A', attendance_status: 'terlambat' },
];
const WHATSAPP = { has_phone: true, phone: '0811', message: 'Ananda hadir' };

let rig: CheckInRig;
let screen: RecordingScreen & FaceScannerScreen;
let dialogs: RecordedCheckIn[];

beforeAll(async () => {
  rig = await startCheckInRig();
});
afterAll(() => rig.server.close());
beforeEach(async () => {
  await rig.reset();
  rig.studentsReply = { status: 200, body: { success: true, data: LIST } };
  dialogs = [];
  screen = Object.assign(recordingScreen(), { showSuccessDialog: (checkIn: RecordedCheckIn) => void dialogs.push(checkIn) });
});

async function loaded(isDirectMode = false): Promise<FaceScannerScreenState> {
  const state = new FaceScannerScreenState({ activity: ACTIVITY, isDirectMode }, screen);
  await state.loadStudents();
  return state;
}

const shownIds = (state: FaceScannerScreenState) => state.view.snapshot().filteredStudents.map((s) => s.id);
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
    expect(state.view.snapshot().query).toBe(query);
  });

  it('an expired login at the load leads to the relogin with the server\'s words', async () => {
    rig.studentsReply = { status: 401, body: { message: 'Token kedaluwarsa' } };
    const state = await loaded();
    expect(screen.relogins).toEqual(['Token kedaluwarsa']);
    expect(state.view.snapshot().isLoading).toBe(true);
  });

  it('a failed load is an empty list without a word', async () => {
    rig.studentsReply = { status: 500, body: '<html>' };
    const state = await loaded();
    expect(state.view.snapshot()).toMatchObject({ isLoading: false, students: [] });
    expect([screen.relogins, screen.refused]).toEqual([[], []]);
  });
});

describe('recording a student', () => {
  it('a quick second tap sends one request; afterwards the dialog, the queue entry and a reload showing everyone again', async () => {
    const state = await loaded();
    state.filter('ahmad');
    rig.scanReply = { status: 200, body: { success: true, data: { whatsapp: WHATSAPP } } };
    const first = state.submitAttendance(student(state, 3001));
    expect(state.view.snapshot().isSubmitting).toBe(true);
    await state.submitAttendance(student(state, 3003));
    await first;
    expect(rig.bodiesTo('/scan_quick')).toEqual([{ session_id: 3, enrollment_id: 3001, method: 'face', status: 'hadir' }]);
    expect(dialogs.map((d) => d.student.name)).toEqual(['Ahmad Fauzi']);
    expect((await storedQueue()).map((item) => [item.attendanceId, item.cleanPhone, item.message])).toEqual([[3001, '62811', 'Ananda hadir']]);
    // As the screen was written: the reload shows every student, though the field still holds the search.
    await vi.waitFor(() => expect(state.view.snapshot().isLoading).toBe(false));
    expect(shownIds(state)).toEqual([3001, 3002, 3003, 3004]);
    expect(state.view.snapshot().query).toBe('ahmad');
    expect(rig.bodiesTo('/students')).toHaveLength(2);
  });

  it('a duplicate: the dialog says so and nothing is queued', async () => {
    const state = await loaded();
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
    expect(screen.refused).toEqual([{ text: 'Gagal mencatat presensi', durationMs: undefined }]);
    expect(state.view.snapshot().isSubmitting).toBe(false);
    expect(rig.bodiesTo('/students')).toHaveLength(1);
    expect(dialogs).toEqual([]);
  });

  it('the screen gone while the request was out: nothing changes', async () => {
    const state = await loaded();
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
