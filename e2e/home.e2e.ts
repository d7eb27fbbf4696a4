/*
 * Drives the home screen in a browser, from sign-in to logout, against the demo server of the
 * test's worker. Opening the app calls the server's reset control first, and each test signs in
 * through the login fixture before it touches the screen. Several tests then reload the page
 * without signing in again, so what they find afterwards must come from what the app stored.
 * Server-side trouble is set up through test controls once the screen has loaded, and a user
 * action then brings it to light.
 */
import type { Page } from '@playwright/test';
import { historyAt, home, isCut, notice, pressBackKey, questionDialog } from './app_steps';
import { expect, test } from './fixtures';

/**
 * A locator is looked up anew at each use, so the result holds no element and calls made after a
 * reload find the new page's picker.
 */
function picker(page: Page) {
  return home(page).getByTestId('activity-picker');
}

/** Drags a finger down the page from near its top, as a pull-to-refresh. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's touchscreen offers just a tap, so the drag goes out as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 200, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  // Thirty moves of 10 px carry the finger from 200 to 500, a pull of 300 px. The pause after
  // each, about one frame at 60 Hz, spreads the drag over roughly half a second, so the page sees
  // a movement and not a jump.
  for (let y = 210; y <= 500; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list at the end of a touch: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('home screen', () => {
  // The page is left at the login form here; a test signs in itself. Each test has a browser
  // context of its own, so no login or setting carries over from the one before.
  test.beforeEach(async ({ openApp, page }) => {
    await openApp(page);
  });

  test('lists today\'s sessions with the running one chosen, and the teacher on top', async ({ page, login }) => {
    await login.toHome();
    await expect(home(page).getByTestId('home-user')).toHaveText('Ustadz / Guru: Ustadz Hamdan Syakur');
    await expect(picker(page)).toContainText("Halaqah Tahfidz Al-Qur'an");
    await expect(picker(page)).toContainText(/Waktu: \d\d:\d\d - \d\d:\d\d • TAHFIDZ/);
    await expect(home(page).getByText('Otomatis Jam Sekarang', { exact: true })).toBeVisible();

    await picker(page).click();
    const options = home(page).getByRole('option');
    await expect(options).toHaveCount(5);
    // Counted from zero, so the running session is the third of the five.
    await expect(options.nth(2)).toHaveAttribute('aria-selected', 'true');

    // Back must be used up by the open list: the options go, and the home screen stays.
    await pressBackKey(page);
    await expect(options).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  });

  test('a chosen session stays locked across a reload until it is unlocked', async ({ page, login }) => {
    await login.toHome();
    await picker(page).click();
    await home(page).getByRole('option').filter({ hasText: 'Sholat Maghrib Berjamaah' }).click();
    await expect(picker(page)).toContainText('Sholat Maghrib Berjamaah');
    await expect(home(page).getByText('Terkunci (Otomatiskan)', { exact: true })).toBeVisible();
    // The closed list's history entry goes back after it: that move would cut the reload short.
    await historyAt(page, 1);

    await page.reload();
    // Nothing signs in again after the reload, so the picker shows that the login was kept as well
    // as the locked session.
    await expect(picker(page)).toContainText('Sholat Maghrib Berjamaah');
    await home(page).getByText('Terkunci (Otomatiskan)', { exact: true }).click();
    await expect(notice(page)).toHaveText('Mode otomatis jam aktif');
    await expect(picker(page)).toContainText("Halaqah Tahfidz Al-Qur'an");
    await expect(home(page).getByText('Otomatis Jam Sekarang', { exact: true })).toBeVisible();

    // The second reload proves that unlocking was stored too. Had it changed just the screen, the
    // locked Maghrib session would return here.
    await page.reload();
    await expect(picker(page)).toContainText("Halaqah Tahfidz Al-Qur'an");
  });

  test('the send mode survives a reload', async ({ page, login }) => {
    await login.toHome();
    const direct = home(page).getByRole('radio', { name: /Kirim Langsung/ });
    const pool = home(page).getByRole('radio', { name: /Kirim Nanti/ });
    // The starting value is checked first; without it, the check after the reload could pass on a
    // default.
    await expect(direct).toHaveAttribute('aria-checked', 'true');
    await pool.click();
    await expect(pool).toHaveAttribute('aria-checked', 'true');

    await page.reload();
    await expect(pool).toHaveAttribute('aria-checked', 'true');
    await expect(direct).toHaveAttribute('aria-checked', 'false');
  });

  test('an expired login shows the panel, and "Login Ulang" leads to the login screen', async ({ page, demo, login }) => {
    await login.toHome();
    // The page learns nothing of this by itself. The refresh below makes the request that meets
    // the expired token.
    await demo.control('expire_tokens');
    await home(page).getByRole('button', { name: 'Segarkan Jadwal' }).click();

    const panel = home(page).getByTestId('session-expired-panel');
    await expect(panel).toContainText('Sesi Login Berakhir / Tidak Valid');
    await expect(panel).toContainText('URL Server dan Username Anda tetap tersimpan.');
    await expect(panel).toContainText(`Server: ${demo.base}`);
    // Checked after the panel has appeared, since a count of zero could also hold for a moment
    // while the screen is still loading.
    await expect(picker(page)).toHaveCount(0);
    // The start tiles stay usable beside the panel.
    await expect(home(page).getByTestId('tile-qr')).toBeEnabled();

    await panel.getByText('Login Ulang', { exact: true }).click();
    await expect(page.getByTestId('login')).toBeVisible();
    await expect(page.locator('.kestrel-notice-amber')).toBeVisible();
    await expect(page.getByLabel('Username / NIP Guru')).toHaveValue('ustadz');
  });

  test('no sessions after a pull-to-refresh: the empty notice, and the tiles that need a session say so', async ({ page, demo, login }) => {
    await login.toHome();
    await picker(page).click();
    await home(page).getByRole('option').filter({ hasText: 'Kajian Kitab Kuning' }).click();
    // At least one person must be present first: "12 Hadir • 3 Alpa" matches, "0 Hadir • 0 Alpa"
    // does not. Otherwise the zeros expected after the pull would show no change.
    await expect(home(page).getByTestId('tile-summary')).toContainText(/[1-9]\d* Hadir • \d+ Alpa/);
    // Set after the first load, so the sessions are already on screen when the pull asks for them
    // again and gets HTTP 500.
    await demo.control('fail', { path: '/api/v1/pondok/activities_today', status: 500 });
    await pullDown(page);

    await expect(home(page).getByText('Tidak ada jadwal kegiatan aktif untuk hari ini. Silakan tambahkan jadwal di panel admin pondok.', { exact: true })).toBeVisible();
    await expect(picker(page)).toHaveCount(0);
    await expect(home(page).getByTestId('tile-summary')).toContainText('0 Hadir • 0 Alpa');
    // The tile still takes the press without a session, and answers with a notice.
    await home(page).getByTestId('tile-face').click();
    await expect(notice(page)).toHaveText('Pilih kegiatan terlebih dahulu.');
  });

  test('logout asks first: "Batal" keeps the login, "Keluar" leaves it', async ({ page, login }) => {
    await login.toHome();
    const logout = home(page).getByRole('button', { name: 'Keluar' });
    // The locator finds whichever dialog is open at the time, so it serves both rounds of the
    // question.
    const question = questionDialog(page, 'Konfirmasi Keluar');

    await logout.click();
    await expect(question).toContainText('Apakah Anda yakin ingin keluar dari akun?');
    await question.getByRole('button', { name: 'Batal' }).click();
    await expect(question).toHaveCount(0);
    await expect(home(page)).toBeVisible();

    await logout.click();
    // Searched for inside the dialog, because the home screen has a button of the same name.
    await question.getByRole('button', { name: 'Keluar' }).click();
    await expect(page.getByTestId('login')).toBeVisible();
    await historyAt(page, 1);
    // Shows that the logout was stored: a login still kept would bring the home screen back.
    await page.reload();
    await expect(page.getByTestId('login')).toBeVisible();
  });
});

test.describe('a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('no text is cut: the login hints, the brand title, the section row', async ({ page, openApp, login }) => {
    await openApp(page);
    for (const field of [page.getByLabel('Username / NIP Guru'), page.getByLabel('Password', { exact: true })]) {
      // The function is sent to the page as source text and receives the element there, so isCut
      // can use nothing from outside its own body.
      expect(await field.evaluate(isCut)).toBe(false);
    }
    await login.toHome();
    expect(await home(page).locator('.kestrel-home-brand').evaluate(isCut)).toBe(false);
    // Sizes are read once, without the retries of a waiting assertion, so this must come after
    // toHome has seen the screen. An element that is not visible has no box, and reading its
    // height then throws.
    for (const caption of [home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true }), home(page).getByText('Otomatis Jam Sekarang', { exact: true })]) {
      // One line each: a wrapped caption would be twice as high.
      expect((await caption.boundingBox())!.height).toBeLessThan(24);
    }
  });
});
