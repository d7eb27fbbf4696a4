import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { UserModel } from '../models/user_model';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryKeyStore, WebCryptoSecureBox } from '../platform/secure_box';
import { startScriptedServer, type ScriptedReply, type ScriptedServer, type SeenRequest } from '../testing/scripted_server';
import { API_MESSAGES, loginEmptyReply, loginNotJson, replyNotJson, replyNotObject } from './api_messages';
import { ApiService } from './api_service';
import { StorageService } from './storage_service';

const api = '/sekolah/api/v1/pondok';
const teacher = new UserModel({ userId: 3, role: 'guru', name: 'Ustadz Hasan', username: 'hasan', nip: '1987', email: '' });
const html = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';

let server: ScriptedServer;
let prefs: MemoryPreferences;
let base: string;

/** Every request gets `reply`; returns the requests seen from now on. */
function answer(reply: ScriptedReply | ((request: SeenRequest) => ScriptedReply)): SeenRequest[] {
  server.setScript(typeof reply === 'function' ? reply : () => reply);
  server.requests.length = 0;
  return server.requests;
}

async function pointAt(url: string): Promise<void> {
  await ApiConfig.setBaseUrl(url);
  base = ApiConfig.baseUrl;
}

/** Puts the session-expired state into a known place through the public operations. */
async function primeExpired(message: string | null): Promise<void> {
  answer(message === null ? { status: 200, body: { success: true, data: [] } } : { status: 401, body: { message } });
  await ApiService.getActivitiesToday();
  expect(ApiService.sessionExpired).toBe(message !== null);
}

async function unreachableUrl(): Promise<string> {
  const gone = await startScriptedServer();
  await gone.close();
  return `${gone.url}/sekolah`;
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  prefs = new MemoryPreferences();
  Platform.use({ preferences: prefs, secureBox: new WebCryptoSecureBox(new MemoryKeyStore()) });
  await ApiConfig.init();
  await StorageService.init();
  await pointAt(`${server.url}/sekolah`);
  await StorageService.saveAuth('tok-lama', teacher);
});

