import type { Page, Response } from '@playwright/test';
import { DEFAULT_MIX } from '../src/testing/hostile_replies';
import { startHostileServer, type ServedReply } from '../src/testing/hostile_server';
import { caseSeed, runSeed } from '../src/testing/seeded_random';
import { home, notice, questionDialog, screen, setupLink, storedToken } from './app_steps';
import { expect, test, type Demo } from './fixtures';
import { OWN_RELEASE } from './own_release';

/** Markup and script in one text: shown as text, it reads back whole; run as HTML, it sets the flag or opens a dialog. */
const MARKUP = `<b>tebal</b><img src=x onerror="window.__hostile=1"><script>window.__hostile=2</script>"'><svg onload="alert(1)">`;

/** Fails the test for any dialog a script opens, and for any sign that markup became elements or ran. */
async function watchForScript(page: Page): Promise<() => Promise<void>> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return async () => {
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
    // Nothing from the texts became an element: no image of "x", no handler attributes, no inline script.
    expect(await page.locator('img[src="x"], [onerror], [onload], b, script:not([src])').count()).toBe(0);
  };
}

/** Answers a request of the app with the demo server's reply, changed by `edit`. */
async function editReply(page: Page, pattern: string, edit: (reply: Record<string, unknown>) => Record<string, unknown>, status?: number): Promise<void> {
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, status: status ?? response.status(), body: JSON.stringify(edit(reply)) });
  });
}

/** Every text the page keeps: local and session storage, cookies, every IndexedDB record, every file of the private file system, the caches. */
function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const show = (value: unknown): string => {
      if (value instanceof CryptoKey) return `CryptoKey(${value.type}, extractable ${value.extractable})`;
      try {
        return typeof value === 'string' ? value : JSON.stringify(value);
      } catch {
        return String(value);
      }
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) out.push(`storage ${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    out.push(`cookie ${document.cookie}`);
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => out.push(`indexedDB ${name}/${storeName}/${show(key)}=${show(values[i])}`));
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else out.push(`file ${path}/${name}=${await (await (handle as FileSystemFileHandle).getFile()).text()}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) out.push(`cache ${name} ${req.url}=${await (await cache.match(req))?.text()}`);
    }
    return out.join('\n');
  });
}

/** The forms in which a token would still be readable. */
function clearForms(token: string): string[] {
  return [token, JSON.stringify(token).slice(1, -1), encodeURIComponent(token), Buffer.from(token).toString('base64')];
}

test.describe('the login token at rest in the browser', () => {
  test('is in no storage in the clear after the login and after refreshes, nor in the page or its console', async ({ page, openApp, login }) => {
    const replies: Promise<unknown>[] = [];
    page.on('response', (response: Response) => {
      if (/\/api\/v1\/pondok\/(login|refresh)$/.test(new URL(response.url()).pathname)) replies.push(response.json().catch(() => null));
    });
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));

    await openApp();
    await login.toHome();
    const refreshed = page.waitForResponse('**/api/v1/pondok/refresh');
    await home(page).getByRole('button', { name: 'Segarkan Jadwal' }).click();
    await refreshed;
    const refreshedAgain = page.waitForResponse('**/api/v1/pondok/refresh');
    await page.reload();
    await expect(home(page)).toBeVisible();
    await refreshedAgain;

    const tokens = (await Promise.all(replies)).flatMap((reply) => {
      const token = (reply as { token?: unknown } | null)?.token;
      return typeof token === 'string' && token !== '' ? [token] : [];
    });
    // The login and at least two refreshes, each with a token of its own.
    expect(new Set(tokens).size).toBeGreaterThanOrEqual(3);
    await expect.poll(() => storedToken(page)).toMatch(/^"enc:v1:/);
    const stored = await everythingStored(page);
    expect(stored).toContain('CryptoKey(secret, extractable false)');
    const shown = await page.content();
    for (const token of tokens) {
      for (const form of clearForms(token)) {
        expect(stored, 'a store holds the token').not.toContain(form);
        expect(shown, 'the page holds the token').not.toContain(form);
        expect(logged.join('\n'), 'the console shows the token').not.toContain(form);
      }
    }
  });
});

