import type { Page } from '@playwright/test';
import { home } from './app_steps';
import { expect, type Demo, type Login } from './fixtures';

/** Signed in as the demo teacher, on the home screen, with the send mode chosen. */
export async function toHome(page: Page, demo: Demo, login: Login, mode: 'direct' | 'pool'): Promise<void> {
  await page.goto(`${demo.url}/`);
  await login.toHome(page);
  const segment = home(page).getByRole('radio', { name: mode === 'direct' ? /Kirim Langsung/ : /Kirim Nanti/ });
  await segment.click();
  await expect(segment).toHaveAttribute('aria-checked', 'true');
}

export function scanner(page: Page) {
  return page.getByTestId('qr-scanner');
}

/** The scanner screen in the given mode, in this page's own browser (no camera: the handheld scanner types). */
export async function toScanner(page: Page, demo: Demo, login: Login, mode: 'direct' | 'pool'): Promise<void> {
  await toHome(page, demo, login, mode);
  await home(page).getByTestId('tile-qr').click();
  await expect(scanner(page)).toBeVisible();
}

/** The check-ins the page sent, in order. */
export function countCheckIns(page: Page): { codes: string[] } {
  const seen = { codes: [] as string[] };
  page.on('request', (request) => {
    if (request.url().endsWith('/scan_quick')) seen.codes.push((JSON.parse(request.postData() ?? '{}') as { code?: string }).code ?? '');
  });
  return seen;
}