describe('login', () => {
  beforeEach(() => StorageService.clearAuth());

  it('sends the trimmed credentials without a token and stores the login', async () => {
    const seen = answer({
      status: 200,
      body: {
        success: true,
        message: 'Selamat datang',
        token: 'tok-baru',
        user: { user_id: '12', name: 'Ustadz Ali', username: 'ali.server', nip: 7781 },
      },
    });
    const result = await ApiService.login('  ali  ', ' rahasia 1 ');

    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: `${api}/login` });
    expect(seen[0].body).toBe('{"username":"ali","password":"rahasia 1"}');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['x-api-token']).toBeUndefined();

    expect(result.success).toBe(true);
    expect(result.message).toBe('Selamat datang');
    expect(result.user).toMatchObject({ userId: 12, name: 'Ustadz Ali', nip: '7781' });
    expect(StorageService.authToken).toBe('tok-baru');
    expect(StorageService.currentUser).toEqual(result.user);
    // The name as typed, not the record's.
    expect(StorageService.lastUsername).toBe('ali');
  });

  it('clears an expired session on success but leaves it alone on a refusal', async () => {
    await primeExpired('Token kedaluwarsa');
    answer({ status: 401, body: { success: false, message: 'Password salah' } });
    expect(await ApiService.login('ali', 'x')).toEqual({ success: false, message: 'Password salah' });
    expect(ApiService.sessionExpired).toBe(true);
    expect(ApiService.sessionExpiredMessage).toBe('Token kedaluwarsa');

    answer({ status: 200, body: { success: true, token: 't' } });
    expect((await ApiService.login('ali', 'x')).success).toBe(true);
    expect(ApiService.sessionExpired).toBe(false);
    expect(ApiService.sessionExpiredMessage).toBeNull();
  });

  it.each<[string, () => void]>([
    ['a user that is not an object', () => answer({ status: 200, body: { success: true, token: 't', user: true } })],
    ['a store that cannot be written', () => {
      answer({ status: 200, body: { success: true, token: 't' } });
      prefs.failWrites = true;
    }],
  ])('leaves an expired session as it was when it fails on %s', async (label, arrange) => {
    await primeExpired('Token kedaluwarsa');
    arrange();
    expect((await ApiService.login('ali', 'x')).success).toBe(false);
    expect([ApiService.sessionExpired, ApiService.sessionExpiredMessage]).toEqual([true, 'Token kedaluwarsa']);
  });

  it('succeeds with an empty token when the reply has none, and the teacher is not logged in', async () => {
    answer({ status: 200, body: { success: true } });
    const result = await ApiService.login('ali', 'x');
    expect(result).toMatchObject({ success: true, message: API_MESSAGES.loginAccepted });
    expect(result.user).toEqual(UserModel.fromJson({}));
    expect(StorageService.authToken).toBe('');
    expect(StorageService.isLoggedIn).toBe(false);
  });

  it.each<[string, ScriptedReply, (base: string) => string]>([
    ['404 with an empty body', { status: 404, body: '' }, (b) => loginEmptyReply(404, b)],
    ['200 with only blanks', { status: 200, body: ' \n ' }, (b) => loginEmptyReply(200, b)],
    ['500 with an HTML page', { status: 500, body: html }, () => loginNotJson(500)],
    ['a JSON array', { status: 200, body: [{ success: true }] }, () => API_MESSAGES.loginReplyUnknown],
    ['JSON null', { status: 200, body: 'null' }, () => API_MESSAGES.loginReplyUnknown],
    ['success as the text "true"', { status: 200, body: { success: 'true', token: 't' } }, () => API_MESSAGES.loginRefused],
    ['success true with status 201', { status: 201, body: { success: true, token: 't', message: 'Dibuat' } }, () => 'Dibuat'],
    ['success false with message null', { status: 200, body: { success: false, message: null } }, () => API_MESSAGES.loginRefused],
    ['422 with a message', { status: 422, body: { success: false, message: 'Username wajib diisi' } }, () => 'Username wajib diisi'],
    ['a message that is a number', { status: 403, body: { message: 404 } }, () => '404'],
    ['a user that is not an object', { status: 200, body: { success: true, token: 't', user: 'ali' } }, () => `${API_MESSAGES.loginFailedPrefix}${API_MESSAGES.loginUserInvalid}`],
  ])('refuses %s with its message', async (label, reply, message) => {
    answer(reply);
    expect(await ApiService.login('ali', 'x')).toEqual({ success: false, message: message(base) });
    expect(StorageService.authToken).toBeNull();
  });

  it('reports an unreachable server with the failure', async () => {
    await pointAt(await unreachableUrl());
    const result = await ApiService.login('ali', 'x');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(new RegExp(`^Gagal terhubung ke server: Tidak dapat menghubungi ${base}/api/v1/pondok/login \\(`));
  });

  it('reports a store that cannot be written as a failure', async () => {
    answer({ status: 200, body: { success: true, token: 't' } });
    prefs.failWrites = true;
    const result = await ApiService.login('ali', 'x');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Gagal terhubung ke server: ./);
  });
});

describe('login against a server that the teacher switches away from', () => {
  beforeEach(() => StorageService.clearAuth());

  it('drops the late reply: the other server never gets the token, and the login fails', async () => {
    answer({ status: 200, body: { success: true, token: 'tok-dari-A', user: { username: 'ali' } }, delayMs: 150 });
    const other = await startScriptedServer(() => ({ status: 200, body: { success: true, data: [] } }));
    try {
      const loggingIn = ApiService.login('ali', 'x');
      // The server sheet (or a link from a second tab) changes the address while the reply is on its way.
      await ApiConfig.setBaseUrl(`${other.url}/sekolah`);
      const result = await loggingIn;
      expect(result).toEqual({
        success: false,
        message: API_MESSAGES.loginAddressChanged,
      });
      expect([StorageService.authToken, StorageService.isLoggedIn, prefs.raw.has('pref_auth_token')]).toEqual([null, false, false]);

      await ApiService.refreshToken();
      await ApiService.getActivitiesToday();
      for (const request of other.requests) {
        expect(request.headers.authorization).toBeUndefined();
        expect(request.headers['x-api-token']).toBeUndefined();
      }
    } finally {
      await other.close();
    }
  });
});

