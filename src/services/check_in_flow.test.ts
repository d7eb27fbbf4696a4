/*
 * Drives CheckInFlow against a scripted server and checks what a reply leaves behind: the outcome,
 * the sounds, the notices on a recording screen, the stored queue and the request bodies the
 * server received. One rig serves all tests; it is reset before each of them, and a new recording
 * screen replaces the last. A server test sets `rig.scanReply` first and then runs a check-in. The
 * flow does not await its sounds or its push to the server's queue, so checks on them follow
 * `settle()` or poll with `vi.waitFor`. The last group calls the time and payload readers
 * directly, without a check-in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { StudentModel } from '../models/student_model';
import { startScriptedServer, type ScriptedReply } from '../testing/scripted_server';
import { WaQueueItem } from '../models/wa_queue_item';
import { ACTIVITY, recordingScreen, settle, startCheckInRig, type CheckInRig, type RecordingScreen } from '../testing/check_in_rig';
import {
  CheckInFlow,
  clockTimeOf,
  readScanPayload,
  sendWhatsAppToParent,
  shownTimeOf,
  UNREADABLE_REPLY_MESSAGE,
  type CheckInOutcome,
  type RecordedCheckIn,
} from './check_in_flow';
import { SoundService } from './sound_service';
import { StorageService } from './storage_service';
import { storedQueue } from '../testing/local_queue';

/**
 * The student in the server's own field names. `parent_phone` and `clean_phone` differ on purpose
 * of the checks: the push must carry 628121111, the queue entry both. The id 3001 comes back as
 * both `attendance_id` and `enrollment_id` of that entry.
 */
const STUDENT = {
  id: 3001,
  name: 'Ahmad Fauzi',
  class_name: 'VII A Putra',
  kbm_class_name: 'Tahfidz 1',
  nis: 240001,
  parent_name: 'Bapak Hasan',
  parent_phone: '0812-1111',
  clean_phone: '628121111',
  photo_url: 'http://127.0.0.1/foto.svg',
  point_balance: 120,
};
/**
 * `phone` is in the local form here, yet the WhatsApp button test expects 628121111 in the opened
 * address. The push does not use this phone at all; it takes the student's clean one.
 */
const WHATSAPP = { has_phone: true, phone: '0812-1111', message: 'Ananda hadir', wa_url: 'https://wa.me/628121111', wa_intent: 'intent://send' };

/**
 * The envelope of an accepted scan. `success` has to be the boolean true, since the flow compares
 * with `===`; `data` is unknown so that tests can also send the wrong kind.
 */
const accepted = (data: unknown) => ({ status: 200, body: { success: true, message: 'Tercatat', data } });

let rig: CheckInRig;
let screen: RecordingScreen;

beforeAll(async () => {
  rig = await startCheckInRig();
});
afterAll(() => rig.close());
// The reset comes before the test body, so a reply or fault set inside a test is not wiped by it.
beforeEach(async () => {
  await rig.reset();
  screen = recordingScreen();
});

/**
 * Call this inside a test: it hands over the `screen` of that moment, which `beforeEach` replaces.
 * The 1500 is passed on to `showProblem` and turns up as `durationMs` in the recorded notices.
 */
function flow(isDirectMode: boolean): CheckInFlow {
  return new CheckInFlow(ACTIVITY, isDirectMode, screen, { fallback: 'Santri tidak ditemukan.', durationMs: 1500 });
}

/**
 * Narrows the outcome to its check-in. Any other kind throws with the whole outcome in the text,
 * so a failing test shows what came instead.
 */
function recorded(outcome: CheckInOutcome): RecordedCheckIn {
  if (outcome.kind !== 'recorded') throw new Error(`not recorded: ${JSON.stringify(outcome)}`);
  return outcome.checkIn;
}

