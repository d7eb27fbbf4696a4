/*
 * Covers the situations in which the capture screens could mislead: a late reply, a lost
 * connection, a card left in view, a blocked pop-up and a parent without a number. Replies are
 * delayed or cut off by routing the check-in request in the browser, so the demo server itself
 * stays as it is. Two of the three scanner tests type their codes; the third launches its own
 * camera browser, because there the card has to stay in view.
 */
import type { Page } from '@playwright/test';
import { home, notice, typeAsHandheldScanner } from './app_steps';
import { standInVoice, uttered } from './audio_steps';
import { scanner, toHome, toScanner } from './capture_steps';
import { fakeCameraVideo, launchCameraBrowser } from './fake_camera';
import { expect, test } from './fixtures';

/*
 * What the capture screens tell the teacher, at 360×640: a card on its way, a card the server
 * never answered, and confirmations that are true (the queue line, the parent's chat).
 */

test.use({ viewport: { width: 360, height: 640 } });
const shot = (name: string) => `test-results/screens/${name}.png`;

/** Holds each check-in until `release` is called; the page meanwhile shows the card on its way. */
async function holdCheckIns(page: Page): Promise<{ release: () => void }> {
  // Filled in only when a request arrives. Calling release before that does nothing, and a request
  // that comes afterwards still waits. Just one resolver is kept, so hold a single card at a time.
  let release = () => {};
  await page.route('**/api/v1/pondok/scan_quick', async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  // The wrapper looks up `release` at the moment of the call. Returning the variable itself would
  // hand out the empty function it holds now.
  return { release: () => release() };
}

test.describe('the QR scanner tells what happens to a card', () => {
  test('a slow reply shows the card on its way; no reply at all is "Koneksi terputus", not a refused card', async ({ page, demo, login }) => {
    // Installed before the first navigation, so that what the page speaks is recorded from the
    // start and can be read back with `uttered`.
    await page.addInitScript(standInVoice, 15);
    await toScanner(page, demo, login, 'pool');
    const banner = scanner(page).getByTestId('last-scan');
    await typeAsHandheldScanner(page, 'SNT0001');
    await expect(banner).toContainText('#1 Hadir');

    const held = await holdCheckIns(page);
    await page.waitForTimeout(1600);
    await typeAsHandheldScanner(page, 'SNT0002');
    const sending = scanner(page).getByTestId('sending');
    await expect(sending).toHaveText('Mengirim kartu…');
    // The text is there before it is fully faded in. This check retries until the opacity reaches
    // 1, so the picture shows it clearly.
    await expect(sending).toHaveCSS('opacity', '1');
    await page.screenshot({ path: shot('qr_scanner_sending') });
    // The held request now goes on to the real server, which is why the banner counts this student
    // as the second.
    held.release();
    await expect(banner).toContainText('#2 Hadir');
    await expect(sending).toHaveCount(0);

    // The server is gone: its own words name the host, not the request's address.
    await page.unroute('**/api/v1/pondok/scan_quick');
    await page.route('**/api/v1/pondok/scan_quick', (route) => route.abort('connectionrefused'));
    await page.waitForTimeout(1600);
    await typeAsHandheldScanner(page, 'SNT0003');
    // `host` includes the port, and so must the message on the screen.
    const host = new URL(demo.url).host;
    await expect(notice(page)).toHaveText(`Koneksi terputus: server ${host} tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi.`);
    await expect(page.locator('.kestrel-notice-plain')).toBeVisible();
    // The green banner of the student before is gone: it was not this card.
    await expect(banner).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot('qr_scanner_no_answer') });
    // Speech may come after the notice, hence the poll. The apology for a refused card is looked
    // for only afterwards, when this card's announcement has been made.
    await expect.poll(async () => (await uttered(page)).map((u) => u.text)).toContain('Koneksi terputus');
    expect((await uttered(page)).some((u) => u.text.startsWith('Mohon maaf'))).toBe(false);
    // Still there after 4 s: long enough to read.
    await page.waitForTimeout(4000);
    await expect(notice(page)).toContainText('Koneksi terputus');
  });

  test('direct mode: "Scan Santri Berikutnya" with the card still held brings no sheet back', async ({ demo, login }) => {
    const camera = await launchCameraBrowser({ video: fakeCameraVideo(['SNT0001']) });
    const { page } = camera;
    try {
      // The viewport set at the top of the file applies to the fixture's page; a browser launched
      // by the test needs its own.
      await page.setViewportSize({ width: 360, height: 640 });
      await toScanner(page, demo, login, 'direct');
      const sheet = page.getByTestId('result-sheet');
      await expect(sheet.getByText('Presensi Santri Berhasil', { exact: true })).toBeVisible({ timeout: 15_000 });
      // The teacher reads the sheet longer than the 3 s window, the card still in view.
      await page.waitForTimeout(3500);
      await sheet.getByText('Scan Santri Berikutnya', { exact: true }).click();
      await expect(sheet).toBeHidden();
      // The card is past its 3 s window and still in view, so an unwanted repeat would be due at
      // once. Two seconds give it time to show.
      await page.waitForTimeout(2000);
      await expect(page.getByTestId('result-sheet')).toHaveCount(0);
    } finally {
      await camera.close();
    }
  });
});