describe('redirects to another server', () => {
  let elsewhere: ScriptedServer;
  beforeAll(async () => {
    elsewhere = await startScriptedServer(() => ({ status: 200, body: { success: true, token: 'x', data: [] } }));
  });
  afterAll(() => elsewhere.close());
  beforeEach(() => {
    elsewhere.requests.length = 0;
  });
  const away = (status: number): ScriptedReply => ({ status, headers: { Location: `${elsewhere.url}/sekolah/api/v1/pondok/x` } });

  it('never carry the password: the login fails saying the server redirected', async () => {
    answer(away(307));
    const result = await ApiService.login('ali', 'rahasia');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Gagal terhubung ke server: Server mengalihkan \(redirect\) permintaan ke http:\/\/127\.0\.0\.1:\d+; .*https:\/\/\.$/);
    expect(elsewhere.requests).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['token refresh', () => ApiService.refreshToken(), false],
    ['activities', () => ApiService.getActivitiesToday(), []],
    ['attendance record', async () => (await ApiService.scanQuick('qr', 1, 'hadir', { code: 'X' })).message, expect.stringMatching(/^Kesalahan jaringan: Server mengalihkan/)],
    ['queue push', () => ApiService.pushToWaQueue('m', 'p'), false],
  ])('never carry the token (%s)', async (label, operation, result) => {
    answer(away(302));
    expect(await operation()).toEqual(result);
    expect(elsewhere.requests).toEqual([]);
    expect(StorageService.authToken).toBe('tok-lama');
  });
});

describe('a token that cannot travel in a header, or is too long to keep', () => {
  const unsendable = API_MESSAGES.unsendableToken;
  it.each([
    ['a letter beyond Latin-1', 'tok-\u0101', unsendable],
    ['a letter beyond ASCII', 'tök', unsendable],
    ['a line break', 'tok\r\nX-Injected: 1', unsendable],
    ['a megabyte of token', 't'.repeat(1 << 20), API_MESSAGES.longToken],
  ])('is refused at login and never stored: %s', async (label, token, message) => {
    await StorageService.clearAuth();
    answer({ status: 200, body: { success: true, token, user: { username: 'ali' } } });
    expect(await ApiService.login('ali', 'x')).toEqual({ success: false, message });
    expect([StorageService.authToken, prefs.raw.has('pref_auth_token'), StorageService.currentUser]).toEqual([null, false, null]);
  });

  it.each(['baru\nbaris', 't'.repeat(8193)])('is refused at refresh, and the stored token stays (%#)', async (token) => {
    answer({ status: 200, body: { success: true, token } });
    expect(await ApiService.refreshToken()).toBe(false);
    expect(StorageService.authToken).toBe('tok-lama');
    const seen = answer({ status: 200, body: { success: true, data: [] } });
    await ApiService.getActivitiesToday();
    expect(seen[0].headers['x-api-token']).toBe('tok-lama');
  });
});

describe('a server that never answers', () => {
  const limit = ApiService.requestTimeoutMs;
  beforeEach(() => {
    ApiService.requestTimeoutMs = 200;
    // Had the operations waited, this late reply would have given every one of them a result.
    answer({ status: 200, body: { success: true, token: 't', data: [{ session_id: 1, id: 1, attendance_id: 1 }] }, delayMs: 5000 });
  });
  afterEach(() => {
    ApiService.requestTimeoutMs = limit;
    // The next case's set-up asks the server too, and would wait for the late reply.
    answer({ status: 404, body: '' });
  });

  it('ends the login in the no-answer failure', async () => {
    expect(await ApiService.login('ali', 'x')).toEqual({
      success: false,
      message: `Gagal terhubung ke server: Tidak ada jawaban dalam 0,2 detik dari ${base}/api/v1/pondok/login`,
    });
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['token refresh', () => ApiService.refreshToken(), false],
    ['activities', () => ApiService.getActivitiesToday(), []],
    ['students', () => ApiService.getStudents(1), []],
    ['queue read', () => ApiService.getWaQueue(1), []],
    ['attendance record', () => ApiService.scanQuick('qr', 1, 'hadir', { code: 'X' }), { success: false, message: expect.stringMatching(/^Kesalahan jaringan: Tidak ada jawaban dalam 0,2 detik/), noReply: { reason: 'timeout' } }],
    ['session close', () => ApiService.closeSession(1), { success: false, message: expect.stringMatching(/^Kesalahan jaringan: Tidak ada jawaban dalam 0,2 detik/) }],
    ['queue push', () => ApiService.pushToWaQueue('m', 'p'), false],
  ])('ends the %s with its failure result', async (label, operation, result) => {
    expect(await operation()).toEqual(result);
  });
});