describe('a card the server accepts', () => {
  it('pool mode, a new student with a parent phone: the sound, then the queue entry first in the queue, then the push', async () => {
    // An entry with the same attendance id as the coming one. Without it, the one-item list below
    // could not tell replacing from adding.
    await StorageService.addToLocalQueue(WaQueueItem.fromJson({ attendance_id: 3001, student_name: 'lama' }));
    rig.scanReply = accepted({ student: STUDENT, whatsapp: WHATSAPP });
    const outcome = await flow(false).checkIn({ code: 'SNT0001' });
    expect(recorded(outcome).student.name).toBe('Ahmad Fauzi');
    expect(rig.haptics.taps).toBe(1);
    // A request with a `code` goes out as method "qr". The exact body also shows that no scan time
    // is sent along.
    expect(rig.bodiesTo('/scan_quick')).toEqual([{ session_id: 3, code: 'SNT0001', method: 'qr', status: 'hadir' }]);
    // The older entry of the same attendance gave way to the new one.
    expect((await storedQueue()).map((item) => item.toJson())).toEqual([
      {
        attendance_id: 3001,
        enrollment_id: 3001,
        student_name: 'Ahmad Fauzi',
        class_name: 'VII A Putra',
        activity_name: 'Halaqah Tahfidz',
        status: 'hadir',
        check_in_at: '',
        parent_name: 'Bapak Hasan',
        parent_phone: '0812-1111',
        clean_phone: '628121111',
        has_phone: true,
        message: 'Ananda hadir',
        wa_url: 'https://wa.me/628121111',
        wa_intent: 'intent://send',
        is_sent: false,
      },
    ]);
    // `checkIn` returns without waiting for this push, so it is polled for.
    await vi.waitFor(() => expect(rig.bodiesTo('/wa_queue')).toEqual([{ phone: '628121111', message: 'Ananda hadir' }]));
    // The flow passes no time for a new check-in, so only the form of the last part can be
    // matched.
    expect(rig.sounds).toEqual([['speakTts', expect.stringMatching(/^Hadir\|Ahmad Fauzi\|VII A Putra\|Halaqah Tahfidz\|\d\d:\d\d$/)]]);
  });

  // The rows leave `recorded` before the queue is written: the first two because of the mode or
  // the duplicate, the last two for want of a phone. The duplicate speaks the earlier time,
  // characters 11 to 15 of "2025-01-15 07:05:30", which is 07:05.
  it.each<[string, boolean, object, string]>([
    ['direct mode', true, { student: STUDENT, whatsapp: WHATSAPP }, 'Hadir|Ahmad Fauzi|VII A Putra|Halaqah Tahfidz|'],
    ['a duplicate', false, { student: STUDENT, whatsapp: WHATSAPP, already_recorded: true, prev_check_in_at: '2025-01-15 07:05:30' }, 'Sudah Absen|Ahmad Fauzi|VII A Putra|Halaqah Tahfidz|07:05'],
    ['no parent phone', false, { student: STUDENT, whatsapp: { ...WHATSAPP, has_phone: false } }, 'Hadir|'],
    ['no "whatsapp"', false, { student: STUDENT }, 'Hadir|'],
  ])('%s: recorded and heard, nothing queued anywhere', async (caseName, isDirectMode, data, spoken) => {
    rig.scanReply = accepted(data);
    recorded(await flow(isDirectMode).checkIn({ code: 'SNT0001' }));
    // An absence is checked next; without the wait, a late push or second sound would go
    // unnoticed.
    await settle();
    expect((await storedQueue())).toEqual([]);
    expect(rig.bodiesTo('/wa_queue')).toEqual([]);
    expect(rig.sounds).toHaveLength(1);
    expect(String(rig.sounds[0][1]).startsWith(spoken)).toBe(true);
  });

  it('a reply without "student", or with its members missing, takes the fallbacks', async () => {
    // `has_phone` alone decides whether the parent is queued, so this reply still takes the queue
    // path although its message and number are missing.
    rig.scanReply = accepted({ whatsapp: { has_phone: true } });
    const checkIn = recorded(await flow(false).checkIn({ code: 'SNT0001' }));
    expect(checkIn.student).toEqual({
      id: 0,
      name: 'Santri',
      className: null,
      kbmClassName: '',
      nis: '-',
      pointBalance: '100',
      photoUrl: '',
      parentName: '',
      parentPhone: '',
      cleanPhone: '',
    });
    await settle();
    // The class the server left out is "-" in the sentence and in the queue.
    expect(rig.sounds).toEqual([['speakTts', expect.stringMatching(/^Hadir\|Santri\|-\|/)]]);
    expect((await storedQueue())[0].toJson()).toMatchObject({ attendance_id: 0, student_name: 'Santri', class_name: '-', message: '', clean_phone: '' });
    await vi.waitFor(() => expect(rig.bodiesTo('/wa_queue')).toEqual([{ phone: '', message: '' }]));
  });

  it.each<[string, 'quota' | 'failed']>([
    ['full', 'quota'],
    ['broken', 'failed'],
  ])('a queue the %s store could not write still gets the push, the card stays recorded, and says its entry was not saved', async (caseName, fault) => {
    rig.scanReply = accepted({ student: STUDENT, whatsapp: WHATSAPP });
    // The fault holds until the push has arrived. The flow starts the push whether or not the
    // store took the entry, and reads the store's result only for `queueing`.
    rig.records.failWrites = fault;
    expect(recorded(await flow(false).checkIn({ code: 'SNT0001' })).queueing).toBe('not_saved');
    await vi.waitFor(() => expect(rig.bodiesTo('/wa_queue')).toHaveLength(1));
    rig.records.failWrites = null;
    expect(await storedQueue()).toEqual([]);
  });

  // Mode and duplicate are tested before the phone, so the last two rows give "none" although
  // their parent could be reached.
  it.each<[string, boolean, object, string]>([
    ['pool mode, a parent to notify', false, { student: STUDENT, whatsapp: WHATSAPP }, 'queued'],
    ['pool mode, no parent phone', false, { student: STUDENT, whatsapp: { ...WHATSAPP, has_phone: false } }, 'no_phone'],
    ['pool mode, no "whatsapp"', false, { student: STUDENT }, 'no_phone'],
    ['pool mode, a duplicate', false, { student: STUDENT, whatsapp: WHATSAPP, is_duplicate: true }, 'none'],
    ['direct mode', true, { student: STUDENT, whatsapp: WHATSAPP }, 'none'],
  ])('%s: the outcome says what became of the notification (%s)', async (caseName, isDirectMode, data, queueing) => {
    rig.scanReply = accepted(data);
    expect(recorded(await flow(isDirectMode).checkIn({ code: 'SNT0001' })).queueing).toBe(queueing);
  });

  it('the photo list sends the enrollment id and takes the student from the list, not from the reply', async () => {
    // Name, class, balance and phones all differ from STUDENT, so the values found later tell
    // which source they came from.
    const listed = StudentModel.fromJson({ id: 3007, student_name: 'Zahra', class_name: 'Kelas 10 Banat', point_balance: 95, parent_name: 'Ibu Siti', parent_phone: '0813', clean_phone: '62813' });
    rig.scanReply = accepted({ student: STUDENT, whatsapp: WHATSAPP });
    const checkIn = recorded(await flow(false).checkIn({ student: listed }));
    expect(rig.bodiesTo('/scan_quick')).toEqual([{ session_id: 3, enrollment_id: 3007, method: 'face', status: 'hadir' }]);
    expect(checkIn.student).toMatchObject({ id: 3007, name: 'Zahra', className: 'Kelas 10 Banat', pointBalance: '95' });
    // Only the student comes from the list; the message is still the reply's.
    expect((await storedQueue())[0].toJson()).toMatchObject({ attendance_id: 3007, student_name: 'Zahra', clean_phone: '62813', message: 'Ananda hadir' });
    await vi.waitFor(() => expect(rig.bodiesTo('/wa_queue')).toEqual([{ phone: '62813', message: 'Ananda hadir' }]));
  });

  it("the WhatsApp button opens the reply's phone with its message", async () => {
    rig.scanReply = accepted({ student: STUDENT, whatsapp: WHATSAPP });
    // Direct mode keeps the queue out of this test; the button does not depend on the mode. The
    // call is not awaited, hence the polling for the launcher.
    sendWhatsAppToParent(recorded(await flow(true).checkIn({ code: 'SNT0001' })));
    await vi.waitFor(() => expect(rig.launcher.calls).toContain('open whatsapp://send?phone=628121111&text=Ananda%20hadir'));
  });
});

