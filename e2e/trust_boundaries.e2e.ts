import type { Page, Request } from '@playwright/test';
import { startScriptedServer } from '../src/testing/scripted_server';
import { loginParts, notice, questionDialog, screen, setupLink, storedToken } from './app_steps';
import { test, expect, DEMO_TEACHER } from './fixtures';

// Another school's server, played by the page's own routes: it answers CORS and records every request.
const OTHER_ORIGIN = 'http://server-lain.test';
const OTHER_SERVER = `${OTHER_ORIGIN}/sekolah`;
const PASSWORD = DEMO_TEACHER.password;
const NIP = '198001012005011001';

const { serverLine, errorPanel, submit } = loginParts;

/** Every request that reached the other server (preflights too), with its headers and body. */
async function otherServer(page: Page): Promise<Request[]> {
  const seen: Request[] = [];
  await page.route(`${OTHER_ORIGIN}/**`, async (route) => {
    seen.push(route.request());
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET, POST' };
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const body = route.request().url().endsWith('/school_info')
      ? { status: true, data: { school_name: 'Sekolah Lain' } }
      : { success: true, token: 'tok-lain', data: [] };
    return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(body) });
  });
  return seen;
}

function expectNoSecretIn(requests: Request[]): void {
  for (const request of requests) {
    const headers = request.headers();
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-api-token']).toBeUndefined();
    expect(request.postData() ?? '').not.toContain(PASSWORD);
  }
}

async function saveServer(page: Page, address: string): Promise<void> {
  await page.getByLabel('Base URL Server').fill(address);
  await page.getByText('Simpan Pengaturan', { exact: true }).click();
}

async function logout(page: Page): Promise<void> {
  await screen(page, 'HomeScreen').getByRole('button', { name: 'Keluar' }).click();
  await questionDialog(page, 'Konfirmasi Keluar').getByRole('button', { name: 'Keluar' }).click();
  await expect(screen(page, 'LoginScreen')).toBeVisible();
}