describe('integers beyond 2^53', () => {
  const nip = '198001012005011001';

  it('keep their digits where a record reads them as text', async () => {
    await StorageService.clearAuth();
    answer({ status: 200, body: `{"success":true,"token":"t","user":{"user_id":5,"username":"","nip":${nip}}}` });
    const result = await ApiService.login(nip, 'x');
    expect(result.user?.nip).toBe(nip);
    expect(StorageService.currentUser?.nip).toBe(nip);

    // The refresh stores the record's staff number as the login prefill.
    answer({ status: 200, body: `{"success":true,"token":"t2","user":{"username":"","nip":${nip}}}` });
    await StorageService.setLastUsername('lain');
    expect(await ApiService.refreshToken()).toBe(true);
    expect(StorageService.lastUsername).toBe(nip);

    answer({ status: 200, body: `{"success":true,"data":[{"id":7,"name":"Zaid","nis":${nip}9,"nisn":12345}]}` });
    expect((await ApiService.getStudents(1)).map((s) => [s.id, s.nis, s.nisn])).toEqual([[7, `${nip}9`, '12345']]);
  });
});

describe('session-expired state', () => {
  it.each<[string, ScriptedReply, boolean, string | null]>([
    ['200', { status: 200, body: { success: true, data: [] } }, false, null],
    ['204 without a body', { status: 204 }, false, null],
    ['401 with a message', { status: 401, body: { message: 'Token tidak berlaku' } }, true, 'Token tidak berlaku'],
    ['401 with an empty message', { status: 401, body: { message: '' } }, true, ''],
    ['403 with message null', { status: 403, body: { success: false, message: null } }, true, API_MESSAGES.sessionExpired],
    ['401 with plain text', { status: 401, body: 'Unauthorized' }, true, API_MESSAGES.sessionExpired],
    ['401 with an empty body', { status: 401 }, true, API_MESSAGES.sessionExpired],
    ['403 with a JSON array', { status: 403, body: [{ message: 'x' }] }, true, API_MESSAGES.sessionExpired],
    ['404', { status: 404, body: { message: 'Tidak ditemukan' } }, true, 'sebelumnya'],
    ['422', { status: 422, body: { message: 'x' } }, true, 'sebelumnya'],
    ['500 with HTML', { status: 500, body: html }, true, 'sebelumnya'],
  ])('after a %s reply', async (label, reply, expired, message) => {
    await primeExpired('sebelumnya');
    answer(reply);
    await ApiService.getActivitiesToday();
    expect(ApiService.sessionExpired).toBe(expired);
    expect(ApiService.sessionExpiredMessage).toBe(message);
  });

  it('stays unchanged when the server cannot be reached', async () => {
    await primeExpired(null);
    await pointAt(await unreachableUrl());
    await ApiService.getActivitiesToday();
    expect(ApiService.sessionExpired).toBe(false);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['students', () => ApiService.getStudents(1), true],
    ['queue read', () => ApiService.getWaQueue(), true],
    ['attendance record', () => ApiService.scanQuick('qr', 1, 'hadir', { code: 'X' }), true],
    ['token refresh', () => ApiService.refreshToken(), true],
    ['session close', () => ApiService.closeSession(1), false],
    ['queue push', () => ApiService.pushToWaQueue('pesan', '62812'), false],
  ])('a 401 to the %s is recorded: %s', async (label, operation, recorded) => {
    await primeExpired(null);
    answer({ status: 401, body: { message: 'Ditolak' } });
    await operation();
    expect(ApiService.sessionExpired).toBe(recorded);
  });
});

