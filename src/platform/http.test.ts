import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp, HttpFailure, type StreamGetOptions } from './http';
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
  ])('refuses %s without sending', async (label, url, message) => {
    expect((await failureOf(port.request({ method: 'GET', url }))).message).toBe(message);
  });

  it.each([
    ['a user name and password', 'http://guru:rahasia@127.0.0.1:9/x', 'alamat tidak boleh memuat nama pengguna atau kata sandi (bagian sebelum "@")'],
    ['a trusted name before the real host', 'https://legit.sch.id@127.0.0.1:9/', 'alamat tidak boleh memuat nama pengguna atau kata sandi (bagian sebelum "@")'],
    ['a right-to-left override', 'http://127.0.0.1:9/\u202Egnp.x', 'alamat memuat karakter tersembunyi pengatur arah teks'],
  ])('refuses an address with %s, without repeating it', async (label, url, reason) => {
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
    ])('are never followed by a request that carries the login (%s)', async (label, method, status) => {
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
    const cutting = http.createServer((req, res) => {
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

describe('FetchHttp streamed download', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  const within = (options: Partial<StreamGetOptions> = {}): StreamGetOptions => ({
    maxRedirects: 5,
    responseTimeoutMs: 5000,
    idleTimeoutMs: 5000,
    cleartextOrigin: server.url,
    maxBytes: 1 << 20,
    ...options,
  });
  const get = (path: string, options: Partial<StreamGetOptions> = {}) => port.openStream({ connectTimeoutMs: 15000 }).get(`${server.url}${path}`, within(options));

  async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
    const parts: Buffer[] = [];
    for await (const chunk of body) parts.push(Buffer.from(chunk));
    return Buffer.concat(parts).toString('utf8');
  }

  /** "/hop/N" redirects down to "/hop/0", which answers the body. */
  function redirecting(): void {
    server.setScript((request) => {
      const hops = Number(/^\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
      return hops === 0 ? { status: 200, body: 'paket' } : { status: 302, headers: { Location: `/hop/${hops - 1}` } };
    });
  }

  it('hands over status, length and body as they arrive', async () => {
    server.setScript(() => ({ status: 404, body: 'tidak ada', headers: { 'Content-Length': '9' } }));
    const response = await get('/x');
    expect(response).toMatchObject({ status: 404, contentLength: 9 });
    expect(await text(response.body)).toBe('tidak ada');
  });

  it('follows five redirects and refuses a sixth', async () => {
    redirecting();
    const fifth = await get('/hop/5');
    expect(fifth.status).toBe(200);
    expect(await text(fifth.body)).toBe('paket');
    await expect(get('/hop/6')).rejects.toThrow(new HttpFailure(`Terlalu banyak pengalihan dari ${server.url}/hop/6`));
  });

  it('gives up when no answer arrives within the response limit', async () => {
    server.setScript(() => ({ status: 200, body: 'late', delayMs: 1000 }));
    await expect(get('/slow', { responseTimeoutMs: 150 })).rejects.toThrow(`Tidak ada jawaban dalam 0,2 detik dari ${server.url}/slow`);
  });

  it('breaks off a pending answer and a pending read at once when closed', async () => {
    server.setScript(() => ({ status: 200, body: 'late', delayMs: 2000 }));
    const waiting = port.openStream({ connectTimeoutMs: 15000 });
    const pending = waiting.get(`${server.url}/slow`, within());
    setTimeout(() => waiting.close(), 50);
    await expect(pending).rejects.toThrow(new HttpFailure('Unduhan dibatalkan.'));

    server.setScript(() => ({
      raw: (res) => {
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('x'.repeat(100));
      },
    }));
    const reading = port.openStream({ connectTimeoutMs: 15000 });
    const response = await reading.get(`${server.url}/stall`, within());
    const chunks = response.body[Symbol.asyncIterator]();
    expect((await chunks.next()).value).toHaveLength(100);
    setTimeout(() => reading.close(), 50);
    await expect(chunks.next()).rejects.toThrow(new HttpFailure('Unduhan dibatalkan.'));
  });

  it('ends a body that stops coming after its headers once the idle limit passes without a byte', async () => {
    server.setScript(() => ({
      raw: (res) => {
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('x'.repeat(100));
      },
    }));
    const response = await get('/stall', { idleTimeoutMs: 150 });
    const chunks = response.body[Symbol.asyncIterator]();
    expect((await chunks.next()).value).toHaveLength(100);
    await expect(chunks.next()).rejects.toThrow(new HttpFailure(`Unduhan terhenti: ${new URL(server.url).host} tidak mengirim data selama 0,2 detik.`));
  });

  it.each([
    ['plain http to a server that is not the cleartext origin', '/pkg'],
    ['a redirect from the cleartext origin to another over http', '/away'],
  ])('refuses %s before asking it', async (label, path) => {
    const elsewhere = await startScriptedServer(() => ({ status: 200, body: 'paket' }));
    try {
      server.setScript(() => ({ status: 302, headers: { Location: `${elsewhere.url}/pkg` } }));
      const address = path === '/pkg' ? `${elsewhere.url}/pkg` : `${server.url}${path}`;
      const failure = await failureOf(port.openStream({ connectTimeoutMs: 15000 }).get(address, within()));
      expect(failure.message).toBe(`File pembaruan tidak sah: paket dari ${new URL(elsewhere.url).host} harus diunduh lewat https://.`);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });
});
