/*
 * Checks over HTTP which time the demo server records for a scan that carries its own
 * "scanned_at", what it does when that feature is off, and how a reset can enlarge the student
 * roll. One server on a free port serves nearly all tests; it has the test controls on, because
 * each test begins with a reset and then a login. `scan` sends an attendance record to session 3,
 * and `checkInOf` reads the stored time back from the student list, so the tests compare what was
 * kept and not just the reply. A test that resets the server itself logs in again before it uses
 * the token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from './app';
import { client } from './test_client';

type Row = Record<string, unknown>;

let server: DemoServer;
let c: ReturnType<typeof client>;
let token: string;

beforeAll(async () => {
  // UTC: the server's date-time texts read as the ISO instants the test sends.
  server = await startDemoServer({ port: 0, testControls: true, timeZone: 'UTC' });
  c = client(server.url);
});
afterAll(() => server.close());
beforeEach(async () => {
  await c.control('reset');
  token = await c.login();
});

/** "YYYY-MM-DD HH:MM:SS" of an instant, as the server writes it in UTC. */
const serverText = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
const iso = (ms: number) => new Date(ms).toISOString();

async function activity(sessionId: number): Promise<Row> {
  const list = (await c.api('/pondok/activities_today', { token })).json.data as Row[];
  // The `!` checks nothing at run time: for an unknown session this gives undefined, and the
  // caller fails when it reads a member of it.
  return list.find((a) => a.session_id === sessionId)!;
}

const sessionDay = async (sessionId: number) => String((await activity(sessionId)).session_date);

function scan(body: Row) {
  // `body` is spread last, so its members replace the defaults. The photo scan uses this to blank
  // the card code with `code: undefined` and name an enrollment instead.
  return c.api('/pondok/scan_quick', { token, body: { session_id: 3, method: 'qr', status: 'hadir', code: 'SNT0001', ...body } });
}

async function checkInOf(enrollmentId: number): Promise<unknown> {
  const list = (await c.api('/pondok/students?session_id=3', { token })).json.data as Row[];
  return list.find((s) => s.id === enrollmentId)!.check_in_at;
}

describe('a scan sent later with "scanned_at"', () => {
  it('is announced in the school information', async () => {
    expect(((await c.api('/school_info')).json.data as Row).offline_scans).toBe(true);
  });

  it('is recorded at the time of the scan, by card and from the photo list, and the parent is told that time', async () => {
    // A minute after the running session began: on its day, and already past, at any hour the test runs.
    const scannedAt = Date.parse(`${String((await activity(3)).start_at).replace(' ', 'T')}Z`) + 60_000;
    const card = await scan({ scanned_at: iso(scannedAt) });
    expect(card.status).toBe(200);
    expect(card.json.data).toMatchObject({ check_in_at: serverText(scannedAt), scanned_at_used: true });
    // Characters 11 to 15 of the server's text are hours and minutes: "2025-01-15 07:05:30" gives
    // "07:05".
    expect(((card.json.data as Row).whatsapp as Row).message).toContain(`pukul ${serverText(scannedAt).slice(11, 16)}`);
    // The same instant written at another offset.
    const photo = await scan({ code: undefined, enrollment_id: 3002, method: 'face', scanned_at: new Date(scannedAt + 7 * 3600_000).toISOString().replace('Z', '+07:00') });
    // Adding seven hours and then writing +07:00 for Z leaves the instant as it was: 07:05Z
    // becomes 14:05+07:00. The stored text must therefore equal that of the card scan.
    expect(photo.json.data).toMatchObject({ check_in_at: serverText(scannedAt), scanned_at_used: true });
    expect([await checkInOf(3001), await checkInOf(3002)]).toEqual([serverText(scannedAt), serverText(scannedAt)]);
  });

  it('keeps the first record of a student scanned again, whatever time the repeat carries', async () => {
    await scan({});
    const first = await checkInOf(3001);
    // The repeat claims a time one minute before now, so this also shows that an earlier time does
    // not replace the record already kept.
    const repeat = await scan({ scanned_at: iso(Date.now() - 60_000) });
    expect(repeat.json.data).toMatchObject({ is_duplicate: true, scanned_at_used: false });
    expect(await checkInOf(3001)).toBe(first);
  });

  // The times are functions because the session's day is known only once the server runs. The
  // second case is 23:59:59 of the day before, one second short of the first time accepted in the
  // next test.
  it.each<[string, (day: string) => string]>([
    ['in the future', () => iso(Date.now() + 60 * 60_000)],
    ['on the day before the session', (day) => iso(Date.parse(`${day}T00:00:00Z`) - 1000)],
  ])('%s is recorded at the time it arrived, and the reply says so', async (caseName, scannedAt) => {
    const before = Date.now();
    const answer = await scan({ scanned_at: scannedAt(await sessionDay(3)) });
    const after = Date.now();
    const data = answer.json.data as Row;
    expect(data.scanned_at_used).toBe(false);
    // The arrival time lies between the two clock readings. `serverText` cuts to whole seconds, so
    // a start at 07:05:30.900 still allows a record of 07:05:30, and texts of this fixed width
    // sort in time order.
    expect(String(data.check_in_at) >= serverText(before) && String(data.check_in_at) <= serverText(after)).toBe(true);
  });

  it('takes the first second of the session\'s day', async () => {
    const day = await sessionDay(3);
    expect((await scan({ scanned_at: `${day}T00:00:00Z` })).json.data).toMatchObject({ check_in_at: `${day} 00:00:00`, scanned_at_used: true });
  });

  // A malformed time is refused outright, unlike the well-formed but unusable times above, which
  // are replaced by the time of arrival.
  it.each<[string, unknown]>([
    ['without an offset', '2025-01-15T07:05:30'],
    ['in the server\'s own text form', '2025-01-15 07:05:30'],
    ['a day that does not exist', '2025-02-30T07:05:30Z'],
    ['a number', 1736924730000],
  ])('refuses a time %s with 422, recording nothing', async (caseName, scannedAt) => {
    const answer = await scan({ scanned_at: scannedAt });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ success: false, message: expect.stringContaining('scanned_at') });
    // The reset before the test left this student without a check-in, so null shows that the
    // refused scan stored nothing.
    expect(await checkInOf(3001)).toBeNull();
  });
});