describe('a card the server does not accept', () => {
  // The first two rows are refused with the reply's own message. The last three arrive with
  // `success` true, but `readScanPayload` gives null for them, so the fixed message replaces
  // "Tercatat". A 404 with a readable JSON body counts as an answer, not as a missing one.
  it.each<[string, object, string]>([
    ["the server's message", { status: 404, body: { success: false, message: 'Kartu tidak dikenali: X' } }, 'Kartu tidak dikenali: X'],
    ['"success" not the boolean true', { status: 200, body: { success: 'true', message: 'Ditolak' } }, 'Ditolak'],
    ['"data" of the wrong kind', accepted([STUDENT]), UNREADABLE_REPLY_MESSAGE],
    ['"student" of the wrong kind', accepted({ student: 'Ahmad' }), UNREADABLE_REPLY_MESSAGE],
    ['"whatsapp" of the wrong kind', accepted({ student: STUDENT, whatsapp: 5 }), UNREADABLE_REPLY_MESSAGE],
  ])('%s: the failure sound and the red notice with it', async (caseName, reply, message) => {
    rig.scanReply = reply;
    const outcome = await flow(false).checkIn({ code: 'SNT0001' });
    expect(outcome.kind).toBe('refused');
    expect(screen.refused).toHaveLength(1);
    expect(screen.refused[0].text.startsWith(message)).toBe(true);
    expect(screen.refused[0].durationMs).toBe(1500);
    await settle();
    expect(rig.sounds.map(([method, text]) => [method, String(text).replace(/\d\d:\d\d$/, 'HH:MM')])).toEqual([
      ['speakTts', `${screen.refused[0].text}|Santri|-|Kegiatan|HH:MM`],
    ]);
    expect((await storedQueue())).toEqual([]);
  });

  it('an accepted card takes down the notice of the card before it', async () => {
    rig.scanReply = accepted({ student: STUDENT });
    await flow(false).checkIn({ code: 'SNT0001' });
    expect(screen.notices).toEqual(['hidden']);
  });

  // The relogin branch returns before the code for refusals and missing answers, which is why
  // neither a sound nor a notice follows.
  it.each([401, 403])('%i: the relogin with the reply\'s message, and no sound', async (status) => {
    rig.scanReply = { status, body: { success: false, message: 'Token kedaluwarsa' } };
    expect((await flow(false).checkIn({ code: 'SNT0001' })).kind).toBe('relogin');
    await settle();
    expect(screen.relogins).toEqual(['Token kedaluwarsa']);
    expect([rig.sounds, screen.refused]).toEqual([[], []]);
  });

  it('a screen gone while the request was out: nothing is shown, played or queued', async () => {
    // As a function, the reply is made when the request arrives, so the screen disappears after
    // the send began and before its answer. `send` looks at `isMounted()` only then and returns
    // null, and `complete` never runs.
    rig.scanReply = () => {
      screen.mounted = false;
      return accepted({ student: STUDENT, whatsapp: WHATSAPP });
    };
    expect((await flow(false).checkIn({ code: 'SNT0001' })).kind).toBe('dropped');
    await settle();
    expect([rig.sounds, screen.refused, (await storedQueue()), rig.bodiesTo('/wa_queue')]).toEqual([[], [], [], []]);
  });
});

