import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedCheckIn } from '../../services/check_in_flow';
import { ACTIVITY, recordingScreen, startCheckInRig, type CheckInRig, type RecordingScreen } from '../../testing/check_in_rig';
import { QrScannerScreenState, wholeSecondsBetween, type QrScannerScreen, type ScannerClock } from './qr_scanner_state';

/** A clock the test moves by hand; each pause waits until the test lets it end. */
class ManualClock implements ScannerClock {
  ms = 10_000;
  /**
   * Pauses not yet ended, oldest first, with the length the state asked for, so a test can check
   * the length as well as end the wait.
   */
  readonly pauses: { ms: number; end: () => void }[] = [];
  now = () => this.ms;
  wait = (ms: number) => new Promise<void>((end) => this.pauses.push({ ms, end }));

  /** Waits for the next pause to begin, then ends it. */
  async endPause(): Promise<number> {
    // A pause begins only after the card's reply or sheet, hence the polling. With no card in
    // handling none ever comes, and the wait fails the test.
    await vi.waitFor(() => expect(this.pauses.length).toBeGreaterThan(0));
    const pause = this.pauses.shift()!;
    pause.end();
    // Gives the code waiting on the pause a turn of the event loop, so the guard is normally
    // released before the caller looks at it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return pause.ms;
  }
}

interface Sheets {
  opened: RecordedCheckIn[];
  close(): void;
}

let rig: CheckInRig;
let screen: RecordingScreen & QrScannerScreen;
let sheets: Sheets;
let clock: ManualClock;

beforeAll(async () => {
  rig = await startCheckInRig();
});
afterAll(() => rig.close());
// The rig is started once and reset for each test; clock, sheets and screen are built anew, so no
// pause or open sheet carries over.
beforeEach(async () => {
  await rig.reset();
  clock = new ManualClock();
  const closers: (() => void)[] = [];
  // Closes the oldest sheet still open and does nothing when there is none.
  sheets = { opened: [], close: () => closers.shift()?.() };
  // Adds the sheet to the recording screen itself rather than to a copy, so setting `mounted` on
  // it later reaches the object the state holds.
  screen = Object.assign(recordingScreen(), {
    showResultSheet: (checkIn: RecordedCheckIn) =>
      new Promise<void>((closed) => {
        sheets.opened.push(checkIn);
        closers.push(closed);
      }),
  });
});

const student = (n: number) => ({ id: 3000 + n, name: `Santri ${n}`, class_name: 'VII A', point_balance: 100 });
/** The demo's cards: "SNT" and the student's number; SNT0099 is unknown. */
function schoolReplies(recorded = new Set<string>()) {
  return (request: { body: string }) => {
    const code = (JSON.parse(request.body) as { code: string }).code;
    if (code === 'SNT0099') return { status: 404, body: { success: false, message: `Kartu tidak dikenali: ${code}` } };
    // Must be looked up before the code is added, or a card's first scan would already count as a
    // duplicate. The set lives as long as one schoolReplies call, so a new scanner starts with
    // nobody recorded.
    const duplicate = recorded.has(code);
    recorded.add(code);
    // SNT0001 gives "0001", then 1: student 3001, "Santri 1". Only a repeat carries an earlier
    // time.
    const data = { student: student(Number(code.slice(3))), is_duplicate: duplicate, prev_check_in_at: duplicate ? '2025-01-15 07:05:30' : null };
    return { status: 200, body: { success: true, data } };
  };
}

/**
 * Sets the usual replies each time, so a test that needs another reply assigns it after this call.
 */
function scanner(isDirectMode = false): QrScannerScreenState {
  rig.scanReply = schoolReplies();
  return new QrScannerScreenState({ activity: ACTIVITY, isDirectMode }, screen, clock);
}

const sentCodes = () => rig.bodiesTo('/scan_quick').map((body) => (body as { code: string }).code);

describe('the busy guard', () => {
  it('drops every read while a card is handled, and takes reads again once the pause is over', async () => {
    const state = scanner();
    const first = state.onDetect(['SNT0001']);
    expect(state.isProcessing).toBe(true);
    // Not awaited, since a dropped read leaves nothing to wait for; the list of sent codes below
    // proves that it went nowhere.
    void state.onDetect(['SNT0002']);
    await vi.waitFor(() => expect(state.view.snapshot().lastStudent?.name).toBe('Santri 1'));
    // Still held: the banner is up and the 1400 ms pause runs.
    void state.onDetect(['SNT0003']);
    expect(await clock.endPause()).toBe(1400);
    await first;
    expect(state.isProcessing).toBe(false);
    void state.onDetect(['SNT0004']);
    await vi.waitFor(() => expect(sentCodes()).toEqual(['SNT0001', 'SNT0004']));
    // One tap for each of the two cards taken, none for the two dropped reads.
    expect(rig.haptics.taps).toBe(2);
  });

  it.each<[string, string[]]>([
    ['no code', []],
    ['an empty first code, even with a second one', ['', 'SNT0002']],
  ])('%s changes nothing', async (caseName, codes) => {
    const state = scanner();
    // Can be awaited without ending a pause, because the read is turned away before any handling
    // starts.
    await state.onDetect(codes);
    expect(state.isProcessing).toBe(false);
    expect(rig.haptics.taps).toBe(0);
    // The last code was not touched: the same card right after is still sent.
    void state.onDetect(['SNT0001']);
    await vi.waitFor(() => expect(sentCodes()).toEqual(['SNT0001']));
  });

  it('sends codes of any content as they are, blanks and all', async () => {
    const state = scanner();
    // A fixed refusal, because schoolReplies takes a student number out of the code and this code
    // has none.
    rig.scanReply = { status: 404, body: { success: false, message: 'x' } };
    const code = ' \u0000ä😀 ' + 'x'.repeat(3000);
    const handled = state.onDetect([code]);
    await vi.waitFor(() => expect(sentCodes()).toEqual([code]));
    await clock.endPause();
    await handled;
  });
});

