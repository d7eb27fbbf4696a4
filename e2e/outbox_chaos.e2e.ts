import type { Page, Route } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { cases, isSoak, runSeed } from '../src/testing/seeded_random';
import { printFigures } from '../src/testing/soak_report';
import { home, typeAsHandheldScanner } from './app_steps';
import { judgeOutboxRun, type OutboxRunCard } from './chaos_oracle';
import { cardSequenceVideo, launchCameraBrowser } from './fake_camera';
import { expect, test, type Demo } from './fixtures';
import { storedLocalQueue, storedOutbox } from './local_queue';
import { client } from '../server/test_client';
import { cardOf, RUNNING_SESSION, teacherAtServer } from './school_api';

/**
 * The outbox's chaos run in chromium at 360×640: cards from a handheld scanner and the camera,
 * in both send modes, while the school server is out of reach for stretches and slow or cut off
 * at others, with the app reloaded twice in the middle of an outage. In the end the server must
 * hold every card once, at the time it was scanned, no parent's notification may be missing, the
 * outbox must be empty, and every refusal must be listed with its reason.
 */

test.use({ viewport: { width: 360, height: 640 } });

const CARDS = cases(24, 300);
const CAMERA_CODES = isSoak ? [cardOf(297), cardOf(298), cardOf(299), cardOf(300)] : [cardOf(23), cardOf(24)];
/** Seconds without a card between two of the camera's: the camera reads now and then, the scanner types the rest. */
const CAMERA_GAP = isSoak ? 14 : 5;
/** Slower than the app's 3 s at the card: the reply comes after the scan was kept. */
const SLOW_MS = 3500;
const JAKARTA_OFFSET_MINUTES = 7 * 60;

type NetMode = 'up' | 'down' | 'slow' | 'cut';

/** What the page shows, as a script in it reports it: the scanner's guard, the banners, the sheet, the notices. */
type Seen = { at: number } & (
  | { kind: 'busy'; on: boolean }
  | { kind: 'banner' | 'kept'; name: string; tag: string }
  | { kind: 'sheet'; title: string; name: string }
  | { kind: 'notice'; tone: string; text: string }
);

declare global {
  interface Window {
    __outboxSeen?: (event: unknown) => void;
  }
}

/** Runs in the page before the app: reports every new banner, sheet and notice, and each turn of the guard. */
function pageMonitor(): void {
  const report = (event: Record<string, unknown>) => window.__outboxSeen?.({ ...event, at: Date.now() });
  const last = new Map<string, Element | string | null>();
  const text = (root: Element, selector: string) => root.querySelector(selector)?.textContent ?? '';
  const check = () => {
    const busy = document.querySelector('[data-testid="qr-scanner"]')?.getAttribute('aria-busy') ?? null;
    if (busy !== null && busy !== last.get('busy')) report({ kind: 'busy', on: busy === 'true' });
    last.set('busy', busy);
    for (const [kind, selector] of [
      ['banner', '[data-testid="last-scan"] .kestrel-qr-banner-text'],
      ['kept', '[data-testid="kept-banner"] .kestrel-qr-banner-text'],
    ] as const) {
      const element = document.querySelector(selector);
      if (element !== null && element !== last.get(kind)) report({ kind, name: text(element, '.kestrel-qr-banner-name'), tag: text(element, '.kestrel-qr-banner-tag') });
      last.set(kind, element);
    }
    const sheets = document.querySelectorAll('[data-testid="result-sheet"]');
    const sheet = sheets[sheets.length - 1] ?? null;
    if (sheet !== null && sheet !== last.get('sheet') && text(sheet, '.kestrel-result-name') !== '') {
      report({ kind: 'sheet', title: text(sheet, '.kestrel-result-title'), name: text(sheet, '.kestrel-result-name') });
      last.set('sheet', sheet);
    }
    const notice = document.querySelector('.kestrel-notice');
    if (notice !== null && notice !== last.get('notice')) {
      report({ kind: 'notice', tone: /kestrel-notice-([a-z]+)/.exec(notice.className)?.[1] ?? '', text: notice.textContent ?? '' });
    }
    last.set('notice', notice);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
}

/** One run: its page, the network as it stands, and what the page reported. */
class OutboxChaos {
  net: NetMode = 'up';
  mode: 'pool' | 'direct' = 'pool';
  readonly seen: Seen[] = [];
  /** The mode each card was taken in, by the time its guard turned. */
  readonly modeAt: { at: number; mode: 'pool' | 'direct' }[] = [];
  reloads = 0;
  /** Typed cards the camera's card beat to the guard, typed again. */
  stuck = 0;

  constructor(readonly page: Page) {}

  async next<K extends Seen['kind']>(from: number, kind: K, within: number, test: (event: Extract<Seen, { kind: K }>) => boolean = () => true) {
    const until = Date.now() + within;
    for (;;) {
      for (let i = from; i < this.seen.length; i++) {
        const event = this.seen[i];
        if (event.kind === kind && test(event as Extract<Seen, { kind: K }>)) return { event: event as Extract<Seen, { kind: K }>, index: i };
      }
      if (Date.now() > until) return null;
      await this.page.waitForTimeout(20);
    }
  }
}

/** The network between the phone and the school, as the run sets it. */
async function routeNetwork(run: OutboxChaos): Promise<void> {
  await run.page.route(/\/sekolah\/api\//, async (route: Route) => {
    const isScan = route.request().url().includes('/scan_quick');
    switch (run.net) {
      case 'up':
        return route.continue();
      case 'down':
        return route.abort('connectionrefused');
      case 'slow': {
        // The server takes it at once; its reply comes too late for the card, and may be lost.
        if (!isScan) return route.continue();
        const response = await route.fetch().catch(() => null);
        await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
        return response === null ? route.abort('connectionreset').catch(() => undefined) : route.fulfill({ response }).catch(() => undefined);
      }
      case 'cut': {
        if (!isScan) return route.continue();
        await route.fetch().catch(() => null);
        return route.abort('connectionreset').catch(() => undefined);
      }
    }
  });
}

