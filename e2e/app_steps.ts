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

/**
 * A handheld scanner typing `code` and Enter, 5 ms apart on the events' own clock however slowly
 * the page takes them (Playwright's typing waits for each key to be handled before the next).
 */
export async function typeAsHandheldScanner(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const keys = [...[...code].map((key) => ({ key, text: key })), { key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 }];
  for (const [i, key] of keys.entries()) {
    const timestamp = start + i * 0.005;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, key: key.key });
  }
  await cdp.detach();
}
