/*
 * Checks over real HTTP what the demo school server answers to the app: logins, tokens, sessions,
 * students, card scans, closing a session, the WhatsApp queue and bad input. One server is started
 * for the whole file and shared by the tests, while its state is reset and a fresh token fetched
 * before each of them. A few tests start a second server when they need another setting. Small
 * helpers wrap the common requests, and most tests act on session 3, which starts without records,
 * so the counts they expect are exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoServer, type DemoServer } from './app';
import { ENDPOINT_PATHS } from '../src/config/api_config';
import { client } from './test_client';

/**
 * Members are unknown on purpose: each test has to cast or match a value before using it, since
 * the JSON comes without a checked type.
 */
type Row = Record<string, unknown>;

let server: DemoServer;
let c: ReturnType<typeof client>;
let token: string;

// Port 0 lets the system choose a free port, so the client can only be made once the server is up
// and its URL known.
beforeAll(async () => {
  // UTC keeps the server's date-time texts easy to compare with the test's clock.
  server = await startDemoServer({ port: 0, testControls: true, timeZone: 'UTC' });
  c = client(server.url);
});

afterAll(() => server.close());

// The order matters: the state is reset first, then the login gives this test its own token. That
// is also what lets one test expire the tokens without hurting the next.
beforeEach(async () => {
  await c.control('reset');
  token = await c.login();
});

/**
 * Turns the server's "date time" text into milliseconds by putting T for the blank and Z at the
 * end. Without the Z, the text would be read in the time zone of the machine running the tests.
 */
function utc(text: unknown): number {
  return Date.parse(`${String(text).replace(' ', 'T')}Z`);
}

async function students(sessionId: number): Promise<Row[]> {
  return (await c.api(`/pondok/students?session_id=${sessionId}`, { token })).json.data as Row[];
}

/**
 * The `!` only quiets the type checker: an id missing from today's list gives undefined, and the
 * test then fails where it reads `stats`.
 */
async function activity(sessionId: number): Promise<Row> {
  const list = (await c.api('/pondok/activities_today', { token })).json.data as Row[];
  return list.find((a) => a.session_id === sessionId)!;
}

/**
 * The defaults describe a card scan in session 3, and `body` comes last so that it can override
 * them: { enrollment_id: 3005, method: 'face' } keeps the session and status, changes the method
 * and sends no code.
 */
function scan(body: Row) {
  return c.api('/pondok/scan_quick', { token, body: { session_id: 3, method: 'qr', status: 'hadir', ...body } });
}

