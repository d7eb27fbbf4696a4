import type { Page } from '@playwright/test';
import { home, notice, PREF_PREFIX, typeAsHandheldScanner } from './app_steps';
import { expect, test, type Demo, type Login } from './fixtures';
import { storedLocalQueue } from './local_queue';

// The record store in the browser: the local queue of an earlier release moving into it, a full
// store and a broken one told to the teacher.

test.use({ viewport: { width: 360, height: 640 } });

const shot = (name: string) => `test-results/screens/${name}.png`;

/** A screenshot once the fades have ended, to look at. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
  // Ionic's modal fades in inside its shadow root, out of the document's list.
  await page.waitForTimeout(500);
  await page.screenshot({ path: shot(name) });
}

async function toHome(page: Page, demo: Demo, login: Login, mode: 'direct' | 'pool'): Promise<void> {
  await page.goto(`${demo.url}/`);
  await login.toHome(page);
  const segment = home(page).getByRole('radio', { name: mode === 'direct' ? /Kirim Langsung/ : /Kirim Nanti/ });
  await segment.click();
  await expect(segment).toHaveAttribute('aria-checked', 'true');
}

/** Opens the scanner (no camera here) and types `card` as a handheld scanner does, until it is counted. */
async function scanWithHandheld(page: Page, card: string) {
  await home(page).getByTestId('tile-qr').click();
  const scanner = page.getByTestId('qr-scanner');
  // Typed before the screen is there, the Enter would press the home screen's tile again.
  await expect(scanner.getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
  await expect(async () => {
    await typeAsHandheldScanner(page, card);
    await expect(scanner.getByTestId('scan-count')).toHaveText('1 Hadir', { timeout: 2500 });
  }).toPass();
  return scanner;
}

const queueScreen = (page: Page) => page.locator('[data-screen="QueueScreen"]');

/** Breaks every transaction of the record store, as a damaged browser profile would; the token's key store still works. */
async function breakRecordStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (this.name === 'kestrel-records') throw new DOMException('The database is damaged', 'UnknownError');
      return transaction.apply(this, args);
    };
  });
}

/**
 * Makes every record the store puts fail as a full disk does. (Chromium here keeps a test's
 * storage in memory and does not hold it to an overridden quota, so the browser's own
 * QuotaExceededError is played at the same place.)
 */
async function fillRecordStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.transaction.db.name === 'kestrel-records') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
}

test("an earlier release's queue moves into the record store at the start, and the preference goes", async ({ page, demo, login }) => {
  await toHome(page, demo, login, 'pool');
  const entries = [1, 2, 3].map((n) => ({ attendance_id: 3000 + n, student_name: `Santri Lama ${n}`, clean_phone: '62811', has_phone: true, message: `Pesan ${n}`, is_sent: n === 2 }));
  await page.evaluate(([key, text]) => localStorage.setItem(key, JSON.stringify(text)), [`${PREF_PREFIX}pref_local_wa_queue`, JSON.stringify(entries)]);
  await page.reload();
  await expect(home(page).getByTestId('queue-badge')).toHaveText('2');
  expect(await page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}pref_local_wa_queue`)).toBeNull();
  expect((await storedLocalQueue(page)).map((item) => [item.attendance_id, item.is_sent])).toEqual([
    [3001, false],
    [3002, true],
    [3003, false],
  ]);
  await page.reload();
  await home(page).getByTestId('tile-queue').click();
  await expect(queueScreen(page).getByTestId('queue-card')).toHaveCount(3);
  await expect(queueScreen(page).getByText('Santri Lama 1', { exact: true })).toBeVisible();
});

test('a full store: the scanner and the photo list say that the notification was not kept, and the queue holds nothing false', async ({ page, demo, login }) => {
  await fillRecordStore(page);
  await toHome(page, demo, login, 'pool');
  const scanner = await scanWithHandheld(page, 'SNT0001');
  await expect(notice(page)).toHaveText('Notifikasi WA untuk Muhammad Rahman gagal disimpan di HP ini.');
  await expect(scanner.getByTestId('last-scan')).toContainText('#1 Hadir');
  await screenshot(page, 'record_store_full_scanner');
  await scanner.getByRole('button', { name: 'Kembali' }).click();

  await home(page).getByTestId('tile-face').click();
  await page.getByPlaceholder('Cari santri berdasarkan nama / kelas...').fill('240002');
  await page.getByTestId('student-row').getByRole('button', { name: 'Absen' }).click();
  const dialog = page.getByTestId('face-result');
  await expect(dialog.getByText('Notifikasi gagal disimpan di Antrean WA HP ini', { exact: true })).toBeVisible();
  await expect(dialog.getByText('Notifikasi tersimpan di Antrean WA', { exact: true })).toHaveCount(0);
  await screenshot(page, 'record_store_full_dialog');
  await dialog.getByText('Tutup', { exact: true }).click();
  expect(await storedLocalQueue(page)).toEqual([]);
});

test.describe('a store that cannot be read', () => {
  test('a scan says that the notification was not kept; the queue screen says the queue is unreadable, never "Antrean Kosong", and shows what the server holds', async ({ page, demo, login }) => {
    await breakRecordStore(page);
    await toHome(page, demo, login, 'pool');
    const scanner = await scanWithHandheld(page, 'SNT0001');
    await expect(notice(page)).toHaveText('Notifikasi WA untuk Muhammad Rahman gagal disimpan di HP ini.');
    await scanner.getByRole('button', { name: 'Kembali' }).click();
    // The push still put it into the server's queue; first the server's queue is empty too.
    await page.route('**/api/v1/pondok/wa_queue**', (route) => route.fulfill({ json: { success: true, data: [] } }));
    await home(page).getByTestId('tile-queue').click();
    const unreadable = queueScreen(page).getByTestId('queue-unreadable');
    await expect(unreadable).toContainText('Antrean Tidak Terbaca');
    await expect(unreadable).toContainText('Antrean notifikasi di HP ini tidak dapat dibaca: penyimpanan HP bermasalah. Tekan tombol muat ulang untuk mencoba lagi.');
    await expect(queueScreen(page).getByText('Antrean Kosong', { exact: true })).toHaveCount(0);
    await screenshot(page, 'record_store_unreadable_empty');

    await page.unroute('**/api/v1/pondok/wa_queue**');
    await queueScreen(page).getByRole('button', { name: 'Segarkan' }).click();
    await expect(queueScreen(page).getByTestId('queue-card').first()).toBeVisible();
    await expect(queueScreen(page).getByTestId('queue-unreadable')).toHaveText('Antrean di HP ini tidak dapat dibaca: penyimpanan HP bermasalah. Yang tampil hanya antrean server.');
    await screenshot(page, 'record_store_unreadable_server');
  });
});