describe('request headers', () => {
  it('carry the token both ways when one is stored, and only the JSON headers without one', async () => {
    const seen = answer({ status: 200, body: { success: true, data: [] } });
    await ApiService.getActivitiesToday();
    await StorageService.clearAuth();
    await ApiService.getActivitiesToday();

    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer tok-lama',
      'x-api-token': 'tok-lama',
    });
    expect(seen[1].headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(seen[1].headers['x-api-token']).toBeUndefined();
  });
});

describe('refreshToken', () => {
  it('without a stored token marks the session expired and sends nothing', async () => {
    await primeExpired(null);
    await StorageService.saveAuth('', teacher);
    const seen = answer({ status: 200, body: { success: true, token: 'x' } });
    expect(await ApiService.refreshToken()).toBe(false);
    expect(seen).toHaveLength(0);
    expect(ApiService.sessionExpired).toBe(true);
    expect(ApiService.sessionExpiredMessage).toBeNull();

    // Only the flag: the message of an earlier reply stays.
    await primeExpired('dulu');
    await StorageService.clearAuth();
    await ApiService.refreshToken();
    expect(ApiService.sessionExpiredMessage).toBe('dulu');
  });

  it('posts with the stored token and stores the new token with the reply user', async () => {
    const seen = answer({ status: 200, body: { success: true, token: 'tok-2', user: { user_id: 3, username: 'hasan2' } } });
    expect(await ApiService.refreshToken()).toBe(true);
    expect(seen[0]).toMatchObject({ method: 'POST', url: `${api}/refresh`, body: '' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-lama');
    expect(StorageService.authToken).toBe('tok-2');
    expect(StorageService.currentUser?.username).toBe('hasan2');
    expect(StorageService.lastUsername).toBe('hasan2');
  });

  it('keeps the stored teacher record when the reply has no user', async () => {
    answer({ status: 200, body: { success: true, token: 'tok-2', user: null } });
    expect(await ApiService.refreshToken()).toBe(true);
    expect(StorageService.authToken).toBe('tok-2');
    expect(StorageService.currentUser).toEqual(teacher);
  });

  it('stores a default teacher record when neither the reply nor the store has one', async () => {
    await prefs.remove('pref_user_data');
    answer({ status: 200, body: { success: true, token: 'tok-2' } });
    expect(await ApiService.refreshToken()).toBe(true);
    expect(StorageService.currentUser).toEqual(
      new UserModel({ userId: 0, role: 'guru', name: 'Ustadz / Guru', username: '', nip: '', email: '' }),
    );
  });

  it.each<[string, ScriptedReply]>([
    ['no token in the reply', { status: 200, body: { success: true, token: '' } }],
    ['success as a text', { status: 200, body: { success: 'true', token: 'tok-2' } }],
    ['a 201', { status: 201, body: { success: true, token: 'tok-2' } }],
    ['a 401', { status: 401, body: { success: true, token: 'tok-2' } }],
    ['an HTML page', { status: 200, body: html }],
    ['a JSON array', { status: 200, body: [] }],
  ])('yields false and keeps the token on %s', async (label, reply) => {
    answer(reply);
    expect(await ApiService.refreshToken()).toBe(false);
    expect(StorageService.authToken).toBe('tok-lama');
  });

  it.each<[string, () => Promise<void>, string | null]>([
    ['a logout', () => StorageService.clearAuth(), null],
    ['another login', () => StorageService.saveAuth('tok-lain', teacher), 'tok-lain'],
  ])('does not store its token over %s made while the request was out', async (label, meanwhile, kept) => {
    answer({ status: 200, body: { success: true, token: 'tok-2' }, delayMs: 150 });
    const refreshing = ApiService.refreshToken();
    await meanwhile();
    expect(await refreshing).toBe(false);
    expect(StorageService.authToken).toBe(kept);
    expect(prefs.raw.has('pref_auth_token')).toBe(kept !== null);
  });

  it('yields false when the server cannot be reached or the store fails', async () => {
    answer({ status: 200, body: { success: true, token: 'tok-2' } });
    prefs.failWrites = true;
    expect(await ApiService.refreshToken()).toBe(false);
    prefs.failWrites = false;
    await pointAt(await unreachableUrl());
    expect(await ApiService.refreshToken()).toBe(false);
  });
});

describe('list operations', () => {
  const ok = (data: unknown): ScriptedReply => ({ status: 200, body: { success: true, data } });

  it('decode every element in the server order', async () => {
    answer(ok([{ session_id: 2, activity_name: 'Subuh' }, { session_id: '1', activity_name: 'Tahfidz' }]));
    const activities = await ApiService.getActivitiesToday();
    expect(activities.map((a) => [a.sessionId, a.activityName])).toEqual([
      [2, 'Subuh'],
      [1, 'Tahfidz'],
    ]);

    answer(ok([{ id: 9, student_name: 'Zaid' }, { id: 4, name: 'Umar' }]));
    expect((await ApiService.getStudents(2)).map((s) => s.name)).toEqual(['Zaid', 'Umar']);

    answer(ok([{ attendance_id: 5, student_name: 'Zaid', clean_phone: '62812' }]));
    const queue = await ApiService.getWaQueue(2);
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ attendanceId: 5, studentName: 'Zaid', hasPhone: true });
  });

  it.each<[string, ScriptedReply]>([
    ['data is an object', ok({ 0: { session_id: 1 } })],
    ['one element is not an object', ok([{ session_id: 1 }, 'x', { session_id: 3 }])],
    ['one element is null', ok([{ session_id: 1 }, null])],
    ['success is missing', { status: 200, body: { data: [{ session_id: 1 }] } }],
    ['success is 1', { status: 200, body: { success: 1, data: [{ session_id: 1 }] } }],
    ['status is 201', { status: 201, body: { success: true, data: [{ session_id: 1 }] } }],
    ['status is 500 with a good body', { status: 500, body: { success: true, data: [{ session_id: 1 }] } }],
    ['the body is HTML', { status: 200, body: html }],
    ['the body is empty', { status: 200, body: '' }],
    ['the body is a JSON array', { status: 200, body: [{ session_id: 1 }] }],
  ])('yield an empty list when %s', async (label, reply) => {
    answer(reply);
    expect(await ApiService.getActivitiesToday()).toEqual([]);
    expect(await ApiService.getStudents(1)).toEqual([]);
    expect(await ApiService.getWaQueue(1)).toEqual([]);
  });

  it('yield an empty list when the server cannot be reached', async () => {
    await pointAt(await unreachableUrl());
    expect(await ApiService.getActivitiesToday()).toEqual([]);
    expect(await ApiService.getStudents(1)).toEqual([]);
    expect(await ApiService.getWaQueue()).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['activities', () => ApiService.getActivitiesToday(), `${api}/activities_today`],
    ['students of session 7', () => ApiService.getStudents(7), `${api}/students?session_id=7`],
    ['students of session 0', () => ApiService.getStudents(0), `${api}/students`],
    ['students of session -3', () => ApiService.getStudents(-3), `${api}/students`],
    ['queue of session 12', () => ApiService.getWaQueue(12), `${api}/wa_queue?session_id=12`],
    ['queue without a session', () => ApiService.getWaQueue(), `${api}/wa_queue`],
    ['queue of session null', () => ApiService.getWaQueue(null), `${api}/wa_queue`],
    ['queue of session 0', () => ApiService.getWaQueue(0), `${api}/wa_queue`],
  ])('ask for %s with a GET', async (label, operation, url) => {
    const seen = answer(ok([]));
    await operation();
    expect(seen.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
  });
});

describe('fetchStudents', () => {
  const host = () => new URL(base).host;

  it.each<[string, ScriptedReply, (host: string) => string]>([
    ['a gateway error', { status: 502, body: html }, (h) => `server ${h} menjawab HTTP 502`],
    ['a page that is no JSON', { status: 200, body: html }, (h) => `jawaban server ${h} tidak dapat dibaca`],
    ['a list of the wrong shape', { status: 200, body: { success: true, data: { 0: {} } } }, (h) => `jawaban server ${h} tidak dapat dibaca`],
    ['a refusal in the server\'s words', { status: 200, body: { success: false, message: 'Sesi tidak ditemukan' } }, () => 'Sesi tidak ditemukan'],
    ['an expired login', { status: 401, body: { message: 'Token kedaluwarsa' } }, () => 'Token kedaluwarsa'],
  ])('names %s, and the host without the request address', async (label, reply, failure) => {
    answer(reply);
    expect(await ApiService.fetchStudents(4)).toEqual({ items: [], failure: failure(host()) });
  });

  it('names a server that gives no answer', async () => {
    await pointAt(await unreachableUrl());
    expect(await ApiService.fetchStudents(4)).toEqual({ items: [], failure: `tidak ada jawaban dari server ${host()}` });
  });

  it('gives the list, and no failure, for an empty class too', async () => {
    answer({ status: 200, body: { success: true, data: [{ id: 9, student_name: 'Zaid' }] } });
    expect(await ApiService.fetchStudents(4)).toMatchObject({ items: [{ id: 9, name: 'Zaid' }], failure: null });
    answer({ status: 200, body: { success: true, data: [] } });
    expect(await ApiService.fetchStudents(4)).toEqual({ items: [], failure: null });
  });
});

describe('scanQuick', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a card', () => ApiService.scanQuick('qr', 12, 'hadir', { code: 'SANTRI-0042' }), '{"session_id":12,"code":"SANTRI-0042","method":"qr","status":"hadir"}'],
    ['an empty card text', () => ApiService.scanQuick('qr', 12, 'hadir', { code: '' }), '{"session_id":12,"code":"","method":"qr","status":"hadir"}'],
    ['an enrollment id', () => ApiService.scanQuick('manual', 3, 'izin', { enrollmentId: 501 }), '{"session_id":3,"enrollment_id":501,"method":"manual","status":"izin"}'],
    ['neither', () => ApiService.scanQuick('face', 3, 'hadir'), '{"session_id":3,"method":"face","status":"hadir"}'],
  ])('posts the members in order for %s', async (label, operation, body) => {
    const seen = answer({ status: 200, body: { success: true } });
    await operation();
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([['POST', `${api}/scan_quick`, body]]);
    expect(seen[0].headers['x-api-token']).toBe('tok-lama');
  });

  const payload = { is_duplicate: false, student: { id: 42, name: 'Zaid' }, whatsapp: null };

  it.each<[string, ScriptedReply, object]>([
    ['a recorded student', { status: 200, body: { success: true, message: 'Hadir', data: payload } }, { success: true, message: 'Hadir', data: payload }],
    ['success without a message', { status: 200, body: { success: true, message: null } }, { success: true, message: API_MESSAGES.scanRecorded, data: undefined }],
    ['a refused card', { status: 200, body: { success: false, message: 'Kartu tidak terdaftar' } }, { success: false, unauthorized: false, message: 'Kartu tidak terdaftar' }],
    ['success as a text', { status: 200, body: { success: 'true', data: payload } }, { success: false, unauthorized: false, message: API_MESSAGES.scanRefused }],
    ['a 201', { status: 201, body: { success: true, message: 'ok' } }, { success: false, unauthorized: false, message: 'ok' }],
    ['a 404 with a message', { status: 404, body: { success: false, message: 'Sesi tidak ditemukan' } }, { success: false, unauthorized: false, message: 'Sesi tidak ditemukan' }],
    ['a 403', { status: 403, body: { success: false, message: 'Akses ditolak' } }, { success: false, unauthorized: true, message: 'Akses ditolak' }],
    ['a 401 without a message', { status: 401, body: {} }, { success: false, unauthorized: true, message: API_MESSAGES.scanRefused }],
    // Not the school app's answer (a gateway's error page, a Wi-Fi login page): no reply at all, not a refusal.
    ['a 500 HTML page', { status: 500, body: html }, { success: false, message: `${API_MESSAGES.networkFailedPrefix}${replyNotJson(500)}`, noReply: { reason: 'unreadable', status: 500 } }],
    ['an empty 200', { status: 200, body: '' }, { success: false, message: `${API_MESSAGES.networkFailedPrefix}${replyNotJson(200)}`, noReply: { reason: 'unreadable', status: 200 } }],
    ['a JSON array', { status: 200, body: [] }, { success: false, message: `${API_MESSAGES.networkFailedPrefix}${replyNotObject(200)}`, noReply: { reason: 'unreadable', status: 200 } }],
  ])('result for %s', async (label, reply, expected) => {
    answer(reply);
    expect(await ApiService.scanQuick('qr', 1, 'hadir', { code: 'X' })).toEqual(expected);
  });

  it('marks a 403 as expired as well as unauthorized', async () => {
    await primeExpired(null);
    answer({ status: 403, body: { message: 'Akses ditolak' } });
    expect((await ApiService.scanQuick('qr', 1, 'hadir', { code: 'X' })).unauthorized).toBe(true);
    expect(ApiService.sessionExpired).toBe(true);
    expect(ApiService.sessionExpiredMessage).toBe('Akses ditolak');
  });

  it('reaches the screen as a network failure after a 401 that is not JSON, yet records the expiry', async () => {
    await primeExpired(null);
    answer({ status: 401, body: 'Unauthorized' });
    const result = await ApiService.scanQuick('qr', 1, 'hadir', { code: 'X' });
    expect(result).toEqual({ success: false, message: `${API_MESSAGES.networkFailedPrefix}${replyNotJson(401)}`, noReply: { reason: 'unreadable', status: 401 } });
    expect(ApiService.sessionExpired).toBe(true);
  });

  it('reports an unreachable server as a network failure', async () => {
    await pointAt(await unreachableUrl());
    const result = await ApiService.scanQuick('qr', 1, 'hadir', { code: 'X' });
    expect(result.success).toBe(false);
    expect(result.unauthorized).toBeUndefined();
    expect(result.noReply).toEqual({ reason: 'unreachable' });
    expect(result.message).toMatch(new RegExp(`^Kesalahan jaringan: Tidak dapat menghubungi ${base}/api/v1/pondok/scan_quick \\(`));
  });
});

