import type { Page } from '@playwright/test';

/**
 * What the chaos run sees of a page, as the page reports it, each with the page's wall clock:
 * the requests of the app with their replies, the sheets, dialogs and notices, the screens, the
 * pool banner and whether the photo list can be tapped.
 */
export type PageEvent = { at: number } & (
  /** The app asked for `endpoint` (`id` counts the page's requests, `body` is what it posted). */
  | { kind: 'send'; id: number; endpoint: string; method: string; body: string | null }
  /** The reply's body has been read (or the request failed, or was a redirect the app refuses). */
  | { kind: 'reply'; id: number; endpoint: string; method: string; status: number | null; redirect: boolean }
  /** Open sheets and dialogs (from their presenting until they start to close) and notices shown, together. */
  | { kind: 'overlays'; count: number; modals: number; notice: boolean }
  | { kind: 'modal-open'; testId: string | null }
  /** Its opening animation is over; `shown` is what it showed then (a relogin may close it at once). */
  | { kind: 'modal-presented'; testId: string | null; shown: ShownOverlay | null }
  | { kind: 'modal-closed'; testId: string | null }
  | { kind: 'notice'; tone: string; text: string }
  | { kind: 'screens'; names: string[] }
  | { kind: 'banner'; text: string }
  /** The photo list: loading, its rows drawn, and whether an "Absen" button can be tapped. */
  | { kind: 'list'; loading: boolean; rows: number; ready: boolean }
);

export type EventOf<K extends PageEvent['kind']> = Extract<PageEvent, { kind: K }>;

/** A sheet or dialog's texts: of each `kestrel-` class the first element's, and every element's, spaces folded. */
export interface ShownOverlay {
  classes: Record<string, string>;
  texts: string[];
}

declare global {
  interface Window {
    __chaosReport?: (event: unknown) => void;
    /** Requests of the app not yet answered. */
    __chaosInflight?: number;
    /**
     * Types `code` and Enter as a handheld scanner does, every `everyMs`, until the app sends a
     * check-in or `limitMs` passes; answers when it began and whether the code was taken.
     */
    __chaosFeed?: (code: string, everyMs: number, limitMs: number, alsoDuringRequest: string | null) => Promise<{ startedAt: number; taken: boolean }>;
    /** Taps the n-th enabled "Absen" button; with `twice`, taps another one in the same moment. */
    __chaosTapAbsen?: (index: number, twice: boolean) => string | null;
  }
}

