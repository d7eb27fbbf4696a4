import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp, HttpFailure } from './http';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';

const port = new FetchHttp();

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe('FetchHttp', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer(() => ({ status: 418, body: 'teapot' }));
  });
  afterAll(() => server.close());

  it('hands back any status with its body, sending method, headers and body as given', async () => {
    const reply = await port.request({
      method: 'POST',
      url: `${server.url}/x`,
      headers: { 'Content-Type': 'application/json', 'X-API-TOKEN': 't' },
      body: '{"a":1}',
    });
    expect(reply).toEqual({ status: 418, body: 'teapot' });
    const seen = server.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', url: '/x', body: '{"a":1}' });
    expect(seen.headers['x-api-token']).toBe('t');
  });

  it.each([
    ['not an address', 'sekolah.test/api', 'Alamat tidak valid: sekolah.test/api'],
    ['another scheme', 'ftp://127.0.0.1/x', 'Alamat harus diawali http:// atau https://: ftp://127.0.0.1/x'],
  ])('refuses %s without sending', async (_label, url, message) => {
    expect((await failureOf(port.request({ method: 'GET', url }))).message).toBe(message);
  });

  it.each([
    ['a user name and password', 'http://guru:rahasia@127.0.0.1:9/x', 'alamat tidak boleh memuat nama pengguna atau kata sandi (bagian sebelum "@")'],
    ['a trusted name before the real host', 'https://legit.sch.id@127.0.0.1:9/', 'alamat tidak boleh memuat nama pengguna atau kata sandi (bagian sebelum "@")'],
    ['a right-to-left override', 'http://127.0.0.1:9/\u202Egnp.x', 'alamat memuat karakter tersembunyi pengatur arah teks'],
  ])('refuses an address with %s, without repeating it', async (_label, url, reason) => {
    expect((await failureOf(port.request({ method: 'GET', url }))).message).toBe(`Alamat tidak valid: ${reason}`);
  });

  it('names the address when nothing listens there', async () => {
    const gone = await startScriptedServer();
    await gone.close();
    const failure = await failureOf(port.request({ method: 'GET', url: `${gone.url}/a` }));
    expect(failure.message).toMatch(new RegExp(`^Tidak dapat menghubungi ${gone.url}/a \\(.+\\)$`));
  });

  it('gives up after its time limit', async () => {
    server.setScript(() => ({ status: 200, body: 'late', delayMs: 1000 }));
    const failure = await failureOf(port.request({ method: 'GET', url: `${server.url}/slow`, timeoutMs: 150 }));
    expect(failure.message).toBe(`Tidak ada jawaban dalam 0,2 detik dari ${server.url}/slow`);
  });

  describe('redirects', () => {
    let elsewhere: ScriptedServer;
    beforeAll(async () => {
      elsewhere = await startScriptedServer(() => ({ status: 200, body: { success: true } }));
    });
    afterAll(() => elsewhere.close());

    it.each([
      ['302 on a GET', 'GET' as const, 302],
      ['307 on a POST', 'POST' as const, 307],
      ['308 on a POST', 'POST' as const, 308],
    ])('are never followed by a request that carries the login (%s)', async (_label, method, status) => {
      server.setScript(() => ({ status, headers: { Location: `${elsewhere.url}/sekolah/api/v1/pondok/login` } }));
      elsewhere.requests.length = 0;
      const failure = await failureOf(
        port.request({ method, url: `${server.url}/x`, headers: { 'X-API-TOKEN': 't' }, body: method === 'POST' ? '{"password":"p"}' : undefined, carriesSecret: true }),
      );
      expect(elsewhere.requests).toEqual([]);
      expect(failure.message).toBe(
        `Server mengalihkan (redirect) permintaan ke ${elsewhere.url}; data login tidak ikut dikirim ke sana. ` +
          'Server beralamat http:// yang pindah ke https:// adalah penyebab yang biasa: ubah alamat server agar diawali https://.',
      );
    });

    it('are followed by a request without the login', async () => {
      server.setScript(() => ({ status: 302, headers: { Location: `${elsewhere.url}/info` } }));
      expect(await port.request({ method: 'GET', url: `${server.url}/x` })).toEqual({ status: 200, body: '{"success":true}' });
    });
  });

  it('tells a reply cut off mid-body from an unreachable server', async () => {
    const cutting = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"success":');
      setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}/cut`;
    try {
      const failure = await failureOf(port.request({ method: 'GET', url }));
      expect(failure.message).toMatch(new RegExp(`^Jawaban terputus dari ${url} \\(`));
    } finally {
      cutting.closeAllConnections();
      await new Promise((resolve) => cutting.close(resolve));
    }
  });
});