describe('login', () => {
  // All three spellings must lead to the same teacher, user 7, so the name is matched without
  // regard to case or outer blanks, and the staff number works in its place.
  it.each([
    ['user name', 'ustadz'],
    ['user name in other case, with blanks', '  USTADZ '],
    ['staff number', '198703152015031002'],
  ])('accepts the %s with the demo password', async (caseName, username) => {
    const answer = await c.api('/pondok/login', { body: { username, password: 'demo1234' } });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, message: expect.any(String), token: expect.any(String) });
    // toEqual, unlike toMatchObject above, also fails on extra members, so anything more the
    // server put in the user record, such as a password hash, would show up here.
    expect(answer.json.user).toEqual({
      user_id: 7,
      role: 'guru',
      name: 'Ustadz Hamdan Syakur',
      username: 'ustadz',
      nip: '198703152015031002',
      email: expect.stringContaining('@'),
    });
  });

  it('logs the second teacher in as herself', async () => {
    const answer = await c.api('/pondok/login', { body: { username: 'ustadzah', password: 'demo1234' } });
    expect((answer.json.user as Row).username).toBe('ustadzah');
  });

  // Both cases expect the same status and the same shape of body, whether the name or the password
  // was wrong.
  it.each([
    ['a wrong password', { username: 'ustadz', password: 'demo12345' }],
    ['an unknown user', { username: 'kepala', password: 'demo1234' }],
  ])('refuses %s with 401 and a message', async (caseName, body) => {
    const answer = await c.api('/pondok/login', { body });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, message: expect.stringMatching(/salah/) });
  });

  // A server of its own keeps the changed password away from the shared one. The usual demo
  // password must now fail, which shows that the setting replaces it and does not add a second
  // one.
  it('takes the password from the setting', async () => {
    const other = await startDemoServer({ port: 0, demoPassword: 'rahasia-sekolah' });
    try {
      const o = client(other.url);
      expect((await o.api('/pondok/login', { body: { username: 'ustadz', password: 'demo1234' } })).status).toBe(401);
      expect((await o.api('/pondok/login', { body: { username: 'ustadz', password: 'rahasia-sekolah' } })).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('tokens', () => {
  // The token goes in by hand through `headers` and not through the `token` option, so each row
  // sends just the header it names, or none.
  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['an unknown X-API-TOKEN', { 'X-API-TOKEN': 'not-a-token' }],
  ])('answer 401 with a message for %s', async (caseName, headers) => {
    const answer = await c.api('/pondok/activities_today', { headers });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
  });

  it('accepts the token as X-API-TOKEN alone', async () => {
    expect((await c.api('/pondok/activities_today', { headers: { 'X-API-TOKEN': token } })).status).toBe(200);
  });

  // The new token has to differ from the old one and also open a protected path; a text that
  // merely looks like a token would not pass.
  it('refresh issues a new working token with the teacher record', async () => {
    const answer = await c.api('/pondok/refresh', { method: 'POST', token });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, token: expect.any(String), user: { username: 'ustadz' } });
    expect(answer.json.token).not.toBe(token);
    expect((await c.api('/pondok/activities_today', { token: answer.json.token as string })).status).toBe(200);
  });

  // The message must match "berakhir", not just any text, so an expired token is told apart from
  // an unknown one. Refresh is included because an expired token must not be able to renew itself.
  it('refuses a refresh and every request once the tokens expired', async () => {
    await c.control('expire_tokens');
    for (const path of ['/pondok/refresh', '/pondok/activities_today']) {
      const answer = await c.api(path, { method: path.endsWith('refresh') ? 'POST' : 'GET', token });
      expect(answer.status).toBe(401);
      expect(answer.json.message).toMatch(/berakhir/);
    }
  });

  it('lets a token run out after its lifetime', async () => {
    const short = await startDemoServer({ port: 0, tokenTtlSeconds: 1 });
    // The server runs in this process: its clock is the test's, moved by hand, however slow the requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const s = client(short.url);
      const shortToken = await s.login();
      // Only Date is faked, so network timers keep running. At 900 ms the one-second token still
      // works; the next step brings the clock to 2000 ms after login. That is also 1100 ms after
      // the refresh, so the old token would be expired even if refreshing had prolonged it.
      vi.setSystemTime(Date.now() + 900);
      expect((await s.api('/pondok/refresh', { method: 'POST', token: shortToken })).status).toBe(200);
      vi.setSystemTime(Date.now() + 1100);
      expect((await s.api('/pondok/refresh', { method: 'POST', token: shortToken })).status).toBe(401);
    } finally {
      // The real clock comes back first, and both steps stand in `finally`, so a failed
      // expectation leaves neither a frozen Date nor an open server behind for later tests.
      vi.useRealTimers();
      await short.close();
    }
  });
});