const scannerOf = (page: Page) => page.getByTestId('qr-scanner');

/** Closes a result sheet left open, and waits until the scanner takes cards again. */
async function settleScanner(run: OutboxChaos): Promise<void> {
  const sheet = run.page.getByTestId('result-sheet');
  for (let i = 0; i < 200; i++) {
    if ((await sheet.count()) > 0 && (await sheet.last().isVisible())) {
      await sheet.last().getByText('Scan Santri Berikutnya', { exact: true }).click({ timeout: 2000 }).catch(() => undefined);
    } else if ((await scannerOf(run.page).getAttribute('aria-busy')) === 'false') {
      return;
    }
    await run.page.waitForTimeout(50);
  }
  throw new Error('the scanner never took cards again');
}

async function openScanner(run: OutboxChaos): Promise<void> {
  await home(run.page).getByTestId('tile-qr').click();
  await expect(scannerOf(run.page)).toBeVisible();
}

/** Back on the home screen, in the other send mode, and in the scanner again. */
async function switchMode(run: OutboxChaos, mode: 'pool' | 'direct'): Promise<void> {
  await settleScanner(run);
  await scannerOf(run.page).getByRole('button', { name: 'Kembali' }).click();
  await home(run.page).getByRole('radio', { name: mode === 'direct' ? /Kirim Langsung/ : /Kirim Nanti/ }).click();
  run.mode = mode;
  run.modeAt.push({ at: Date.now(), mode });
  await openScanner(run);
}

/** The app started again in the middle of an outage: from its store alone, to the scanner. */
async function reload(run: OutboxChaos): Promise<void> {
  await run.page.reload();
  await expect(home(run.page).getByTestId('saved-schedule')).toBeVisible({ timeout: 20_000 });
  run.reloads++;
  await openScanner(run);
}

/** Types the card until the scanner takes it (the camera may hold the guard a moment). */
async function typeCard(run: OutboxChaos, code: string, names: Map<string, string>): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await settleScanner(run);
    const from = run.seen.length;
    await typeAsHandheldScanner(run.page, code);
    const taken = await run.next(from, 'busy', 1500, (event) => event.on);
    if (taken === null) continue;
    // Its outcome, or the camera's card that took the guard first: either way, to the next step.
    const off = await run.next(taken.index, 'busy', 15_000, (event) => !event.on);
    if (off === null && (await run.page.getByTestId('result-sheet').count()) === 0) throw new Error(`${code}: the scanner stayed busy`);
    if (run.seen.slice(from).some((event) => whose(event, names) === code)) return;
    run.stuck++;
  }
  throw new Error(`${code}: never taken`);
}

