import { expectAccessible } from './accessibility';
import { home } from './app_steps';
import { expect, test } from './fixtures';

// Motion off, so that every check sees the colours at rest and not halfway through a fade.
test.use({ viewport: { width: 360, height: 640 }, reducedMotion: 'reduce' });

test.describe('accessibility (axe)', () => {
  test('the splash', async ({ page, openApp }) => {
    // The school information never answers in time, so the splash stays for the check.
    await page.route('**/api/v1/school_info', () => undefined);
    await openApp();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expectAccessible(page);
  });

  test('the login, also with a failure in its panel', async ({ page, openApp, login }) => {
    await openApp();
    await expect(page.getByTestId('login')).toBeVisible();
    await expectAccessible(page);
    await login.submit({ password: 'salah' });
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page);
  });

  test('the home screen', async ({ page, openApp, login }) => {
    await openApp();
    await login.toHome();
    await expect(home(page).getByTestId('home-user')).toBeVisible();
    await expectAccessible(page);
  });
});
