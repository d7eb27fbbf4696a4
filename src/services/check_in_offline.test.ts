/*
 * Runs whole check-ins through CheckInFlow against a scripted server whose link a test sets to up,
 * down or silent. Each test then looks at the outcome, the entries in OutboxService.outbox, the
 * request bodies that arrived, and the sounds and notices given. The outbox, its offline state and
 * its time limit are shared by all flows, so a scan here depends on the scans before it in the
 * same test. Set the link before calling checkIn, and await settle() before reading rig.sounds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StudentModel } from '../models/student_model';
import { ACTIVITY, recordingScreen, settle, startCheckInRig, type CheckInRig, type RecordingScreen } from '../testing/check_in_rig';
import type { ScriptedReply } from '../testing/scripted_server';
import { CheckInFlow, type CheckInOutcome, type KeptCheckIn } from './check_in_flow';
import { CheckInWork } from './check_in_work';
import { OutboxService } from './outbox_service';
import { SoundService } from './sound_service';

const STUDENT = { id: 3001, name: 'Ahmad Fauzi', class_name: 'VII A Putra', clean_phone: '628121111', photo_url: 'http://127.0.0.1/foto.svg' };
const accepted = (data: unknown): ScriptedReply => ({ status: 200, body: { success: true, message: 'Tercatat', data } });
/**
 * Its id differs from STUDENT's, and no scripted reply mentions it, so the name on a kept entry
 * can only come from the picked student itself.
 */
const PICKED = StudentModel.fromJson({ id: 3007, student_name: 'Zahra Lubis', class_name: 'VII B Putri', photo_url: 'http://127.0.0.1/z.svg' });

let rig: CheckInRig;
let screen: RecordingScreen;

beforeAll(async () => {
  rig = await startCheckInRig();
});
afterAll(() => rig.close());
// The outbox switch and the time limit are module-wide. Without setting them here, a test that
// turns the outbox off or shortens the limit to 150 ms would change the tests after it.
beforeEach(async () => {
  await rig.reset();
  screen = recordingScreen();
  await OutboxService.setOn(true);
  OutboxService.liveTimeoutMs = 3000;
});

/**
 * Each call builds a new flow on the same activity and the current screen, so whatever a second
 * scan knows of the first comes from state outside the flow object.
 */
function flow(isDirectMode = false): CheckInFlow {
  return new CheckInFlow(ACTIVITY, isDirectMode, screen, { fallback: 'Santri tidak ditemukan.', durationMs: 1500 });
}

/**
 * Narrows the outcome to its kept entry; any other kind throws with the whole outcome in the
 * message, so a failing test shows what came instead.
 */
function kept(outcome: CheckInOutcome): KeptCheckIn {
  if (outcome.kind !== 'kept') throw new Error(`not kept: ${JSON.stringify(outcome)}`);
  return outcome.kept;
}

const scanBodies = () => rig.bodiesTo('/scan_quick') as Record<string, unknown>[];

