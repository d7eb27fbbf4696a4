// The outbox in chromium, the built app against the demo server on loopback: how soon a card
// scanned without a network is answered (its banner drawn, its sound started), beside the answer
// of the same card online; and how fast the outbox is sent once the network is back, with how
// busy the page's main thread is meanwhile.
import type { Page } from '@playwright/test';
import { typeAsHandheldScanner } from '../e2e/app_steps';
import { cardCameraVideo, launchCameraBrowser } from '../e2e/fake_camera';
import { reportGoal, shortOf } from './goal_table';
import { ARMED_DETECTOR, median, serveBuiltApp, signIn, verdict, type ServedApp } from './served_app';

const ANSWER_GOAL_MS = 50;
const SYNC_GOAL_PER_SECOND = 20;
const BUSY_GOAL = 0.1;
const SAMPLES = 10;
const SYNC_ENTRIES = 300;

interface BenchWindow {
  bench: { armed: string | null; detectedAt: number[]; bannerAt: number[]; soundAt: number[] };
}

/**
 * In the page before the app: a detector that finds the code the benchmark arms, the time each
 * card's banner is drawn, and the time a sound starts (an oscillator made). Plain JavaScript.
 */
const INSTRUMENT_PAGE = `
  const bench = { armed: null, detectedAt: [], bannerAt: [], soundAt: [] };
  window.bench = bench;
  ${ARMED_DETECTOR}
  const made = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function () {
    if (bench.soundAt.length < bench.detectedAt.length) bench.soundAt.push(performance.now());
    return made.call(this);
  };
  let last = null;
  new MutationObserver(() => {
    const banner = document.querySelector('[data-testid="kept-banner"] .kestrel-qr-banner-text, [data-testid="last-scan"] .kestrel-qr-banner-text');
    if (banner !== null && banner !== last && bench.bannerAt.length < bench.detectedAt.length) bench.bannerAt.push(performance.now());
    last = banner;
  }).observe(document, { subtree: true, childList: true });
`;

const card = (n: number) => `SNT${String(n).padStart(4, '0')}`;

