import { expect, type BrowserContext, type Page } from '@playwright/test';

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

/**
 * Until the app's history holds `depth` entries: a sheet closed by its own button takes its entry
 * back asynchronously, and that move, landing late, would cut short a navigation begun before it.
 */
export async function historyAt(page: Page, depth: number): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as { kestrelDepth?: number } | null)?.kestrelDepth)).toBe(depth);
}

/**
 * The browser's back button, pressed once the app's history holds `depth` entries: a press before
 * a closed sheet's entry is gone would only meet the same entry (as a press within those few
 * milliseconds would on a phone).
 */
export async function browserBack(page: Page, depth: number): Promise<void> {
  await historyAt(page, depth);
  await page.goBack();
}

export function notice(page: Page) {
  return page.getByRole('status');
}

/** One key event of a handheld scanner, `afterMs` after the one before. */
export interface ScannerKey {
  type: 'keyDown' | 'keyUp';
  key: string;
  afterMs: number;
  shift?: boolean;
}

const SPECIAL_KEYS: Record<string, { code: string; windowsVirtualKeyCode: number; text?: string }> = {
  Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Tab: { code: 'Tab', windowsVirtualKeyCode: 9 },
  Shift: { code: 'ShiftLeft', windowsVirtualKeyCode: 16 },
};

/**
 * The presses and releases of `text` and its suffix, `perKeyMs` apart (a list cycles), with
 * Shift pressed around each capital when asked, as handheld scanners type.
 */
export function scannerKeys(text: string, { perKeyMs = 5, shift = false, suffix = 'Enter' }: { perKeyMs?: number | number[]; shift?: boolean; suffix?: 'Enter' | 'Tab' | null } = {}): ScannerKey[] {
  const gaps = Array.isArray(perKeyMs) ? perKeyMs : [perKeyMs];
  const keys: ScannerKey[] = [];
  const add = (type: ScannerKey['type'], key: string, shifted: boolean) => keys.push({ type, key, afterMs: gaps[keys.length % gaps.length], shift: shifted });
  for (const char of text) {
    const shifted = shift && char !== char.toLowerCase();
    if (shifted) add('keyDown', 'Shift', true);
    add('keyDown', char, shifted);
    add('keyUp', char, shifted);
    if (shifted) add('keyUp', 'Shift', false);
  }
  if (suffix !== null) {
    add('keyDown', suffix, false);
    add('keyUp', suffix, false);
  }
  return keys;
}

/**
 * Dispatches key events with their own timestamps, however slowly the page takes them
 * (Playwright's typing waits for each key to be handled before the next).
 */
export async function sendScannerKeys(page: Page, keys: readonly ScannerKey[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let at = Date.now() / 1000;
  for (const { type, key, afterMs, shift = false } of keys) {
    at += afterMs / 1000;
    const special = SPECIAL_KEYS[key];
    const text = type === 'keyDown' ? (special === undefined ? key : special.text) : undefined;
    const codes = special === undefined ? {} : { code: special.code, windowsVirtualKeyCode: special.windowsVirtualKeyCode };
    await cdp.send('Input.dispatchKeyEvent', { type, timestamp: at, key, modifiers: shift ? 8 : 0, ...codes, ...(text === undefined ? {} : { text }) });
  }
  await cdp.detach();
}

/** A handheld scanner typing `code` and Enter, 5 ms a key event. */
export async function typeAsHandheldScanner(page: Page, code: string): Promise<void> {
  await sendScannerKeys(page, scannerKeys(code));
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
