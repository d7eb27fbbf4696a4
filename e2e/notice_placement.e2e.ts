import type { Locator, Page } from '@playwright/test';
import { browserBack, home, notice } from './app_steps';
import { expect, test } from './fixtures';

/** The notice stands wholly above `action`, which stays in view and can still be tapped. */
async function expectClearOf(page: Page, action: Locator): Promise<void> {
  await expect(notice(page)).toBeVisible();
  // Past the notice's own entrance.
  await page.waitForTimeout(300);
  const shown = (await notice(page).boundingBox())!;
  const kept = (await action.boundingBox())!;
  expect(shown.y + shown.height).toBeLessThanOrEqual(kept.y);
  const box = { x: kept.x + kept.width / 2, y: kept.y + kept.height / 2 };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.kestrel-notice') === null, box)).toBe(true);
}

test.describe('notices on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('never cover the recap\'s close button or the sound settings\' save; over a sheet they stand at the top', async ({ page, openApp, login }, testInfo) => {
    await openApp(page);
    await login.toHome();
    await home(page).getByTestId('tile-summary').click();
    const summary = page.locator('[data-screen="SessionSummaryScreen"]');
    await summary.getByTestId('student-card').first().click();
    await page.getByTestId('status-sheet').getByRole('button', { name: 'Sakit' }).click();
    await expect(notice(page)).toContainText('diubah menjadi SAKIT');
    await expectClearOf(page, summary.getByTestId('close-session'));
    await page.screenshot({ path: testInfo.outputPath('notice-summary-360x640.png') });
    await browserBack(page, 2);

    await home(page).getByTestId('tile-sound').click();
    const save = page.locator('[data-screen="SoundSettingsScreen"]').getByText('Simpan Pengaturan', { exact: true });
    await save.click();
    await expect(notice(page)).toHaveText('Pengaturan suara berhasil disimpan!');
    await expectClearOf(page, save);
    await page.screenshot({ path: testInfo.outputPath('notice-sound-360x640.png') });
    await browserBack(page, 2);

    // The server address sheet stays open on a refused address: the notice stands above the sheet.
    await home(page).getByRole('button', { name: 'Konfigurasi Server URL' }).click();
    const sheet = page.getByTestId('server-url-sheet');
    await page.getByLabel('Base URL Server').fill('https://guru:rahasia@127.0.0.1:9/sekolah');
    await sheet.getByText('Simpan Pengaturan', { exact: true }).click();
    await expect(notice(page)).toContainText('Alamat server tidak valid');
    await page.waitForTimeout(300);
    const shown = (await notice(page).boundingBox())!;
    const body = (await sheet.boundingBox())!;
    expect(shown.y + shown.height).toBeLessThanOrEqual(body.y);
    await page.screenshot({ path: testInfo.outputPath('notice-sheet-360x640.png') });
  });
});