describe('closeSession', () => {
  it('posts the session id and passes the server object through, whatever the status', async () => {
    const reply = { success: false, message: 'Kegiatan sudah ditutup', closed_at: null };
    const seen = answer({ status: 422, body: reply });
    expect(await ApiService.closeSession(9)).toEqual(reply);
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([['POST', `${api}/session/close`, '{"session_id":9}']]);
    expect(seen[0].headers.authorization).toBe('Bearer tok-lama');
  });

  it.each<[string, ScriptedReply, string]>([
    ['a JSON array', { status: 200, body: [{ success: true }] }, API_MESSAGES.closeReplyInvalid],
    ['a JSON text', { status: 200, body: '"ok"' }, API_MESSAGES.closeReplyInvalid],
    ['an HTML page', { status: 500, body: html }, `${API_MESSAGES.networkFailedPrefix}${replyNotJson(500)}`],
    ['an empty body', { status: 200, body: '' }, `${API_MESSAGES.networkFailedPrefix}${replyNotJson(200)}`],
  ])('fails with a message for %s', async (label, reply, message) => {
    answer(reply);
    expect(await ApiService.closeSession(9)).toEqual({ success: false, message });
  });

  it('reports an unreachable server as a network failure', async () => {
    await pointAt(await unreachableUrl());
    const result = await ApiService.closeSession(9);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Kesalahan jaringan: Tidak dapat menghubungi /);
  });
});

