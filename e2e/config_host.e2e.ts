import { screen, seedPrefs, storedToken } from './app_steps';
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
