/*
 * Exercises NativeHttp with plain objects in place of the Capacitor plugins, so no device or
 * network takes part. Plain requests go through a recording plugin whose answer each test chooses,
 * and the tests compare both the options it received and the text or HttpFailure that comes back.
 * Downloads go through openStream to a fake updater and a fake file reader that share one
 * in-memory cache, so a staging file written by the transfer can be followed until it is read back
 * and deleted. The recorded calls also show when a refusal happened before the plugin was asked.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpFailure, type StreamGetOptions } from './http';
import { NATIVE_CHUNK_BYTES, type DownloadPackageArgs, type NativeDownloadPlugin, type NativeReadBackPlugin } from './native_download';
import { PackageTooLarge } from './package_rules';
import { NativeHttp } from './native_http';

/**
 * Options are recorded before the answer runs, so a call that is then rejected still counts in
 * `seen`.
 */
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
    // A 401 is a normal result here: `request` throws for a failed exchange or a refused redirect,
    // and leaves other statuses to its caller.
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
    // Decoded data is serialised again with JSON.stringify, so the text has no spaces whatever the
    // server sent, and null becomes an empty string instead of "null".
    expect(response.body).toBe(text);
  });

  it('lets a request that carries the login get a redirect, and refuses it', async () => {
    const { plugin, seen } = pluginAnswering(async () => ({ status: 302, data: '', headers: { location: 'https://lain.example/masuk' }, url: '' }));
    const native = new NativeHttp(plugin);
    // The pattern ends the target at its origin, so the path /masuk must not appear. Its leading ^
    // also shows that the refusal, thrown inside the `try` of `request`, leaves the `catch`
    // unwrapped; otherwise the text would begin with "Tidak dapat menghubungi".
    await expect(native.request({ method: 'POST', url: 'http://school.example/login', body: '{}', carriesSecret: true })).rejects.toThrow(
      /^Server mengalihkan \(redirect\) permintaan ke https:\/\/lain\.example; .*https:\/\/\.$/,
    );
    expect(seen[0].disableRedirects).toBe(true);
    // Without the login the plugin follows redirects itself, and what it answers is passed on.
    await expect(native.request({ method: 'GET', url: 'http://school.example/info' })).resolves.toEqual({ status: 302, body: '' });
    // An absent `carriesSecret` must arrive as a real false, which the `=== true` comparison in
    // `request` gives.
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
    // Still one call after two requests: "sekolah" is turned down by the address check before the
    // plugin is reached.
    expect(failing.seen).toHaveLength(1);

    // This promise never settles, so only the timer that `request` races against it can end the
    // call.
    const slow = pluginAnswering(() => new Promise(() => undefined));
    // The limit of 50 ms is 0.05 s, which the message shows rounded to one decimal, with a comma:
    // 0,1.
    await expect(
      new NativeHttp(slow.plugin).request({ method: 'GET', url: 'https://school.example/', timeoutMs: 50 }),
    ).rejects.toThrow(/Tidak ada jawaban dalam 0,1 detik/);
  });
});

/**
 * The limits differ from one another, so a mix-up shows in the messages: 20000 ms must read as 20
 * detik for a stall and 30000 ms as 30 detik for a missing answer. With `cleartextOrigin` null, no
 * http address is accepted.
 */
const OPTIONS: StreamGetOptions = {
  maxRedirects: 5,
  responseTimeoutMs: 30000,
  idleTimeoutMs: 20000,
  cleartextOrigin: null,
  maxBytes: 5_000_000,
};

/**
 * The updater plugin's transfer and the Filesystem plugin's read-back over one map of cache
 * files: `transfer` plays the plugin's side of each download (an answer, or a refusal with its code).
 */
function fakeTransfer(transfer: (args: DownloadPackageArgs) => Promise<{ status?: number; body: Uint8Array }>) {
  const cache = new Map<string, Uint8Array>();
  const seen: DownloadPackageArgs[] = [];
  const cancelled: string[] = [];
  const updater: NativeDownloadPlugin = {
    async downloadPackage(args) {
      seen.push(args);
      const { status = 200, body } = await transfer(args);
      // A body reaches the cache only for status 200, and a `transfer` that throws never gets this
      // far, so refusals leave no file behind.
      if (status === 200) cache.set(args.fileName, body);
      return { status, contentLength: body.length, size: status === 200 ? body.length : 0 };
    },
    async cancelDownload({ id }) {
      // Cancelling only notes the id and does not settle the running transfer; a test that cancels
      // has to finish the transfer itself.
      cancelled.push(id);
      return { cancelled: true };
    },
  };
  const files: NativeReadBackPlugin = {
    async readFile(options) {
      const data = cache.get(options.path)!;
      const start = options.offset ?? 0;
      // `subarray` stops at the end of the data, so the last chunk may be shorter than the length
      // asked for. The base64 string takes the branch of the read-back that decodes text, not the
      // one for a Blob.
      return { data: Buffer.from(data.subarray(start, start + (options.length ?? data.length))).toString('base64') };
    },
    async deleteFile(options) {
      cache.delete(options.path);
    },
  };
  return { transfer: { updater, files }, cache, seen, cancelled };
}

/** A refusal as the plugin rejects: Capacitor hands the code over beside the message. */
function refusal(code: string, message: string): Error {
  // The code picks the wording, while the message serves as detail: the refused address for
  // REFUSED_HOP, or the reason in brackets when the code has no case of its own.
  return Object.assign(new Error(message), { code });
}