describe('a check-in that gets no answer', () => {
  // Promises 200 bytes, writes 13 and then drops the connection. The status has already gone out
  // as 200, so this is an answer cut short, not a server out of reach.
  const cutOff: ScriptedReply = {
    raw: (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"success":tr');
      setTimeout(() => res.destroy(), 20);
    },
  };

  // The rows cover "cut" and both sides of "unreadable": 502 is at least 500 and reads as a server
  // in trouble, while 200 with a page that is not JSON reads as someone else answering.
  it.each<[string, object, string, RegExp]>([
    ['an answer broken off', cutOff, 'Koneksi terputus', /^Koneksi terputus: jawaban server 127\.0\.0\.1:\d+ terputus di tengah jalan\. Coba lagi\.$/],
    ['a gateway\'s error page', { status: 502, body: '<html>Bad Gateway</html>' }, 'Server bermasalah', /^Server bermasalah: server 127\.0\.0\.1:\d+ sedang gangguan \(HTTP 502\)\. Coba lagi sebentar lagi\.$/],
    ['a Wi-Fi login page', { status: 200, body: '<html>Login hotspot</html>' }, 'Server bermasalah', /^Server bermasalah: yang menjawab bukan server 127\.0\.0\.1:\d+ presensi \(HTTP 200\)\. /],
  ])('%s: not a refused card; its own sound and words, naming the host and not the address', async (caseName, reply, spoken, shown) => {
    rig.scanReply = reply;
    const outcome = await flow(false).checkIn({ code: 'SNT0001' });
    // This outcome needs the outbox to be off; a live scan without an answer would be kept
    // instead. The port varies, so the host is matched by pattern.
    expect(outcome).toMatchObject({ kind: 'unanswered', request: { code: 'SNT0001' }, host: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
    expect(screen.notices).toEqual([{ problem: 'unanswered', text: expect.stringMatching(shown), durationMs: 1500 }]);
    await settle();
    expect(rig.sounds).toEqual([['playCombination', spoken]]);
  });

  it('a server that cannot be reached: "Koneksi terputus", and the sound follows the failure sound\'s kind', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const gone = await startScriptedServer();
    await gone.close();
    // The added path must not show up in the message, which names only the host.
    await ApiConfig.setBaseUrl(`${gone.url}/sekolah`);
    const outcome = await flow(false).checkIn({ code: 'SNT0001' });
    expect(outcome).toMatchObject({ kind: 'unanswered', noReply: { reason: 'unreachable' }, message: `Koneksi terputus: server ${new URL(gone.url).host} tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi.` });
    await settle();
    expect(rig.sounds).toEqual([['playCombination', 'Koneksi terputus']]);

    // Empties the rig's own array in place, so the next check sees only the sounds of the two
    // check-ins below.
    rig.sounds.length = 0;
    // The missing answer follows the "failed" sound setting: "chime" plays a chime, "none" plays
    // nothing, so two check-ins leave one sound.
    SoundService.update('failed', { soundType: 'chime' });
    await flow(false).checkIn({ code: 'SNT0001' });
    SoundService.update('failed', { soundType: 'none' });
    await flow(false).checkIn({ code: 'SNT0001' });
    await settle();
    expect(rig.sounds).toEqual([['playChime', 'connection_lost']]);
  });
});

describe('the earlier check-in time', () => {
  // The limit is 16 characters: "2024-05-01 07:15" has exactly 16 and still yields 07:15.
  it.each<[string | null, string | null, string | null]>([
    ['2024-05-01 07:15:00', '07:15', '07:15'],
    ['2024-05-01 07:15', '07:15', '07:15'],
    // 15 characters: shown whole, and the sound gets no time.
    ['2024-05-01 07:1', null, '2024-05-01 07:1'],
    ['kemarin', null, 'kemarin'],
    [null, null, null],
  ])('%j: sound %j, shown %j', (text, sound, shown) => {
    expect(clockTimeOf(text)).toBe(sound);
    // `shownTimeOf` takes no null, so the null row skips the call.
    expect(text === null ? null : shownTimeOf(text)).toBe(shown);
  });

  it('a number sent for it is read as its text, and either flag makes a duplicate', () => {
    expect(readScanPayload({ is_duplicate: true, prev_check_in_at: 20240501 })).toMatchObject({ isDuplicate: true, prevCheckInAt: '20240501' });
    expect(readScanPayload({ is_duplicate: false, already_recorded: true })?.isDuplicate).toBe(true);
    // Only the boolean true sets a flag; the text "true" and the number 1 do not.
    expect(readScanPayload({ is_duplicate: 'true', already_recorded: 1 })?.isDuplicate).toBe(false);
  });
});
