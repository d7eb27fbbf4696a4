/*
 * Drives a real `AppUpdateDialogState` through download, cancel and install, with real HTTP
 * against a local scripted server, files in memory and host calls answered from a plain object. A
 * test sets `routes` and `host`, builds a state with `dialog()`, then checks the phases drawn, the
 * closing results, the requests made and the files left. The server is shared by all tests, while
 * `routes`, `files` and `host` are replaced before each one. Handlers read these variables when
 * called, so a test may change an answer between two steps.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TableHost } from '../host/channel';
import { UPDATER_CHANNEL, type UpdaterContract } from '../host/contracts';
import { Host } from '../host/host';
import { AppReleaseInfo } from '../models/app_release_info';
import { MemoryFiles } from '../platform/files';
import { FetchHttp } from '../platform/http';
import { Platform } from '../platform/platform';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scripted_server';
import { AppUpdateDialogState, downloadTexts, type UpdateDialogSnapshot } from './app_update_dialog_state';
import type { UpdateDialogResult } from './app_update_service';

const TARGET = '/data/cache/updates/kestrel-app_update.apk';
const PARTIAL = `${TARGET}.part`;
const MiB = 1_048_576;

let server: ScriptedServer;
let files: MemoryFiles;
let routes: Record<string, ScriptedReply>;
let host: {
  folder: string | null;
  fileNames: string[];
  /**
   * Answers used up one per question, from the front; once the list is empty the host answers
   * true.
   */
  permissions: (boolean | null)[];
  installAnswer: () => Promise<string | null>;
  installs: string[];
};

function bytes(length: number): Buffer {
  // The values run 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259 % 256 = 3). Since 7 and
  // 256 share no factor, the pattern repeats only after 256 bytes.
  return Buffer.from(Uint8Array.from(Array(length).keys(), (i) => (i * 7) % 256));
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
      // With no Content-Length, Node sends the body in chunked encoding, so the client cannot
      // learn the total from the headers.
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      for (let offset = 0; offset < body.length; offset += piece) {
        res.write(body.subarray(offset, offset + piece));
        // Yielding to the event loop lets a piece go out before the next is written. The network
        // may still merge or split pieces, so tests must not count on one client chunk per write.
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
      // The drop waits until the bytes are written out and 20 ms more have passed, so the client
      // has the partial body in hand when the connection breaks.
      res.write(bytes(sent), () => setTimeout(() => res.destroy(), 20));
    },
  };
}

