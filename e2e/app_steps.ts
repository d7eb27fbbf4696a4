import { expect, type Page } from '@playwright/test';

/** Signs in as the demo teacher and waits for the home screen's first load. */
export async function loginToHome(page: Page): Promise<void> {
  await page.getByLabel('Username / NIP Guru').fill('ustadz');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByText('Masuk Presensi', { exact: true }).click();
  await expect(home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();
}

export function home(page: Page) {
  return page.locator('[data-screen="HomeScreen"]');
}

/** Android's back key as Ionic hands it on: every listener registers, the highest priority one runs. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

export function notice(page: Page) {
  return page.getByRole('status');
}
