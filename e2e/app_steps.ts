import type { BrowserContext, Page } from '@playwright/test';

/** The web preferences store keeps each key under this prefix, as JSON. */
export const PREF_PREFIX = 'kestrel.';

export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]`);
}

export function home(page: Page) {
  return screen(page, 'HomeScreen');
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

/** A question of the app's own (`widgets/choice_dialog`), by its title. */
export function questionDialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

/** The login screen's parts that the tests read. */
export const loginParts = {
  // Scoped to the login screen: while the splash waits, the login is drawn out of sight already.
  serverLine: (page: Page) => screen(page, 'LoginScreen').locator('.kestrel-login-server'),
  errorPanel: (page: Page) => page.getByTestId('login').getByRole('alert'),
  submit: (page: Page) => page.locator('ion-button.kestrel-login-submit'),
};

/** The login token as the preferences store holds it (sealed, or null). */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}pref_auth_token`);
}

/** Seeds the preferences store before the app's first start only (a reload is a second start). */
export async function seedPrefs(target: Page | BrowserContext, prefs: Record<string, string | boolean | number>): Promise<void> {
  await target.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    { prefix: PREF_PREFIX, entries: Object.entries(prefs) },
  );
}

/** The app's own setup link for a server address, and the school's name when given. */
export function setupLink(address: string, name = ''): string {
  return `brindleworks://setup?url=${encodeURIComponent(address)}${name ? `&name=${encodeURIComponent(name)}` : ''}`;
}

/**
 * Whether an element's text is wider than the room it has, more than `slack` pixels (run in the
 * page): for a field, its hint against the room inside its padding.
 */
export function isCut(element: Element, slack = 0): boolean {
  if (!(element instanceof HTMLInputElement)) return element.scrollWidth > element.clientWidth + slack;
  const style = getComputedStyle(element);
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  return context.measureText(element.placeholder).width > room + slack;
}
