import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { version, versionCode } from '../../package.json';
import type { UpdaterPlugin } from '../host/updater';
import { AppReleaseInfo } from '../models/app_release_info';
import type { HttpRequest } from '../platform/http';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scripted_server';
import { standInPlugin } from '../testing/stand_in_plugins';
import type { AppUpdateService as Service, UpdateCheckScreen, UpdateDialogResult } from './app_update_service';

// The service keeps its state for the whole run, so every test starts a fresh "run" of the modules.
let AppUpdateService: typeof Service;
let server: ScriptedServer;
let base: string;
/**
 * What the service handed to the HTTP port, including options such as the timeout that the server
 * cannot see; `server.requests` holds what arrived there.
 */
let requests: HttpRequest[];

async function freshRun(updater: Partial<UpdaterPlugin> = {}): Promise<void> {
  // Must come before the imports below. They then share one new module registry, so the `Platform`
  // and `Host` configured here are the same objects the reloaded service reads. A static import at
  // the top would keep pointing at the old instances.
  vi.resetModules();
  ({ AppUpdateService } = await import('./app_update_service'));
  const { Platform } = await import('../platform/platform');
  const { Host } = await import('../host/host');
  const { FetchHttp } = await import('../platform/http');
  const http = new FetchHttp();
  requests = [];
  Platform.use({
    http: {
      request: (request) => {
        // Recorded before sending, so a request that fails is listed too.
        requests.push(request);
        return http.request(request);
      },
      openStream: (options) => http.openStream(options),
    },
  });
  Host.use({
    updater: standInPlugin<UpdaterPlugin>({
      // Build 4 is the baseline of the file: the default release below has build 5 and is
      // therefore offered unless a test overrides it.
      getInstalledVersion: async () => ({ versionName: '1.2.1', versionCode: 4 }),
      ...updater,
    }),
  });
}

/**
 * Release data as the server sends it, in snake_case. `members` is spread last, so a test names
 * just the fields it changes.
 */
function release(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slug: 'kestrel-app',
    name: 'BrindleWORKS Presensi',
    version_name: '1.3.0',
    version_code: 5,
    force_update: false,
    available: true,
    download_url: 'https://sekolah.test/download/a.apk',
    ...members,
  };
}

/**
 * Scripts one reply for all following requests and empties the server's log, so later counts cover
 * only what came after this call.
 */
function serve(reply: ScriptedReply): void {
  server.setScript(() => reply);
  server.requests.length = 0;
}

/** A screen that records what the check shows, and answers the dialog with `answer`. */
function screen(answer: UpdateDialogResult | undefined = undefined) {
  // `port` reads and writes this object on every call, so a test can flip `mounted` while a check
  // is waiting.
  const seen = {
    notices: [] as { message: string; isError: boolean }[],
    dialogs: [] as { release: AppReleaseInfo; installed: string }[],
    mounted: true,
  };
  const port: UpdateCheckScreen = {
    isMounted: () => seen.mounted,
    showNotice: (message, isError) => seen.notices.push({ message, isError }),
    showUpdateDialog: async (offered, installed) => {
      seen.dialogs.push({ release: offered, installed });
      return answer;
    },
  };
  return { port, seen };
}

beforeAll(async () => {
  server = await startScriptedServer();
  base = `${server.url}/sekolah`;
});
afterAll(() => server.close());
beforeEach(() => freshRun());

describe('compareSemver', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.1+4', '1.2.9', 1],
    ['1..2', '1.2', 0],
    ['beta', '0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, so the size of the result is not part of the contract.
    expect(Math.sign(AppUpdateService.compareSemver(a, b))).toBe(sign);
  });
});

