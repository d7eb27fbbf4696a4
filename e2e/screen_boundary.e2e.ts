import type { Page } from '@playwright/test';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemoServer } from '../server/app';
import { axeFindings } from './accessibility';
import { home, notice, screen, typeAsHandheldScanner } from './app_steps';
import { scanner, toHome, toScanner } from './capture_steps';
import { expect, test, type Demo } from './fixtures';
import { storedLocalQueue } from './local_queue';
import { hashedFiles, renamedRelease, serveRelease } from './release_swap';

test.use({ viewport: { width: 360, height: 640 } });

function failure(page: Page) {
  return page.getByTestId('screen-failure');
}

/** The start-up script the page runs: another release has another. */
function runningScript(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null);
}

test.describe('a screen that fails', () => {
  test('a throw in a screen shows its failure; home and the rest of the app go on, and "Muat ulang" reloads', async ({ page, demo, login }, testInfo) => {
    // The queue screen's code as built, with a throw where it draws its title.
    await page.route(/\/assets\/queue_screen-[\w-]{8}\.js$/, async (route) => {
      const built = await (await route.fetch()).text();
      const title = /title:(["'`])Antrean Notifikasi WA\1/;
      expect(built).toMatch(title);
      await route.fulfill({ contentType: 'text/javascript', body: built.replace(title, 'title:(()=>{throw new TypeError("broken")})()') });
    });
    await toHome(page, demo, login, 'pool');
    await home(page).getByTestId('tile-queue').click();

    const shown = failure(page);
    await expect(shown.getByRole('heading')).toHaveText('Layar ini gagal ditampilkan');
    await expect(shown.getByText('Terjadi kesalahan pada layar ini. Muat ulang aplikasi, atau kembali ke beranda.', { exact: true })).toBeVisible();
    // Only the queue's page failed: the home screen is still drawn beneath it.
    await expect(screen(page, 'QueueScreen').getByTestId('screen-failure')).toBeVisible();
    await expect(screen(page, 'HomeScreen').getByTestId('tile-queue')).toBeAttached();
    await page.screenshot({ path: testInfo.outputPath('screen-failure-360x640.png') });
    expect(await axeFindings(page)).toEqual([]);
    for (const button of ['Muat ulang', 'Kembali ke Beranda']) {
      const box = (await shown.getByRole('button', { name: button }).boundingBox())!;
      expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= 360 && box.y + box.height <= 640, button).toBe(true);
    }

    await shown.getByRole('button', { name: 'Kembali ke Beranda' }).click();
    await expect(home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();
    await expect(failure(page)).toHaveCount(0);
    // Another screen opens as ever, and its sheet too.
    await home(page).getByTestId('tile-sound').click();
    await expect(screen(page, 'SoundSettingsScreen')).toBeVisible();
    await page.goBack();

    await home(page).getByTestId('tile-queue').click();
    await failure(page).getByRole('button', { name: 'Muat ulang' }).click();
    await page.waitForEvent('load');
    await expect(home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  });

  test('a screen whose code does not come while the page cannot either stays, says so, and opens at the next try', async ({ page, demo, login }) => {
    let loads = 0;
    page.on('load', () => loads++);
    await toHome(page, demo, login, 'pool');
    const code = /\/assets\/sound_settings_screen-[\w-]{8}\.js$/;
    await page.route(code, (route) => route.abort('internetdisconnected'));
    // The page itself is out of reach too: a reload would leave the browser's own error page.
    await page.route(/\/index\.html$/, (route) => route.abort('internetdisconnected'));
    await home(page).getByTestId('tile-sound').click();
    const shown = failure(page);
    await expect(shown.getByRole('heading')).toHaveText('Layar ini gagal dimuat');
    await expect(shown.getByRole('paragraph')).toHaveText(`Berkas layar ini tidak dapat diambil dari ${new URL(demo.url).host}. Periksa koneksi internet, lalu muat ulang.`);
    await shown.getByRole('button', { name: 'Muat ulang' }).click();
    await expect(notice(page)).toHaveText(`Aplikasi tidak dapat dimuat ulang: ${new URL(demo.url).host} tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi.`);
    expect(loads).toBe(1);

    await page.unroute(/\/index\.html$/);
    await page.unroute(code);
    await shown.getByRole('button', { name: 'Kembali ke Beranda' }).click();
    await home(page).getByTestId('tile-sound').click();
    await expect(screen(page, 'SoundSettingsScreen').getByText('Simpan Pengaturan', { exact: true })).toBeVisible();
    expect(loads).toBe(1);
  });
});

test.describe('a tab left open across a release', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-release-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.use({ serviceWorkers: 'allow' });

  test('loads the new release once a screen of the old one is gone; a scan that went unsent is told and nothing is lost', async ({ page, login }, testInfo) => {
    const served = path.join(dir, 'served');
    const next = path.join(dir, 'next');
    mkdirSync(served);
    serveRelease(path.resolve('dist'), served);
    renamedRelease(served, next, 'next');
    const oldFiles = hashedFiles(served).map((file) => path.posix.basename(file));
    // A server without scan times, as the other tests' fixture: the outbox is off, and an unanswered card is the teacher's to scan again.
    const server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: served, testControls: true, offlineScans: false });
    try {
      const demo: Demo = {
        url: server.url,
        base: `${server.url}/sekolah`,
        async control(name, body) {
          const response = await fetch(`${server.url}/sekolah/__test/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });
          if (!response.ok) throw new Error(`test control ${name}: HTTP ${response.status}`);
          return response.json();
        },
      };
      let loads = 0;
      page.on('load', () => loads++);
      await toScanner(page, demo, login, 'pool');
      await expect(scanner(page).getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      });
      const oldScript = await runningScript(page);
      await typeAsHandheldScanner(page, 'SNT0001');
      await expect(scanner(page).getByTestId('last-scan')).toContainText('#1 Hadir');

      // The release changes under the open tab: the server, the worker's stores and the browser's cache keep none of the old files.
      serveRelease(next, served);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const changed = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        await registration.update();
        await changed;
      });
      await page.evaluate(async (names) => {
        for (const key of await caches.keys()) {
          const cache = await caches.open(key);
          for (const request of await cache.keys()) if (names.includes(new URL(request.url).pathname.split('/').pop()!)) await cache.delete(request);
        }
      }, oldFiles);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();

      // A card answered by something else than the school server, held until the teacher has left the scanner and opened a missing screen.
      let answer = () => undefined as void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      let reached = () => undefined as void;
      const onItsWay = new Promise<void>((resolve) => (reached = resolve));
      await page.route(/\/api\/v1\/pondok\/scan_quick$/, async (route) => {
        reached();
        await held;
        await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' });
      }, { times: 1 });
      // A card read during the scanner's pause after the first is not taken, as a teacher would find:
      // scanned again until it goes out. Left before that, there would be nothing on its way to wait for.
      let out = false;
      void onItsWay.then(() => (out = true));
      while (!out) {
        await typeAsHandheldScanner(page, 'SNT0002');
        await Promise.race([onItsWay, new Promise((resolve) => setTimeout(resolve, 700))]);
      }
      await scanner(page).getByRole('button', { name: 'Kembali' }).click();
      await home(page).getByTestId('tile-summary').click();
      const shown = failure(page);
      // The reload waits for the card on its way.
      await expect(shown.getByRole('heading')).toHaveText('Memuat ulang aplikasi…');
      answer();
      // The page stays for the unanswered card, and says so.
      await expect(shown.getByRole('heading')).toHaveText('Layar ini gagal dimuat');
      await expect(shown.getByRole('paragraph')).toHaveText(
        `Berkas layar ini tidak dapat diambil dari ${new URL(server.url).host}. Periksa koneksi internet, lalu muat ulang. Ada scan yang belum terkirim: scan ulang kartunya setelah memuat ulang.`,
      );
      await page.screenshot({ path: testInfo.outputPath('missing-code-360x640.png') });
      expect(loads).toBe(1);

      // Home still works on the old release; the next missing screen reloads the page, once, into the new one.
      // The screen left behind is not drawn again on its way out: its code is not asked for a second time.
      const askedAgain: string[] = [];
      const summaryFiles = (request: { url(): string }) => {
        if (/\/assets\/session_summary_screen-/.test(request.url())) askedAgain.push(request.url());
      };
      page.on('request', summaryFiles);
      await shown.getByRole('button', { name: 'Kembali ke Beranda' }).click();
      await expect(home(page).getByTestId('tile-queue')).toBeVisible();
      await expect(screen(page, 'SessionSummaryScreen')).toHaveCount(0);
      page.off('request', summaryFiles);
      expect(askedAgain).toEqual([]);
      expect(loads).toBe(1);
      await home(page).getByTestId('tile-queue').click();
      await expect.poll(() => loads).toBe(2);
      await expect(home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();
      expect(await runningScript(page)).not.toBe(oldScript);
      await expect(home(page).getByTestId('tile-summary')).toContainText('1 Hadir');

      // The unsent card scanned again; the queue kept on the phone holds both parents' notifications.
      await home(page).getByTestId('tile-qr').click();
      await expect(scanner(page).getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
      await typeAsHandheldScanner(page, 'SNT0002');
      await expect(scanner(page).getByTestId('last-scan')).toContainText('#1 Hadir');
      await scanner(page).getByRole('button', { name: 'Kembali' }).click();
      await expect(home(page).getByTestId('tile-summary')).toContainText('2 Hadir');
      expect((await storedLocalQueue(page)).map((item) => item.attendance_id).sort()).toEqual([3001, 3002]);
      await home(page).getByTestId('tile-summary').click();
      await expect(screen(page, 'SessionSummaryScreen').getByTestId('student-card').first()).toBeVisible();
      expect(loads).toBe(2);
    } finally {
      await server.close();
    }
  });
});
