import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from './app';
import { basicAuth, client } from './test_client';

let server: DemoServer;
let c: ReturnType<typeof client>;

beforeAll(async () => {
  server = await startDemoServer({ port: 0, testControls: true, adminPassword: 'rahasia-admin', loginLimits: { freeFailures: 3, firstWaitMs: 60_000 } });
  c = client(server.url);
});

afterAll(() => server.close());

beforeEach(() => c.control('reset'));

/** Things no page may show without the administrator's login: a card code, a NIS, a name. */
const STUDENT_DATA = /SNT0001|240001|Muhammad Rahman/;

describe('the student cards', () => {
  const cards = (authorization?: string) => c.call('/sekolah/kartu', { headers: authorization ? { Authorization: authorization } : {} });

  it.each([
    ['no login', undefined],
    ['a wrong password', basicAuth('admin', 'demo1234')],
    ['the right password for another user name', basicAuth('ustadz', 'rahasia-admin')],
    ['a malformed login', 'Basic ???'],
  ])('are refused with %s, and the browser is asked for the login', async (label, authorization) => {
    const answer = await cards(authorization);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Basic realm="Admin sekolah", charset="UTF-8"');
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('Masuk dengan nama pengguna &quot;admin&quot; dan kata sandi admin yang ditampilkan saat server dimulai.');
    expect(answer.text).not.toMatch(STUDENT_DATA);
  });

  it('are shown with the administrator login', async () => {
    const answer = await cards(basicAuth('admin', 'rahasia-admin'));
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(STUDENT_DATA);
  });

  it('cannot be guessed for: after the free wrong passwords even the right one waits', async () => {
    for (let i = 0; i < 3; i += 1) expect((await cards(basicAuth('admin', `tebakan${i}`))).status).toBe(401);
    const answer = await cards(basicAuth('admin', 'rahasia-admin'));
    expect(answer.status).toBe(429);
    expect(answer.headers.get('retry-after')).toBe('60');
    expect(answer.text).toContain('Terlalu banyak percobaan login yang salah. Coba lagi dalam 60 detik.');
    expect(answer.text).not.toMatch(STUDENT_DATA);
  });

  it('have no password of their own without one set: a random one is made at start', async () => {
    const plain = await startDemoServer({ port: 0 });
    try {
      for (const password of ['rahasia-admin', 'demo1234', 'admin', '']) {
        expect((await client(plain.url).call('/sekolah/kartu', { headers: { Authorization: basicAuth('admin', password) } })).status).toBe(401);
      }
    } finally {
      await plain.close();
    }
  });

  it.each(['/sekolah/', '/sekolah/aplikasi/qr'])('are linked from %s, which shows no student', async (path) => {
    const answer = await c.call(path);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('Kartu QR santri (khusus admin)');
    expect(answer.text).not.toMatch(STUDENT_DATA);
  });
});

describe('student photos', () => {
  async function photoUrls(on: ReturnType<typeof client>): Promise<Map<string, string>> {
    const token = await on.login();
    const list = (await on.api('/pondok/students?session_id=3', { token })).json.data as Array<Record<string, unknown>>;
    return new Map(list.filter((s) => typeof s.photo_url === 'string').map((s) => [s.student_uid as string, s.photo_url as string]));
  }

  it('have names that neither the card id nor the NIS gives away, new at every start', async () => {
    const urls = await photoUrls(c);
    const names = [...urls.values()].map((url) => new URL(url).pathname.split('/').pop()!);
    expect(new Set(names).size).toBe(urls.size);
    for (const [uid, url] of urls) expect(url).not.toMatch(new RegExp(`${uid}|24${uid.slice(3)}`, 'i'));
    for (const path of ['SNT0001.svg', 'snt0001.svg', '240001.svg', 'SNT0001.jpg', '1.svg']) {
      expect((await c.call(`/sekolah/uploads/foto/${path}`)).status).toBe(404);
    }

    const other = await startDemoServer({ port: 0 });
    try {
      const otherNames = [...(await photoUrls(client(other.url))).values()].map((url) => new URL(url).pathname);
      expect(otherNames.filter((name) => names.some((n) => name.endsWith(n)))).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('stay where the lists named them across a reset, each the portrait of its student', async () => {
    const before = await photoUrls(c);
    await c.control('reset');
    expect(await photoUrls(c)).toEqual(before);
    const photo = await c.call(new URL(before.get('SNT0001')!).pathname);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(photo.text).toContain('>MR</text>');
  });
});