describe("today's sessions", () => {
  it('has exactly one running now, others earlier and later, with counts from the records', async () => {
    const answer = await c.api('/pondok/activities_today', { token });
    expect(answer.json.success).toBe(true);
    const list = answer.json.data as Row[];
    const now = Date.now();
    // Both ends count as running, and the comparison uses the test's own clock, which works
    // because the server is started with UTC.
    const running = list.filter((a) => utc(a.start_at) <= now && now <= utc(a.end_at));
    expect(running.map((a) => a.session_id)).toEqual([3]);
    expect(list.some((a) => utc(a.end_at) < now)).toBe(true);
    expect(list.some((a) => utc(a.start_at) > now)).toBe(true);
    for (const a of list) {
      expect(a).toMatchObject({ activity_id: expect.any(Number), activity_name: expect.any(String), category: expect.any(String), supervisor_name: expect.any(String) });
      expect(a.start_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const stats = a.stats as Record<string, number>;
      // The five statuses must add up to the recorded total. Students without a record are in none
      // of them, which is why total_students is compared on its own.
      expect(stats.hadir + stats.terlambat + stats.izin + stats.sakit + stats.alpa).toBe(stats.total_recorded);
      expect(stats.total_students).toBe(120);
    }
    // The other tests depend on this: with no records at the start, session 3 can be checked for
    // exact counts after a scan or two.
    expect((running[0].stats as Row).total_recorded).toBe(0);
  });
});

describe('students', () => {
  it('lists 120 students of the session with the members the app reads, and the missing data the app must cope with', async () => {
    const list = await students(3);
    expect(list).toHaveLength(120);
    expect(list[0]).toMatchObject({
      id: 3001,
      student_name: 'Muhammad Rahman',
      nis: '240001',
      nisn: expect.any(String),
      gender: 'L',
      class_name: 'VII A Putra',
      point_balance: expect.any(Number),
      student_uid: 'SNT0001',
      school_name: 'Pondok Pesantren Al-Hikmah Lembah Hijau',
      attendance_status: 'belum_absen',
      check_in_at: null,
    });
    expect(new Set(list.map((s) => s.class_name))).toEqual(
      new Set(['VII A Putra', 'VII B Putri', 'VIII A Ikhwan', 'VIII B Akhwat', 'Kelas 9 Banin', 'Kelas 9 Banat', 'Kelas 10 Putra', 'Kelas 10 Banat', 'XI IPA 1', 'XI IPS 1', 'XII IPA 2', 'XII IPS 2', 'Tahfidz A', 'Tahfidz B']),
    );
    // The parents of every tenth student, from SNT0004 on, left no number: 12 of the 120. The
    // queue and chat-link tests use SNT0004 for that reason, so a change in this pattern reaches
    // them too.
    expect(list.filter((s) => s.clean_phone === '').map((s) => s.student_uid)).toEqual(['SNT0004', 'SNT0014', 'SNT0024', 'SNT0034', 'SNT0044', 'SNT0054', 'SNT0064', 'SNT0074', 'SNT0084', 'SNT0094', 'SNT0104', 'SNT0114']);
    for (const s of list.filter((x) => x.clean_phone !== '')) expect(s.clean_phone).toMatch(/^628\d{9,11}$/);
    // A student without a photo must have null as its address, not an empty text or a dead link.
    const noPhoto = list.filter((s) => s.has_photo === false);
    expect(noPhoto.length).toBeGreaterThan(5);
    expect(noPhoto.every((s) => s.photo_url === null)).toBe(true);
  });

  it('serves the photos it names, except the ones whose address fails', async () => {
    const list = await students(3);
    const good = await c.call(new URL(list[0].photo_url as string).pathname);
    expect(good.status).toBe(200);
    expect(good.headers.get('content-type')).toBe('image/svg+xml');
    // SNT0006 claims a photo whose address answers 404, which gives the app a failing picture to
    // cope with; it differs from has_photo false, where there is no address at all.
    const broken = list.find((s) => s.student_uid === 'SNT0006')!;
    expect(broken.has_photo).toBe(true);
    expect((await c.call(new URL(broken.photo_url as string).pathname)).status).toBe(404);
  });

  it('shows the recorded status of each student in that session', async () => {
    await scan({ code: 'SNT0002' });
    expect((await students(3))[1]).toMatchObject({ attendance_status: 'hadir', check_in_at: expect.stringMatching(/^\d{4}-/) });
    // Attendance belongs to the session, not the student: the same second student is present in
    // session 3 and still unrecorded in session 4.
    expect((await students(4))[1].attendance_status).toBe('belum_absen');
  });
});

describe('scan_quick', () => {
  it('records a card with the student and a prepared WhatsApp record', async () => {
    const answer = await scan({ code: 'SNT0001' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, message: expect.stringContaining('Muhammad Rahman') });
    const data = answer.json.data as Row;
    expect(data).toMatchObject({ is_duplicate: false, already_recorded: false, status: 'hadir', method: 'qr' });
    // The enrollment id, 3001, belongs to this student in this session, while student_id 1 and the
    // card code name the student. toEqual fixes the full set of members.
    expect(data.student).toEqual({
      id: 3001,
      student_id: 1,
      student_uid: 'SNT0001',
      name: 'Muhammad Rahman',
      class_name: 'VII A Putra',
      kbm_class_name: '',
      nis: '240001',
      nisn: expect.any(String),
      gender: 'L',
      point_balance: expect.any(Number),
      photo_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/sekolah\/uploads\/foto\/[\w-]{22}\.svg$/),
      parent_name: 'Sulaiman Rahman',
      parent_phone: '+62 813 7919 4729',
      clean_phone: '6281379194729',
    });
    const wa = data.whatsapp as Record<string, string>;
    expect(wa).toMatchObject({ has_phone: true, phone: '6281379194729' });
    expect(wa.message).toContain('Muhammad Rahman');
    expect(wa.message).toContain('HADIR');
    // The message is encoded for the URL but left plain in `message`, and both links must carry
    // exactly that text.
    expect(wa.wa_url).toBe(`https://wa.me/6281379194729?text=${encodeURIComponent(wa.message)}`);
    expect(wa.wa_intent).toBe(`whatsapp://send?phone=6281379194729&text=${encodeURIComponent(wa.message)}`);
  });

  it('answers a repeat, by card or by enrollment id, as a duplicate with the earlier check-in', async () => {
    const first = (await scan({ code: 'SNT0001' })).json.data as Row;
    // The same student is named by the card code in lower case, by the school number and by the
    // enrollment id with another method. Each must be recognised as the first scan and return its
    // check-in time, leaving the count at 1.
    for (const repeat of [{ code: 'snt0001' }, { code: '240001' }, { enrollment_id: 3001, method: 'face' }]) {
      const answer = await scan(repeat);
      expect(answer.status).toBe(200);
      expect(answer.json.success).toBe(true);
      expect(answer.json.data).toMatchObject({ is_duplicate: true, already_recorded: true, prev_check_in_at: first.check_in_at });
    }
    expect(((await activity(3)).stats as Row).hadir).toBe(1);
  });

  it('records by enrollment id with the given method', async () => {
    const answer = await scan({ enrollment_id: 3005, method: 'face' });
    expect(answer.json.data).toMatchObject({ is_duplicate: false, method: 'face', student: { id: 3005, student_uid: 'SNT0005' } });
  });

  it('offers no chat links for a student whose parents left no number', async () => {
    const wa = (await scan({ code: 'SNT0004' })).json.data as Row;
    expect(wa.whatsapp).toMatchObject({ has_phone: false, phone: '', wa_url: '', wa_intent: '' });
  });

  // Enrollment 4001 is asked for in session 3, the default of `scan`, so it must not be found
  // there.
  it.each([
    ['an unknown card', { code: 'SNT9999' }, 404],
    ['an enrollment id of another session', { enrollment_id: 4001 }, 404],
    ['an unknown session', { session_id: 99, code: 'SNT0001' }, 404],
  ])('refuses %s with a message', async (caseName, body, status) => {
    const answer = await scan(body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
  });

  it('changes the status of an existing record by hand, and records a new one by hand', async () => {
    await scan({ code: 'SNT0001' });
    // A manual entry overrides: the existing record changes from hadir to izin and is not reported
    // as a duplicate, unlike a repeated scan. So hadir falls back to 0, and with the second
    // student's sakit the total is 2.
    const changed = await scan({ enrollment_id: 3001, method: 'manual', status: 'izin' });
    expect(changed.json.data).toMatchObject({ is_duplicate: false, status: 'izin', method: 'manual' });
    await scan({ enrollment_id: 3002, method: 'manual', status: 'sakit' });
    expect((await activity(3)).stats).toMatchObject({ hadir: 0, izin: 1, sakit: 1, total_recorded: 2 });
  });
});

describe('session close', () => {
  it('marks every student not yet recorded as absent, then refuses card scans and a second close', async () => {
    await scan({ code: 'SNT0001' });
    await scan({ enrollment_id: 3002, method: 'manual', status: 'izin' });
    const answer = await c.api('/pondok/session/close', { token, body: { session_id: 3 } });
    expect(answer.status).toBe(200);
    // Two of the 120 students are recorded before the close, so 118 are left to be marked alpa;
    // the message names that number and the stats must add up to 120 again.
    expect(answer.json).toMatchObject({ success: true, message: expect.stringContaining('118') });
    expect((await activity(3)).stats).toMatchObject({ hadir: 1, izin: 1, alpa: 118, total_recorded: 120 });
    expect((await students(3)).filter((s) => s.attendance_status === 'belum_absen')).toEqual([]);

    const again = await c.api('/pondok/session/close', { token, body: { session_id: 3 } });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ success: false, message: expect.any(String) });
    // SNT0003 was marked absent by the close, and a card scan may no longer change that; the
    // manual correction below goes through for the same student.
    expect((await scan({ code: 'SNT0003' })).json.success).toBe(false);
    // The summary may still correct a status by hand.
    expect((await scan({ enrollment_id: 3003, method: 'manual', status: 'sakit' })).json.success).toBe(true);
  });
});