test.describe('server texts carrying markup and script', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('on the login screen: the school name, its logo address, the link notice and a refusal are shown as text', async ({ page, demo, login }, testInfo) => {
    const verify = await watchForScript(page);
    await page.route('**/api/v1/school_info', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ status: true, data: { school_name: `Pondok ${MARKUP}`, logo_url: `x" onerror="window.__hostile=3`, tagline: MARKUP, is_pondok: true } }),
      }),
    );
    await page.route('**/api/v1/pondok/login', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ success: false, message: `Ditolak ${MARKUP}` }) }),
    );
    await page.goto(`${demo.url}/?link=${encodeURIComponent(setupLink(demo.base, `Tautan ${MARKUP}`))}`);
    await expect(notice(page)).toHaveText(`URL sekolah terisi otomatis: Pondok ${MARKUP} (${new URL(demo.url).host})`);
    await expect(page.getByTestId('login').locator('h1')).toHaveText(`Pondok ${MARKUP}`);
    await login.submit({ password: 'salah' });
    await expect(page.getByTestId('login').getByRole('alert')).toHaveText(`Ditolak ${MARKUP}`);
    await page.screenshot({ path: testInfo.outputPath('markup-login-360x640.png') });
    await verify();
  });

  test('on the home screen: the teacher, the activities and the expired-login message are shown as text', async ({ page, openApp, login }, testInfo) => {
    const verify = await watchForScript(page);
    const teacher = (reply: Record<string, unknown>) => ({ ...reply, user: { ...(reply.user as object), name: `Ustadz ${MARKUP}` } });
    await editReply(page, '**/api/v1/pondok/login', teacher);
    await editReply(page, '**/api/v1/pondok/refresh', teacher);
    let expired = false;
    await page.route('**/api/v1/pondok/activities_today', async (route) => {
      if (expired) return route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ success: false, message: `Habis ${MARKUP}` }) });
      const response = await route.fetch();
      const reply = (await response.json()) as { data: Record<string, unknown>[] };
      reply.data = reply.data.map((activity) => ({ ...activity, activity_name: `Kajian ${MARKUP}`, category: MARKUP }));
      return route.fulfill({ response, body: JSON.stringify(reply) });
    });
    await openApp();
    await login.toHome();
    await expect(home(page).getByTestId('home-user')).toHaveText(`Ustadz / Guru: Ustadz ${MARKUP}`);
    const picker = home(page).getByTestId('activity-picker');
    await expect(picker).toContainText(`Kajian ${MARKUP}`);
    await expect(picker).toContainText(`• ${MARKUP.toUpperCase()}`);
    await picker.click();
    await expect(home(page).getByRole('listbox')).toContainText(`Kajian ${MARKUP}`);
    await page.screenshot({ path: testInfo.outputPath('markup-home-360x640.png') });
    await home(page).getByRole('option').first().click();

    expired = true;
    await home(page).getByRole('button', { name: 'Segarkan Jadwal' }).click();
    await expect(home(page).getByTestId('session-expired-panel')).toContainText(`Habis ${MARKUP} URL Server dan Username Anda tetap tersimpan.`);
    await page.screenshot({ path: testInfo.outputPath('markup-expired-360x640.png') });
    await verify();
  });

  test('in the update dialog: the name, version, size, notes and a failing address are shown as text', async ({ page, demo, openApp, login }, testInfo) => {
    const verify = await watchForScript(page);
    await demo.control('release', {
      version_code: 5,
      version_name: `1.3.0${MARKUP}`,
      name: `Presensi ${MARKUP}`,
      size_label: MARKUP,
      release_notes: `Catatan ${MARKUP}`,
      // Nothing listens on the discard port: the failure names the address the server gave (https: another origin may serve it).
      download_url: `https://127.0.0.1:9/${MARKUP}`,
      fallback_download_url: '',
    });
    await openApp();
    await login.toHome();
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog.getByText(`v${OWN_RELEASE.name} -> v1.3.0${MARKUP} (Build 5)`, { exact: true })).toBeVisible();
    await expect(dialog.getByText(`Presensi ${MARKUP} versi terbaru sudah tersedia di server (${MARKUP}).`, { exact: true })).toBeVisible();
    await expect(dialog.locator('.kestrel-update-notes-text')).toHaveText(`Catatan ${MARKUP}`);
    await page.screenshot({ path: testInfo.outputPath('markup-update-360x640.png') });
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(new RegExp(`^Tidak dapat menghubungi https://127\\.0\\.0\\.1:9/${MARKUP.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(`));
    await verify();
  });
});