test.describe('confirmations that are true', () => {
  test('WhatsApp chats share one tab; a blocked pop-up keeps the sheet and says why', async ({ page, context, demo, login }) => {
    await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
    await toScanner(page, demo, login, 'direct');
    const sheet = page.getByTestId('result-sheet');
    const scan = async (code: string) => {
      // Typing begins only when the scanner no longer marks itself as busy, so a code does not
      // meet a check-in still in progress.
      await expect(scanner(page)).toHaveAttribute('aria-busy', 'false');
      await typeAsHandheldScanner(page, code);
      await expect(sheet).toBeVisible();
    };

    await scan('SNT0001');
    const popup = page.waitForEvent('popup');
    await sheet.getByText('Kirim WhatsApp ke Ortu', { exact: true }).click();
    const chat = await popup;
    // A new tab can report about:blank at first. Were that stored as `first`, the later comparison
    // would pass on the first chat's own address and prove nothing about reuse.
    await chat.waitForURL(/^https:\/\/wa\.me\/62\d+/);
    const first = chat.url();
    await expect(sheet).toHaveCount(0);
    await scan('SNT0002');
    await sheet.getByText('Kirim WhatsApp ke Ortu', { exact: true }).click();
    await expect(sheet).toHaveCount(0);
    // The second chat took the first one's tab.
    await expect.poll(() => chat.url()).not.toBe(first);
    // The app and one chat tab; a chat opened in a tab of its own would make three.
    expect(context.pages()).toHaveLength(2);

    // The browser blocks the next pop-up: the sheet stays for another try, and the teacher is told.
    await page.evaluate(() => {
      // A browser that blocks a pop-up returns null from window.open, so the app sees the same
      // result here. The replacement lasts until the page is loaded again.
      window.open = () => null;
    });
    await scan('SNT0003');
    await sheet.getByText('Kirim WhatsApp ke Ortu', { exact: true }).click();
    await expect(sheet.getByRole('alert')).toHaveText('WhatsApp tidak terbuka: browser memblokir jendela baru. Izinkan pop-up untuk aplikasi ini, lalu coba lagi.');
    await expect(sheet.getByText('Kirim WhatsApp ke Ortu', { exact: true })).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot('qr_result_sheet_blocked') });
  });

  test('the photo list in pool mode says the notification was queued only when it was', async ({ page, demo, login }) => {
    await toHome(page, demo, login, 'pool');
    await home(page).getByTestId('tile-face').click();
    const search = page.getByPlaceholder('Cari santri berdasarkan nama / kelas...');
    const dialog = page.getByTestId('face-result');
    // Waiting for a single row makes sure that the filter has taken effect before the click, so
    // the button belongs to the student searched for.
    const checkIn = async (nis: string) => {
      await search.fill(nis);
      await expect(page.getByTestId('student-row')).toHaveCount(1);
      await page.getByTestId('student-row').getByRole('button', { name: 'Absen' }).click();
      await expect(dialog).toBeVisible();
    };
    // Student 4's family left no number.
    await checkIn('240004');
    await expect(dialog.getByText('Nomor WA orang tua tidak ada: tidak masuk Antrean WA', { exact: true })).toBeVisible();
    // Checked after the other line is visible, so the dialog is already filled in when the queue
    // text is found missing.
    await expect(dialog.getByText('Notifikasi tersimpan di Antrean WA', { exact: true })).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot('face_dialog_no_phone') });
    await dialog.getByText('Tutup', { exact: true }).click();
    // The dialog must be gone before the next check-in; otherwise its visibility check could be
    // met by the old one.
    await expect(dialog).toBeHidden();
    await checkIn('240005');
    await expect(dialog.getByText('Notifikasi tersimpan di Antrean WA', { exact: true })).toBeVisible();
  });
});