describe('WhatsApp queue', () => {
  it('is read per session, and a push adds an item tied to the student just recorded', async () => {
    const seeded = (await c.api('/pondok/wa_queue?session_id=2', { token })).json.data as Row[];
    expect(seeded.length).toBeGreaterThan(0);
    expect((await c.api('/pondok/wa_queue?session_id=3', { token })).json.data).toEqual([]);

    const data = (await scan({ code: 'SNT0001' })).json.data as Row;
    const wa = data.whatsapp as Record<string, string>;
    // The push carries just a phone and a message, yet the queued item names the student, so the
    // scan has to come first. Sending it twice must leave one item.
    for (let i = 0; i < 2; i += 1) {
      const push = await c.api('/pondok/wa_queue', { token, body: { phone: wa.phone, message: wa.message } });
      expect(push.json.success).toBe(true);
    }
    const queue = (await c.api('/pondok/wa_queue?session_id=3', { token })).json.data as Row[];
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      attendance_id: (data.student as Row).id,
      enrollment_id: 3001,
      student_name: 'Muhammad Rahman',
      class_name: 'VII A Putra',
      activity_name: "Halaqah Tahfidz Al-Qur'an",
      status: 'hadir',
      clean_phone: '6281379194729',
      has_phone: true,
      message: wa.message,
      wa_url: wa.wa_url,
      wa_intent: wa.wa_intent,
      is_sent: false,
    });
    const all = (await c.api('/pondok/wa_queue', { token })).json.data as Row[];
    // The list without a session holds the prepared items of session 2 and the one just added, so
    // nothing else may be queued in other sessions at the start.
    expect(all).toHaveLength(seeded.length + 1);
  });

  it('refuses a number without digits', async () => {
    const answer = await c.api('/pondok/wa_queue', { token, body: { phone: '-', message: 'Halo' } });
    expect(answer.status).toBe(422);
    expect(answer.json.success).toBe(false);
  });
});