test.describe('the login token and the password stay with the server they belong to', () => {
  test('a login reply that arrives after the server was switched is dropped', async ({ page, demo, openApp, login }) => {
    const other = await otherServer(page);
    await openApp();
    await demo.control('fail', { path: '/api/v1/pondok/login', delayMs: 3000, times: 1 });
    await login.submit();
    await expect(submit(page)).toHaveAttribute('disabled', '');

    await page.getByText('Ubah Server URL', { exact: true }).click();
    await saveServer(page, OTHER_SERVER);
    await expect(serverLine(page)).toHaveText(`Server: ${OTHER_SERVER}`);

    await expect(errorPanel(page)).toHaveText(
      'Login dibatalkan: alamat server diganti selagi menunggu jawaban, dan jawaban server sebelumnya tidak dipakai. Silakan masuk lagi.',
    );
    await expect(screen(page, 'HomeScreen')).toHaveCount(0);
    expect(await storedToken(page)).toBeNull();
    expect(other.length).toBeGreaterThan(0);
    expectNoSecretIn(other);
  });

  test('a redirect to another origin takes neither the password nor the token there', async ({ page, openApp, login }) => {
    // Two real servers on other ports (other origins): the school's, which redirects, and the one it redirects to.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, X-API-TOKEN, Content-Type, Accept', 'Access-Control-Allow-Methods': 'GET, POST' };
    const elsewhere = await startScriptedServer((request) =>
      request.method === 'OPTIONS' ? { status: 204, headers: cors } : { status: 200, headers: cors, body: { success: true, token: 'tok-lain', data: [] } },
    );
    const school = await startScriptedServer();
    const redirecting = new Set(['/sekolah/api/v1/pondok/login']);
    school.setScript((request) => {
      if (request.method === 'OPTIONS') return { status: 204, headers: cors };
      if (redirecting.has(request.url)) return { status: request.method === 'POST' ? 307 : 302, headers: { ...cors, Location: `${elsewhere.url}${request.url}` } };
      if (request.url.endsWith('/school_info')) return { status: 200, headers: cors, body: { status: true, data: { school_name: 'Pondok Pindah' } } };
      return { status: 200, headers: cors, body: { success: true, token: 'tok-sekolah', data: [] } };
    });
    try {
      await openApp(page, `?link=${encodeURIComponent(setupLink(`${school.url}/sekolah`))}`);
      await expect(serverLine(page)).toHaveText(`Server: ${school.url}/sekolah`);
      await login.submit();
      await expect(errorPanel(page)).toHaveText(
        'Gagal terhubung ke server: Server mengalihkan (redirect) permintaan ke alamat lain; data login tidak ikut dikirim ke sana. ' +
          'Server beralamat http:// yang pindah ke https:// adalah penyebab yang biasa: ubah alamat server agar diawali https://.',
      );

      redirecting.clear();
      redirecting.add('/sekolah/api/v1/pondok/activities_today');
      await login.toHome();
      await expect(screen(page, 'HomeScreen').getByText(/^Tidak ada jadwal kegiatan aktif/)).toBeVisible();
      expect(school.requests.some((r) => r.url.endsWith('/activities_today') && r.headers['x-api-token'] === 'tok-sekolah')).toBe(true);
      for (const request of elsewhere.requests) {
        expect(request.headers.authorization).toBeUndefined();
        expect(request.headers['x-api-token']).toBeUndefined();
        expect(request.body).not.toContain(PASSWORD);
      }
    } finally {
      await Promise.all([school.close(), elsewhere.close()]);
    }
  });

  test('a link arriving on the home screen is dropped, and the server stays', async ({ page, demo, openApp, login }) => {
    await otherServer(page);
    await openApp();
    await login.toHome();
    await page.evaluate((link) => window.postMessage({ type: 'kestrel:deeplink', link }, location.origin), setupLink(OTHER_SERVER));
    // The refresh that a switched server would need; a dropped link brings none.
    await screen(page, 'HomeScreen').getByRole('button', { name: 'Segarkan Jadwal' }).click();
    await expect(screen(page, 'HomeScreen').getByTestId('activity-picker')).toBeVisible();
    await logout(page);
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
  });
});

test.describe('addresses', () => {
  test('an address with user information is refused, and its password is never shown', async ({ page, demo, openApp }) => {
    await openApp(page, `?link=${encodeURIComponent(setupLink('http://guru:rahasia@127.0.0.1:9/sekolah'))}`);
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);

    await page.getByText('Ubah Server URL', { exact: true }).click();
    await saveServer(page, 'https://legit.sch.id:rahasia@127.0.0.1:9/sekolah');
    await expect(notice(page)).toHaveText('Alamat server tidak valid: alamat tidak boleh memuat nama pengguna atau kata sandi (bagian sebelum "@").');
    // Still open, so that the address can be corrected.
    await expect(page.getByTestId('server-url-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('server-url-sheet')).toHaveCount(0);
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
    expect(await page.locator('body').innerText()).not.toContain('rahasia');
  });

  test('the app opened at a "/aplikasi/qr" address loads and takes the server from it', async ({ page, demo }) => {
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(response.url());
    });
    await page.goto(`${demo.url}/aplikasi/qr?url=${encodeURIComponent(demo.base)}&name=Pondok+Tautan`);
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
    const brand = page.getByTestId('login').locator('.kestrel-logo-tile img');
    await expect.poll(() => brand.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(failed).toEqual([]);
  });

  test('the link that opened the app does not override a server chosen later', async ({ page, demo, openApp, login }) => {
    await otherServer(page);
    await openApp(page, `?link=${encodeURIComponent(setupLink(demo.base))}`);
    await login.toHome();
    await screen(page, 'HomeScreen').getByRole('button', { name: 'Konfigurasi Server URL' }).click();
    await saveServer(page, OTHER_SERVER);
    await expect(notice(page)).toHaveText(`Server URL tersimpan: ${OTHER_SERVER}`);

    await logout(page);
    await expect(serverLine(page)).toHaveText(`Server: ${OTHER_SERVER}`);
    await expect(page.getByTestId('login').locator('h1')).toHaveText('Sekolah Lain');
    await expect(notice(page)).not.toContainText('URL sekolah terisi otomatis');
  });
});