/** Runs in the page before the app: reports what the run checks, and lends the driver its hands. */
function pageMonitor(): void {
  const report = (event: Record<string, unknown>) => window.__chaosReport?.({ ...event, at: Date.now() });
  const RECORDED = /\/api\/v1\/pondok\/(login|refresh|activities_today|students|scan_quick|wa_queue)(?:[?#]|$)/;
  let nextId = 0;
  let checkIns = 0;
  window.__chaosInflight = 0;

  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const endpoint = RECORDED.exec(url)?.[1];
    window.__chaosInflight!++;
    if (endpoint === undefined) {
      try {
        return await originalFetch(input, init);
      } finally {
        window.__chaosInflight!--;
      }
    }
    const id = ++nextId;
    const method = (init?.method ?? 'GET').toUpperCase();
    if (endpoint === 'scan_quick') checkIns++;
    report({ kind: 'send', id, endpoint, method, body: typeof init?.body === 'string' ? init.body : null });
    const replied = (status: number | null, redirect = false) => {
      window.__chaosInflight!--;
      report({ kind: 'reply', id, endpoint, method, status, redirect });
    };
    let response: Response;
    try {
      response = await originalFetch(input, init);
    } catch (error) {
      replied(null);
      throw error;
    }
    if (response.type === 'opaqueredirect') {
      replied(response.status, true);
      return response;
    }
    const text = response.text.bind(response);
    response.text = async () => {
      try {
        const body = await text();
        replied(response.status);
        return body;
      } catch (error) {
        replied(null);
        throw error;
      }
    };
    return response;
  };

  const openModals = new Set<EventTarget>();
  let lastCount = -1;
  let lastNotice: Element | null = null;
  let lastScreens = '';
  let lastBanner: string | null = null;
  let lastList = '';
  const sample = () => {
    const notice = document.querySelector('.kestrel-notice');
    if (notice !== lastNotice) {
      lastNotice = notice;
      if (notice !== null) {
        const tone = /kestrel-notice-([a-z]+)/.exec(notice.className)?.[1] ?? '';
        report({ kind: 'notice', tone, text: notice.textContent ?? '' });
      }
    }
    const count = openModals.size + (notice !== null ? 1 : 0);
    if (count !== lastCount) {
      lastCount = count;
      report({ kind: 'overlays', count, modals: openModals.size, notice: notice !== null });
    }
    const screens = Array.from(document.querySelectorAll('[data-screen]'), (element) => element.getAttribute('data-screen') ?? '');
    if (screens.join('|') !== lastScreens) {
      lastScreens = screens.join('|');
      report({ kind: 'screens', names: screens });
    }
    const banner = document.querySelector('[data-testid="last-scan"]')?.textContent ?? null;
    if (banner !== lastBanner) {
      lastBanner = banner;
      if (banner !== null) report({ kind: 'banner', text: banner });
    }
    const list = {
      // The first load replaces the list; a reload runs behind it.
      loading: document.querySelector('.kestrel-face-loading, [data-testid="student-list"][aria-busy="true"]') !== null,
      rows: document.querySelectorAll('[data-testid="student-row"]').length,
      ready: document.querySelector('.kestrel-face-absen:not([disabled])') !== null,
    };
    const listKey = `${list.loading}|${list.rows}|${list.ready}`;
    if (listKey !== lastList) {
      lastList = listKey;
      report({ kind: 'list', ...list });
    }
  };
  const testIdOf = (target: EventTarget | null) =>
    target instanceof Element ? (target.querySelector('[data-testid]')?.getAttribute('data-testid') ?? null) : null;
  for (const [name, open] of [
    ['ionModalWillPresent', true],
    ['ionModalWillDismiss', false],
    ['ionAlertWillPresent', true],
    ['ionAlertWillDismiss', false],
  ] as const) {
    document.addEventListener(
      name,
      (event) => {
        if (open) openModals.add(event.target!);
        else openModals.delete(event.target!);
        if (open) report({ kind: 'modal-open', testId: testIdOf(event.target) });
        sample();
      },
      true,
    );
  }
  const shownIn = (target: EventTarget | null) => {
    if (!(target instanceof Element)) return null;
    const shown: ShownOverlay = { classes: {}, texts: [] };
    for (const element of target.querySelectorAll('*')) {
      for (const name of element.classList) if (name.startsWith('kestrel-') && !(name in shown.classes)) shown.classes[name] = element.textContent ?? '';
      const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text !== '') shown.texts.push(text);
    }
    return shown;
  };
  for (const name of ['ionModalDidPresent', 'ionAlertDidPresent']) {
    document.addEventListener(name, (event) => report({ kind: 'modal-presented', testId: testIdOf(event.target), shown: shownIn(event.target) }), true);
  }
  for (const name of ['ionModalDidDismiss', 'ionAlertDidDismiss']) {
    document.addEventListener(name, (event) => report({ kind: 'modal-closed', testId: testIdOf(event.target) }), true);
  }
  new MutationObserver(sample).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  // A handheld scanner types into the screen it serves: once a relogin has taken that screen away,
  // a read still due (the second card of a double read) would land in the login form and sign in.
  const scannerShown = () => document.querySelector('[data-screen="QrScannerScreen"]:not([aria-hidden="true"])') !== null;
  const typeCode = (code: string) => {
    if (!scannerShown()) return;
    const target = document.activeElement ?? document.body;
    for (const key of [...code, 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
  };
  window.__chaosFeed = (code, everyMs, limitMs, alsoDuringRequest) =>
    new Promise((resolve) => {
      const before = checkIns;
      const started = Date.now();
      const attempt = () => {
        typeCode(code);
        if (checkIns > before) {
          // A second card read while the first is being handled (after a scanner's quiet moment): the busy guard must drop it.
          if (alsoDuringRequest !== null) setTimeout(() => typeCode(alsoDuringRequest), everyMs);
          resolve({ startedAt: started, taken: true });
        } else if (Date.now() - started > limitMs) {
          resolve({ startedAt: started, taken: false });
        } else {
          setTimeout(attempt, everyMs);
        }
      };
      attempt();
    });
  window.__chaosTapAbsen = (index, twice) => {
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('.kestrel-face-absen:not([disabled])'));
    const button = buttons[index % Math.max(1, buttons.length)];
    if (button === undefined) return null;
    const name = button.closest('[data-testid="student-row"]')?.querySelector('.kestrel-face-row-name')?.textContent ?? '';
    button.click();
    // A quick second tap, before the list has redrawn: only one request may go out.
    if (twice) (buttons[(index + 1) % buttons.length] ?? button).click();
    return name;
  };
}

/** The events a page has reported so far, and ways to wait for more. */
export class PageLog {
  readonly events: PageEvent[] = [];
  private waiters: (() => void)[] = [];

  push(event: PageEvent): void {
    this.events.push(event);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** The first event from `from` on that `match` accepts, waiting up to `timeoutMs`; null when none came. */
  async next<K extends PageEvent['kind']>(kind: K, from: number, timeoutMs: number, match: (event: EventOf<K>) => boolean = () => true): Promise<{ event: EventOf<K>; index: number } | null> {
    const deadline = Date.now() + timeoutMs;
    for (let index = from; ; ) {
      for (; index < this.events.length; index++) {
        const event = this.events[index];
        if (event.kind === kind && match(event as EventOf<K>)) return { event: event as EventOf<K>, index };
      }
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await this.change(left);
    }
  }

  /** Waits until `holds` is true, looking again at every event; false when `timeoutMs` passed first. */
  async until(holds: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!holds()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await this.change(left);
    }
    return true;
  }

  private change(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The last event of `kind` before `until`, or null. */
  last<K extends PageEvent['kind']>(kind: K, until = this.events.length): EventOf<K> | null {
    for (let index = Math.min(until, this.events.length) - 1; index >= 0; index--) {
      if (this.events[index].kind === kind) return this.events[index] as EventOf<K>;
    }
    return null;
  }

  /** The most sheets, dialogs and notices open at one moment. */
  maxOverlays(): { count: number; index: number } {
    let best = { count: 0, index: 0 };
    this.events.forEach((event, index) => {
      if (event.kind === 'overlays' && event.count > best.count) best = { count: event.count, index };
    });
    return best;
  }
}

/** Starts reporting before the app's first script; call before the page opens the app. */
export async function watchPage(page: Page): Promise<PageLog> {
  const log = new PageLog();
  await page.exposeFunction('__chaosReport', (event: PageEvent) => log.push(event));
  await page.addInitScript(pageMonitor);
  return log;
}