describe('native HTTP streamed download', () => {
  const noRequests = pluginAnswering(async () => reply(500, '')).plugin;
  // Each call opens a new stream client, so closing one does not affect the next. The connect
  // limit is given here, the other limits with each `get`.
  const client = (transfer: ReturnType<typeof fakeTransfer>['transfer']) => new NativeHttp(noRequests, transfer).openStream({ connectTimeoutMs: 15000 });

  it('has the plugin transfer the body with the limits, then reads it back in chunks and removes the staging file', async () => {
    // Byte values repeat every 251 positions, which does not divide the chunk size: the chunks
    // start with 0, 100 and 200, so a swapped or repeated chunk would fail the comparison.
    const body = Uint8Array.from(Array(NATIVE_CHUNK_BYTES * 2 + 10).keys(), (i) => i % 251);
    const fake = fakeTransfer(async () => ({ body }));
    const response = await client(fake.transfer).get('https://school.example/a.apk', OPTIONS);
    expect(response).toMatchObject({ status: 200, contentLength: body.length });
    expect(fake.seen).toEqual([
      expect.objectContaining({ url: 'https://school.example/a.apk', connectTimeoutMs: 15000, responseTimeoutMs: 30000, idleTimeoutMs: 20000, maxBytes: 5_000_000, maxRedirects: 5, cleartextOrigin: null }),
    ]);
    expect(fake.seen[0].fileName).toMatch(/^kestrel-download-\d+-\d+\.tmp$/);

    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    // The size is 524298, so reads start at offsets 0, 262144 and 524288, and the last finds 10
    // bytes.
    expect(chunks.map((c) => c.length)).toEqual([NATIVE_CHUNK_BYTES, NATIVE_CHUNK_BYTES, 10]);
    expect(Buffer.concat(chunks).equals(Buffer.from(body))).toBe(true);
    // The file is deleted in the `finally` of the read-back generator, so this holds only once the
    // loop above has run to its end.
    expect(fake.cache.size).toBe(0);
  });

  it('passes a status other than 200 on with an empty body', async () => {
    const fake = fakeTransfer(async () => ({ status: 404, body: new Uint8Array(9) }));
    const response = await client(fake.transfer).get('https://school.example/a.apk', OPTIONS);
    expect(response.status).toBe(404);
    // An empty body never enters the loop; any chunk that did arrive would fail the assertion.
    for await (const chunk of response.body) expect(chunk).toBeUndefined();
  });

  it.each([
    ['REFUSED_HOP', 'http://cdn.example/a.apk', 'File pembaruan tidak sah: paket dari cdn.example harus diunduh lewat https://.'],
    ['NOT_PACKAGE', 'https://school.example/a.apk', 'File pembaruan tidak sah: yang diterima dari school.example bukan paket aplikasi Android.'],
    ['STALLED', 'https://school.example/a.apk', 'Unduhan terhenti: school.example tidak mengirim data selama 20 detik.'],
    ['NO_ANSWER', 'https://school.example/a.apk', 'Tidak ada jawaban dalam 30 detik dari https://school.example/a.apk'],
    ['FAILED', 'java.net.UnknownHostException: school.example', 'Tidak dapat menghubungi https://school.example/a.apk (java.net.UnknownHostException: school.example)'],
  ])('words the plugin\'s refusal %s as the browser does', async (code, message, text) => {
    // FAILED has no case in the client's switch and so stands for any unknown code, whose message
    // is passed on in brackets.
    const fake = fakeTransfer(async () => {
      throw refusal(code, message);
    });
    await expect(client(fake.transfer).get('https://school.example/a.apk', OPTIONS)).rejects.toThrow(text);
  });

  it('hands a transfer stopped at its limit to the dialog to word, and asks nothing over http that may not go there', async () => {
    const fake = fakeTransfer(async () => {
      throw refusal('TOO_LARGE', '6000000');
    });
    await expect(client(fake.transfer).get('https://school.example/a.apk', OPTIONS)).rejects.toBeInstanceOf(PackageTooLarge);
    await expect(client(fake.transfer).get('http://school.example/a.apk', OPTIONS)).rejects.toThrow(
      'File pembaruan tidak sah: paket dari school.example harus diunduh lewat https://.',
    );
    // Only the https download was handed to the plugin; the http address was refused before a
    // transfer began.
    expect(fake.seen).toHaveLength(1);
  });

  it('stops the plugin\'s transfer at once when closed, and removes what it leaves', async () => {
    let finish: (bytes: Uint8Array) => void = () => undefined;
    const fake = fakeTransfer(() => new Promise((resolve) => (finish = (body) => resolve({ body }))));
    const closing = client(fake.transfer);
    const pending = closing.get('https://school.example/a.apk', OPTIONS);
    // The download code is loaded asynchronously, so the test waits until the transfer has really
    // started. Closing sooner would end `get` with no transfer to cancel.
    await expect.poll(() => fake.seen.length).toBe(1);
    closing.close();
    // `get` rejects although the plugin's promise is still pending, because it races the transfer
    // against the closing of the client.
    await expect(pending).rejects.toThrow(new HttpFailure('Unduhan dibatalkan.'));
    expect(fake.cancelled).toEqual([fake.seen[0].id]);
    // The transfer now ends with status 200 after the cancel, so the fake writes its file; the
    // client's handler on the transfer promise then removes it, long after `get` has rejected.
    finish(new Uint8Array(10));
    await expect.poll(() => fake.cache.size).toBe(0);
  });
});