describe('the same-code window', () => {
  // Returns the codes sent after two reads. The first is finished before the clock moves, so
  // `secondAfterMs` counts from the moment scanning resumed.
  async function scanTwice(secondAfterMs: number, secondCode = 'SNT0001', firstCode = 'SNT0001'): Promise<string[]> {
    const state = scanner();
    const first = state.onDetect([firstCode]);
    await clock.endPause();
    await first;
    clock.ms += secondAfterMs;
    const second = state.onDetect([secondCode]);
    // The guard is set before onDetect returns, so it tells at once whether the second read was
    // taken. A dropped one starts no pause, and waiting for one would fail.
    if (state.isProcessing) await clock.endPause();
    await second;
    return sentCodes();
  }

  it.each<[string, number, number]>([
    ['2.999999 s later: fewer than 3 whole seconds, dropped', 2999.999, 1],
    ['exactly 3 s later: sent again', 3000, 2],
    ['a minute later: sent again', 60_000, 2],
  ])('%s', async (caseName, afterMs, requests) => {
    expect(await scanTwice(afterMs)).toHaveLength(requests);
  });

  it('counts again from the moment scanning resumes: a card still held after the pause is not sent at once', async () => {
    const state = scanner(true);
    const first = state.onDetect(['SNT0001']);
    await vi.waitFor(() => expect(sheets.opened).toHaveLength(1));
    // The teacher reads the sheet for 5 s, then taps "Scan Santri Berikutnya" with the card still in view.
    clock.ms += 5000;
    sheets.close();
    await clock.endPause();
    await first;
    // Scanning resumed at 15,000 ms. The read at 17,999 is 2 whole seconds later and is dropped;
    // the one at 18,000 is 3 and is sent. Counted from acceptance at 10,000, the first of them
    // would have passed.
    for (const [afterMs, sent] of [[2999, 1], [1, 2]] as const) {
      clock.ms += afterMs;
      const read = state.onDetect(['SNT0001']);
      await vi.waitFor(() => expect(sentCodes()).toHaveLength(sent));
      if (state.isProcessing) {
        await vi.waitFor(() => expect(sheets.opened).toHaveLength(2));
        sheets.close();
        await clock.endPause();
      }
      await read;
    }
  });

  it('pool mode: a card left in view is announced as a duplicate once, until another card came', async () => {
    const state = scanner();
    const readAfter = async (code: string, afterMs: number) => {
      clock.ms += afterMs;
      const read = state.onDetect([code]);
      if (state.isProcessing) await clock.endPause();
      await read;
    };
    // The second read is sent and comes back a duplicate, which blocks the third and fourth
    // however long the gap. SNT0002 replaces the last code, so SNT0001 goes out again after only
    // 100 ms.
    for (const [code, afterMs] of [['SNT0001', 0], ['SNT0001', 3000], ['SNT0001', 3000], ['SNT0001', 60_000], ['SNT0002', 100], ['SNT0001', 100]] as const) {
      await readAfter(code, afterMs);
    }
    expect(sentCodes()).toEqual(['SNT0001', 'SNT0001', 'SNT0002', 'SNT0001']);
    expect(state.view.snapshot()).toMatchObject({ scanCount: 2, lastIsDuplicate: true });
  });

  it('remembers the one last code only, and holds a refused card as well', async () => {
    expect(await scanTwice(100, 'SNT0002')).toEqual(['SNT0001', 'SNT0002']);
    // Clears the requests of the first half, so the next list holds the refused card alone.
    await rig.reset();
    expect(await scanTwice(2000, 'SNT0099', 'SNT0099')).toEqual(['SNT0099']);
  });

  // The first case is 2,999,999 microseconds, which divides down to 2; rounding would give 3 and
  // let the card through early.
  it.each<[number, number, number]>([
    [0, 2999.999, 2],
    [0, 3000, 3],
    [1000.0004, 4000.0004, 3],
  ])('whole seconds from %d to %d ms: %d', (from, to, seconds) => {
    expect(wholeSecondsBetween(from, to)).toBe(seconds);
  });
});

