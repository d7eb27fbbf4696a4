/*
 * Runs a demo server on a free port over a temporary app folder and checks its answers, from
 * static files and caching to pages, releases and test controls. The folder, the server and a
 * client for it are made once and shared, and a reset before each test keeps state from leaking
 * between them. Tests that need other options start a server of their own and close it in a
 * finally block. Requests go through node:http where compression matters and over a bare socket
 * where the exact bytes of the request do. The clock check at the end sends no request of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from './app';
import { SchoolClock } from './clock';
import { basicAuth, client } from './test_client';

/**
 * The numbers 0 to 399 take 1090 digits and 798 characters of separators, which with the code
 * around them makes 1912 bytes. That is above the 1024 bytes from which static files are
 * compressed, and repetitive enough to shrink well.
 */
const HASHED_SCRIPT = `export const rows = [${Array.from(Array(400).keys(), (i) => i).join(', ')}];\n`;

/**
 * Assigned in beforeAll, so these are undefined while describe bodies and it.each tables are
 * evaluated. Read them inside a test or through a function.
 */
let server: DemoServer;
let c: ReturnType<typeof client>;
let sandbox: string;

beforeAll(async () => {
  // The app folder sits beside a secret that no request may reach.
  sandbox = mkdtempSync(path.join(os.tmpdir(), 'demo-server-'));
  const app = path.join(sandbox, 'app');
  mkdirSync(path.join(app, 'assets'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
  // Four bytes, a zero and "asm". The type is compressible but the file is far below the size
  // limit, so it is sent as it is.
  writeFileSync(path.join(app, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(app, 'assets', 'index.js'), 'export {};');
  writeFileSync(path.join(app, 'assets', 'index-CjztUaw5.js'), HASHED_SCRIPT);
  mkdirSync(path.join(app, 'assets', 'images'));
  // 4096 bytes is large enough to compress, so what keeps this file plain is its image type.
  writeFileSync(path.join(app, 'assets', 'images', 'logo-brindle1.png'), Buffer.alloc(4096, 7));
  writeFileSync(path.join(sandbox, 'secret.txt'), 'top secret');
  // The reset before each test needs testControls, and the card page is asked for with this
  // adminPassword.
  server = await startDemoServer({ port: 0, staticDir: app, testControls: true, adminPassword: 'kartu-admin' });
  c = client(server.url);
});

afterAll(async () => {
  // The server goes first, so that it is not still serving from the folder while that is removed.
  await server.close();
  rmSync(sandbox, { recursive: true, force: true });
});

// Clears failures, releases and attendance that an earlier test left on the shared server. The
// promise is returned, so the test waits for the reset to finish.
beforeEach(() => c.control('reset'));

describe('the built app at the root', () => {
  // /home/scan has no file extension, so it counts as a route of the app and gets index.html.
  // /assets/missing.js has one, so it stays a 404 instead of answering a script request with HTML.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/assets/index.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/assets/zxing_reader.wasm', 200, 'application/wasm', 'asm'],
    ['/home/scan', 200, 'text/html; charset=utf-8', 'app'],
    ['/assets/missing.js', 404, 'application/json; charset=utf-8', 'tidak ditemukan'],
  ])('GET %s answers %i %s', async (url, status, type, content) => {
    const answer = await c.call(url);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.text).toContain(content);
  });

  // The dots and separators come plain and percent-encoded, since a path checked before decoding
  // would let the encoded forms through. %5c is a backslash, which separates folders on Windows.
  // Only the secret's text is looked for, so the status may be a 404 or the app's page.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt'])('never leaves its folder for %s', async (url) => {
    const response = await fetchRaw(url);
    expect(response).not.toContain('top secret');
  });
});

