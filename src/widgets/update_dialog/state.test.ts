import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HANDED_TO_DOWNLOADS } from '../../host/contracts';
import type { InstallOutcome, UpdaterPlugin } from '../../host/updater';
import { Host } from '../../host/host';
import { AppReleaseInfo } from '../../models/app_release_info';
import { MemoryFiles } from '../../platform/files';
import { FetchHttp } from '../../platform/http';
import { Platform } from '../../platform/platform';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scripted_server';
import { createHash } from 'node:crypto';
import { AppUpdateDialogState, downloadTexts, isDismissable, type UpdateDialogSnapshot } from './state';
import type { UpdateDialogResult } from '../../services/app_update_service';
import { standInPlugin } from '../../testing/stand_in_plugins';

const TARGET = '/data/cache/updates/kestrel-app_update.apk';
/**
 * The name of the unfinished download, which must be gone after a success.
 */
const PARTIAL = `${TARGET}.part`;
const MiB = 1_048_576;

let server: ScriptedServer;
let files: MemoryFiles;
let routes: Record<string, ScriptedReply>;
let host: {
  folder: string | null;
  fileNames: string[];
  permissions: (boolean | null)[];
  installAnswer: () => Promise<string | null>;
  installs: string[];
};

/** A package-like body: the ZIP archive's first bytes, then filler. */
function bytes(length: number): Buffer {
  // A fixed pattern, so that a lost or misplaced piece shows up in a comparison. The first four
  // bytes are then overwritten: `bytes(8)` is 80, 75, 3, 4, 28, 35, 42, 49. Without that start the
  // body would be refused as no Android package.
  const body = Buffer.from(Uint8Array.from(Array(length).keys(), (i) => (i * 7) % 256));
  body.write('PK\x03\x04', 'latin1');
  return body;
}

/** The package with its length, in one piece. */
function whole(body: Buffer): ScriptedReply {
  return {
    raw: (res) => {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.end(body);
    },
  };
}

/** The package without a length, in pieces with pauses between. */
function chunked(body: Buffer, piece = 16 * 1024): ScriptedReply {
  return {
    raw: async (res) => {
      // With no Content-Length, Node sends the body in chunked encoding and the client cannot know
      // the total.
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      for (let offset = 0; offset < body.length; offset += piece) {
        res.write(body.subarray(offset, offset + piece));
        // Gives the event loop a turn, so that the pieces do not all go out in one go. 300 KiB
        // makes 19 pieces, the last of 12 KiB.
        await new Promise((resolve) => setImmediate(resolve));
      }
      res.end();
    },
  };
}

/** Announces `length` bytes, sends `sent` of them, then drops the connection. */
function cut(length: number, sent: number): ScriptedReply {
  return {
    raw: (res) => {
      res.writeHead(200, { 'Content-Length': String(length) });
      // The drop waits until the bytes are written and 20 ms more, so the client has received data
      // before the connection breaks.
      res.write(bytes(sent), () => setTimeout(() => res.destroy(), 20));
    },
  };
}

/** Announces `length` bytes, sends `sent` of them, then nothing more while the connection stays open. */
function stall(length: number, sent: number): ScriptedReply {
  return {
    raw: (res) => {
      res.writeHead(200, { 'Content-Length': String(length) });
      // Without an `end`, only the client's own idle limit can finish this download.
      res.write(bytes(sent));
    },
  };
}

/**
 * By default no size is announced and there are two addresses; `members` overrides single fields.
 * The addresses need the running server, so call this inside a test, not while the tables are
 * built.
 */
function release(members: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {}): AppReleaseInfo {
  return new AppReleaseInfo({
    slug: 'kestrel-app',
    name: 'BrindleWORKS Presensi',
    versionName: '1.3.0',
    versionCode: 5,
    releaseNotes: '',
    forceUpdate: false,
    available: true,
    sizeBytes: 0,
    sizeLabel: '',
    downloadUrl: `${server.url}/a.apk`,
    fallbackDownloadUrl: `${server.url}/b.apk`,
    ...members,
  });
}

