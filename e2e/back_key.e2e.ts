import type { Locator, Page, TestInfo } from '@playwright/test';
import { home, questionDialog, screen, typeAsHandheldScanner } from './app_steps';
import { expect, test, type Demo, type Login } from './fixtures';
import { settled } from './page_rest';
import { SMALL_PHONE } from './small_phone';

// The browser's back button (Android's back gesture in a browser is the same history step) with a
// sheet, a dialog or an open list on top closes that one only, as Android's own back key does.
test.use({ viewport: SMALL_PHONE.viewport });

/**
 * The browser's back button, once `overlay` has come to rest (Ionic takes the key only from a
 * presented overlay); the screen is kept as a picture before and after.
 */
async function browserBack(page: Page, testInfo: TestInfo, overlay: Locator, shot: string): Promise<void> {
  await expect(overlay).toBeVisible();
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath(`${shot}.png`) });
  await page.goBack();
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath(`${shot}-after-back.png`) });
}

/** The top screen, and that only one screen of `name` is shown. */
async function expectTop(page: Page, name: string): Promise<void> {
  await expect(page.locator('[data-screen]:not([aria-hidden="true"])')).toHaveAttribute('data-screen', name);
}

async function toHome(page: Page, demo: Demo, login: Login, mode: 'direct' | 'pool'): Promise<void> {
  await page.goto(`${demo.url}/`);
  await login.toHome(page);
  const segment = home(page).getByRole('radio', { name: mode === 'direct' ? /Kirim Langsung/ : /Kirim Nanti/ });
  await segment.click();
  await expect(segment).toHaveAttribute('aria-checked', 'true');
}