function release(members: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {}): AppReleaseInfo {
  // `server.url` exists only after `beforeAll`, so this must be called inside a test and not while
  // the tables of cases are built.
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

/** A dialog's state with what it drew and what it closed with. */
function dialog(offered: AppReleaseInfo = release(), now?: () => number) {
  const results: (UpdateDialogResult | undefined)[] = [];
  const state = new AppUpdateDialogState(offered, '1.2.1', (result) => results.push(result), now);
  const snapshots: UpdateDialogSnapshot[] = [];
  // Subscribed before any download starts, so every redraw is kept in order. The state before the
  // first notification is not among the snapshots.
  state.subscribe(() => snapshots.push(state.snapshot()));
  return { state, results, snapshots };
}

/**
 * Resolves at the first notification whose snapshot passes the test. A state that already passes
 * is not noticed until the next redraw, so call this before the awaited change can happen.
 */
function until(state: AppUpdateDialogState, test: (snapshot: UpdateDialogSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = state.subscribe(() => {
      if (!test(state.snapshot())) return;
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  // The route is looked up at request time, and a path without one gets a 404. Tests use that
  // default as their failing first address.
  server = await startScriptedServer((request) => routes[request.url] ?? { status: 404, body: 'Not Found' });
});
afterAll(() => server.close());

beforeEach(() => {
  routes = {};
  // Empties the shared server's own array in place, so requests of earlier tests do not count in
  // this one.
  server.requests.length = 0;
  files = new MemoryFiles();
  host = { folder: TARGET, fileNames: [], permissions: [], installAnswer: async () => 'OK', installs: [] };
  Platform.use({ files, http: new FetchHttp() });
  Host.use({
    updater: new TableHost<UpdaterContract>(UPDATER_CHANNEL, {
      getUpdateCacheFilePath: async ({ fileName }) => {
        host.fileNames.push(fileName);
        return host.folder;
      },
      canRequestPackageInstalls: async () => (host.permissions.length > 0 ? host.permissions.shift()! : true),
      installApk: async ({ path }) => {
        // Noted before the answer is awaited, so an attempt counts even when the installer then
        // fails.
        host.installs.push(path);
        return host.installAnswer();
      },
    }),
  });
});

describe('the package download', () => {
  it('without a length or size: a bar without value, the MB received, 0% until the end, then the hand-over', async () => {
    const body = bytes(300 * 1024);
    routes['/a.apk'] = chunked(body);
    let clock = 0;
    let ticks = 0;
    const { state, results, snapshots } = dialog(release(), () => {
      ticks++;
      // Each reading of the clock moves it on by 50 ms, so elapsed time depends on the number of
      // readings and not on the machine's speed.
      return (clock += 50);
    });
    await state.startDownload();

    expect(results).toEqual(['installed']);
    expect(host.fileNames).toEqual(['kestrel-app_update.apk']);
    expect(host.installs).toEqual([TARGET]);
    expect(Buffer.from(files.bytes(TARGET)!).equals(body)).toBe(true);
    expect(await files.exists(PARTIAL)).toBe(false);

    const texts = snapshots.map(downloadTexts);
    expect(texts.every((t) => t.indeterminate)).toBe(true);
    expect(texts.slice(0, -1).every((t) => t.heading === 'Mengunduh pembaruan... 0%')).toBe(true);
    // 300 * 1024 bytes are 0.29 MB, shown as 0.3. The bar stays without a value even at 100%, as
    // no total was ever known.
    expect(texts.at(-1)).toEqual({ heading: 'Mengunduh pembaruan... 100%', amounts: '0.3 MB terunduh...', indeterminate: true });
    // The first chunk always redraws, then one once 100 ms have passed: with 50 ms per chunk, every second.
    const chunkRedraws = snapshots.filter((s) => s.receivedBytes > 0).length - 1;
    expect(ticks).toBeGreaterThan(4);
    // Redraws fall on readings 1, 3, 5 and so on: 19 readings would give 10. The count comes from
    // `ticks` because the number of chunks received can vary.
    expect(chunkRedraws).toBe(Math.ceil(ticks / 2));
  });

  // The set-up of each case is a function because the table is built before any hook runs; routes
  // set directly would be lost when `beforeEach` replaces the object.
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
    // The target being the only file also proves that the partial one is gone.
    expect([...files.files.keys()]).toEqual([TARGET]);
  });

  it.each<[string, () => void, Partial<ConstructorParameters<typeof AppReleaseInfo>[0]>, string | RegExp]>([
    [
      'both addresses failing, with the second failure',
      () => {
        // The first address gets the default 404, so seeing 500 in the message shows that the
        // later failure is the one reported.
        routes['/b.apk'] = { status: 500, body: 'boom' };
      },
      {},
      'Server mengembalikan HTTP 500',
    ],
    [
      'a package one byte short',
      () => {
        // One byte below the 102400 that the table above accepts; together the two cases pin the
        // limit from both sides.
        routes['/a.apk'] = whole(bytes(102_399));
      },
      { fallbackDownloadUrl: '' },
      'File pembaruan tidak lengkap / rusak.',
    ],
    [
      'a cut connection',
      () => {
        // The 150000 bytes that arrive are above the minimum size, so only noticing the break can
        // make this fail.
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
    expect(state.snapshot().phase).toBe('error');
    // A string needs only to occur within the message; a pattern is used where the port differs
    // from run to run.
    expect(state.snapshot().errorMessage).toMatch(message);
    expect(results).toEqual([]);
    expect(host.installs).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('starts again from the beginning with "Coba Lagi", over an older package', async () => {
    await files.openWrite(TARGET);
    routes['/a.apk'] = { status: 503, body: '' };
    const { state, results } = dialog(release({ fallbackDownloadUrl: '' }));
    await state.startDownload();
    expect(state.snapshot()).toMatchObject({ phase: 'error', errorMessage: 'Server mengembalikan HTTP 503' });

    routes['/a.apk'] = whole(bytes(120_000));
    // The same state object is started again from its error phase, now with a route that succeeds.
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
    let clock = 0;
    // The announced 5 MiB must win over the release's 4 MiB: 2.5 of 5 gives the 50% expected
    // below, where 2.5 of 4 would give 62%. Steps of 100 ms let every chunk redraw, so the
    // snapshot at exactly 2.5 MiB is not skipped.
    const { state, results, snapshots } = dialog(release({ sizeBytes: 4 * MiB }), () => (clock += 100));
    // Not awaited, since the server never finishes the body and the test has to act while the
    // download is running.
    const running = state.startDownload();
    await until(state, (s) => s.receivedBytes === 2.5 * MiB);
    expect(downloadTexts(state.snapshot())).toEqual({ heading: 'Mengunduh pembaruan... 50%', amounts: '2.5 MB / 5.0 MB', indeterminate: false });

    state.cancel();
    // Checked before `running` is awaited: the dialog closes at once and does not wait for the
    // download to wind down.
    expect(results).toEqual(['cancelled']);
    // The partial file is removed by the time this settles, so the file check has to come after
    // it.
    await running;
    release_();
    expect(snapshots.some((s) => s.phase === 'error')).toBe(false);
    expect(files.files.size).toBe(0);
    expect(host.installs).toEqual([]);
    // The release has a fallback address too; a cancelled download must not go on to it.
    expect(server.requests.map((r) => r.url)).toEqual(['/a.apk']);
    // The server learns of the broken connection a little later than the client, so this is
    // polled.
    await expect.poll(() => closed).toBe(true);
  });

  it('"Batal" after the last chunk still leaves no partial file', async () => {
    routes['/a.apk'] = whole(bytes(110_000));
    const { state, results } = dialog();
    // The teacher taps while the finished file is being flushed.
    const openWrite = files.openWrite.bind(files);
    // Replaces the method on this test's own `MemoryFiles`, so no other test sees it.
    files.openWrite = async (path) => {
      const sink = await openWrite(path);
      return {
        write: sink.write,
        close: async () => {
          // The real close comes first, so the cancel arrives when all bytes are stored but the
          // download has not yet gone on.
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

describe('the hand-over to the installer', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has just emptied the routes. The size is above the
    // 102400 minimum, so these tests reach the hand-over.
    routes['/a.apk'] = whole(bytes(110_000));
  });

  it('asks for the permission first when the system does not allow installing, and asks again on "Lanjutkan Install"', async () => {
    // The only refusal is used up by the first hand-over; the second question finds the list empty
    // and is answered true.
    host.permissions = [false];
    const { state, results } = dialog();
    await state.startDownload();
    expect(state.snapshot().phase).toBe('needPermission');
    expect(host.installs).toEqual([]);

    await state.continueInstall();
    expect(host.installs).toEqual([TARGET]);
    expect(results).toEqual(['installed']);
    // Continuing installs the package already stored and does not download it again.
    expect(server.requests).toHaveLength(1);
  });

  it('stays on the permission phase when the installer answers NEED_PERMISSION, and a failing host then changes nothing', async () => {
    // The permission question is still answered true here, so the phase comes from the installer's
    // own answer.
    host.installAnswer = async () => 'NEED_PERMISSION';
    const { state, results } = dialog();
    await state.startDownload();
    expect(state.snapshot().phase).toBe('needPermission');

    host.installAnswer = async () => {
      throw new Error('installer gone');
    };
    await state.continueInstall();
    expect(state.snapshot().phase).toBe('needPermission');
    expect(results).toEqual([]);
    expect(await files.exists(TARGET)).toBe(true);
  });

  it('shows a failing host on the first hand-over as an error, keeping the package', async () => {
    host.permissions = [];
    host.installAnswer = async () => {
      throw new Error('no installer');
    };
    const { state } = dialog();
    await state.startDownload();
    expect(state.snapshot().phase).toBe('error');
    // Only the end is matched, leaving open what stands before the host's own words.
    expect(state.snapshot().errorMessage).toMatch(/no installer$/);
    expect(state.apkPath).toBe(TARGET);
  });
});