async function control(app: ServedApp, name: string, body: unknown): Promise<void> {
  await fetch(`${app.url}/sekolah/__test/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** Shows `codes` to the scanner one after the other, each once its pause is over; the delays to banner and sound. */
async function scanEach(page: Page, codes: string[]): Promise<{ banner: number[]; sound: number[] }> {
  const before = await page.evaluate(() => (window as unknown as BenchWindow).bench.detectedAt.length);
  for (const [i, code] of codes.entries()) {
    await page.evaluate((c) => ((window as unknown as BenchWindow).bench.armed = c), code);
    await page.waitForFunction((n) => (window as unknown as BenchWindow).bench.bannerAt.length > n, before + i, { timeout: 15_000 });
    await page.waitForTimeout(1700);
  }
  const { detectedAt, bannerAt, soundAt } = await page.evaluate(() => (window as unknown as BenchWindow).bench);
  const span = (list: number[]) => list.slice(before, before + codes.length).map((at, i) => at - detectedAt[before + i]);
  return { banner: span(bannerAt), sound: span(soundAt) };
}

async function offline(page: Page): Promise<void> {
  await page.route(/\/sekolah\/api\//, (route) => route.abort('connectionrefused'));
}

async function answers(app: ServedApp): Promise<void> {
  await control(app, 'reset', { students: 300 });
  const camera = await launchCameraBrowser({ video: cardCameraVideo(null) });
  try {
    const { page } = camera;
    await page.setViewportSize({ width: 360, height: 640 });
    await page.addInitScript({ content: INSTRUMENT_PAGE });
    await signIn(page, app.url);
    await page.getByRole('radio', { name: /Kirim Nanti/ }).click();
    await page.getByTestId('tile-qr').click();
    await page.getByTestId('qr-scanner').waitFor();
    // A tap lets the page's audio start, as a teacher's first touch does.
    await page.mouse.click(180, 330);
    const online = await scanEach(page, Array.from({ length: SAMPLES }, (_, i) => card(i + 1)));
    await offline(page);
    // The first card without a network finds it gone; the ones after it are kept at once.
    await scanEach(page, [card(100)]);
    const duplicate = await scanEach(page, Array.from({ length: SAMPLES }, (_, i) => card(i + 1)));
    const unknown = await scanEach(page, Array.from({ length: SAMPLES }, (_, i) => card(i + 11)));
    // The next session: cards the phone knows, kept with their names.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('activity-picker').click();
    await page.getByRole('option', { name: /Sholat Maghrib Berjamaah/ }).click();
    await page.getByTestId('tile-qr').click();
    await page.getByTestId('qr-scanner').waitFor();
    const named = await scanEach(page, Array.from({ length: SAMPLES }, (_, i) => card(i + 1)));
    const ms = (list: number[]) => `${median(list).toFixed(1)} ms`;
    const line = (label: string, figures: { banner: number[]; sound: number[] }) =>
      console.log(`  ${label}: banner ${ms(figures.banner)}, sound ${ms(figures.sound)} (median of ${figures.banner.length})`);
    console.log('card to answer (detection to its banner drawn, and to its sound started):');
    line('online, the loopback server answering', online);
    line('offline, a card the phone never heard named: kept without a name', unknown);
    line('offline, a known card in the next session: kept with its name', named);
    line('offline, a card recorded earlier in this session: its duplicate, from the phone', duplicate);
    const worst = Math.max(...[unknown, named, duplicate].flatMap((f) => [median(f.banner), median(f.sound)]));
    reportGoal({ goal: 'outbox 2', what: 'offline scan to banner and sound (worst median)', figure: `${worst.toFixed(1)} ms`, target: `≤ ${ANSWER_GOAL_MS} ms`, yardstick: `online ${ms(online.banner)}`, met: worst <= ANSWER_GOAL_MS, short: shortOf(worst, ANSWER_GOAL_MS, ' ms') });
    console.log(`  offline answer, worst median ${worst.toFixed(1)} ms (goal ≤ ${ANSWER_GOAL_MS} ms: ${verdict(worst <= ANSWER_GOAL_MS)}); online ${ms(online.banner)}`);
  } finally {
    await camera.close();
  }
}

/** Writes `count` copies of the one kept entry (new places and cards), as an outage of a whole morning leaves them. */
async function fillOutbox(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kestrel-records', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('records', 'readwrite').objectStore('records');
          const all = store.getAll(IDBKeyRange.bound(['outbox'], ['outbox', []]));
          all.onsuccess = () => {
            const [first] = all.result as { c: string; id: string; v: Record<string, unknown>; t: string }[];
            const seq = first.v.seq as number;
            for (let i = 1; i < count; i++) {
              const v = { ...first.v, seq: seq + i, code: `SNT${String(i + 1).padStart(4, '0')}` };
              store.put({ c: 'outbox', id: String(seq + i).padStart(16, '0'), v, t: first.t });
            }
            store.transaction.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        };
      }),
    count,
  );
}

/** Entries left in the outbox, read from the record store itself (only at the end: the read costs the page). */
function waitingCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('kestrel-records', 1);
        open.onsuccess = () => {
          const db = open.result;
          const counted = db.transaction('records', 'readonly').objectStore('records').count(IDBKeyRange.bound(['outbox'], ['outbox', []]));
          counted.onsuccess = () => {
            db.close();
            resolve(counted.result);
          };
        };
      }),
  );
}

/**
 * What the page's main thread pays for one request and one write of the record store at the
 * sender's pace, apart from the app: the floor below which an entry cannot go while its request
 * is made from the page; and the same request made from a worker, for comparison.
 */
async function floor(page: Page, taskSeconds: () => Promise<number>, url: string): Promise<string> {
  const rounds = 100;
  const figures: string[] = [];
  for (const mode of ['fetch', 'fetch and write', 'fetch from a worker'] as const) {
    const from = await taskSeconds();
    await page.evaluate(
      async ({ mode, url, rounds, gap }) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('bench-floor', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('r');
          open.onsuccess = () => resolve(open.result);
        });
        const worker = new Worker(URL.createObjectURL(new Blob(['onmessage = async (e) => postMessage(await (await fetch(e.data, { method: "POST", body: "{}" })).text());'])));
        for (let i = 0; i < rounds; i++) {
          const began = performance.now();
          if (mode === 'fetch from a worker')
            await new Promise<void>((resolve) => {
              worker.onmessage = () => resolve();
              worker.postMessage(url);
            });
          else await (await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).text();
          if (mode === 'fetch and write')
            await new Promise<void>((resolve) => {
              const tx = db.transaction('r', 'readwrite', { durability: 'strict' });
              for (let k = 0; k < 4; k++) tx.objectStore('r').put({ i, k, text: 'x'.repeat(400) }, `${i}-${k}`);
              tx.oncomplete = () => resolve();
            });
          const rest = gap - (performance.now() - began);
          if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
        }
        worker.terminate();
        db.close();
      },
      { mode, url: `${url}/sekolah/api/v1/pondok/scan_quick`, rounds, gap: 1000 / SYNC_GOAL_PER_SECOND },
    );
    figures.push(`${mode} ${((((await taskSeconds()) - from) * 1000) / rounds).toFixed(1)} ms`);
  }
  console.log(`  the floor at ${SYNC_GOAL_PER_SECOND} a second, main thread per round, the app aside: ${figures.join(', ')} (≤ ${((BUSY_GOAL * 1000) / SYNC_GOAL_PER_SECOND).toFixed(0)} ms meets both goals)`);
  return figures.join(', ');
}

async function sync(app: ServedApp): Promise<void> {
  await control(app, 'reset', { students: 300 });
  const { browser, page } = await launchCameraBrowser({ video: null });
  try {
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, app.url);
    await offline(page);
    await page.getByTestId('tile-qr').click();
    await page.getByTestId('qr-scanner').waitFor();
    await page.waitForTimeout(500);
    await typeAsHandheldScanner(page, 'SNT0001');
    await page.getByTestId('kept-banner').waitFor();
    await fillOutbox(page, SYNC_ENTRIES);
    await page.reload();
    await page.getByTestId('outbox-bar').filter({ hasText: `${SYNC_ENTRIES} presensi offline` }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!.value;
    // The page at rest, for comparison: the home screen with the outbox bar and nothing going on.
    const idleFrom = await taskSeconds();
    await page.waitForTimeout(3000);
    const idle = ((await taskSeconds()) - idleFrom) / 3;
    let pushes = 0;
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/wa_queue') && request.method() === 'POST') pushes++;
    });
    const busyBefore = await taskSeconds();
    const started = Date.now();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The bar leaves once nothing waits; asked of the page's DOM, which costs it next to nothing.
    await page.getByTestId('outbox-bar').waitFor({ state: 'detached', timeout: 120_000 });
    const seconds = (Date.now() - started) / 1000;
    const busy = ((await taskSeconds()) - busyBefore) / seconds;
    const left = await waitingCount(page);
    const rate = SYNC_ENTRIES / seconds;
    console.log(
      `sync on loopback: ${SYNC_ENTRIES} entries in ${seconds.toFixed(1)} s, ${rate.toFixed(1)} a second (goal ≥ ${SYNC_GOAL_PER_SECOND}: ${verdict(rate >= SYNC_GOAL_PER_SECOND && left === 0)}; ${left} left); ` +
        `the main thread busy ${(busy * 100).toFixed(1)}% of the time (goal ≤ ${BUSY_GOAL * 100}%: ${verdict(busy <= BUSY_GOAL)}; at rest ${(idle * 100).toFixed(1)}%), ` +
        `${((busy * seconds * 1000) / SYNC_ENTRIES).toFixed(1)} ms of it per entry, the home screen drawn meanwhile`,
    );
    // The server's copy of each notification follows the sending, a few a second.
    const pushFrom = await taskSeconds();
    const pushStarted = Date.now();
    const pushedDuring = pushes;
    // Students without a parent's phone have no notification: the pushes are over once none came for 2 s.
    let lastCount = pushes;
    let lastAt = Date.now();
    while (Date.now() - lastAt < 2000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (pushes !== lastCount) [lastCount, lastAt] = [pushes, Date.now()];
    }
    const pushSeconds = (lastAt - pushStarted) / 1000;
    const pushBusy = ((await taskSeconds()) - pushFrom) / ((Date.now() - pushStarted) / 1000);
    console.log(
      `  then the server's queue: ${pushes - pushedDuring} pushes in ${pushSeconds.toFixed(1)} s (${pushedDuring} during the sending), the main thread busy ${(pushBusy * 100).toFixed(1)}% meanwhile`,
    );
    const floorFigures = await floor(page, taskSeconds, app.url);
    const perEntry = (busy * seconds * 1000) / SYNC_ENTRIES;
    reportGoal({ goal: 'outbox 4', what: `sync of ${SYNC_ENTRIES} on loopback, entries a second`, figure: rate.toFixed(1), target: `≥ ${SYNC_GOAL_PER_SECOND}`, yardstick: '', met: rate >= SYNC_GOAL_PER_SECOND && left === 0, short: shortOf(rate, SYNC_GOAL_PER_SECOND, '/s', 'floor') });
    reportGoal({
      goal: 'outbox 4',
      what: 'main thread busy while it sends',
      figure: `${(busy * 100).toFixed(1)}% (${perEntry.toFixed(1)} ms an entry)`,
      target: `≤ ${BUSY_GOAL * 100}%`,
      yardstick: `floor per round: ${floorFigures}`,
      met: busy <= BUSY_GOAL,
      short: shortOf(busy * 100, BUSY_GOAL * 100, ' points'),
    });
  } finally {
    await browser.close();
  }
}

export default async function run(): Promise<void> {
  const app = await serveBuiltApp({ testControls: true });
  try {
    await answers(app);
    await sync(app);
  } finally {
    await app.close();
  }
}