describe('compressed and cached assets', () => {
  // A q of 0 refuses an encoding, and a "*" stands for those not named. With "br;q=0, gzip" brotli
  // weighs 0 and gzip 1, so gzip is chosen; with "*" both weigh 1 and brotli is preferred.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['anything', '*', 'br'],
    ['no encoding', '', undefined],
    ['no encoding when both are refused', 'identity, gzip;q=0, br;q=0', undefined],
  ])('answers a client accepting %s', async (label, accept, encoding) => {
    const answer = await plainGet('/assets/index-CjztUaw5.js', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to count the bytes as sent, after compression; plainGet leaves the body
    // encoded, so the two can be compared.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
    expect(plain.toString()).toBe(HASHED_SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(HASHED_SCRIPT.length / 2);
  });

  // Two rules meet here. A hash in the name decides how long a copy is kept, and type and size
  // decide compression. The logo's name ends like a hashed one, but it must still be revalidated,
  // because its content can change under the same name.
  it.each([
    ['a hashed script', '/assets/index-CjztUaw5.js', 'public, max-age=31536000, immutable', 'br'],
    ['an asset without a hash in its name', '/assets/zxing_reader.wasm', 'no-cache', undefined],
    ['the page', '/', 'no-cache', undefined],
    ['an app route', '/home/scan', 'no-cache', undefined],
    ['an image copied unchanged, however its name looks', '/assets/images/logo-brindle1.png', 'no-cache', undefined],
  ])('keeps %s as long as its name says', async (label, url, cache, encoding) => {
    const answer = await plainGet(url, { 'Accept-Encoding': 'br' });
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-encoding']).toBe(encoding);
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const first = await plainGet('/', {});
    // The validator from the first answer is sent back unchanged. A different one, as in the last
    // check, has to bring the full page again.
    const again = await plainGet('/', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await plainGet('/', { 'If-None-Match': 'W/"other"' })).status).toBe(200);
  });

  it('answers HEAD with the same headers and no body', async () => {
    // The headers describe the answer a GET would have had, so the encoding is named although
    // nothing is sent in it.
    const answer = await plainGet('/assets/index-CjztUaw5.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.body.length).toBe(0);
  });
});

/** A GET through node:http, which (unlike fetch) neither asks for compression nor undoes it. */
function plainGet(target: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for any status, so callers check it themselves; only a failed connection or request
  // rejects. The chunks are joined as bytes because a compressed body is not text.
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${target}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A request line sent as written, since fetch would tidy the dots away. */
function fetchRaw(target: string): Promise<string> {
  // "Connection: close" is needed because rawRequest resolves when the server ends the socket; on
  // a connection kept alive it would go on waiting.
  return rawRequest(server, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
}

/** A request sent byte for byte (fetch would tidy paths and refuse some Host headers); the whole answer as text. */
async function rawRequest(on: DemoServer, request: string): Promise<string> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(on.url).port), '127.0.0.1', () => socket.write(request));
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