describe('a server that does not know "scanned_at"', () => {
  // Each case hands over a function, because this table is built before `beforeAll` has set `c`.
  // Only the case that starts its own server supplies `close`; the shared server must stay up for
  // the later tests.
  it.each<[string, () => Promise<{ api: typeof c.api; login: () => Promise<string>; close?: () => Promise<void> }>]>([
    ['by its setting', async () => {
      const other = await startDemoServer({ port: 0, timeZone: 'UTC', offlineScans: false });
      return { ...client(other.url), close: () => other.close() };
    }],
    ['by the test control, until the next reset', async () => {
      await c.control('offline_scans', { enabled: false });
      return c;
    }],
  ])('(%s) ignores the member and records at the time of arrival', async (caseName, make) => {
    const other = await make();
    try {
      const own = await other.login();
      expect(((await other.api('/school_info')).json.data as Row).offline_scans).toBeUndefined();
      const before = Date.now();
      // The text is no time at all, which a server that knows the member answers with 422. The 200
      // below thus shows that it was not even looked at.
      const answer = await other.api('/pondok/scan_quick', { token: own, body: { session_id: 3, method: 'qr', status: 'hadir', code: 'SNT0001', scanned_at: 'bukan waktu' } });
      expect(answer.status).toBe(200);
      const data = answer.json.data as Row;
      // The member must be absent, not false: false is the answer of a server that knows
      // "scanned_at" but did not use the time.
      expect('scanned_at_used' in data).toBe(false);
      expect(String(data.check_in_at) >= serverText(before)).toBe(true);
    } finally {
      await other.close?.();
    }
    // This matters for the second case, where the shared server had the feature switched off. In
    // the first case that server was never changed.
    await c.control('reset');
    expect(((await c.api('/school_info')).json.data as Row).offline_scans).toBe(true);
  });
});

describe('a larger roll for long runs', () => {
  it('a reset may ask for up to 999 students, with their cards and enrollments; any other number is refused', async () => {
    expect((await c.control('reset', { students: 300 })).status).toBe(200);
    token = await c.login();
    const list = (await c.api('/pondok/students?session_id=3', { token })).json.data as Row[];
    expect(list).toHaveLength(300);
    expect(new Set(list.map((s) => s.student_name)).size).toBe(300);
    // Enrollment ids of session 3 start at 3001, so the 300th entry, at index 299, has id 3300 and
    // card SNT0300.
    expect(list[299]).toMatchObject({ id: 3300, student_uid: 'SNT0300' });
    expect((await scan({ code: 'SNT0300' })).status).toBe(200);
    // One value below the range, one above, a fraction and a text.
    for (const students of [0, 1000, 2.5, 'banyak']) expect((await c.control('reset', { students })).status).toBe(422);
    // A reset without it is the school's own roll again.
    await c.control('reset');
    token = await c.login();
    expect(((await c.api('/pondok/students?session_id=3', { token })).json.data as Row[]).length).toBe(120);
  });
});
