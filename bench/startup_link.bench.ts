// Start-up through a slow mobile link (400 kbps each way, 400 ms round trip, paced by a proxy on
// loopback, so the service worker's own traffic is slowed too): how long after navigation the
// login is ready on a first visit and on a later start with the app kept by the service worker,
// and how many bytes crossed the link before the login was ready.
import type { Browser, Page } from '@playwright/test';
import { launchCameraBrowser } from '../e2e/fake_camera';
import { reportGoal, shortOf } from './goal_table';
import { kB, median, serveBuiltApp, verdict } from './served_app';
import { startShapedLink, type LinkShape, type ShapedLink } from './shaped_link';
import { loadToLogin, phone, splashHoldMs } from './startup_page';

const SHAPE: LinkShape = { bitsPerSecond: 400_000, roundTripMs: 400 };
const RUNS = 3;
const COLD_MS = 4500;
const WARM_MS = 1500;
const COLD_BYTES = 200 * 1024;

interface Start {
  readyMs: number;
  bytes: number;
}

/** Loads the app on `page` and notes when the login was ready and the bytes the link carried until then. */
async function start(page: Page, link: ShapedLink): Promise<Start> {
  const before = link.bytesBy(Date.now());
  const load = await loadToLogin(page, `${link.url}/`, 1);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const readyMs = load.record.loginReady!;
  const until = link.bytesBy(origin + readyMs);
  return { readyMs, bytes: until.down - before.down + until.up - before.up };
}

/** Waits until the service worker has kept the app and answers for the page (a megabyte at 50 kB/s: half a minute). */
async function keptByWorker(page: Page): Promise<number> {
  const started = Date.now();
  const kept = page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the service worker kept nothing within 120 s')), 120_000)));
  try {
    await Promise.race([kept, late]);
  } finally {
    clearTimeout(timer);
  }
  return Date.now() - started;
}

async function runs(browser: Browser, link: ShapedLink): Promise<{ cold: Start[]; warm: Start[]; keptAfter: number[] }> {
  const cold: Start[] = [];
  const warm: Start[] = [];
  const keptAfter: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await phone(browser, 2);
    try {
      const first = await context.newPage();
      cold.push(await start(first, link));
      keptAfter.push(await keptByWorker(first));
      // A later start: the tab closed and the worker stopped, as after a night.
      await first.close();
      const next = await context.newPage();
      const cdp = await context.newCDPSession(next);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      warm.push(await start(next, link));
    } finally {
      await context.close();
    }
  }
  return { cold, warm, keptAfter };
}

const ms = (values: number[]) => `${median(values).toFixed(0)} ms (runs ${values.map((value) => value.toFixed(0)).join(', ')})`;

async function main(): Promise<void> {
  const app = await serveBuiltApp();
  const target = new URL(app.url);
  const link = await startShapedLink({ host: target.hostname, port: Number(target.port) }, SHAPE);
  const { browser, close } = await launchCameraBrowser({ video: null });
  try {
    // The same start on loopback, for what the link costs.
    const context = await phone(browser, 2);
    const loopback = (await loadToLogin(await context.newPage(), `${app.url}/`, 1)).record.loginReady!;
    await context.close();

    const { cold, warm, keptAfter } = await runs(browser, link);
    const coldMs = median(cold.map((s) => s.readyMs));
    const warmMs = median(warm.map((s) => s.readyMs));
    const coldBytes = median(cold.map((s) => s.bytes));
    console.log(`\nThrough a ${SHAPE.bitsPerSecond / 1000} kbps / ${SHAPE.roundTripMs} ms link, CPU 1×, median of ${RUNS}; login ready after navigation, the splash's ${splashHoldMs} ms hold included`);
    console.log(`first visit: ${ms(cold.map((s) => s.readyMs))}, ${kB(coldBytes)} over the link before ready; loopback ${loopback.toFixed(0)} ms`);
    console.log(`the service worker had kept the app ${ms(keptAfter)} after the login was ready`);
    console.log(`later start, the app kept: ${ms(warm.map((s) => s.readyMs))}, ${kB(median(warm.map((s) => s.bytes)))} over the link before ready`);
    console.log(`goal: first visit ready ≤ ${COLD_MS} ms: ${coldMs.toFixed(0)} ms → ${verdict(coldMs <= COLD_MS)}`);
    console.log(`goal: ≤ ${kB(COLD_BYTES)} over the link before the first visit is ready: ${kB(coldBytes)} → ${verdict(coldBytes <= COLD_BYTES)}`);
    console.log(`goal: later start ready ≤ ${WARM_MS} ms: ${warmMs.toFixed(0)} ms → ${verdict(warmMs <= WARM_MS)}`);
    const link3g = `${SHAPE.bitsPerSecond / 1000} kbps / ${SHAPE.roundTripMs} ms`;
    reportGoal({ goal: '5', what: `later start, app kept, ${link3g}: login ready`, figure: `${warmMs.toFixed(0)} ms`, target: `≤ ${WARM_MS} ms`, yardstick: `first visit ${coldMs.toFixed(0)} ms; before 2.4–3.2 s`, met: warmMs <= WARM_MS, short: shortOf(Math.round(warmMs), WARM_MS, ' ms') });
    reportGoal({ goal: '6', what: `first visit, ${link3g}: login ready`, figure: `${coldMs.toFixed(0)} ms`, target: `≤ ${COLD_MS} ms`, yardstick: `loopback ${loopback.toFixed(0)} ms; before 7.2 s`, met: coldMs <= COLD_MS, short: shortOf(Math.round(coldMs), COLD_MS, ' ms') });
    reportGoal({ goal: '6', what: 'first visit: bytes over the link before ready', figure: kB(coldBytes), target: `≤ ${kB(COLD_BYTES)}`, yardstick: '', met: coldBytes <= COLD_BYTES, short: shortOf(coldBytes / 1024, COLD_BYTES / 1024, ' kB') });
  } finally {
    await close();
    await link.close();
    await app.close();
  }
}

export default main;