describe('isNewerRelease', () => {
  // The installed side is fixed at build 4, version 1.2.1. `AppReleaseInfo` here comes from the
  // static import, not from the reloaded modules; that works because the check reads only the
  // release's fields.
  const newer = (members: Record<string, unknown>) => AppUpdateService.isNewerRelease(4, '1.2.1', AppReleaseInfo.fromJson(release(members)));

  // The build number decides first and the name matters only when the builds are equal. The
  // fallback address counts only when the first is empty, so a first address with another scheme
  // blocks the offer even beside a valid fallback.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same code with a higher name', { version_code: 4, version_name: '1.2.2' }, true],
    ['the same code and name', { version_code: 4, version_name: '1.2.1' }, false],
    ['a lower code with any name', { version_code: 3, version_name: '9.9.9' }, false],
    ['a higher code with a lower name', { version_code: 5, version_name: '1.0.0' }, true],
    ['a release that is not available', { available: false }, false],
    ['only a fallback address', { download_url: '', fallback_download_url: 'https://s.test/b.apk' }, true],
    ['no address at all', { download_url: '', fallback_download_url: '' }, false],
    ['a first address that is no web address', { download_url: 'file:///sdcard/a.apk', fallback_download_url: 'https://s.test/b.apk' }, false],
  ])('%s', (label, members, expected) => {
    expect(newer(members)).toBe(expected);
  });
});

describe('getInstalledVersion', () => {
  // The release this build is, from its one home.
  const own = { versionCode, versionName: version };
  // Code and name fall back separately: an unusable code takes this build's own code, an empty
  // name its own name. No answer and a throwing host both give the whole own version.
  it.each<[string, () => Promise<unknown>, { versionCode: number; versionName: string }]>([
    ['a full answer', async () => ({ versionName: ' 1.3.0 ', versionCode: 7 }), { versionCode: 7, versionName: '1.3.0' }],
    ['a code in digits', async () => ({ versionName: '1.3.0', versionCode: '12' }), { versionCode: 12, versionName: '1.3.0' }],
    ['a code below 1 and an empty name', async () => ({ versionName: '', versionCode: 0 }), own],
    ['a code that is no number', async () => ({ versionCode: 'x' }), own],
    ['no answer', async () => null, own],
    [
      'a failing host',
      async () => {
        throw new Error('no plugin');
      },
      own,
    ],
  ])('reads %s', async (label, answer, expected) => {
    // Replaces the run made by `beforeEach`, because the updater answer has to be in place before
    // the service asks for it.
    await freshRun({ getInstalledVersion: answer as UpdaterPlugin['getInstalledVersion'] });
    expect(await AppUpdateService.getInstalledVersion()).toEqual(expected);
  });
});

describe('the release request', () => {
  it('asks once with the slug, only an Accept header and the 8 s limit', async () => {
    serve({ status: 200, body: { success: true, data: release() } });
    // The two trailing slashes must vanish, or the path expected below would contain extra ones.
    const found = await AppUpdateService.fetchRemoteRelease(`${base}//`);
    expect(found?.versionCode).toBe(5);
    expect(server.requests.map((r) => r.url)).toEqual(['/sekolah/api/v1/app_version?slug=kestrel-app']);
    expect(requests[0]).toMatchObject({ method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: 8000 });
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers['x-api-token']).toBeUndefined();
  });
});

