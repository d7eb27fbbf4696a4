// The start-up as the page sees it, shared by the start-up benchmarks: when the login form is
// ready, the images the first screens drew and the font weights they use.
import type { Browser, BrowserContext, Page } from '@playwright/test';

/** The splash's least wait (its module reads the build's settings, so it is not imported here). */
export const splashHoldMs = 1400;

/** What the page records about itself: when the login form is ready, the images it drew, the font weights its texts use. */
export interface PageRecord {
  loginInDom: number | null;
  loginReady: number | null;
  /** Whether the form could be seen when it counted as ready (it fades in from there). */
  loginVisibleWhenReady: boolean | null;
  images: { screen: string; src: string; natural: number; shown: number }[];
  weights: Record<string, number[]>;
}

/**
 * Runs in the page before the app: the login counts as ready once its form is in the document,
 * the next frame has been drawn, the main thread has come back to take input, and the fonts its
 * texts use have loaded.
 */
function recordInPage() {
  const record: PageRecord = { loginInDom: null, loginReady: null, loginVisibleWhenReady: null, images: [], weights: {} };
  (window as unknown as { kestrelBench: PageRecord }).kestrelBench = record;
  const weightsOf = (root: Element) => {
    const found = new Set<number>();
    const elements = [root, ...root.querySelectorAll('*')];
    for (const element of elements) {
      const hasText =
        [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') ||
        (element instanceof HTMLInputElement && (element.value !== '' || element.placeholder !== ''));
      if (!hasText) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden' || !style.fontFamily.includes('Plus Jakarta Sans')) continue;
      // The typeface stops at 800; heavier texts are drawn with that face.
      found.add(Math.min(800, Number(style.fontWeight)));
    }
    return [...found].sort();
  };
  const seen = new Set<Element>();
  const observer = new MutationObserver(() => {
    for (const screen of document.querySelectorAll('[data-screen]')) {
      const name = screen.getAttribute('data-screen')!;
      if (!seen.has(screen)) {
        seen.add(screen);
        // Weights once the screen has drawn its first content.
        setTimeout(() => (record.weights[name] = weightsOf(screen)), 300);
      }
      for (const image of screen.querySelectorAll('img')) {
        if (seen.has(image)) continue;
        seen.add(image);
        const note = () =>
          // The laid-out width: the splash scales its logo in from 85 %.
          record.images.push({ screen: name, src: image.currentSrc, natural: image.naturalWidth, shown: image.offsetWidth * devicePixelRatio });
        if (image.complete && image.naturalWidth > 0) note();
        else image.addEventListener('load', note, { once: true });
      }
    }
    // A screen drawn ahead of its turn carries no data-screen until it is opened: this is the form shown.
    const form = document.querySelector('[data-screen="LoginScreen"] #kestrel-login-username');
    if (record.loginInDom === null && form) {
      record.loginInDom = performance.now();
      requestAnimationFrame(() =>
        setTimeout(
          () =>
            void document.fonts.ready.then(() => {
              record.loginReady = performance.now();
              record.loginVisibleWhenReady = form.checkVisibility({ visibilityProperty: true });
              // Told through the console, so that nothing polls the page while it starts.
              console.debug('kestrel-bench: login ready');
            }),
          0,
        ),
      );
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-screen'] });
}

export interface Load {
  record: PageRecord;
  /** Paths the page asked for, in order. */
  requested: string[];
  fcp: number;
  /** Fonts: path, and when each had arrived (ms after navigation). */
  fonts: { path: string; responseEnd: number }[];
}

export async function phone(browser: Browser, dpr: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: dpr, hasTouch: true, isMobile: true, locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
  // tsx names every function it compiles through a helper of its own, which the page lacks.
  await context.addInitScript({ content: `var __name = (target) => target; (${recordInPage.toString()})();` });
  return context;
}

/** Opens the app on `page` (throttled when asked) and waits until the login form is ready. */
export async function loadToLogin(page: Page, url: string, throttle: number): Promise<Load> {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const ready = page.waitForEvent('console', { predicate: (message) => message.text() === 'kestrel-bench: login ready', timeout: 30_000 });
  await page.goto(url);
  await ready;
  await page.waitForTimeout(400);
  const visible = await page.evaluate(() => (window as unknown as { kestrelBench: PageRecord }).kestrelBench.loginVisibleWhenReady);
  if (visible !== true) throw new Error('the login form counted as ready while it could not be seen');
  const { record, fcp, fonts } = await page.evaluate(() => ({
    record: (window as unknown as { kestrelBench: PageRecord }).kestrelBench,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    fonts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.woff2'))
      .map((entry) => ({ path: new URL(entry.name).pathname, responseEnd: entry.responseEnd })),
  }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { record, requested, fcp, fonts };
}

