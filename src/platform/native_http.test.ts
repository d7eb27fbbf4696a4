import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpFailure } from './http';
import { NATIVE_CHUNK_BYTES, type NativeDownloadPlugin } from './native_download';
import { NativeHttp } from './native_http';

function pluginAnswering(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const seen: HttpOptions[] = [];
  return {
    seen,
    plugin: {
      request(options: HttpOptions) {
        seen.push(options);
        return answer(options);
      },
    },
  };
}

const reply = (status: number, data: unknown): HttpResponse => ({ status, data, headers: {}, url: '' });

describe('native HTTP port', () => {
  it('sends the request as given and hands back the body as text', async () => {
    const { plugin, seen } = pluginAnswering(async () => reply(401, '{"message":"no"}'));
    const response = await new NativeHttp(plugin).request({
      method: 'POST',
      url: 'https://school.example/sekolah/api/v1/pondok/scan_quick',
      headers: { 'Content-Type': 'application/json' },
      body: '{"session_id":3}',
    });
    expect(response).toEqual({ status: 401, body: '{"message":"no"}' });
    expect(seen[0]).toMatchObject({ method: 'POST', data: '{"session_id":3}', responseType: 'text' });
  });

  it.each([
    ['an object the plugin already decoded', { success: true, data: [1] }, '{"success":true,"data":[1]}'],
    ['an array', [1, 2], '[1,2]'],
    ['no body', null, ''],
  ])('turns %s back into text', async (label, data, text) => {
    const { plugin } = pluginAnswering(async () => reply(200, data));
    const response = await new NativeHttp(plugin).request({ method: 'GET', url: 'http://school.example/x' });
    expect(response.body).toBe(text);
  });

  it('lets a request that carries the login get a redirect, and refuses it', async () => {
    const { plugin, seen } = pluginAnswering(async () => ({ status: 302, data: '', headers: { location: 'https://lain.example/masuk' }, url: '' }));
    const native = new NativeHttp(plugin);
    await expect(native.request({ method: 'POST', url: 'http://school.example/login', body: '{}', carriesSecret: true })).rejects.toThrow(
      /^Server mengalihkan \(redirect\) permintaan ke https:\/\/lain\.example; .*https:\/\/\.$/,
    );
    expect(seen[0].disableRedirects).toBe(true);
    // Without the login the plugin follows redirects itself, and what it answers is passed on.
    await expect(native.request({ method: 'GET', url: 'http://school.example/info' })).resolves.toEqual({ status: 302, body: '' });
    expect(seen[1].disableRedirects).toBe(false);
  });

  it('reports a failed connection, a bad address and a late answer as HttpFailure', async () => {
    const failing = pluginAnswering(async () => {
      throw new Error('Unable to resolve host');
    });
    await expect(new NativeHttp(failing.plugin).request({ method: 'GET', url: 'https://nowhere.example/' })).rejects.toThrow(
      /Tidak dapat menghubungi https:\/\/nowhere\.example\/ \(Unable to resolve host\)/,
    );
    await expect(new NativeHttp(failing.plugin).request({ method: 'GET', url: 'sekolah' })).rejects.toBeInstanceOf(HttpFailure);
    expect(failing.seen).toHaveLength(1);

    const slow = pluginAnswering(() => new Promise(() => undefined));
    await expect(
      new NativeHttp(slow.plugin).request({ method: 'GET', url: 'https://school.example/', timeoutMs: 50 }),
    ).rejects.toThrow(/Tidak ada jawaban dalam 0,1 detik/);
  });
});

/** The Filesystem plugin as far as a download uses it, over a map of cache files. */
function fakeFilesystem(download: (url: string) => Promise<Uint8Array>) {
  const cache = new Map<string, Uint8Array>();
  const seen: { url: string; connectTimeout?: number; readTimeout?: number }[] = [];
  const plugin: NativeDownloadPlugin = {
    async downloadFile(options) {
      seen.push({ url: options.url, connectTimeout: options.connectTimeout, readTimeout: options.readTimeout });
      cache.set(options.path, await download(options.url));
      return { path: options.path };
    },
    async stat(options) {
      const data = cache.get(options.path);
      if (!data) throw new Error('File does not exist');
      return { type: 'file', size: data.length, ctime: 0, mtime: 0, uri: options.path, name: options.path };
    },
    async readFile(options) {
      const data = cache.get(options.path)!;
      const start = options.offset ?? 0;
      return { data: Buffer.from(data.subarray(start, start + (options.length ?? data.length))).toString('base64') };
    },
    async deleteFile(options) {
      cache.delete(options.path);
    },
  };
  return { plugin, cache, seen };
}

describe('native HTTP streamed download', () => {
  const noRequests = pluginAnswering(async () => reply(500, '')).plugin;

  it('saves the body through the plugin, then reads it back in chunks and removes the staging file', async () => {
    const body = Uint8Array.from(Array(NATIVE_CHUNK_BYTES * 2 + 10).keys(), (i) => i % 251);
    const fs = fakeFilesystem(async () => body);
    const client = new NativeHttp(noRequests, fs.plugin).openStream({ connectTimeoutMs: 15000 });
    const response = await client.get('https://school.example/a.apk', { maxRedirects: 5, responseTimeoutMs: 30000 });
    expect(response).toMatchObject({ status: 200, contentLength: body.length });
    expect(fs.seen).toEqual([{ url: 'https://school.example/a.apk', connectTimeout: 15000, readTimeout: 30000 }]);

    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(chunks.map((c) => c.length)).toEqual([NATIVE_CHUNK_BYTES, NATIVE_CHUNK_BYTES, 10]);
    expect(Buffer.concat(chunks).equals(Buffer.from(body))).toBe(true);
    expect(fs.cache.size).toBe(0);
  });

  it('reports a failed download, and a closed client at once, as HttpFailure', async () => {
    const failing = fakeFilesystem(async () => {
      throw new Error('HTTP 404');
    });
    const client = new NativeHttp(noRequests, failing.plugin).openStream({ connectTimeoutMs: 15000 });
    await expect(client.get('https://school.example/a.apk', { maxRedirects: 5, responseTimeoutMs: 30000 })).rejects.toThrow(
      new HttpFailure('Tidak dapat menghubungi https://school.example/a.apk (HTTP 404)'),
    );

    let finish: (bytes: Uint8Array) => void = () => undefined;
    const stalled = fakeFilesystem(() => new Promise((resolve) => (finish = resolve)));
    const closing = new NativeHttp(noRequests, stalled.plugin).openStream({ connectTimeoutMs: 15000 });
    const pending = closing.get('https://school.example/a.apk', { maxRedirects: 5, responseTimeoutMs: 30000 });
    closing.close();
    await expect(pending).rejects.toThrow(new HttpFailure('Unduhan dibatalkan.'));
    finish(new Uint8Array(10));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stalled.cache.size).toBe(0);
  });
});