describe('cross-origin requests', () => {
  it('answers the preflight of an authenticated request', async () => {
    // A browser sends the preflight without credentials, so it has to succeed with no token even
    // though the request it announces needs one.
    const answer = await c.call('/sekolah/api/v1/pondok/scan_quick', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-api-token,content-type' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // The pattern fixes the spelling and order of the names, whatever the case in which the client
    // asked for them.
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization.*X-API-TOKEN.*Content-Type/);
    expect((await c.api('/school_info')).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('school information', () => {
  it('names the school and a logo the server serves itself', async () => {
    const answer = await c.api('/school_info');
    expect(answer.json).toMatchObject({ status: true, data: { school_name: expect.any(String), tagline: expect.any(String), is_pondok: true } });
    // The URL parser throws on a relative address, so this also checks that logo_url is absolute,
    // as a client on another origin needs.
    const logo = new URL((answer.json.data as Record<string, string>).logo_url);
    expect(logo.origin).toBe(server.url);
    expect((await c.call(logo.pathname)).headers.get('content-type')).toBe('image/svg+xml');
  });
});

describe('pages', () => {
  it('shows the configuration QR with its setup string for this address', async () => {
    const answer = await c.call('/sekolah/aplikasi/qr');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<svg');
    // Undoes the page's HTML escaping. &amp; comes last: decoded first, an escaped "&amp;quot;"
    // would turn into a quote that the text never held.
    const shown = /<code id="setup-string">([^<]*)<\/code>/.exec(answer.text)![1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    expect(shown.startsWith('BRINDLEWORKS_CFG|')).toBe(true);
    // The prefix "BRINDLEWORKS_CFG|" is 17 characters long, and what follows it is JSON.
    expect(JSON.parse(shown.slice(17))).toEqual({
      server_url: `${server.url}/sekolah`,
      school_name: 'Pondok Pesantren Al-Hikmah Lembah Hijau',
      logo_url: `${server.url}/sekolah/assets/logo.svg`,
    });
  });

  it('prints one QR card per student, each holding the student card id', async () => {
    const answer = await c.call('/sekolah/kartu', { headers: { Authorization: basicAuth('admin', 'kartu-admin') } });
    const codes = [...answer.text.matchAll(/<article class="card" data-code="([^"]+)">/g)].map((m) => m[1]);
    expect(codes).toHaveLength(120);
    expect(codes.slice(0, 2)).toEqual(['SNT0001', 'SNT0002']);
    // Equal to the number of cards, so the page may hold no other svg element, such as a logo.
    expect(answer.text.match(/<svg/g)).toHaveLength(120);
    // The names are escaped, so a quote in "Qur'an" or a name cannot break the page.
    expect(answer.text).not.toMatch(/<script/i);
  });

  describe('the address that pages and setup strings name', () => {
    // A function, because the port is not known until beforeAll has run, after this describe body.
    // The hosts and roots in the table below are functions for the same reason.
    const port = () => new URL(server.url).port;
    /** The setup string of the configuration page and the school's logo address, asked for with this Host. */
    async function namedFor(host: string, on = server): Promise<[string, string]> {
      const get = (path: string) => rawRequest(on, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      const page = await get('/sekolah/aplikasi/qr');
      const setup = /<code id="setup-string">([^<]*)<\/code>/.exec(page)![1].replace(/&quot;/g, '"');
      const info = await get('/sekolah/api/v1/school_info');
      // The body starts after the blank line that ends the headers, four characters past the start
      // of its match.
      return [JSON.parse(setup.slice(17)).server_url as string, JSON.parse(info.slice(info.indexOf('\r\n\r\n') + 4)).data.logo_url as string];
    }

    it.each([
      ['another server', () => 'evil.example', () => server.url],
      ['another server on this port', () => `evil.example:${port()}`, () => server.url],
      ['this server by its own address', () => `127.0.0.1:${port()}`, () => server.url],
      ['this server as localhost', () => `LOCALHOST:${port()}`, () => `http://localhost:${port()}`],
      ['this host on another port', () => '127.0.0.1:1', () => server.url],
    ])('a Host naming %s', async (label, host, root) => {
      expect(await namedFor(host())).toEqual([`${root()}/sekolah`, `${root()}/sekolah/assets/logo.svg`]);
    });

    it('is the configured public address whatever the Host says', async () => {
      // The trailing slash is part of the test: it must be dropped, or the addresses below would
      // read "example//sekolah".
      const proxied = await startDemoServer({ port: 0, publicUrl: 'https://presensi.sekolah.example/' });
      try {
        // The Host sent is this server's own address, which would be a valid choice without
        // publicUrl, so the check shows which of the two wins.
        expect(await namedFor(`127.0.0.1:${new URL(proxied.url).port}`, proxied)).toEqual([
          'https://presensi.sekolah.example/sekolah',
          'https://presensi.sekolah.example/sekolah/assets/logo.svg',
        ]);
      } finally {
        await proxied.close();
      }
    });
  });

  it('escapes a hostile Host header instead of echoing it into the page', async () => {
    const raw = await rawRequest(server, 'GET /sekolah/aplikasi/qr HTTP/1.1\r\nHost: x"><script>alert(1)</script>\r\nConnection: close\r\n\r\n');
    expect(raw).not.toContain('<script>');
    expect(raw).toContain(`${server.url}/sekolah`);
  });
});

describe('releases', () => {
  it('answers like a server without the feature when none is configured', async () => {
    const answer = await c.api('/app_version?slug=kestrel-app');
    expect(answer.status).toBe(404);
    // toEqual allows no further fields, so nothing about a release may appear in the refusal.
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
  });

  it('announces a configured release whose package the server serves', async () => {
    // A server of its own, so that the shared one stays without a release.
    const configured = await startDemoServer({ port: 0, release: { versionName: '1.3.0', versionCode: 5, forceUpdate: true, releaseNotes: 'Perbaikan pemindai' } });
    try {
      const r = client(configured.url);
      const answer = await r.api('/app_version?slug=kestrel-app');
      expect(answer.status).toBe(200);
      const data = answer.json.data as Record<string, unknown>;
      expect(data).toMatchObject({
        slug: 'kestrel-app',
        name: expect.any(String),
        version_name: '1.3.0',
        version_code: 5,
        release_notes: 'Perbaikan pemindai',
        force_update: true,
        available: true,
        size_label: '1.5 MB',
        version_label: expect.any(String),
      });
      for (const key of ['download_url', 'fallback_download_url']) {
        const response = await fetch(data[key] as string);
        const bytes = Buffer.from(await response.arrayBuffer());
        expect(response.status).toBe(200);
        // The announced size, the Content-Length and the bytes received must agree. The header is
        // compared as text, since header values are strings.
        expect(response.headers.get('content-length')).toBe(String(data.size_bytes));
        expect(bytes.length).toBe(data.size_bytes);
        expect(bytes.length).toBeGreaterThanOrEqual(102400);
        // A zip archive, as an installation package is.
        expect(bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
        // A zip ends with a 22-byte end record when it has no archive comment, and the record
        // opens with this signature. Finding it there shows that the archive is complete to its
        // last byte.
        expect(bytes.subarray(-22, -18)).toEqual(Buffer.from('PK\x05\x06', 'latin1'));
        // The digest the app holds the downloaded bytes to.
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(data.sha256);
      }
      expect((await r.api('/app_version?slug=lain')).status).toBe(404);
    } finally {
      await configured.close();
    }
  });

  it('is announced, shaped and withdrawn by the test control', async () => {
    // The sizes set here shape the package served: 102399 is one byte under the least the
    // configured release must have, and package_chunked leaves out the Content-Length.
    await c.control('release', { version_name: '2.0.0', version_code: 9, download_url: '', package_bytes: 102399, package_chunked: true });
    const data = (await c.api('/app_version?slug=kestrel-app')).json.data as Record<string, unknown>;
    expect(data).toMatchObject({ version_name: '2.0.0', version_code: 9, download_url: '', size_bytes: 102399, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // package_bytes steers the control and must not leak into the announcement, where the size is
    // called size_bytes.
    expect(data).not.toHaveProperty('package_bytes');
    // download_url was set to an empty string, so the package can be reached through the fallback
    // address alone.
    const response = await fetch(data.fallback_download_url as string);
    expect(response.headers.get('content-length')).toBeNull();
    expect((await response.arrayBuffer()).byteLength).toBe(102399);

    await c.control('release', { withdraw: true });
    expect((await c.api('/app_version?slug=kestrel-app')).status).toBe(404);
    // The address was read before the withdrawal, so this shows that the package itself is gone
    // and not just its announcement.
    expect((await fetch(data.fallback_download_url as string)).status).toBe(404);
  });
});

describe('test controls', () => {
  it('are absent unless asked for', async () => {
    const plain = await startDemoServer({ port: 0 });
    try {
      expect((await client(plain.url).control('reset')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('make a named endpoint fail with a status and an HTML body, a chosen number of times', async () => {
    // The failure is used up by the two calls in the loop, and the third call gets the real
    // answer.
    await c.control('fail', { path: '/api/v1/school_info', status: 502, body: '<html><body>Bad gateway</body></html>', times: 2 });
    for (let i = 0; i < 2; i += 1) {
      const answer = await c.api('/school_info');
      expect(answer.status).toBe(502);
      expect(answer.headers.get('content-type')).toMatch(/text\/html/);
      expect(answer.text).toContain('Bad gateway');
    }
    expect((await c.api('/school_info')).status).toBe(200);
  });

  it('delay an endpoint until cleared, and reset clears failures and state', async () => {
    // Without a status the endpoint still gives its normal answer, only later.
    await c.control('fail', { path: '/api/v1/school_info', delayMs: 300 });
    const started = Date.now();
    expect((await c.api('/school_info')).status).toBe(200);
    // Leaves 50 ms of slack below the delay of 300 ms, so that small timer differences do not fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    await c.control('fail', { path: '/api/v1/pondok/login', status: 500, body: '' });
    expect((await c.api('/pondok/login', { body: { username: 'ustadz', password: 'demo1234' } })).text).toBe('');
    // Has to come before the login below, which would otherwise still get the 500 set for this
    // path.
    await c.control('clear_failures');
    const token = await c.login();
    await c.api('/pondok/scan_quick', { token, body: { session_id: 3, code: 'SNT0001', method: 'qr', status: 'hadir' } });

    await c.control('reset');
    // A new login is needed because the reset also ends sessions; the last check shows the old
    // token refused with 401.
    const again = await c.login();
    const list = (await c.api('/pondok/students?session_id=3', { token: again })).json.data as Array<Record<string, unknown>>;
    // The scan above recorded "hadir" in this session, so the list must be back at its starting
    // state.
    expect(list[0].attendance_status).toBe('belum_absen');
    expect((await c.api('/pondok/activities_today', { token })).status).toBe(401);
  });

  // In turn: a path without its leading slash, a failure with neither status nor delay, and a
  // status that is not a number. A delay alone is valid, as the test above uses it.
  it.each([
    [{ path: 'api/v1/pondok/login', status: 500 }],
    [{ path: '/api/v1/pondok/login' }],
    [{ path: '/api/v1/pondok/login', status: 'x' }],
  ])('refuse a malformed failure %j', async (body) => {
    expect((await c.control('fail', body)).status).toBe(422);
  });
});

describe('school clock', () => {
  // Jakarta is seven hours ahead of UTC all year, so 00:05:30 UTC is written as 07:05:30 there.
  // The zone is passed in, so the result does not hang on the time zone of the machine running the
  // test.
  it.each([
    ['Asia/Jakarta', '2025-01-15 07:05:30'],
    ['UTC', '2025-01-15 00:05:30'],
  ])('writes date-times in %s', (zone, text) => {
    expect(new SchoolClock(zone).dateTime(new Date('2025-01-15T00:05:30Z'))).toBe(text);
  });
});
