import type { Page } from '@playwright/test';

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

/** A question of the app's own (`widgets/choice_dialog`), by its title. */
export function questionDialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}