describe('checkAndPrompt', () => {
  // Replies that did arrive but carry no release. They all lead to a null release rather than an
  // exception, so the manual check shows the fixed text and not a failure reason. `success` must
  // be the boolean true; the text "true" is refused.
  const unusable: [string, ScriptedReply][] = [
    ['a 404', { status: 404, body: { success: false, message: 'Not found' } }],
    ['success false', { status: 200, body: { success: false, data: release() } }],
    ['success as text', { status: 200, body: { success: 'true', data: release() } }],
    ['data that is no object', { status: 200, body: { success: true, data: [release()] } }],
    ['a blank body', { status: 200, body: '  \n' }],
    ['a body that is no JSON', { status: 200, body: '<html>maintenance</html>' }],
  ];

  it.each(unusable)('a manual check reports %s as no release information', async (label, reply) => {
    serve(reply);
    const { port, seen } = screen();
    await AppUpdateService.checkAndPrompt(port, base, { manual: true });
    expect(seen.notices).toEqual([{ message: 'Server belum mendukung info versi otomatis (atau tidak terjangkau).', isError: true }]);
    expect(seen.dialogs).toEqual([]);
  });

  it.each(unusable)('an automatic check stays silent on %s', async (label, reply) => {
    serve(reply);
    const { port, seen } = screen();
    await AppUpdateService.checkAndPrompt(port, base);
    expect(seen.notices).toEqual([]);
    expect(seen.dialogs).toEqual([]);
  });

  it('tells an up-to-date installation only when asked', async () => {
    serve({ status: 200, body: { success: true, data: release({ version_code: 4, version_name: '1.2.1' }) } });
    const manual = screen();
    await AppUpdateService.checkAndPrompt(manual.port, base, { manual: true });
    expect(manual.seen.notices).toEqual([{ message: 'Aplikasi sudah versi terbaru (v1.2.1 Build 4).', isError: false }]);

    const auto = screen();
    await AppUpdateService.checkAndPrompt(auto.port, base, { manual: false });
    expect(auto.seen.notices).toEqual([]);
  });

  it('reports a server that cannot be reached in a manual check, with the reason', async () => {
    // Started and closed at once to get an address where nothing answers any more.
    const gone = await startScriptedServer();
    await gone.close();
    const { port, seen } = screen();
    await AppUpdateService.checkAndPrompt(port, `${gone.url}/sekolah`, { manual: true });
    expect(seen.notices).toHaveLength(1);
    expect(seen.notices[0].isError).toBe(true);
    // The pattern ends at the opening bracket, leaving the reason inside it unchecked. The
    // question mark is escaped because it would otherwise be a regex operator.
    expect(seen.notices[0].message).toMatch(new RegExp(`^Gagal mengecek pembaruan aplikasi: Tidak dapat menghubungi ${gone.url}/sekolah/api/v1/app_version\\?slug=kestrel-app \\(`));
  });

  it('reports a dialog that fails to open in a manual check', async () => {
    serve({ status: 200, body: { success: true, data: release() } });
    const { port, seen } = screen();
    port.showUpdateDialog = async () => {
      throw new Error('chunk failed');
    };
    await AppUpdateService.checkAndPrompt(port, base, { manual: true });
    expect(seen.notices).toEqual([{ message: 'Gagal mengecek pembaruan aplikasi: chunk failed', isError: true }]);
  });

  // The check looks at `isMounted` only after both the installed version and the reply are in, so
  // clearing `mounted` right after the start is early enough.
  it('shows nothing once the screen has gone away', async () => {
    serve({ status: 200, body: { success: true, data: release() }, delayMs: 50 });
    const { port, seen } = screen();
    const check = AppUpdateService.checkAndPrompt(port, base, { manual: true });
    seen.mounted = false;
    await check;
    expect(seen).toMatchObject({ notices: [], dialogs: [] });
  });

  it('offers a newer release with the installed version name', async () => {
    serve({ status: 200, body: { success: true, data: release() } });
    const { port, seen } = screen();
    await AppUpdateService.checkAndPrompt(port, base);
    expect(seen.dialogs).toHaveLength(1);
    expect(seen.dialogs[0].installed).toBe('1.2.1');
    expect(seen.dialogs[0].release).toMatchObject({ versionCode: 5, versionName: '1.3.0' });
  });

  // The flag is set before the request, so the 500 uses up this run's automatic check. `serve`
  // clears the log in between, and the zero count proves that the second call sent nothing.
  it('runs the automatic check once per run, even when it failed', async () => {
    serve({ status: 500, body: '' });
    await AppUpdateService.checkAndPrompt(screen().port, base);
    serve({ status: 200, body: { success: true, data: release() } });
    const second = screen();
    await AppUpdateService.checkAndPrompt(second.port, base);
    expect(server.requests).toHaveLength(0);
    expect(second.seen.dialogs).toEqual([]);

    await freshRun();
    const nextRun = screen();
    await AppUpdateService.checkAndPrompt(nextRun.port, base);
    expect(nextRun.seen.dialogs).toHaveLength(1);
  });

  // The manual check comes first because it leaves the once-per-run flag alone; the automatic one
  // then really runs and is stopped by the postponed build 5. A manual check ignores the
  // postponement, and a new run has forgotten it.
  it('keeps a release postponed with "later" from the automatic check of this run only', async () => {
    serve({ status: 200, body: { success: true, data: release() } });
    await AppUpdateService.checkAndPrompt(screen('later').port, base, { manual: true });

    const auto = screen();
    await AppUpdateService.checkAndPrompt(auto.port, base);
    expect(auto.seen.dialogs).toEqual([]);
    expect(auto.seen.notices).toEqual([]);

    const manual = screen();
    await AppUpdateService.checkAndPrompt(manual.port, base, { manual: true });
    expect(manual.seen.dialogs).toHaveLength(1);

    await freshRun();
    const nextRun = screen();
    await AppUpdateService.checkAndPrompt(nextRun.port, base);
    expect(nextRun.seen.dialogs).toHaveLength(1);
  });

  // The last column is the number of dialogs the following automatic check opens.
  it.each<[string, UpdateDialogResult | undefined, Record<string, unknown>, number]>([
    ['"cancelled" postpones nothing', 'cancelled', {}, 1],
    ['a dismissal postpones nothing', undefined, {}, 1],
    ['a forced release is offered even when postponed', 'later', { force_update: true }, 1],
  ])('%s', async (label, firstAnswer, members, laterDialogs) => {
    serve({ status: 200, body: { success: true, data: release(members) } });
    await AppUpdateService.checkAndPrompt(screen(firstAnswer).port, base, { manual: true });
    const auto = screen();
    await AppUpdateService.checkAndPrompt(auto.port, base);
    expect(auto.seen.dialogs).toHaveLength(laterDialogs);
  });

  it('runs one check at a time: taps during a slow check join it, it shows that it runs, and one dialog at most opens', async () => {
    serve({ status: 200, body: { success: true, data: release() }, delayMs: 100 });
    // Replaced by the promise's `resolve` when the dialog opens; called earlier, it would do
    // nothing and the check would never finish.
    let answer: (result: UpdateDialogResult | undefined) => void = () => undefined;
    const tapping = screen();
    tapping.port.showUpdateDialog = async (offered, installed) => {
      tapping.seen.dialogs.push({ release: offered, installed });
      return new Promise((resolve) => (answer = resolve));
    };
    const states: boolean[] = [];
    AppUpdateService.checking.subscribe(() => states.push(AppUpdateService.checking.snapshot()));

    // Starts as the automatic check. The taps follow before its first await can continue, so they
    // find it running, turn it manual and put their own screen in place of this one.
    const auto = AppUpdateService.checkAndPrompt(screen().port, base);
    const taps = [1, 2, 3].map(() => AppUpdateService.checkAndPrompt(tapping.port, base, { manual: true }));
    await expect.poll(() => tapping.seen.dialogs.length).toBe(1);
    // The dialog is open: a tap now opens no second one either.
    void AppUpdateService.checkAndPrompt(tapping.port, base, { manual: true });
    // The check includes its dialog, so it still counts as running while the dialog waits for an
    // answer.
    expect(AppUpdateService.checking.snapshot()).toBe(true);
    answer('later');
    await Promise.all([auto, ...taps]);

    expect(server.requests).toHaveLength(1);
    expect(tapping.seen.dialogs).toHaveLength(1);
    // One change to true and one to false: the joined taps do not touch the store.
    expect(states).toEqual([true, false]);
  });

  // The tap replaces the screen of the running check while the reply is delayed, so the outcome
  // goes to the tapping screen alone and the automatic one stays silent.
  it('reports the outcome of a silent automatic check that a tap joined', async () => {
    serve({ status: 200, body: { success: true, data: release({ version_code: 4, version_name: '1.2.1' }) }, delayMs: 100 });
    const auto = screen();
    const tapping = screen();
    const first = AppUpdateService.checkAndPrompt(auto.port, base);
    await AppUpdateService.checkAndPrompt(tapping.port, base, { manual: true });
    await first;
    expect(tapping.seen.notices).toEqual([{ message: 'Aplikasi sudah versi terbaru (v1.2.1 Build 4).', isError: false }]);
    expect(auto.seen.notices).toEqual([]);
  });
});