test.describe("the browser's back button with an overlay open", () => {
  test('capture: the scanner\'s result sheet and the photo list\'s dialog close, the screen stays until the next press', async ({ page, demo, login }, testInfo) => {
    await toHome(page, demo, login, 'direct');
    await home(page).getByTestId('tile-qr').click();
    const scanner = page.getByTestId('qr-scanner');
    // The camera's answer comes after the screen has started listening for the scanner's keys.
    await expect(scanner.getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
    await typeAsHandheldScanner(page, 'SNT0001');
    const sheet = page.getByTestId('result-sheet');
    await browserBack(page, testInfo, sheet, 'qr-result-sheet');
    await expect(sheet).toHaveCount(0);
    await expectTop(page, 'QrScannerScreen');
    await expect(scanner).toBeVisible();
    // The sheet's entry is gone with it: the next press closes the scanner.
    await page.goBack();
    await expectTop(page, 'HomeScreen');

    await home(page).getByTestId('tile-face').click();
    const rows = page.getByTestId('student-row');
    await rows.nth(1).getByRole('button', { name: 'Absen' }).click();
    const dialog = page.getByTestId('face-result');
    await browserBack(page, testInfo, dialog, 'face-result');
    await expect(dialog).toHaveCount(0);
    await expectTop(page, 'FaceScannerScreen');
    await expect(rows.nth(1).getByText('Hadir', { exact: true })).toBeVisible();

    // Closed by its own button, the dialog leaves no entry behind either.
    await rows.nth(2).getByRole('button', { name: 'Absen' }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByText('Tutup', { exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await page.goBack();
    await expectTop(page, 'HomeScreen');
  });

  test('review: the status sheet and the queue\'s question close, and the question counts as no', async ({ page, demo, login }, testInfo) => {
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
    const chats: string[] = [];
    page.on('popup', (popup) => {
      chats.push(popup.url());
      void popup.close();
    });
    // Pool mode: a handheld scanner records two students, and their notices wait in the queue.
    await toHome(page, demo, login, 'pool');
    await home(page).getByTestId('tile-qr').click();
    const scanner = page.getByTestId('qr-scanner');
    await expect(scanner.getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
    for (const [i, card] of ['SNT0001', 'SNT0002'].entries()) {
      // A code typed while the last one is still handled is dropped, so it is typed until counted.
      await expect(async () => {
        await typeAsHandheldScanner(page, card);
        await expect(scanner.getByTestId('scan-count')).toHaveText(`${i + 1} Hadir`, { timeout: 2500 });
      }).toPass();
    }
    await scanner.getByRole('button', { name: 'Kembali' }).click();

    await home(page).getByTestId('tile-summary').click();
    const summary = screen(page, 'SessionSummaryScreen');
    await summary.getByTestId('student-card').first().click();
    const sheet = page.getByTestId('status-sheet');
    await browserBack(page, testInfo, sheet, 'status-sheet');
    await expect(sheet).toHaveCount(0);
    await expectTop(page, 'SessionSummaryScreen');
    await page.goBack();
    await expectTop(page, 'HomeScreen');

    await home(page).getByTestId('tile-queue').click();
    const queue = screen(page, 'QueueScreen');
    await queue.getByTestId('send-all').click();
    const ask = page.getByTestId('ask-next');
    await expect.poll(() => chats.length).toBe(1);
    await browserBack(page, testInfo, ask, 'queue-question');
    await expect(ask).toHaveCount(0);
    await expectTop(page, 'QueueScreen');
    // No: the second chat is never opened.
    await page.waitForTimeout(500);
    expect(chats).toHaveLength(1);
  });

  test('home, the first screen: the session list, the logout question and the update offer close, the app stays', async ({ page, demo, login }, testInfo) => {
    await toHome(page, demo, login, 'direct');
    await home(page).getByTestId('activity-picker').click();
    const options = home(page).getByRole('option');
    await browserBack(page, testInfo, options.first(), 'home-session-list');
    await expect(options).toHaveCount(0);
    await expectTop(page, 'HomeScreen');

    await home(page).getByRole('button', { name: 'Keluar' }).click();
    const question = questionDialog(page, 'Konfirmasi Keluar');
    await browserBack(page, testInfo, question, 'logout-question');
    await expect(question).toHaveCount(0);
    await expectTop(page, 'HomeScreen');
    // Still signed in, and still in the app.
    await expect(home(page).getByTestId('home-user')).toBeVisible();
    expect(page.url()).toContain(demo.url);

    await demo.control('release', { version_name: '1.3.0', version_code: 5 });
    await home(page).getByRole('button', { name: 'Cek Update Aplikasi' }).click();
    const offer = page.getByTestId('update-dialog');
    await browserBack(page, testInfo, offer, 'update-offer');
    await expect(offer).toHaveCount(0);
    await expectTop(page, 'HomeScreen');
  });

  test('a forced update holds the back button: the dialog and the screen stay, press after press', async ({ page, demo, login }, testInfo) => {
    await demo.control('release', { version_name: '1.3.0', version_code: 5, force_update: true });
    await page.goto(`${demo.url}/`);
    await login.toHome();
    const dialog = page.getByTestId('update-dialog');
    await browserBack(page, testInfo, dialog, 'update-forced');
    await page.goBack();
    await expect(dialog).toBeVisible();
    await expectTop(page, 'HomeScreen');
    expect(page.url()).toContain(demo.url);
  });

  test('login, the first screen: the server QR dialog closes before the server address sheet, then the sheet', async ({ page, openApp }, testInfo) => {
    await openApp(page);
    const login = screen(page, 'LoginScreen');
    await login.getByText('Ubah Server URL', { exact: true }).click();
    const sheet = page.getByTestId('server-url-sheet');
    await expect(sheet).toBeVisible();
    await settled(page);
    await sheet.getByText('Scan QR Konfigurasi Sekolah', { exact: true }).click();
    const qr = page.getByTestId('server-qr-dialog');
    await browserBack(page, testInfo, qr, 'server-qr-dialog');
    await expect(qr).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await browserBack(page, testInfo, sheet, 'server-url-sheet');
    await expect(sheet).toHaveCount(0);
    await expect(login.getByTestId('login')).toBeVisible();
    await expectTop(page, 'LoginScreen');
  });
});
