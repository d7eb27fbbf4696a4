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
