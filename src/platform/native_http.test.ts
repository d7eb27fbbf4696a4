import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpFailure } from './http';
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
  ])('turns %s back into text', async (_label, data, text) => {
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
