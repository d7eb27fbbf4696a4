/*
 * Checks the app as an installed, offline-capable web app: Chromium's own verdict on it, starts
 * without a network, and what the service worker stores. A test opens the app and waits for the
 * worker to control the page before it cuts the network or reads the stores; earlier, a reload
 * could still depend on the server. Cache Storage is the state under test: stores whose names
 * begin with "kestrel-app-" hold a release's files, and "kestrel-releases" lists those stores,
 * newest first. The release test runs its own server, because it rewrites the files being served.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import config from '../playwright.config';
import { startDemoServer } from '../server/app';
import { screen } from './app_steps';
import { test, expect } from './fixtures';

// Set here so that these tests get a service worker whatever the shared configuration says.
test.use({ serviceWorkers: 'allow' });


/** Waits until the service worker has kept the app's files and answers for this page. */
async function offlineReady(page: Page): Promise<void> {
  // An active worker is not enough: a page loaded before it existed stays uncontrolled until the
  // worker claims it. No await lies between the check and the listener, so the event cannot slip
  // past. A page already controlled returns at once.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Chromium installs nothing from a private window, which every new context is: this one keeps a profile. */
async function withProfile(use: (page: Page) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kestrel-profile-'));
  let context: BrowserContext | null = null;
  try {
    // This browser is started by hand, outside the fixtures, so the configured launch and page
    // settings have to be passed on here.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: config.use?.launchOptions?.executablePath,
      args: config.use?.launchOptions?.args,
      viewport: config.use?.viewport,
      locale: config.use?.locale,
    });
    // A persistent context normally opens with a page already there; a new one is made if it has
    // none.
    await use(context.pages()[0] ?? (await context.newPage()));
  } finally {
    // The browser must be gone before its profile directory is removed, as it writes there while
    // it runs. If the launch failed, there is no context to close, and the directory is still
    // deleted.
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test.describe('installable web app', () => {
  test('is installable from chromium, with the manifest the launcher shows', async ({ demo }) => {
    await withProfile(async (page) => {
      await page.goto(`${demo.url}/`);
      await offlineReady(page);
      const cdp = await page.context().newCDPSession(page);
      // Chromium lists each reason against installing; an empty list means it found none.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data) as Record<string, unknown>;
      // A partial match: the manifest may hold further fields, but these must have exactly these
      // values.
      expect(manifest).toMatchObject({ short_name: 'BrindleWORKS', display: 'standalone', orientation: 'portrait', theme_color: '#0f766e', start_url: '/' });
      for (const icon of manifest.icons as { src: string; sizes: string }[]) {
        const response = await page.request.get(new URL(icon.src, url).toString());
        expect(response.headers()['content-type']).toBe('image/png');
        // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte
        // type, so the width sits at byte 16 and the height at byte 20, both big-endian. An icon
        // of 192 by 192 pixels gives "192x192", which must equal the declared size.
        const bytes = await response.body();
        // The PNG header's width and height.
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      }
    });
  });

  test('starts offline and shows its own text for the server it cannot reach', async ({ page, context, openApp, login }) => {
    await openApp();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    await offlineReady(page);

    // From here on the reloaded page can come just from the worker's store.
    await context.setOffline(true);
    await page.reload();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    // The typeface came from the worker's store too.
    expect(await page.evaluate(() => document.fonts.check('700 16px "Plus Jakarta Sans"'))).toBe(true);
    // Uses submit and not toHome, which would wait for a home screen that cannot come. The final
    // dot in the pattern below demands some reason after the colon.
    await login.submit();
    await expect(page.getByTestId('login').getByRole('alert')).toContainText(/^Gagal terhubung ke server: ./);

    // Back online, the school server's replies come fresh: none of them was kept.
    await context.setOffline(false);
    await login.toHome();
  });

  test('keeps the page, the typeface and the QR decoder with its .wasm, and no server reply', async ({ page, openApp }) => {
    await openApp();
    await offlineReady(page);
    // Walks every store of this origin, not just the release's, so that a server reply kept
    // anywhere would show up. Paths are returned as plain strings because Request objects cannot
    // leave the page.
    const kept = await page.evaluate(async () => {
      const names: string[] = [];
      for (const key of await caches.keys()) for (const request of await (await caches.open(key)).keys()) names.push(new URL(request.url).pathname);
      return names;
    });
    // The eight characters before the extension change with a file's content, so they are matched
    // by shape and the patterns outlast a rebuild. The pattern is also passed as the message, to
    // tell which file was not kept.
    for (const pattern of [/^\/index\.html$/, /^\/assets\/zxing_reader-[\w-]{8}\.wasm$/, /^\/assets\/qr_worker-[\w-]{8}\.js$/, /^\/assets\/worker_decoder-[\w-]{8}\.js$/, /^\/assets\/plus-jakarta-sans-latin-700-normal-[\w-]{8}\.woff2$/]) {
      expect(kept.some((name) => pattern.test(name)), String(pattern)).toBe(true);
    }
    // The school server's addresses lie under this path. Comparing the filtered list, not its
    // length, puts any offending path in the failure message.
    expect(kept.filter((name) => name.startsWith('/sekolah/'))).toEqual([]);
  });

  test('files the browser dropped from the store come back at a start online; a start offline loses none of the rest', async ({ page, context, openApp }) => {
    await openApp();
    await offlineReady(page);
    const keptNames = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        for (const key of (await caches.keys()).filter((name) => name.startsWith('kestrel-app-'))) {
          for (const request of await (await caches.open(key)).keys()) names.push(new URL(request.url).pathname);
        }
        // A store lists its entries in the order they were added, so a file fetched again would
        // move to the end; sorting makes the lists comparable.
        return names.sort();
      });
    const whole = await keptNames();
    const dropped = await page.evaluate(async () => {
      const [name] = (await caches.keys()).filter((key) => key.startsWith('kestrel-app-'));
      const store = await caches.open(name);
      const gone = (await store.keys()).filter((request) => /\/assets\/(zxing_reader|qr_worker)-/.test(request.url));
      for (const request of gone) await store.delete(request);
      return gone.map((request) => new URL(request.url).pathname);
    });
    // Confirms that the decoder's .wasm and the QR worker script were really removed. With nothing
    // dropped, the checks below would pass without proving anything.
    expect(dropped).toHaveLength(2);

    await context.setOffline(true);
    await page.reload();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    // A second start offline works from whatever the first one left in the store, so a loss caused
    // by the first would surface here.
    await page.reload();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    expect(await keptNames()).toEqual(whole.filter((name) => !dropped.includes(name)));

    await context.setOffline(false);
    await page.reload();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    // Polled, because the login screen can be visible before the missing files have been fetched
    // again.
    await expect.poll(keptNames).toEqual(whole);
  });

  test('a later start is served the kept page at once, and takes a newer release at the start after it', async ({ page }) => {
    // A server of its own, over a copy of the build that the test then releases anew.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-release-'));
    // The edits below must not reach the shared build, which the workers' demo servers are
    // serving.
    cpSync(path.resolve('dist'), dir, { recursive: true });
    const server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: dir });
    // The first release has no such tag, so its absence reads as "first".
    const release = () => page.evaluate(() => document.querySelector('meta[name="kestrel-test-release"]')?.getAttribute('content') ?? 'first');
    try {
      await page.goto(`${server.url}/`);
      await expect(screen(page, 'LoginScreen')).toBeVisible();
      await offlineReady(page);
      const keptBefore = await page.evaluate(() => caches.keys());

      // The next release: another page, and a worker that keeps it under another version.
      const index = path.join(dir, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="kestrel-test-release" content="second" />'));
      const worker = path.join(dir, 'sw.js');
      // A browser installs a new worker when the script's bytes differ, and the changed version
      // also gives the new release a store name of its own. Were the pattern not to match, the
      // script would stay the same and the poll below would time out.
      writeFileSync(worker, readFileSync(worker, 'utf8').replace(/"version":"[0-9a-f]+"/, '"version":"0123456789abcdef"'));

      await page.reload();
      await expect(screen(page, 'LoginScreen')).toBeVisible();
      // The kept page, though the server has another: the start waited for no network.
      expect(await release()).toBe('first');
      // Meanwhile the browser found the new worker, which kept the new release and took over.
      const releases = () => page.evaluate(async () => (await (await caches.open('kestrel-releases')).match('kestrel-releases'))?.json() as Promise<string[]>);
      // The next reload has to wait for this: until the new release heads the list, the old page
      // could be served again. A list not yet written reads as undefined, and the poll simply goes
      // on.
      await expect.poll(releases, { timeout: 20_000 }).toEqual(['kestrel-app-0123456789abcdef', ...keptBefore.filter((name) => name.startsWith('kestrel-app-'))]);
      // Order and extra stores do not matter here, as the list of releases is itself kept in a
      // store.
      const keptAfter = await page.evaluate(() => caches.keys());
      // The release before stays kept, for a tab still running it.
      expect(keptAfter).toEqual(expect.arrayContaining([...keptBefore.filter((name) => name.startsWith('kestrel-app-')), 'kestrel-app-0123456789abcdef']));

      await page.reload();
      await expect(screen(page, 'LoginScreen')).toBeVisible();
      expect(await release()).toBe('second');
    } finally {
      // The server is stopped before the directory it serves is deleted, whether or not the test
      // passed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
