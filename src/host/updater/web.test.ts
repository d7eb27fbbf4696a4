/*
 * Checks the browser updater host over a fake browser that keeps one package in a map. An install
 * reads the stored file, follows a download link to an object URL and sets a timer; the tests fire
 * that timer by hand to see the URL revoked and the stored copy removed, or kept when a newer one
 * has replaced it. Around that stand the rules for file names and paths, and the match between the
 * reported version and `package.json`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BuildSettings } from '../../config/build_settings';
import { HANDED_TO_DOWNLOADS } from '../contracts';
import { HANDOVER_URL_LIFETIME_MS, safeUpdateFileName, UpdaterWeb, type UpdaterBrowserSide } from './web';

/** A browser of one stored package, recording the link it is asked to follow. */
function browser(available = true) {
  const clicked: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  // Callbacks are kept and not run, so a test decides when the wait is over.
  const timers: { callback: () => void; ms: number }[] = [];
  // Paths asked of the file store; an empty list proves that a refused path was not even opened.
  const read: string[] = [];
  const stored = new Map([['/updates/kestrel-app_update.apk', new File([new Uint8Array(4)], 'kestrel-app_update.apk', { lastModified: 1 })]]);
  const side: UpdaterBrowserSide = {
    files: {
      available,
      file: async (path) => {
        read.push(path);
        const file = stored.get(path);
        if (!file) throw new Error(`no ${path}`);
        return file;
      },
      delete: async (path) => {
        stored.delete(path);
      },
    },
    document: {
      body: { appendChild: (node: Node) => node } as unknown as HTMLElement,
      createElement: (() => {
        // `click` copies `href` and `download` at that moment, so a value set after the click
        // would not be seen.
        const link = { href: '', download: '', rel: '', style: {}, click: () => clicked.push({ href: link.href, download: link.download }), remove: () => undefined };
        return link;
      }) as unknown as Document['createElement'],
    },
    // Carries the blob's type in the URL, which shows that the package is offered under the
    // Android package type although the stored file was made without one.
    createObjectURL: (blob) => `blob:pkg-${blob.type}`,
    revokeObjectURL: (url) => revoked.push(url),
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
  };
  return { host: new UpdaterWeb(side), clicked, revoked, timers, read, stored };
}

describe('safeUpdateFileName', () => {
  // Separators, spaces and marks such as `?` become underscores, leading dots go, and the length
  // ends at 120. '../../index.html' loses its first two dots and has both slashes replaced, which
  // leaves '_.._index.html'; from '..' nothing is left, so the default name steps in.
  it.each([
    ['kestrel-app_update.apk', 'kestrel-app_update.apk'],
    ['../../index.html', '_.._index.html'],
    ['..\\..\\evil.apk', '_.._evil.apk'],
    ['/etc/passwd', '_etc_passwd'],
    ['.hidden_update.apk', 'hidden_update.apk'],
    ['..', 'update.apk'],
    ['', 'update.apk'],
    ['sekolah kita?x=1_update.apk', 'sekolah_kita_x_1_update.apk'],
    ['a'.repeat(300), 'a'.repeat(120)],
  ])('%s becomes %s', (name, safe) => {
    expect(safeUpdateFileName(name)).toBe(safe);
  });
});

describe('the browser updater host', () => {
  it('answers a path in the update folder, or none without a private file system', async () => {
    const pathFor = async (host: UpdaterWeb, options: unknown) => (await host.getUpdateCacheFilePath(options as { fileName: string })).path;
    expect(await pathFor(browser().host, { fileName: '../x_update.apk' })).toBe('/updates/_x_update.apk');
    expect(await pathFor(browser(false).host, { fileName: 'kestrel-app_update.apk' })).toBeNull();
    // A missing name answers null, unlike an empty one given to `safeUpdateFileName`, which
    // becomes 'update.apk'.
    expect(await pathFor(browser().host, {})).toBeNull();
  });

  it('hands the package over as a download of the browser, then lets its address and the page\'s copy go', async () => {
    const { host, clicked, revoked, timers, read, stored } = browser();
    expect((await host.canRequestPackageInstalls()).allowed).toBe(true);
    const answer = (await host.installApk({ path: '/updates/kestrel-app_update.apk' })).outcome;
    expect(answer).toBe(HANDED_TO_DOWNLOADS);
    expect(read).toEqual(['/updates/kestrel-app_update.apk']);
    expect(clicked).toEqual([{ href: 'blob:pkg-application/vnd.android.package-archive', download: 'kestrel-app_update.apk' }]);
    // The object URL has to outlive the click, since the browser may still be reading from it;
    // revoking waits for this one timer.
    expect(timers.map((t) => t.ms)).toEqual([HANDOVER_URL_LIFETIME_MS]);
    timers[0].callback();
    expect(revoked).toEqual([clicked[0].href]);
    // The timer callback gives nothing to await, so the removal is polled for.
    await expect.poll(() => stored.size).toBe(0);
  });

  it('keeps a newer package that a later download put in the same place', async () => {
    const { host, timers, stored } = browser();
    await host.installApk({ path: '/updates/kestrel-app_update.apk' });
    // Same path and name as the first package, but with another size and modification time.
    const newer = new File([new Uint8Array(8)], 'kestrel-app_update.apk', { lastModified: 2 });
    stored.set('/updates/kestrel-app_update.apk', newer);
    timers[0].callback();
    // An unwanted removal would happen asynchronously; the pause gives it time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stored.get('/updates/kestrel-app_update.apk')).toBe(newer);
  });

  // In turn: a path that climbs out of the folder, another folder, the folder without a file name,
  // and a value that is no string.
  it.each([['/updates/../secret.apk'], ['/other/kestrel-app_update.apk'], ['/updates/'], [42]])('hands over nothing outside the update folder: %s', async (path) => {
    const { host, clicked, read } = browser();
    await expect(host.installApk({ path } as { path: string })).rejects.toThrow(/bukan file pembaruan/);
    expect(read).toEqual([]);
    expect(clicked).toEqual([]);
  });

  it('reports the release the app is built as: the package version, with the build the caption names', async () => {
    // The path is relative, so the tests have to be started from the folder that holds
    // `package.json`.
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const installed = await browser().host.getInstalledVersion();
    expect(installed.versionName).toBe(pkg.version);
    // The caption and the host must name the same version and build. The release name is fixed
    // text here and has to change together with the one in the caption.
    expect(BuildSettings.versionCaption).toBe(`v${installed.versionName} "Pelita" (Build ${installed.versionCode})`);
  });
});