/** Every file of the private file system, by its path from the root. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else paths.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return paths.sort();
  });
}

async function offer(demo: Demo, slug: string): Promise<void> {
  await demo.control('release', { version_name: '1.3.0', version_code: 5, slug, package_bytes: 102_400 });
}

test('a release "slug" with path characters names a file of the update folder only, and hands over only that', async ({ page, demo, openApp, login }) => {
  const slugs = ['../../evil', '..\\..\\evil', '/etc/passwd', '....//x', '%2e%2e%2fescape', 'a/../../../b', '.'];
  await offer(demo, slugs[0]);
  await openApp();
  await login.toHome();
  const dialog = page.getByTestId('update-dialog');
  const handedOver: string[] = [];
  for (const [i, slug] of slugs.entries()) {
    if (i > 0) {
      await offer(demo, slug);
      await home(page).getByRole('button', { name: 'Cek Update Aplikasi' }).click();
    }
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    handedOver.push((await download).suggestedFilename());
    // The dialog says to open the download, and closes on "OK".
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  }
  for (const name of handedOver) expect(name).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/);
  const files = await storedFiles(page);
  expect(files.length).toBeGreaterThan(0);
  for (const path of files) expect(path).toMatch(/^\/updates\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
  expect(files).toEqual([...new Set(handedOver)].map((name) => `/updates/${name}`).sort());
});

/**
 * Numbers each login the page sends in a header. Chromium sends a request again by itself when a
 * reused connection closes before any byte of the reply; such a retry carries the number of the
 * send it repeats, and a second send by the app a number of its own.
 */
async function numberLogins(page: Page): Promise<() => number> {
  let sent = 0;
  await page.route('**/api/v1/pondok/login', (route) => {
    sent++;
    return route.continue({ headers: { ...route.request().headers(), 'x-login-send': String(sent) } });
  });
  return () => sent;
}

type LoginOutcome = 'home' | 'refused';

/**
 * Where a login ended, once no screen is sliding in or out: the home screen drawn, or the login
 * screen with its button back and the failure told; null while neither. The lazy home screen's
 * page comes before its content, and the home screen left last time stays a moment behind the
 * login screen, so neither a page's presence nor the button alone tells.
 */
function loginOutcome(page: Page): Promise<LoginOutcome | null> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('[data-screen]');
    if (pages.length !== 1) return null;
    const only = pages[0];
    const name = only.getAttribute('data-screen');
    if (name === 'HomeScreen') return only.querySelector('[data-testid="home-user"]') ? 'home' : null;
    if (name !== 'LoginScreen') return null;
    const button = only.querySelector('ion-button.kestrel-login-submit');
    const failure = only.querySelector('[data-testid="login"] [role="alert"]')?.textContent?.trim() ?? '';
    return button !== null && !button.hasAttribute('disabled') && failure !== '' ? 'refused' : null;
  });
}

/** The server's log of the logins, by the send each one belongs to; a send the browser repeated came back with no reply at all. */
function loginSends(log: readonly ServedReply[]): string[][] {
  const sends = new Map<string, ServedReply[]>();
  for (const entry of log.filter((e) => e.endpoint === 'login')) {
    const send = String(entry.requestHeaders['x-login-send']);
    sends.set(send, [...(sends.get(send) ?? []), entry]);
  }
  return [...sends].map(([send, tries]) => [send, ...tries.slice(0, -1).filter((t) => t.reply.cutAfter !== 'at-once').map((t) => `repeated after ${t.reply.kind}`)]);
}

test('the hostile server serves a browser too: twenty login attempts against it, and the login screen always comes back', async ({ page, demo, login }) => {
  const verify = await watchForScript(page);
  // No late replies: the built app waits 30 s for an answer.
  const hostile = await startHostileServer({ cors: true, seed: caseSeed(runSeed, 0x7000), mix: DEFAULT_MIX });
  const sent = await numberLogins(page);
  try {
    // The release check runs on the home screen; its dialog would stand between the test and "Keluar".
    await page.route(`${hostile.url}/**/app_version*`, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(`${demo.url}/?link=${encodeURIComponent(setupLink(hostile.base))}`);
    await expect(page.locator('.kestrel-login-server')).toHaveText(`Server: ${hostile.base}`);
    for (let attempt = 1; attempt <= 20; attempt++) {
      await login.submit();
      let outcome: LoginOutcome | null = null;
      await expect.poll(async () => (outcome = sent() >= attempt ? await loginOutcome(page) : null), { timeout: 15_000 }).not.toBeNull();
      if (outcome === 'home') {
        await home(page).getByRole('button', { name: 'Keluar' }).click();
        await questionDialog(page, 'Konfirmasi Keluar').getByRole('button', { name: 'Keluar' }).click();
        await expect(screen(page, 'LoginScreen')).toBeVisible();
      }
    }
    // One tap, one send; the server saw each send, and more than once only where the browser retried a connection cut before any reply.
    expect(sent()).toBe(20);
    expect(loginSends(hostile.log)).toEqual(Array.from({ length: 20 }, (_, i) => [String(i + 1)]));
    await verify();
  } finally {
    await hostile.close();
  }
});