/** A dialog's state with what it drew and what it closed with; the release came from the scripted server. */
function dialog(offered: AppReleaseInfo = release(), now?: () => number, schoolBaseUrl = server.url) {
  // A list rather than a single value, so that closing twice would show as two entries.
  const results: (UpdateDialogResult | undefined)[] = [];
  // The school's address defaults to the scripted server's plain http one, which lets the http
  // package through; a test of the https rule passes another.
  const state = new AppUpdateDialogState(offered, '1.2.1', (result) => results.push(result), { now, schoolBaseUrl });
  const snapshots: UpdateDialogSnapshot[] = [];
  state.view.subscribe(() => snapshots.push(state.view.snapshot()));
  return { state, results, snapshots };
}

/**
 * Looks at the state only when it changes, so it must be called before the awaited change happens;
 * a state that already fits does not resolve it.
 */
function until(state: AppUpdateDialogState, test: (snapshot: UpdateDialogSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = state.view.subscribe(() => {
      if (!test(state.view.snapshot())) return;
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  // `routes` is looked up at each request, so a test can change an answer between two downloads. A
  // path without a route gives 404, which is how the first address fails in the fallback tests.
  server = await startScriptedServer((request) => routes[request.url] ?? { status: 404, body: 'Not Found' });
});
afterAll(() => server.close());

beforeEach(() => {
  routes = {};
  // Emptied in place, since the list belongs to the server that outlives the test.
  server.requests.length = 0;
  files = new MemoryFiles();
  host = { folder: TARGET, fileNames: [], permissions: [], installAnswer: async () => 'OK', installs: [] };
  Platform.use({ files, http: new FetchHttp() });
  Host.use({
    updater: standInPlugin<UpdaterPlugin>({
      getUpdateCacheFilePath: async ({ fileName }) => {
        host.fileNames.push(fileName);
        return { path: host.folder };
      },
      // Each call uses up one queued answer; with none left, installing is allowed.
      canRequestPackageInstalls: async () => ({ allowed: host.permissions.length > 0 ? host.permissions.shift()! : true }),
      installApk: async ({ path }) => {
        // Recorded before the answer is awaited, so an installer that throws still counts as
        // called.
        host.installs.push(path);
        return { outcome: (await host.installAnswer()) as InstallOutcome };
      },
    }),
  });
});

describe('the package download', () => {
  it('without a length or size: a bar without value, the MB received, 0% until the end, then the hand-over', async () => {
    const body = bytes(300 * 1024);
    routes['/a.apk'] = chunked(body);
    // A clock that moves 50 ms with every look at it.
    let clock = 0;
    const { state, results, snapshots } = dialog(release(), () => (clock += 50));
    // Subscribed to the same view as `snapshots`, so the two lists match index by index. It reads
    // `clock` without moving it on.
    const drawnAt: number[] = [];
    state.view.subscribe(() => drawnAt.push(clock));
    await state.startDownload();

    expect(results).toEqual(['installed']);
    expect(host.fileNames).toEqual(['kestrel-app_update.apk']);
    expect(host.installs).toEqual([TARGET]);
    expect(Buffer.from(files.bytes(TARGET)!).equals(body)).toBe(true);
    expect(await files.exists(PARTIAL)).toBe(false);

    const texts = snapshots.map(downloadTexts);
    expect(texts.every((t) => t.indeterminate)).toBe(true);
    expect(texts.slice(0, -1).every((t) => t.heading === 'Mengunduh pembaruan... 0%')).toBe(true);
    // 300 KiB is 0.29 of a MiB, shown as 0.3. Even at 100% the bar has no value, as the total was
    // never announced.
    expect(texts.at(-1)).toEqual({ heading: 'Mengunduh pembaruan... 100%', amounts: '0.3 MB terunduh...', indeterminate: true });
    // The first chunk redraws at once, the others at least 100 ms after the one before, and no
    // second holds more than ten redraws of any kind.
    const firstChunk = snapshots.findIndex((s) => s.receivedBytes > 0);
    // One look at the clock lies between the two redraws, so the first chunk did not wait for the
    // 100 ms gap.
    expect(drawnAt[firstChunk] - drawnAt[firstChunk - 1]).toBe(50);
    // The last redraw is left out: it shows the finished download and is not held to the gap.
    const progressAt = drawnAt.filter((_, i) => snapshots[i].receivedBytes > 0).slice(0, -1);
    expect(progressAt.length).toBeGreaterThan(4);
    // After `slice(1)`, index `i` points at the redraw just before `at` in the full list.
    expect(progressAt.slice(1).every((at, i) => at - progressAt[i] >= 100)).toBe(true);
    // Takes each redraw as the start of a one-second window. Redraws exactly 100 ms apart put ten
    // in it, at 0 to 900 ms, which is just allowed.
    expect(drawnAt.every((at) => drawnAt.filter((other) => other >= at && other - at < 1000).length <= 10)).toBe(true);
  });

  // Each row sets its routes in a function, because `routes` is replaced before every test and the
  // server does not run yet when the table is built. The last column lists the paths requested, in
  // order.
  it.each<[string, () => void, Partial<ConstructorParameters<typeof AppReleaseInfo>[0]>, string[]]>([
    [
      'a 404 at the first address, from the fallback',
      () => {
        routes['/b.apk'] = whole(bytes(200 * 1024));
      },
      {},
      ['/a.apk', '/b.apk'],
    ],
    [
      'exactly 102400 bytes',
      () => {
        // The smallest size accepted; one byte less is refused in the next table.
        routes['/a.apk'] = whole(bytes(102_400));
      },
      {},
      ['/a.apk'],
    ],
    [
      'only a fallback address',
      () => {
        routes['/b.apk'] = chunked(bytes(150 * 1024));
      },
      { downloadUrl: '' },
      ['/b.apk'],
    ],
  ])('hands over a package got %s, with no error shown', async (label, setUp, members, asked) => {
    setUp();
    const { state, results, snapshots } = dialog(release(members));
    await state.startDownload();
    expect(results).toEqual(['installed']);
    expect(snapshots.some((s) => s.phase === 'error')).toBe(false);
    expect(server.requests.map((r) => r.url)).toEqual(asked);
    expect(host.installs).toEqual([TARGET]);
    // The package alone is left, so the partial file was moved or removed.
    expect([...files.files.keys()]).toEqual([TARGET]);
  });

  it.each<[string, () => void, Partial<ConstructorParameters<typeof AppReleaseInfo>[0]>, string | RegExp]>([
    [
      'both addresses failing, with the second failure',
      () => {
        // The first address has no route and fails with 404; the message comes from the second
        // failure, the 500.
        routes['/b.apk'] = { status: 500, body: 'boom' };
      },
      {},
      'Server mengembalikan HTTP 500',
    ],
    [
      'a package one byte short',
      () => {
        routes['/a.apk'] = whole(bytes(102_399));
      },
      { fallbackDownloadUrl: '' },
      'File pembaruan tidak lengkap / rusak.',
    ],
    [
      'a cut connection',
      () => {
        // The 150,000 bytes that arrive are above the 102,400 minimum, so a size check alone would
        // not catch the cut.
        routes['/a.apk'] = cut(400_000, 150_000);
      },
      { fallbackDownloadUrl: '' },
      /^Jawaban terputus dari http:\/\/127\.0\.0\.1:\d+\/a\.apk \(/,
    ],
    ['no address at all', () => undefined, { downloadUrl: '', fallbackDownloadUrl: '' }, 'Gagal mengunduh file APK pembaruan.'],
    [
      'no place to store it',
      () => {
        host.folder = '';
      },
      {},
      'Folder penyimpanan sementara tidak tersedia.',
    ],
  ])('fails on %s, and leaves no file', async (label, setUp, members, message) => {
    setUp();
    const { state, results } = dialog(release(members));
    await state.startDownload();
    expect(state.view.snapshot().phase).toBe('error');
    expect(state.view.snapshot().errorMessage).toMatch(message);
    // A failure shows an error but does not close the dialog, so the teacher can try again.
    expect(results).toEqual([]);
    expect(host.installs).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('starts again from the beginning with "Coba Lagi", over an older package', async () => {
    await files.openWrite(TARGET);
    routes['/a.apk'] = { status: 503, body: '' };
    const { state, results } = dialog(release({ fallbackDownloadUrl: '' }));
    await state.startDownload();
    expect(state.view.snapshot()).toMatchObject({ phase: 'error', errorMessage: 'Server mengembalikan HTTP 503' });

    routes['/a.apk'] = whole(bytes(120_000));
    // The same state object starts over from its error phase. The length of exactly 120,000 shows
    // that nothing of the earlier file remained in the package.
    await state.startDownload();
    expect(results).toEqual(['installed']);
    expect(await files.length(TARGET)).toBe(120_000);
  });

  it('"Batal" mid-stream closes with "cancelled", breaks the connection and leaves no partial file', async () => {
    let release_: () => void = () => undefined;
    let closed = false;
    routes['/a.apk'] = {
      raw: (res: ServerResponse) => {
        res.on('close', () => (closed = true));
        res.writeHead(200, { 'Content-Length': String(5 * MiB) });
        res.write(bytes(2.5 * MiB));
        // The rest only when the test lets it go, which it never does.
        return new Promise<void>((resolve) => (release_ = resolve));
      },
    };
    // Moves 100 ms at each look, so the gap between redraws holds none back and the last received
    // chunk is drawn too.
    let clock = 0;
    const { state, results, snapshots } = dialog(release({ sizeBytes: 5 * MiB }), () => (clock += 100));
    const running = state.startDownload();
    // The server sends nothing beyond this half, so the download is sure to be still running when
    // the test cancels.
    await until(state, (s) => s.receivedBytes === 2.5 * MiB);
    expect(downloadTexts(state.view.snapshot())).toEqual({ heading: 'Mengunduh pembaruan... 50%', amounts: '2.5 MB / 5.0 MB', indeterminate: false });

    // The dialog closes within this call, before the download has wound up; the files are checked
    // only after `running` has settled.
    state.cancel();
    expect(results).toEqual(['cancelled']);
    await running;
    release_();
    expect(snapshots.some((s) => s.phase === 'error')).toBe(false);
    expect(files.files.size).toBe(0);
    expect(host.installs).toEqual([]);
    // Cancelling must not count as a failed address, or the fallback would be requested next.
    expect(server.requests.map((r) => r.url)).toEqual(['/a.apk']);
    // Polled, because the server notices the broken connection a little later than the client.
    await expect.poll(() => closed).toBe(true);
  });

  it('"Batal" after the last chunk still leaves no partial file', async () => {
    routes['/a.apk'] = whole(bytes(110_000));
    const { state, results } = dialog();
    // The teacher taps while the finished file is being flushed.
    const openWrite = files.openWrite.bind(files);
    // Wraps the file's sink so that the cancel falls after the last byte is stored and before the
    // installer is called. The real `close` goes first, so a complete file exists that has to be
    // removed.
    files.openWrite = async (path) => {
      const sink = await openWrite(path);
      return {
        write: sink.write,
        close: async () => {
          await sink.close();
          state.cancel();
        },
      };
    };
    await state.startDownload();
    expect(results).toEqual(['cancelled']);
    expect(files.files.size).toBe(0);
    expect(host.installs).toEqual([]);
  });
});

/** Writes pieces until the client goes away; records when it did. */
function endless(headers: Record<string, string> = {}): { reply: ScriptedReply; closed: () => boolean } {
  let closed = false;
  return {
    // A function, since the plain value would stay false in the returned object.
    closed: () => closed,
    reply: {
      raw: async (res: ServerResponse) => {
        res.on('close', () => (closed = true));
        res.writeHead(200, headers);
        const piece = bytes(64 * 1024);
        while (!closed) {
          // `write` returns false when the buffer is full. Waiting for `drain` alone would hang
          // once the client has gone, so `close` ends the wait as well.
          if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
        }
      },
    },
  };
}

describe('the package rules', () => {
  // A function because the port is known only once the server has started.
  const serverHost = () => new URL(server.url).host;
  const sha = (body: Buffer) => createHash('sha256').update(body).digest('hex');

  beforeEach(() => {
    // These limits are static and shared by all dialogs, so a test that lowers one would otherwise
    // affect the next.
    AppUpdateDialogState.idleTimeoutMs = 30_000;
    AppUpdateDialogState.maxPackageBytes = 200 * MiB;
  });

  // `HOST` in a message stands for the server's host and port, filled in by the test. The optional
  // last column is the school's address. The HTML page is about 162,000 bytes, above the minimum,
  // so it is refused for its content; the announced 204,800 bytes read as 0.2 MB.
  it.each<[string, () => void, Partial<ConstructorParameters<typeof AppReleaseInfo>[0]>, string, string?]>([
    [
      'a page that is no Android package',
      () => (routes['/a.apk'] = whole(Buffer.from(`<html>${'Masuk ke jaringan sekolah. '.repeat(6000)}</html>`))),
      {},
      'File pembaruan tidak sah: yang diterima dari HOST bukan paket aplikasi Android.',
    ],
    [
      'a length above the announced size',
      () => (routes['/a.apk'] = whole(bytes(300 * 1024))),
      { sizeBytes: 204_800 },
      'File pembaruan tidak sah: lebih besar dari ukuran yang diumumkan server (0.2 MB).',
    ],
    [
      'a body without a length that passes the announced size',
      () => (routes['/a.apk'] = chunked(bytes(400 * 1024))),
      { sizeBytes: 204_800 },
      'File pembaruan tidak sah: lebih besar dari ukuran yang diumumkan server (0.2 MB).',
    ],
    [
      'bytes other than the published checksum',
      () => (routes['/a.apk'] = whole(bytes(150_000))),
      { sha256: 'ab'.repeat(32) },
      'File pembaruan tidak sah: isinya tidak sama dengan yang diumumkan server (SHA-256 berbeda).',
    ],
    [
      'plain http from a school served over https',
      () => (routes['/a.apk'] = whole(bytes(150_000))),
      {},
      'File pembaruan tidak sah: paket dari HOST harus diunduh lewat https://.',
      'https://sekolah.test',
    ],
    [
      'a stall after the headers',
      () => {
        // 100 ms appears in the message as 0,1 detik.
        AppUpdateDialogState.idleTimeoutMs = 100;
        routes['/a.apk'] = stall(400_000, 150_000);
      },
      {},
      'Unduhan terhenti: HOST tidak mengirim data selama 0,1 detik.',
    ],
  ])('refuses %s, says why, and leaves no file', async (label, setUp, members, message, school) => {
    setUp();
    // Without a fallback, the refusal of the first address is what the dialog shows. An undefined
    // `school` takes the default, the scripted server.
    const { state, results } = dialog(release({ fallbackDownloadUrl: '', ...members }), undefined, school);
    await state.startDownload();
    expect(state.view.snapshot()).toMatchObject({ phase: 'error', errorMessage: message.replace('HOST', serverHost()) });
    expect(results).toEqual([]);
    expect(host.installs).toEqual([]);
    expect(files.files.size).toBe(0);
    // The https rule is applied before anything is requested.
    if (school !== undefined) expect(server.requests).toHaveLength(0);
  });

  it('stops a body that never ends at the cap, without a size announced', async () => {
    // With no size announced, this cap is the only limit on the body, and the message gives it as
    // 1.0 MB.
    AppUpdateDialogState.maxPackageBytes = 1 * MiB;
    const stream = endless();
    routes['/a.apk'] = stream.reply;
    const { state } = dialog(release({ fallbackDownloadUrl: '' }));
    await state.startDownload();
    expect(state.view.snapshot().errorMessage).toBe('File pembaruan tidak sah: lebih dari 1.0 MB.');
    await expect.poll(stream.closed).toBe(true);
    expect(files.files.size).toBe(0);
  });

  it('hands over a package that matches its checksum, in any case of hex, and takes the fallback after a refused first address', async () => {
    const body = bytes(150_000);
    // 152,000 bytes, so it is not refused for being too short.
    routes['/a.apk'] = whole(Buffer.from('<html>portal</html>'.repeat(8000)));
    routes['/b.apk'] = whole(body);
    // Blanks around the checksum and upper-case digits must not make it differ.
    const { state, results } = dialog(release({ sha256: ` ${sha(body).toUpperCase()} ` }));
    await state.startDownload();
    expect(results).toEqual(['installed']);
    expect(server.requests.map((r) => r.url)).toEqual(['/a.apk', '/b.apk']);
    expect(Buffer.from(files.bytes(TARGET)!).equals(body)).toBe(true);
  });
});

describe('the hand-over to the installer', () => {
  beforeEach(() => {
    // Just above the 102,400 byte minimum, so each test here reaches the hand-over.
    routes['/a.apk'] = whole(bytes(110_000));
  });

  it('asks for the permission first when the system does not allow installing, and asks again on "Lanjutkan Install"', async () => {
    // One refusal is queued: the first check gets it, and the check after "Lanjutkan Install"
    // finds the queue empty and is allowed.
    host.permissions = [false];
    const { state, results } = dialog();
    await state.startDownload();
    expect(state.view.snapshot().phase).toBe('needPermission');
    expect(host.installs).toEqual([]);

    await state.continueInstall();
    expect(host.installs).toEqual([TARGET]);
    expect(results).toEqual(['installed']);
    // Continuing uses the stored package and does not download again.
    expect(server.requests).toHaveLength(1);
  });

  it('stays on the permission phase when the installer answers NEED_PERMISSION, and a failing host then changes nothing', async () => {
    // The permission check says yes here; it is the installer itself that sends the dialog back to
    // the permission phase.
    host.installAnswer = async () => 'NEED_PERMISSION';
    const { state, results } = dialog();
    await state.startDownload();
    expect(state.view.snapshot().phase).toBe('needPermission');

    host.installAnswer = async () => {
      throw new Error('installer gone');
    };
    // The error is swallowed on this path: the phase stays and the package is kept, so the teacher
    // can continue once more.
    await state.continueInstall();
    expect(state.view.snapshot().phase).toBe('needPermission');
    expect(results).toEqual([]);
    expect(await files.exists(TARGET)).toBe(true);
  });

  it('tells the teacher to open a package the browser took as a download, and closes with "installed" on "OK"', async () => {
    host.installAnswer = async () => HANDED_TO_DOWNLOADS;
    const { state, results } = dialog();
    await state.startDownload();
    expect(state.view.snapshot().phase).toBe('handedOver');
    expect(isDismissable(state.release, 'handedOver')).toBe(true);
    // The dialog stays open with its instructions; only `done()` closes it.
    expect(results).toEqual([]);
    state.done();
    expect(results).toEqual(['installed']);
  });

  it('shows a failing host on the first hand-over as an error, keeping the package', async () => {
    host.permissions = [];
    // Unlike a failure after "Lanjutkan Install", a throw on the first hand-over becomes the error
    // phase.
    host.installAnswer = async () => {
      throw new Error('no installer');
    };
    const { state } = dialog();
    await state.startDownload();
    expect(state.view.snapshot().phase).toBe('error');
    expect(state.view.snapshot().errorMessage).toMatch(/no installer$/);
    // The path is still known after the error, as the download itself succeeded.
    expect(state.apkPath).toBe(TARGET);
  });
});
