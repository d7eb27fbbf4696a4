import { notice } from './app_steps';
import { expect, test } from './fixtures';

/**
 * A phone slow to draw: the frames come late while requests and timers run on. A sheet or dialog
 * that the app closes before its first frame still closes, and what waits for that goes on.
 */
test('an expired login at the reload behind a new result dialog closes it and leads to the login', async ({ page, openApp, login }) => {
  await openApp(page);
  await login.toHome();
  let loads = 0;
  await page.route('**/api/v1/pondok/students*', (route) =>
    ++loads === 1
      ? route.continue()
      : route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Token kedaluwarsa' }) }),
  );
  await page.locator('[data-screen="HomeScreen"]').getByTestId('tile-face').click();
  const absen = page.locator('.kestrel-face-absen:not([disabled])').first();
  await expect(absen).toBeVisible();
  // The reload's refusal comes before the dialog has drawn its first frame.
  await page.evaluate(() => {
    const draw = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (frame) => window.setTimeout(() => draw(frame), 300);
  });
  await absen.click();
  await expect(page.locator('[data-screen="LoginScreen"]')).toBeVisible();
  await expect(notice(page)).toHaveText('Token kedaluwarsa');
  await expect(page.getByTestId('face-result')).toHaveCount(0);
  expect(loads).toBe(2);
});