describe('bad input', () => {
  // The statuses follow the kind of error: 400 when the body is not a JSON object, 422 when a
  // member is missing or has the wrong type or value, 413 when it is too large. The text of 70 *
  // 1024 = 71680 characters passes the limit of 65536 bytes by itself.
  it.each([
    ['malformed JSON', '/pondok/scan_quick', '{"session_id": 3,', 400],
    ['a JSON array', '/pondok/scan_quick', '[1,2]', 400],
    ['no card and no enrollment id', '/pondok/scan_quick', { session_id: 3, method: 'qr', status: 'hadir' }, 422],
    ['a text session id', '/pondok/scan_quick', { session_id: '3', code: 'SNT0001', method: 'qr', status: 'hadir' }, 422],
    ['a numeric card code', '/pondok/scan_quick', { session_id: 3, code: 240001, method: 'qr', status: 'hadir' }, 422],
    ['an unknown status', '/pondok/scan_quick', { session_id: 3, code: 'SNT0001', method: 'qr', status: 'belum_absen' }, 422],
    ['an unknown method', '/pondok/scan_quick', { session_id: 3, code: 'SNT0001', method: 'nfc', status: 'hadir' }, 422],
    ['a close without session', '/pondok/session/close', {}, 422],
    ['a push without message', '/pondok/wa_queue', { phone: '08123' }, 422],
    ['a body over 64 KB', '/pondok/wa_queue', { phone: '08123', message: 'x'.repeat(70 * 1024) }, 413],
    ['a login without password', '/pondok/login', { username: 'ustadz' }, 422],
    ['a login with a numeric user name', '/pondok/login', { username: 7, password: 'demo1234' }, 422],
  ])('%s gets a JSON error with a 4xx status, and the state stays as it was', async (caseName, path, body, status) => {
    const answer = await c.api(path, { token, body });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
    // A refusal must leave no trace: after each row session 3 still has no records and no queued
    // messages, as it had after the reset.
    expect(((await activity(3)).stats as Row).total_recorded).toBe(0);
    expect((await c.api('/pondok/wa_queue?session_id=3', { token })).json.data).toEqual([]);
  });

  // These rows give the full path and go through `call`. A session id that is not a number is 422,
  // while a well-formed one that does not exist, 77, is 404.
  it.each([
    ['an unknown API path', '/sekolah/api/v1/pondok/absen', 'GET', 404],
    ['a wrong method', '/sekolah/api/v1/pondok/scan_quick', 'GET', 405],
    ['a bad session query', '/sekolah/api/v1/pondok/students?session_id=tiga', 'GET', 422],
    ['an unknown session query', '/sekolah/api/v1/pondok/students?session_id=77', 'GET', 404],
  ])('%s gets a JSON error', async (caseName, path, method, status) => {
    const answer = await c.call(path, { method, token });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('the endpoints the app asks', () => {
  // The rows come from the app's own table of paths, so an endpoint added there is tested without
  // a change here, and fails until the server has a route for it.
  it.each(Object.entries(ENDPOINT_PATHS))('are all served: %s', async (name, path) => {
    // A method no route takes: a served path answers 405, one the server lacks 404.
    const answer = await c.call(`/sekolah${path}`, { method: 'PUT', token });
    expect(answer.status).toBe(405);
  });
});