/** Which card an outcome speaks of: by the student's name, the card's own text, or a refusal's words. */
function whose(event: Seen, names: Map<string, string>): string | null {
  if (event.kind === 'notice') return /Kartu tidak dikenali: (\S+)/.exec(event.text)?.[1] ?? null;
  if (event.kind === 'busy') return null;
  const card = /^Kartu (\S+)$/.exec(event.name);
  if (card) return card[1];
  for (const [code, name] of names) if (name === event.name) return code;
  return null;
}

/** The first outcome of every card the page took, from what it reported: each guard's turn and what it showed. */
function cardsOf(run: OutboxChaos, names: Map<string, string>): OutboxRunCard[] {
  const cards = new Map<string, OutboxRunCard>();
  let takenAt: number | null = null;
  for (const event of run.seen) {
    if (event.kind === 'busy') {
      if (event.on) takenAt = event.at;
      continue;
    }
    const code = whose(event, names);
    if (code === null || takenAt === null || cards.has(code)) continue;
    if (event.kind === 'notice' && event.tone !== 'refused') continue;
    const first = event.kind === 'kept' ? 'kept' : event.kind === 'notice' ? 'refused' : 'recorded';
    const mode = run.modeAt.filter((change) => change.at <= takenAt!).at(-1)?.mode ?? 'pool';
    cards.set(code, { code, takenAt, first, mode });
    takenAt = null;
  }
  return [...cards.values()];
}

/** The network's stretches over the run, by the share of the cards typed, and where the app starts again. */
function planOf(cards: number): { net: NetMode[]; reloadAt: Set<number>; directFrom: number; unknownAt: Map<number, string> } {
  const stretches: [number, NetMode][] = [
    [0.08, 'up'],
    [0.2, 'down'],
    [0.28, 'up'],
    [0.36, 'slow'],
    [0.48, 'down'],
    [0.52, 'cut'],
    [0.6, 'up'],
    [0.74, 'down'],
    [0.82, 'slow'],
    [0.9, 'cut'],
    [1, 'up'],
  ];
  const net = Array.from({ length: cards }, (_, i) => stretches.find(([end]) => i / cards < end)![1]);
  const at = (share: number) => Math.floor(share * cards);
  return {
    net,
    reloadAt: new Set([at(0.42), at(0.67)]),
    directFrom: at(0.5),
    unknownAt: new Map([
      [at(0.15), 'KARTU-LAIN-01'],
      [at(0.25), 'KARTU-LAIN-02'],
      [at(0.4), 'KARTU-LAIN-03'],
      [at(0.7), 'KARTU-LAIN-04'],
    ]),
  };
}

async function serverRecords(demo: Demo) {
  const school = await teacherAtServer(demo.url);
  const rows = (await school.students(RUNNING_SESSION)) as unknown as {
    id: number;
    student_uid: string;
    student_name: string;
    check_in_at: string | null;
    attendance_status: string;
    clean_phone: string;
  }[];
  return rows;
}

/** The running session's day in the school's zone. */
async function sessionDayOf(demo: Demo): Promise<string> {
  const school = client(demo.url);
  const token = await school.login();
  const list = (await school.api('/pondok/activities_today', { token })).json.data as { session_id: number; start_at: string }[];
  return list.find((activity) => activity.session_id === RUNNING_SESSION)!.start_at.slice(0, 10);
}