describe('pushToWaQueue', () => {
  it('posts phone then message to the queue address', async () => {
    const seen = answer({ status: 200, body: { success: true } });
    expect(await ApiService.pushToWaQueue('Assalamu\'alaikum, "Zaid" hadir', '628123')).toBe(true);
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', `${api}/wa_queue`, '{"phone":"628123","message":"Assalamu\'alaikum, \\"Zaid\\" hadir"}'],
    ]);
    expect(seen[0].headers['x-api-token']).toBe('tok-lama');
  });

  it.each<[string, ScriptedReply, boolean]>([
    ['success true with status 500', { status: 500, body: { success: true } }, true],
    ['success false', { status: 200, body: { success: false } }, false],
    ['success as a text', { status: 200, body: { success: 'true' } }, false],
    ['a body that is not JSON', { status: 200, body: 'OK' }, false],
    ['a JSON array', { status: 200, body: [{ success: true }] }, false],
  ])('yields %s → %s', async (label, reply, expected) => {
    answer(reply);
    expect(await ApiService.pushToWaQueue('m', 'p')).toBe(expected);
  });

  it('yields false when the server cannot be reached', async () => {
    await pointAt(await unreachableUrl());
    expect(await ApiService.pushToWaQueue('m', 'p')).toBe(false);
  });
});
