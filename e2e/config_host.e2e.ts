import { home, loginParts, notice, PREF_PREFIX, questionDialog, screen, seedPrefs, setupLink, storedToken } from './app_steps';
import { test, expect, DEMO_TEACHER, type Demo } from './fixtures';

// Nothing listens on the discard port.
const UNREACHABLE = 'http://127.0.0.1:9/sekolah';

async function demoToken(demo: Demo): Promise<string> {
  const reply = await fetch(`${demo.base}/api/v1/pondok/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(DEMO_TEACHER),
  });
  const body = (await reply.json()) as { token?: string };
  expect(typeof body.token).toBe('string');
  return body.token!;
}

test('the login token is sealed under a non-extractable IndexedDB key that survives restarts', async ({ page, demo, openApp }) => {
  const token = await demoToken(demo);
  // Stored in the clear, as an earlier release did.
  await seedPrefs(page, { pref_auth_token: token });
  await openApp();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  await expect.poll(() => storedToken(page)).toMatch(/^"enc:v1:/);
  expect(await storedToken(page)).not.toContain(token);

  const key = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kestrel-keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const found = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('keys').objectStore('keys').get('token-key-v1');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const exported = await crypto.subtle.exportKey('raw', found).then(
      () => 'exported',
      () => 'refused',
    );
    return { extractable: found.extractable, algorithm: found.algorithm.name, exported };
  });
  expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM', exported: 'refused' });

  // The next start decrypts with the same key (else it would open the login screen).
  await page.reload();
  await expect(screen(page, 'HomeScreen')).toBeVisible();
  await expect.poll(() => storedToken(page)).toMatch(/^"enc:v1:/);

  // Without its key the sealed token counts as absent.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('kestrel-keys');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  await page.reload();
  await expect(screen(page, 'LoginScreen')).toBeVisible();
});

test('a tab opened with a link hands it to the app already open in another tab', async ({ page, context, demo, openApp }) => {
  await seedPrefs(page, { pref_api_base_url: UNREACHABLE });
  await openApp();
  // The login screen once shown: while the splash waits, it is drawn out of sight already.
  const serverLine = screen(page, 'LoginScreen').locator('.kestrel-login-server');
  await expect(serverLine).toHaveText(`Server: ${UNREACHABLE}`);

  const second = await context.newPage();
  const link = `brindleworks://setup?url=${encodeURIComponent(`${demo.base}/aplikasi/login`)}`;
  await second.goto(`${demo.url}/?link=${encodeURIComponent(link)}`);

  await expect(serverLine).toHaveText(`Server: ${demo.base}`);
  // A tab the browser lets close is gone; one it keeps shows the new server too.
  await expect
    .poll(async () => {
      if (second.isClosed()) return 'closed';
      const line = await second.locator('.kestrel-login-server').textContent({ timeout: 500 }).catch(() => null);
      return line === `Server: ${demo.base}` && !second.url().includes('link=') ? 'shows the new server' : line;
    })
    .toMatch(/^(closed|shows the new server)$/);
});

test.describe('a setup link opened in a second tab', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('is told in the tab that applies it; the running tab asks the teacher rather than following at its next reload', async ({ page, context, demo, openApp, login }) => {
    const demoHost = new URL(demo.url).host;
    const storedBase = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, `${PREF_PREFIX}pref_api_base_url`);
    await openApp();
    await login.toHome();

    // The running tab is on its home screen, which takes no links: the new tab applies it itself.
    const second = await context.newPage();
    await second.goto(`${demo.url}/?link=${encodeURIComponent(setupLink(UNREACHABLE))}`);
    await expect(loginParts.serverLine(second)).toHaveText(`Server: ${UNREACHABLE}`);
    // The school name may still be the earlier one's (the new server has not answered): the host says which server.
    await expect(notice(second)).toHaveText(/^URL sekolah terisi otomatis: .* \(127\.0\.0\.1:9\)$/);
    await expect(screen(second, 'SplashScreen')).toHaveCount(0);
    await second.screenshot({ path: test.info().outputPath('second-tab-applied-360x640.png') });

    const asked = questionDialog(page, 'Server Diganti di Tab Lain');
    await expect(asked).toBeVisible();
    await expect(asked.getByText('Tab lain aplikasi ini mengganti server sekolah menjadi 127.0.0.1:9.', { exact: false })).toBeVisible();
    await expect(asked).toContainText(`Tab ini masih memakai ${demoHost}. Pakai server baru (tab ini dimuat ulang), atau tetap di server ini?`);
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('first-tab-asked-360x640.png') });

    // Kept: the stored server is this tab's again, and a reload stays with it, logged in.
    await asked.getByRole('button', { name: 'Tetap di Server Ini' }).click();
    await expect(notice(page)).toHaveText(`Server sekolah tetap: ${demoHost}`);
    expect(await storedBase()).toBe(demo.base);
    // The other tab now finds its server changed under it, and asks in turn.
    await expect(questionDialog(second, 'Server Diganti di Tab Lain')).toContainText(`menjadi ${demoHost}. Tab ini masih memakai 127.0.0.1:9.`);
    await page.reload();
    await expect(home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();

    // Followed: the tab reloads into the other server's login.
    await second.close();
    const third = await context.newPage();
    await third.goto(`${demo.url}/?link=${encodeURIComponent(setupLink(UNREACHABLE))}`);
    await expect(loginParts.serverLine(third)).toHaveText(`Server: ${UNREACHABLE}`);
    await questionDialog(page, 'Server Diganti di Tab Lain').getByRole('button', { name: 'Pakai Server Baru' }).click();
    await expect(loginParts.serverLine(page)).toHaveText(`Server: ${UNREACHABLE}`);
  });
});