test.describe('the outbox through outages', () => {
  test.setTimeout(isSoak ? 45 * 60_000 : 240_000);

  test(`${CARDS} cards from a handheld scanner and the camera, both send modes, outages and two restarts`, async ({ demo, login }) => {
    await demo.control('reset', { students: 300 });
    await demo.control('offline_scans', { enabled: true });
    const video = cardSequenceVideo(
      CAMERA_CODES.flatMap((code) => [code, ...Array.from({ length: CAMERA_GAP }, () => null)]),
      1,
      2,
    );
    const camera = await launchCameraBrowser({ video });
    const { page } = camera;
    const run = new OutboxChaos(page);
    try {
      await page.setViewportSize({ width: 360, height: 640 });
      const names = new Map((await serverRecords(demo)).map((row) => [row.student_uid, row.student_name]));
      await page.exposeFunction('__outboxSeen', (event: Seen) => void run.seen.push(event));
      await page.addInitScript(pageMonitor);
      await routeNetwork(run);
      await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
      await page.goto(`${demo.url}/`);
      await login.toHome(page);
      await home(page).getByRole('radio', { name: /Kirim Nanti/ }).click();
      run.modeAt.push({ at: Date.now(), mode: 'pool' });
      await openScanner(run);

      const wedgeCards = CARDS - CAMERA_CODES.length;
      const plan = planOf(wedgeCards);
      const started = Date.now();
      for (let i = 0; i < wedgeCards; i++) {
        run.net = plan.net[i];
        if (i === plan.directFrom) await switchMode(run, 'direct');
        if (plan.reloadAt.has(i)) {
          run.net = 'down';
          await reload(run);
        }
        const unknown = plan.unknownAt.get(i);
        if (unknown !== undefined) await typeCard(run, unknown, names);
        await typeCard(run, cardOf(i + 1), names);
      }
      // Every camera card has come by at least once; a sheet left open is closed, so the camera reads on.
      const missingCamera = () => CAMERA_CODES.filter((code) => !cardsOf(run, names).some((card) => card.code === code));
      for (const until = Date.now() + (CAMERA_GAP + 1) * CAMERA_CODES.length * 3000; missingCamera().length > 0 && Date.now() < until; ) {
        await settleScanner(run);
        await page.waitForTimeout(200);
      }
      expect(missingCamera(), 'camera cards never read').toEqual([]);

      run.net = 'up';
      await settleScanner(run);
      const syncFrom = Date.now();
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(async () => (await storedOutbox(page)).filter((entry) => entry.failure === null).length, { timeout: 120_000 }).toBe(0);
      const syncMs = Date.now() - syncFrom;

      const cards = cardsOf(run, names);
      const unknownCodes = new Set(plan.unknownAt.values());
      const records = (await serverRecords(demo)).map((row) => ({
        enrollmentId: row.id,
        code: row.student_uid,
        checkInAt: row.check_in_at,
        status: row.attendance_status,
        hasPhone: row.clean_phone !== '',
      }));
      const left = (await storedOutbox(page)).map((entry) => ({ code: entry.code, failure: entry.failure }));
      const queuedIds = (await storedLocalQueue(page)).filter((item) => !item.is_sent).map((item) => item.attendance_id);
      const sessionDay = await sessionDayOf(demo);
      const verdict = judgeOutboxRun({ cards, unknownCodes, records, queuedIds, left, zoneOffsetMinutes: JAKARTA_OFFSET_MINUTES, sessionDay });
      // The unknown cards refused at the card were told with the server's words.
      const refusedLive = cards.filter((card) => unknownCodes.has(card.code) && card.first === 'refused');
      printFigures('browser chaos: the outbox through outages', {
        cards: `${cards.filter((card) => !unknownCodes.has(card.code)).length} of ${CARDS} (camera ${CAMERA_CODES.length}), unknown ${unknownCodes.size}`,
        'first answer': ['recorded', 'kept', 'refused'].map((kind) => `${kind} ${cards.filter((card) => card.first === kind).length}`).join(', '),
        'recorded at their scan time': `${verdict.timed} checked (±1 s), ${verdict.untimed} on another day than the session's`,
        'notifications queued': queuedIds.length,
        'refusals listed': left.filter((entry) => entry.failure !== null).length,
        restarts: run.reloads,
        'typed again after a camera card': run.stuck,
        'sent after the network came back': `${Math.round(syncMs / 100) / 10} s`,
        'run took': `${Math.round((Date.now() - started) / 1000)} s`,
      });
      expect(refusedLive.every((card) => run.seen.some((event) => event.kind === 'notice' && event.text === `Kartu tidak dikenali: ${card.code}`))).toBe(true);
      expect(verdict.failures, `seed ${runSeed}`).toEqual([]);
      expect(cards.filter((card) => !unknownCodes.has(card.code))).toHaveLength(CARDS);
    } catch (error) {
      // What the page showed, for the one who reads the failure.
      writeFileSync('test-results/outbox_chaos_seen.json', JSON.stringify(run.seen, null, 1));
      throw error;
    } finally {
      await camera.close();
    }
  });
});