test.describe('replies', () => {
  test('an 18-digit staff number sent as a JSON number keeps its digits as the login prefill', async ({ page, openApp, login }) => {
    // The refresh stores the record's staff number as the name the login form offers.
    await page.route('**/api/v1/pondok/refresh', async (route) => {
      const reply = (await (await route.fetch()).json()) as { user: Record<string, unknown> };
      reply.user.username = '';
      reply.user.nip = 0;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply).replace('"nip":0', `"nip":${NIP}`) });
    });
    await openApp();
    await login.toHome();
    await logout(page);
    await expect(page.getByLabel('Username / NIP Guru')).toHaveValue(NIP);
  });

  test('a token that cannot travel in a header is refused and never stored', async ({ page, openApp, login }) => {
    await page.route('**/api/v1/pondok/login', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, token: 'tök\nen', user: { name: 'X' } }) }),
    );
    await openApp();
    await login.submit();
    await expect(errorPanel(page)).toHaveText(
      'Server memberi token login yang tidak dapat dikirim kembali (memuat karakter di luar ASCII atau baris baru). Hubungi admin sekolah.',
    );
    expect(await storedToken(page)).toBeNull();
    await page.reload();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
  });

  test('a server that never answers gives the screens back after 30 seconds', async ({ page, demo, openApp, login }) => {
    await page.clock.install();
    await openApp();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    await demo.control('fail', { path: '/api/v1/pondok/login', delayMs: 600_000, times: 1 });
    await login.submit();
    await expect(submit(page)).toHaveAttribute('disabled', '');
    await page.clock.fastForward('00:31');
    await expect(errorPanel(page)).toHaveText(`Gagal terhubung ke server: Tidak ada jawaban dalam 30 detik dari ${demo.base}/api/v1/pondok/login`);
    await expect(submit(page)).not.toHaveAttribute('disabled', '');

    await demo.control('fail', { path: '/api/v1/pondok/activities_today', delayMs: 600_000, times: 1 });
    // The home screen asks for the sessions only after its token refresh: the clock may jump once that request is out.
    const sessionsAsked = page.waitForRequest('**/api/v1/pondok/activities_today');
    await login.submit();
    await expect(screen(page, 'HomeScreen').getByLabel('Memuat')).toBeVisible();
    await sessionsAsked;
    await page.clock.fastForward('00:31');
    await expect(screen(page, 'HomeScreen').getByText(/^Tidak ada jadwal kegiatan aktif/)).toBeVisible();
  });
});

test.describe('long server texts on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('are cut to a few lines, and a notice stays a notice', async ({ page, demo, login }, testInfo) => {
    const huge = (word: string) => `${word} `.repeat(40_000);
    await page.route('**/api/v1/school_info', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, data: { school_name: huge('Pondok') } }) }),
    );
    await page.route('**/api/v1/pondok/login', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ success: false, message: huge('Salah') }) }),
    );
    await page.goto(`${demo.url}/?link=${encodeURIComponent(setupLink(demo.base))}`);
    await expect(notice(page)).toContainText('URL sekolah terisi otomatis: Pondok Pondok');
    expect((await notice(page).boundingBox())!.height).toBeLessThan(140);
    await login.submit({ password: 'x' });
    await expect(errorPanel(page)).toContainText('Salah Salah');
    expect((await page.getByTestId('login').locator('h1').boundingBox())!.height).toBeLessThan(100);
    expect((await errorPanel(page).boundingBox())!.height).toBeLessThan(140);
    const content = await page.locator('.kestrel-login-scroll').evaluate((element) => element.scrollHeight);
    expect(content).toBeLessThan(1000);
    await page.screenshot({ path: testInfo.outputPath('long-texts-360x640.png') });
  });
});