describe('after each outcome', () => {
  it('pool mode: counts new students, not duplicates, and shows the last one in the banner for 1400 ms', async () => {
    const state = scanner();
    // No time passes between these reads. The repeat of SNT0001 is still sent, because SNT0002
    // came between and the window covers only the last code.
    for (const [code, advanceMs] of [['SNT0001', 0], ['SNT0002', 0], ['SNT0001', 0]] as const) {
      clock.ms += advanceMs;
      const handled = state.onDetect([code]);
      expect(await clock.endPause()).toBe(1400);
      await handled;
    }
    expect(state.view.snapshot()).toMatchObject({
      isProcessing: false,
      scanCount: 2,
      lastIsDuplicate: true,
      lastPrevCheckInAt: '2025-01-15 07:05:30',
    });
    expect(state.view.snapshot().lastStudent?.name).toBe('Santri 1');
  });

  it('direct mode: the sheet holds scanning until 300 ms after it closes; no counter, no banner', async () => {
    const state = scanner(true);
    const handled = state.onDetect(['SNT0001']);
    await vi.waitFor(() => expect(sheets.opened).toHaveLength(1));
    // No pause is running while the sheet is open; it is asked for only after the sheet's promise
    // resolves.
    expect(clock.pauses).toEqual([]);
    expect(state.isProcessing).toBe(true);
    sheets.close();
    expect(await clock.endPause()).toBe(300);
    await handled;
    expect(state.view.snapshot()).toMatchObject({ isProcessing: false, scanCount: 0, lastStudent: null });
  });

  it('while the reply is out the card shows as being sent; the next outcome takes down the notice of the last', async () => {
    const state = scanner();
    let answer = () => {};
    const school = schoolReplies();
    // Holds the reply open until the test calls `answer`, which does nothing before the request
    // arrives; hence the wait for the sent code first.
    rig.scanReply = (request) => new Promise((resolve) => (answer = () => resolve(school(request))));
    const handled = state.onDetect(['SNT0001']);
    expect(state.view.snapshot()).toMatchObject({ isProcessing: true, isSending: true });
    await vi.waitFor(() => expect(sentCodes()).toHaveLength(1));
    answer();
    expect(await clock.endPause()).toBe(1400);
    await handled;
    expect(state.view.snapshot()).toMatchObject({ isProcessing: false, isSending: false });
    expect(screen.notices).toEqual(['hidden']);
  });

  // Each row gives the reply, the notice it must raise and the one sound expected, as the call's
  // name and its argument.
  it.each<[string, object, { problem: string; text: string }, [string, unknown]]>([
    ['a refused card', { status: 404, body: { success: false, message: 'Kartu tidak dikenali: SNT0099' } }, { problem: 'refused', text: 'Kartu tidak dikenali: SNT0099' }, ['speakTts', expect.stringMatching(/^Kartu tidak dikenali/)]],
    [
      'a gateway error instead of an answer',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { problem: 'unanswered', text: expect.stringMatching(/^Server bermasalah: server 127\.0\.0\.1:\d+ sedang gangguan \(HTTP 502\)\. /) },
      ['playCombination', 'Server bermasalah'],
    ],
  ])('%s: its notice for 6 s, the previous student\'s banner goes, and scanning resumes after 1400 ms', async (caseName, reply, notice, sound) => {
    const state = scanner();
    const first = state.onDetect(['SNT0001']);
    await clock.endPause();
    await first;
    rig.scanReply = reply;
    // Drops what the first card played, so the last check sees the second card's sound alone.
    rig.sounds.length = 0;
    const handled = state.onDetect(['SNT0002']);
    expect(await clock.endPause()).toBe(1400);
    await handled;
    expect(screen.notices).toEqual(['hidden', { ...notice, durationMs: 6000 }]);
    // The count of 1 from the first card survives the failure; only the banner's student is
    // cleared.
    expect(state.view.snapshot()).toMatchObject({ isProcessing: false, scanCount: 1, lastStudent: null });
    await vi.waitFor(() => expect(rig.sounds).toEqual([sound]));
  });

  it('an expired login: the relogin, and the guard stays set', async () => {
    const state = scanner();
    rig.scanReply = { status: 401, body: { success: false, message: 'Token kedaluwarsa' } };
    // Settles without a pause being ended, because a relogin leaves the handling before any wait.
    await state.onDetect(['SNT0001']);
    expect(screen.relogins).toEqual(['Token kedaluwarsa']);
    expect(clock.pauses).toEqual([]);
    expect(state.isProcessing).toBe(true);
  });

  it('a screen gone during the pause is not changed after it', async () => {
    const state = scanner();
    const handled = state.onDetect(['SNT0001']);
    await vi.waitFor(() => expect(clock.pauses).toHaveLength(1));
    // Set while the pause runs: the state asks whether the screen is mounted after the wait, then
    // leaves the guard as it was.
    screen.mounted = false;
    await clock.endPause();
    await handled;
    expect(state.isProcessing).toBe(true);
  });
});