describe('a scan the server does not answer, with the outbox on', () => {
  it('is kept with its session, code, method, status and scan time, and answered at once with its own sound', async () => {
    rig.link.set('down');
    // Taken before the scan, as the lower bound for its scan time; the check below allows one
    // millisecond of slack.
    const before = Date.now();
    const { entry, name, isDuplicate } = kept(await flow().checkIn({ code: 'SNT0009' }));
    expect(entry).toMatchObject({ sessionId: 3, code: 'SNT0009', enrollmentId: null, method: 'qr', status: 'hadir', teacher: 'id:1', unsure: true, failure: null });
    // The form matters beyond this test: keptClockTime cuts characters 11 to 16, so
    // 2025-03-01T12:05:09.123+07:00 gives 12:05, the local time and not the UTC one.
    expect(entry.scannedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(Date.parse(entry.scannedAt)).toBeGreaterThanOrEqual(before - 1);
    expect([name, isDuplicate]).toEqual([null, false]);
    expect(OutboxService.outbox.all()).toEqual([entry]);
    await settle();
    // Unknown card: kept without a name, and said so; no refusal's notice.
    expect(rig.sounds).toEqual([['playCombination', 'Tersimpan offline']]);
    expect(screen.notices).toEqual(['hidden']);
    expect(OutboxService.view.snapshot()).toMatchObject({ waiting: 1 });
  });

  it('names a card that a reply named before, and speaks its name', async () => {
    rig.scanReply = accepted({ student: STUDENT });
    expect((await flow(true).checkIn({ code: 'SNT0001' })).kind).toBe('recorded');
    // Live scans with the outbox on carry their scan time and wait a short while.
    expect(scanBodies()[0]).toMatchObject({ code: 'SNT0001', scanned_at: expect.stringMatching(/T/) });
    // Lets what the first scan started come to an end before the link drops and the sounds are
    // cleared, so a late sound is not taken for the next scan's.
    await settle();
    rig.link.set('down');
    rig.sounds = [];
    // The next session of the day: the card is known, its check-in there is not.
    const next = new CheckInFlow({ ...ACTIVITY, sessionId: 4 } as typeof ACTIVITY, false, screen, { fallback: '' });
    const scan = kept(await next.checkIn({ code: 'SNT0001' }));
    // The cache looks a card up by server and code, without the session, so what session 3 learned
    // names the card in session 4.
    expect(scan).toMatchObject({ name: 'Ahmad Fauzi', className: 'VII A Putra', photoUrl: 'http://127.0.0.1/foto.svg' });
    expect(scan.entry).toMatchObject({ sessionId: 4, studentName: 'Ahmad Fauzi', className: 'VII A Putra' });
    await settle();
    expect(rig.sounds).toEqual([['playCombination', 'Ahmad Fauzi, tersimpan offline']]);
  });

  it('answers a student the server recorded in this session as the duplicate it is, keeping nothing', async () => {
    rig.scanReply = accepted({ student: STUDENT, whatsapp: { has_phone: true, phone: '0812', message: 'm' } });
    await flow().checkIn({ code: 'SNT0001' });
    rig.link.set('down');
    rig.sounds = [];
    const byCard = await flow().checkIn({ code: 'SNT0001' });
    // By the enrollment id the reply gave, the photo list knows it too.
    const byList = await flow().checkIn({ student: StudentModel.fromJson({ id: 3001, student_name: 'Ahmad Fauzi', class_name: 'VII A Putra' }) });
    for (const outcome of [byCard, byList]) {
      // The WhatsApp data of the first reply must not come back with the duplicate, or the same
      // message could be queued again.
      expect(outcome).toMatchObject({ kind: 'recorded', checkIn: { isDuplicate: true, whatsapp: null, queueing: 'none', student: { name: 'Ahmad Fauzi' } } });
    }
    expect(OutboxService.outbox.all()).toEqual([]);
    await settle();
    expect(rig.sounds[0]).toEqual(['speakTts', expect.stringMatching(/^Sudah Absen\|Ahmad Fauzi\|VII A Putra\|Halaqah Tahfidz\|\d\d:\d\d$/)]);
  });

  it('keeps a student picked from the photo list by enrollment id, named from the list', async () => {
    rig.link.set('down');
    const scan = kept(await flow().checkIn({ student: PICKED }));
    // The method follows from the request: one with a student gives "face" and an enrollment id,
    // one with a code gives "qr" and the code; the other field stays null.
    expect(scan.entry).toMatchObject({ code: null, enrollmentId: 3007, method: 'face', studentName: 'Zahra Lubis', className: 'VII B Putri' });
  });

  it('keeps the next scans at once while the server is known to be away, at the normal pace', async () => {
    rig.link.set('down');
    kept(await flow().checkIn({ code: 'SNT0001' }));
    // The first scan found the server away, so its own attempt is already in this count; from here
    // decideOffline answers "keep" before anything is sent.
    const passed = rig.link.passed;
    kept(await flow().checkIn({ code: 'SNT0002' }));
    kept(await flow().checkIn({ student: PICKED }));
    // No request tried the dead network again; the sender's own tries will find it back.
    expect(rig.link.passed).toBe(passed);
    expect(OutboxService.outbox.all().map((entry) => entry.code ?? entry.enrollmentId)).toEqual(['SNT0001', 'SNT0002', 3007]);
  });

  it('answers the same card twice in one session as a duplicate, from the phone, and keeps it once', async () => {
    rig.link.set('down');
    const first = kept(await flow().checkIn({ code: 'SNT0001' }));
    SoundService.now = () => 10 ** 12;
    rig.sounds = [];
    // The link is up on purpose: decideOffline looks for a waiting entry before it considers the
    // connection, so the duplicate is found either way.
    rig.link.set('up');
    const again = kept(await flow().checkIn({ code: 'SNT0001' }));
    expect(again).toMatchObject({ isDuplicate: true, entry: first.entry });
    expect(OutboxService.outbox.all()).toHaveLength(1);
    // Not sent live either: it would overtake the entry that waits.
    expect(scanBodies()).toEqual([]);
    await settle();
    // No reply ever named this card, so "Santri" and "-" stand in for name and class. The time is
    // that of the first scan, not of the repeat.
    expect(rig.sounds).toEqual([['speakTts', `Sudah Absen|Santri|-|Halaqah Tahfidz|${first.entry.scannedAt.slice(11, 16)}`]]);
    // Another session's same card is its own entry.
    const other = new CheckInFlow({ ...ACTIVITY, sessionId: 4 } as typeof ACTIVITY, false, screen, { fallback: '' });
    rig.link.set('down');
    expect(kept(await other.checkIn({ code: 'SNT0001' })).isDuplicate).toBe(false);
  });

  it('keeps a scan whose answer does not come within the short limit, marked as possibly received', async () => {
    OutboxService.liveTimeoutMs = 150;
    rig.link.set('silent');
    const scan = kept(await flow().checkIn({ code: 'SNT0001' }));
    expect(scan.entry.unsure).toBe(true);
    // Running out of time counts as the server being away, so the next scan would be kept without
    // a request.
    expect(OutboxService.isOffline).toBe(true);
  });

  it.each<[string, 'quota' | 'failed', string]>([
    ['full', 'quota', 'penyimpanan HP penuh'],
    ['broken', 'failed', 'penyimpanan HP bermasalah'],
  ])('a %s store keeps nothing, and says so in red', async (caseName, fault, words) => {
    // Loaded while the store still works, so the fault meets the write of the entry. If loading
    // failed, decideOffline would answer "off" and the outbox would not be tried.
    await OutboxService.outbox.load();
    rig.link.set('down');
    rig.records.failWrites = fault;
    const outcome = await flow().checkIn({ code: 'SNT0001' });
    expect(outcome).toEqual({
      kind: 'not_kept',
      message: `Server tidak terjangkau, dan presensi tidak dapat disimpan offline: ${words}. Scan ulang setelah koneksi kembali.`,
    });
    // The kind is tested only to narrow the type; the notice must carry the outcome's own message,
    // for the 1500 ms that flow() sets.
    expect(screen.notices).toEqual([{ problem: 'not_saved', text: outcome.kind === 'not_kept' ? outcome.message : '', durationMs: 1500 }]);
  });

  it('a screen left while the request was out still keeps the scan, without a word, and nothing counts as unanswered', async () => {
    OutboxService.liveTimeoutMs = 150;
    rig.link.set('silent');
    // The counter only grows and has no reset, so tests compare it with its earlier value instead
    // of with zero.
    const unanswered = CheckInWork.unansweredCount;
    const pending = flow().checkIn({ code: 'SNT0001' });
    // Set with no await after the call, so the screen is gone well before the 150 ms limit ends.
    screen.mounted = false;
    expect((await pending).kind).toBe('dropped');
    expect(OutboxService.outbox.all().map((entry) => entry.code)).toEqual(['SNT0001']);
    await settle();
    expect(rig.sounds).toEqual([]);
    // Kept, it is not lost: a reload of the page may go ahead.
    expect(CheckInWork.unansweredCount).toBe(unanswered);
  });
});

describe('with the outbox off', () => {
  it('a scan without an answer is told as before, and nothing is kept or sent with a scan time', async () => {
    await OutboxService.setOn(false);
    rig.scanReply = accepted({ student: STUDENT });
    await flow().checkIn({ code: 'SNT0001' });
    // toEqual, not toMatchObject: an extra scanned_at in the body has to fail here.
    expect(scanBodies()).toEqual([{ session_id: 3, code: 'SNT0001', method: 'qr', status: 'hadir' }]);
    rig.link.set('down');
    const unanswered = CheckInWork.unansweredCount;
    expect((await flow().checkIn({ code: 'SNT0002' })).kind).toBe('unanswered');
    expect(OutboxService.outbox.all()).toEqual([]);
    expect(CheckInWork.unansweredCount).toBe(unanswered + 1);
  });
});
