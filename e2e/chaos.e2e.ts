import type { Page } from '@playwright/test';
import { API_MESSAGES } from '../src/services/api_messages';
import { startHostileServer, type HostileServer, type ServedReply } from '../src/testing/hostile_server';
import { caseSeed, cases, isSoak, Rng, runSeed } from '../src/testing/seeded_random';
import { printFigures } from '../src/testing/soak_report';
import { home, pressBackKey } from './app_steps';
import { watchPage, type EventOf, type PageLog, type ShownOverlay } from './chaos_monitor';
import { expectedCheckIn, expiredAfter, foldQueue, showsText, wellFormed, type ExpectedOutcome, type ExpectedQueueEntry } from './chaos_oracle';
import { chaosRoster, chaosScanReplies, chaosStudentsReplies } from './chaos_replies';
import { cardSequenceVideo, launchCameraBrowser } from './fake_camera';
import { expect, test, type Demo, type Login } from './fixtures';
import { storedLocalQueue } from './local_queue';

/**
 * The browser chaos run: the QR scanner (keyboard wedge and fake camera) and the photo list,
 * in both send modes, against the hostile server for the check-ins, the list and the queue,
 * while the login and the sessions come from the demo server. For every card: one request at a
 * time, an outcome that fits what the server sent, scanning resumed within the pause plus
 * slack, never more than one sheet, dialog or notice at a time; afterwards the local queue
 * holds every entry the server's replies called for.
 */

// The design's pauses, and what the run allows on top on a busy machine.
const PAUSE_AFTER_OUTCOME_MS = 1400;
const PAUSE_AFTER_SHEET_MS = 300;
const SAME_CODE_MS = 3000;
/** How late after its pause a card may be taken before the run reports the figure as slow (never a failure: a loaded machine is slow). */
const SLACK_MS = 1000;
/** A card not taken this long after its pause is stuck: that fails the run. */
const STUCK_MS = 10_000;
/** The camera reads at most four frames a second, and the card in view may be the one just read. */
const CAMERA_EXTRA_MS = 1500;
const CAMERA_SECONDS_EACH = 1;
/** Every card ends in an outcome or a relogin within this time. */
const OUTCOME_LIMIT_MS = 10_000;
/** A tap, a typed field or a look at the page that waits longer is stuck: the run says where, not the soak's half hour. */
const ACTION_LIMIT_MS = 60_000;
/** Page clock against the app's timers: both in whole milliseconds. */
const CLOCK_TOLERANCE_MS = 5;

type Mode = 'pool' | 'direct';
type Screen = 'qr' | 'face';

const CARD_CODES = ['KARTU-LAIN-99', 'SNT 0007', '<b>x</b>', "'; DROP TABLE--", 'ÜMİT-日本'];

/** A card's text: the school's codes mostly, now and then one no school would print. */
function cardCode(rng: Rng): string {
  return rng.chance(0.1) ? rng.pick(CARD_CODES) : `SNT${String(rng.int(1, 40)).padStart(4, '0')}`;
}

class StuckError extends Error {}

/** One test's run: its seed, its page, what it saw and what it found wrong. */
class ChaosRun {
  readonly rng: Rng;
  readonly failures: string[] = [];
  readonly outcomes = new Map<string, number>();
  readonly queued: ExpectedQueueEntry[] = [];
  card = 0;
  /** What the hostile server sent for the card being judged, each try of it. */
  served = '';
  relogins = 0;
  reopens = 0;
  doubleReads = 0;
  resumes = 0;
  slowResumes = 0;
  maxResumeOverMs = 0;
  slowestResume = '';

  constructor(
    seed: number,
    readonly page: Page,
    readonly log: PageLog,
    readonly hostile: HostileServer,
    readonly mode: Mode,
    readonly login: Login,
  ) {
    this.rng = new Rng(seed);
  }

  get isPool(): boolean {
    return this.mode === 'pool';
  }

  fail(what: string): void {
    this.failures.push(`card ${this.card}: ${what}`);
  }

  stuck(what: string): StuckError {
    return new StuckError(`card ${this.card}: ${what}`);
  }

  count(outcome: ExpectedOutcome): void {
    const kind = outcome.kind === 'recorded' ? (outcome.isDuplicate ? 'duplicate' : 'new') : outcome.kind;
    this.outcomes.set(kind, (this.outcomes.get(kind) ?? 0) + 1);
  }

  /**
   * A card taken `overMs` after the design's pause (or after the driver began, when that was later).
   * How soon is a speed figure, reported with the run (benchmarks judge speed); a card never taken is
   * caught as stuck by the step's own limit.
   */
  resumed(overMs: number, boundMs: number, what: string): void {
    this.resumes++;
    if (overMs > boundMs) this.slowResumes++;
    if (overMs > this.maxResumeOverMs) {
      this.maxResumeOverMs = overMs;
      this.slowestResume = what;
    }
  }
}

/** Sends the check-ins, the list and the queue of the page to the hostile server, each request numbered per endpoint. */
async function routeToHostile(page: Page, hostile: HostileServer): Promise<void> {
  const numbers = new Map<string, number>();
  await page.route(/\/api\/v1\/pondok\/(scan_quick|students|wa_queue)(\?|$)/, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const endpoint = /\/pondok\/([a-z_]+)/.exec(url.pathname)![1];
    const number = (numbers.get(endpoint) ?? 0) + 1;
    numbers.set(endpoint, number);
    await route.continue({ url: `${hostile.url}${url.pathname}${url.search}`, headers: { ...request.headers(), 'x-chaos-seq': `${endpoint}:${number}` } });
  });
}

/** What the hostile server did with the page's request `sendIndex` (the last try, should the browser have tried again). */
async function servedFor(run: ChaosRun, endpoint: string, sendIndex: number): Promise<ServedReply> {
  const number = run.log.events.slice(0, sendIndex + 1).filter((e) => e.kind === 'send' && e.endpoint === endpoint).length;
  await run.hostile.settled();
  const tries = run.hostile.log.filter((e) => e.requestHeaders['x-chaos-seq'] === `${endpoint}:${number}`);
  const entry = tries.at(-1);
  if (!entry) throw run.stuck(`the hostile server never saw ${endpoint} request ${number}`);
  run.served = tries.map((e) => `${e.reply.kind} ${e.reply.status}${e.delivered ? '' : e.reply.cutAfter === 'at-once' ? ' (cut at once)' : ' (not whole)'}`).join(' → ');
  return entry;
}

/** The session-expired state of the app just after the page's event `index`, from every reply that updates it. */
function expiredAt(log: PageLog, index: number): boolean {
  let expired = false;
  for (const event of log.events.slice(0, index + 1)) {
    if (event.kind !== 'reply') continue;
    if (event.endpoint === 'login') {
      if (event.status === 200) expired = false;
    } else if (event.endpoint !== 'wa_queue' || event.method === 'GET') {
      expired = expiredAfter(expired, event.status, event.redirect);
    }
  }
  return expired;
}

async function chooseMode(page: Page, mode: Mode): Promise<void> {
  const segment = home(page).getByRole('radio', { name: mode === 'direct' ? /Kirim Langsung/ : /Kirim Nanti/ });
  await segment.click();
  await expect(segment).toHaveAttribute('aria-checked', 'true');
}

async function openScreen(run: ChaosRun, screen: Screen): Promise<void> {
  await home(run.page).getByTestId(screen === 'qr' ? 'tile-qr' : 'tile-face').click();
  await expect(run.page.locator(`[data-screen="${screen === 'qr' ? 'QrScannerScreen' : 'FaceScannerScreen'}"]`)).toBeVisible();
}

async function waitReply(run: ChaosRun, send: { event: EventOf<'send'>; index: number }) {
  const reply = await run.log.next('reply', send.index, OUTCOME_LIMIT_MS, (e) => e.id === send.event.id);
  if (!reply) throw run.stuck(`no reply to ${send.event.endpoint} within ${OUTCOME_LIMIT_MS} ms`);
  const during = run.log.events.slice(send.index + 1, reply.index).filter((e) => e.kind === 'send' && e.endpoint === 'scan_quick');
  if (send.event.endpoint === 'scan_quick' && during.length > 0) run.fail(`${during.length} more check-ins sent while one was being handled`);
  return reply;
}

async function expectRefused(run: ChaosRun, from: number, message: string | null): Promise<void> {
  const shown = await run.log.next('notice', from, OUTCOME_LIMIT_MS, (e) => e.tone === 'refused');
  if (!shown) throw run.stuck('no red notice for a refused check-in');
  const fits = message === null ? shown.event.text.startsWith(API_MESSAGES.networkFailedPrefix) : showsText(shown.event.text, message);
  if (!fits) run.fail(`red notice "${shown.event.text.slice(0, 160)}", expected ${message === null ? 'a network failure' : `"${message.slice(0, 160)}"`}`);
}

async function expectUnanswered(run: ChaosRun, from: number, starts: string[]): Promise<void> {
  const shown = await run.log.next('notice', from, OUTCOME_LIMIT_MS, (e) => e.tone === 'plain');
  if (!shown) throw run.stuck('no notice for a check-in without an answer');
  if (!starts.some((start) => shown.event.text.startsWith(start))) run.fail(`notice "${shown.event.text.slice(0, 160)}", expected one beginning ${starts.join(' or ')}`);
}

/** The login screen alone, then signed in again, back on the screen under test. */
async function expectRelogin(run: ChaosRun, from: number, message: string | null, screen: Screen): Promise<void> {
  const alone = await run.log.next('screens', from, OUTCOME_LIMIT_MS, (e) => e.names.join() === 'LoginScreen');
  if (!alone) throw run.stuck('the expired login did not lead to the login screen');
  const notice = await run.log.next('notice', from, OUTCOME_LIMIT_MS, (e) => e.tone === 'amber');
  if (!notice) run.fail('no amber notice at the relogin');
  else if (message !== null && !showsText(notice.event.text, message)) run.fail(`relogin notice "${notice.event.text.slice(0, 160)}", expected "${message.slice(0, 160)}"`);
  run.relogins++;
  await run.login.toHome(run.page);
  await chooseMode(run.page, run.mode);
  await openScreen(run, screen);
}

type CloseWay = 'button' | 'whatsapp' | 'back' | 'backdrop' | 'drag';

/** Closes the open sheet or dialog as a teacher would, in one of the ways it allows. */
async function closeOverlay(run: ChaosRun, testId: string, closeLabel: string, whatsAppLabel: string | null): Promise<CloseWay> {
  const overlay = run.page.getByTestId(testId).last();
  const ways: CloseWay[] = ['button', 'back', 'backdrop', ...(whatsAppLabel ? (['whatsapp'] as const) : []), ...(testId === 'result-sheet' ? (['drag'] as const) : [])];
  const way = run.rng.pick(ways);
  switch (way) {
    case 'button':
      await overlay.getByText(closeLabel, { exact: true }).click();
      break;
    case 'whatsapp':
      await overlay.getByText(whatsAppLabel!, { exact: true }).click();
      break;
    case 'back':
      await pressBackKey(run.page);
      break;
    case 'backdrop':
      // Above the sheet, or beside the dialog.
      await run.page.mouse.click(testId === 'result-sheet' ? 180 : 6, 6);
      break;
    case 'drag': {
      const box = (await overlay.boundingBox())!;
      await run.page.mouse.move(box.x + box.width / 2, box.y + 12);
      await run.page.mouse.down();
      await run.page.mouse.move(box.x + box.width / 2, box.y + 420, { steps: 8 });
      await run.page.mouse.up();
    }
  }
  return way;
}

/** Waits for the sheet or dialog opened after event `from`; null when none opened. */
async function openedOverlay(run: ChaosRun, from: number, testId: string) {
  const opened = await run.log.next('modal-open', from, OUTCOME_LIMIT_MS);
  if (!opened) throw run.stuck(`no ${testId} opened for a recorded check-in`);
  if (opened.event.testId !== testId) run.fail(`"${opened.event.testId}" opened where ${testId} was due`);
  // A teacher reacts to what has come to rest: a tap beside a sheet still sliding in is not taken.
  const presented = await run.log.next('modal-presented', opened.index, OUTCOME_LIMIT_MS);
  if (!presented) throw run.stuck(`the ${testId} never finished opening`);
  return { ...opened, shown: presented.event.shown ?? { classes: {}, texts: [] } };
}

async function closedOverlay(run: ChaosRun, from: number, way: CloseWay | 'screen gone'): Promise<number> {
  const closed = await run.log.next('modal-closed', from, OUTCOME_LIMIT_MS);
  if (!closed) throw run.stuck(`the sheet or dialog did not close (${way})`);
  return closed.event.at;
}

/**
 * The sheet or dialog showed the outcome once in: its title and the student's name (each a class
 * and its text), and the WhatsApp button exactly when due; answers whether the button was there.
 * Read from what the page reported then, as a relogin may close it before this test looks.
 */
function checkResultShown(
  run: ChaosRun,
  overlay: ShownOverlay,
  { testId, title, name, whatsApp }: { testId: string; title: [string, string]; name: [string, string]; whatsApp: [string, boolean] },
): boolean {
  for (const [className, text] of [title, name]) {
    const shown = wellFormed(overlay.classes[className] ?? '');
    if (shown !== wellFormed(text)) run.fail(`${testId} shows ${JSON.stringify(shown.slice(0, 80))} where ${JSON.stringify(text.slice(0, 80))} was due`);
  }
  const offers = overlay.texts.includes(whatsApp[0]);
  if (offers !== whatsApp[1]) run.fail(`"${whatsApp[0]}" ${offers ? 'shown' : 'missing'} on ${testId}`);
  return offers;
}

/** When the next card may be taken, after the card just handled. */
interface Resume {
  /** The outcome shown (reply read, or sheet closed), on the page's clock. */
  at: number;
  pauseMs: number;
  code: string;
  sentAt: number;
}

/** Cards one after another on the QR scanner: typed by a handheld scanner, or held up to the fake camera. */
async function runQrScanner(run: ChaosRun, cards: number, driver: 'wedge' | 'camera'): Promise<void> {
  // The camera may read a card before the screen is seen to be open.
  let cursor = run.log.events.length;
  await openScreen(run, 'qr');
  let newCount = 0;
  let resume: Resume | null = null;
  let lastCode = '';
  // A card that came back a duplicate is not sent again until another one came.
  let settled: string | null = null;
  const otherCard = () => {
    for (;;) {
      const code = cardCode(run.rng);
      if (code !== settled) return code;
    }
  };
  for (run.card = 1; run.card <= cards; run.card++) {
    let typed: string | null = null;
    let feedStartedAt = 0;
    const sameCodeWait: number = resume ? SAME_CODE_MS : 0;
    if (driver === 'wedge') {
      typed = lastCode !== '' && lastCode !== settled && run.rng.chance(0.15) ? lastCode : otherCard();
      const during = run.rng.chance(0.3) ? cardCode(run.rng) : null;
      if (during !== null) run.doubleReads++;
      const fed = await run.page.evaluate(
        // A scanner's reads come a quiet moment apart, or they are one broken burst.
        ([code, limit, also]) => window.__chaosFeed!(code, 350, limit, also),
        [typed, PAUSE_AFTER_OUTCOME_MS + sameCodeWait + STUCK_MS, during] as const,
      );
      feedStartedAt = fed.startedAt;
      if (!fed.taken) throw run.stuck(`the scanner never took the typed card ${JSON.stringify(typed)}`);
    }
    const limit: number = PAUSE_AFTER_OUTCOME_MS + sameCodeWait + CAMERA_EXTRA_MS + STUCK_MS;
    const send = await run.log.next('send', cursor, limit, (e) => e.endpoint === 'scan_quick');
    if (!send) throw run.stuck(`no card taken within ${limit} ms`);
    const code: string = String((JSON.parse(send.event.body ?? '{}') as { code?: unknown }).code);
    if (typed !== null && code !== typed) run.fail(`sent the code ${JSON.stringify(code)} for the typed ${JSON.stringify(typed)}`);
    if (code === settled) run.fail(`card ${JSON.stringify(code)} sent again after it came back a duplicate`);
    if (resume) {
      // The same card waits its window from the moment scanning resumed.
      const resumedAt = resume.at + resume.pauseMs;
      const earliest = code === resume.code ? resumedAt + SAME_CODE_MS : resumedAt;
      if (send.event.at < earliest - CLOCK_TOLERANCE_MS) {
        run.fail(`card ${JSON.stringify(code)} taken ${earliest - send.event.at} ms before its pause was over`);
      } else {
        const bound = SLACK_MS + (driver === 'camera' ? CAMERA_EXTRA_MS : 0);
        run.resumed(send.event.at - Math.max(earliest, feedStartedAt), bound, `card ${JSON.stringify(code)}`);
      }
    }
    lastCode = code;

    const reply = await waitReply(run, send);
    const expected = await expectedCheckIn(await servedFor(run, 'scan_quick', send.index), run.isPool, null);
    run.count(expected);
    cursor = reply.index + 1;
    settled = expected.kind === 'recorded' && expected.isDuplicate ? code : null;
    const next: Omit<Resume, 'at' | 'pauseMs'> = { code, sentAt: send.event.at };
    if (expected.kind === 'relogin') {
      await expectRelogin(run, reply.index, expected.message, 'qr');
      newCount = 0;
      resume = null;
      settled = null;
    } else if (expected.kind === 'refused') {
      await expectRefused(run, reply.index, expected.message);
      resume = { ...next, at: reply.event.at, pauseMs: PAUSE_AFTER_OUTCOME_MS };
    } else if (expected.kind === 'unanswered') {
      await expectUnanswered(run, reply.index, expected.starts);
      resume = { ...next, at: reply.event.at, pauseMs: PAUSE_AFTER_OUTCOME_MS };
    } else if (run.isPool) {
      if (!expected.isDuplicate) newCount++;
      const tag = expected.isDuplicate ? 'Duplikat' : `#${newCount} Hadir`;
      const fits = (text: string) => wellFormed(text).includes(wellFormed(expected.name)) && text.includes(tag);
      const banner = run.log.last('banner');
      if (!(banner && fits(banner.text)) && !(await run.log.next('banner', reply.index, OUTCOME_LIMIT_MS, (e) => fits(e.text)))) {
        throw run.stuck(`the banner never showed ${JSON.stringify(expected.name.slice(0, 80))} with "${tag}"`);
      }
      if (expected.queued) run.queued.push(expected.queued);
      resume = { ...next, at: reply.event.at, pauseMs: PAUSE_AFTER_OUTCOME_MS };
    } else {
      const opened = await openedOverlay(run, reply.index, 'result-sheet');
      const offers = checkResultShown(run, opened.shown, {
        testId: 'result-sheet',
        title: ['kestrel-result-title', expected.isDuplicate ? 'Santri Sudah Pernah Absen' : 'Presensi Santri Berhasil'],
        name: ['kestrel-result-name', expected.name],
        whatsApp: ['Kirim WhatsApp ke Ortu', expected.offersWhatsApp],
      });
      const way = await closeOverlay(run, 'result-sheet', 'Scan Santri Berikutnya', offers ? 'Kirim WhatsApp ke Ortu' : null);
      resume = { ...next, at: await closedOverlay(run, opened.index, way), pauseMs: PAUSE_AFTER_SHEET_MS };
    }
  }
}

/** The photo list's loads: those checked, and the last reply among them. */
class ListLoads {
  readonly checked = new Set<number>();
  lastReplyIndex = -1;
  lastReplyAt = 0;

  constructor(private readonly run: ChaosRun) {}

  unchecked(): { event: EventOf<'send'>; index: number }[] {
    return this.run.log.events.flatMap((event, index) =>
      event.kind === 'send' && event.endpoint === 'students' && !this.checked.has(event.id) ? [{ event, index }] : [],
    );
  }

  /** Waits for the reply of every load sent; false when one found the login expired (the login screen is then left behind). */
  async check(): Promise<boolean> {
    for (const load of this.unchecked()) {
      this.checked.add(load.event.id);
      const reply = await waitReply(this.run, load);
      this.lastReplyIndex = reply.index;
      this.lastReplyAt = reply.event.at;
      if (expiredAt(this.run.log, reply.index)) {
        await expectRelogin(this.run, reply.index, null, 'face');
        return false;
      }
    }
    return true;
  }
}

/**
 * Waits until the photo list's loads are in and checked, and a student can be tapped; the screen
 * is opened again when its list has nobody to tap. Answers when it became ready.
 */
async function readyList(run: ChaosRun, loads: ListLoads): Promise<number> {
  const { log } = run;
  for (let attempt = 0; attempt < 50; attempt++) {
    if (!(await loads.check())) continue;
    if (loads.lastReplyIndex < 0 && !(await log.until(() => loads.unchecked().length > 0, OUTCOME_LIMIT_MS))) {
      throw run.stuck('the photo list never asked for its students');
    }
    const after = loads.lastReplyIndex;
    const drawn = await log.until(
      () => loads.unchecked().length > 0 || log.events.some((e, i) => i > after && e.kind === 'list' && !e.loading),
      OUTCOME_LIMIT_MS,
    );
    if (loads.unchecked().length > 0) continue;
    if (!drawn) throw run.stuck('the photo list never finished loading');
    // Rows are placed once the list knows its height.
    await log.until(() => log.last('list')?.ready === true || loads.unchecked().length > 0, 600);
    if (loads.unchecked().length > 0) continue;
    const state = log.last('list')!;
    if (state.ready) return state.at;
    // Nobody left to tap, or no list at all: back to the home screen and in again.
    run.reopens++;
    await run.page.locator('[data-screen="FaceScannerScreen"]').getByRole('button', { name: 'Kembali' }).click();
    await expect(home(run.page)).toBeVisible();
    await openScreen(run, 'face');
  }
  throw run.stuck('the photo list never offered a student to tap');
}

/** Students picked one after another from the photo list. */
async function runPhotoList(run: ChaosRun, cards: number): Promise<void> {
  await openScreen(run, 'face');
  const loads = new ListLoads(run);
  let outcomeAt: number | null = null;
  for (run.card = 1; run.card <= cards; run.card++) {
    const readyAt = await readyList(run, loads);
    if (outcomeAt !== null) run.resumed(Math.max(0, readyAt - Math.max(outcomeAt, loads.lastReplyAt)), SLACK_MS, 'the next tap');
    const tappedFrom = run.log.events.length;
    const twice = run.rng.chance(0.25);
    if (twice) run.doubleReads++;
    const name = await run.page.evaluate(([index, again]) => window.__chaosTapAbsen!(index, again), [run.rng.int(0, 40), twice] as const);
    if (name === null) throw run.stuck('no "Absen" button to tap on a list that had one');
    const send = await run.log.next('send', tappedFrom, OUTCOME_LIMIT_MS, (e) => e.endpoint === 'scan_quick');
    if (!send) throw run.stuck('the tap on "Absen" sent nothing');
    const reply = await waitReply(run, send);
    const id = (JSON.parse(send.event.body ?? '{}') as { enrollment_id: number }).enrollment_id;
    const expected = await expectedCheckIn(await servedFor(run, 'scan_quick', send.index), run.isPool, { id, name: wellFormed(name) });
    run.count(expected);
    outcomeAt = reply.event.at;
    if (expected.kind === 'relogin') {
      await expectRelogin(run, reply.index, expected.message, 'face');
      outcomeAt = null;
    } else if (expected.kind === 'refused') {
      await expectRefused(run, reply.index, expected.message);
    } else if (expected.kind === 'unanswered') {
      await expectUnanswered(run, reply.index, expected.starts);
    } else {
      const opened = await openedOverlay(run, reply.index, 'face-result');
      const offers = checkResultShown(run, opened.shown, {
        testId: 'face-result',
        title: ['kestrel-face-result-title', expected.isDuplicate ? 'Sudah Pernah Absen' : 'Hadir Terverifikasi'],
        name: ['kestrel-face-result-name', expected.name],
        whatsApp: ['Kirim WhatsApp Ortu', !run.isPool && expected.offersWhatsApp],
      });
      const queuedLine = opened.shown.texts.includes('Notifikasi tersimpan di Antrean WA');
      if (queuedLine !== (expected.queued !== null)) run.fail(`queue line ${queuedLine ? 'shown' : 'missing'} in the dialog`);
      if (expected.queued) run.queued.push(expected.queued);
      // The list reloads behind the dialog; an expired login there closes the dialog with the screen.
      const load = await run.log.next('send', reply.index, OUTCOME_LIMIT_MS, (e) => e.endpoint === 'students');
      if (!load) throw run.stuck('the list did not reload after a recorded check-in');
      const loaded = await waitReply(run, load);
      if (expiredAt(run.log, loaded.index)) {
        loads.checked.add(load.event.id);
        await closedOverlay(run, opened.index, 'screen gone');
        await expectRelogin(run, loaded.index, null, 'face');
        outcomeAt = null;
      } else {
        const way = await closeOverlay(run, 'face-result', 'Tutup', offers ? 'Kirim WhatsApp Ortu' : null);
        outcomeAt = await closedOverlay(run, opened.index, way);
      }
    }
    const sent = run.log.events.slice(tappedFrom).filter((e) => e.kind === 'send' && e.endpoint === 'scan_quick').length;
    if (sent !== 1) run.fail(`${sent} check-ins sent for one tap`);
  }
}

/** The local queue holds, in order, what the recorded check-ins called for: nothing lost, nothing more. */
async function checkQueue(run: ChaosRun): Promise<{ expected: number; found: number }> {
  const found = await storedLocalQueue(run.page);
  const expected = foldQueue(run.queued);
  const shape = (item: ExpectedQueueEntry) => JSON.stringify([item.attendanceId, wellFormed(item.studentName), wellFormed(item.message), wellFormed(item.waUrl), wellFormed(item.waIntent), false]);
  const foundShapes = found.map((item) =>
    JSON.stringify([item.attendance_id, wellFormed(item.student_name), wellFormed(item.message), wellFormed(item.wa_url), wellFormed(item.wa_intent), item.is_sent]),
  );
  const expectedShapes = expected.map(shape);
  const lost = expectedShapes.filter((item) => !foundShapes.includes(item));
  if (lost.length > 0 || foundShapes.join('\n') !== expectedShapes.join('\n')) {
    run.failures.push(`local queue: ${found.length} entries, expected ${expected.length}; missing ${lost.slice(0, 3).join(' | ')}; found ${foundShapes.slice(0, 3).join(' | ')}`);
  }
  return { expected: expected.length, found: found.length };
}

/** The page's events around `index`, one a line, for a failure report. */
function describeAround(log: PageLog, index: number, before = 12, after = 10): string {
  const start = log.events[Math.max(0, index - before)]?.at ?? 0;
  return log.events
    .slice(Math.max(0, index - before), index + after + 1)
    .map((event) => {
      const { kind, at, ...rest } = event;
      return `  +${at - start} ms ${kind} ${JSON.stringify(rest).slice(0, 140)}`;
    })
    .join('\n');
}

/** Starts the hostile server with the run's replies lined up, signs in, and drives `drive`; then judges and prints. */
async function chaosRun(
  options: { title: string; salt: number; page: Page; demo: Demo; login: Login; mode: Mode; cards: number },
  drive: (run: ChaosRun) => Promise<void>,
): Promise<void> {
  const { title, salt, page, demo, login, mode, cards } = options;
  const seed = caseSeed(runSeed, salt);
  const hostile = await startHostileServer({ seed });
  try {
    const replies = new Rng(seed ^ 0x5eed);
    const roster = chaosRoster(replies);
    const ctx = { root: hostile.url, deadUrl: hostile.deadUrl, lateMs: 0 };
    // More than the cards need, for the browser's own retries of a broken connection.
    hostile.force('scan_quick', ...chaosScanReplies(replies, ctx, roster, cards * 2 + 10));
    hostile.force('students', ...chaosStudentsReplies(replies, ctx, roster, cards * 4 + 20));
    page.setDefaultTimeout(ACTION_LIMIT_MS);
    const log = await watchPage(page);
    await routeToHostile(page, hostile);
    // Chats open in a window of their own; nothing leaves the machine.
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
    page.context().on('page', (opened) => void opened.close());
    await page.goto(`${demo.url}/`);
    await login.toHome(page);
    await chooseMode(page, mode);

    const run = new ChaosRun(seed, page, log, hostile, mode, login);
    const scale = process.env.SOAK_SCALE ? ` SOAK_SCALE=${process.env.SOAK_SCALE}` : '';
    const replay = `replay: ${isSoak ? 'SOAK=1 ' : ''}SOAK_SEED=${runSeed}${scale} npx playwright test e2e/chaos.e2e.ts -g "${title}"`;
    try {
      await drive(run);
    } catch (error) {
      const events = `\nthe server sent: ${run.served}\nthe last events:\n${describeAround(log, log.events.length - 1, 24, 0)}`;
      throw new Error(`${title} (seed ${seed}), ${(error as Error).message}\n${run.failures.slice(0, 8).join('\n')}${events}\n${replay}`, { cause: error });
    }
    const queue = await checkQueue(run);
    const overlays = log.maxOverlays();
    if (overlays.count > 1) run.failures.push(`${overlays.count} sheets, dialogs or notices at once; the events around:\n${describeAround(log, overlays.index)}`);
    printFigures(`browser chaos: ${title}`, {
      cards: cards,
      outcomes: ['new', 'duplicate', 'refused', 'unanswered', 'relogin'].map((kind) => `${kind} ${run.outcomes.get(kind) ?? 0}`).join(', '),
      'read twice at once': run.doubleReads,
      'screen opened again': run.reopens,
      'max overlays at once': overlays.count,
      'max time to resume': `${Math.round(run.maxResumeOverMs)} ms over the pause (${run.resumes} resumes, ${run.slowResumes} over ${SLACK_MS} ms; slowest: ${run.slowestResume || '-'})`,
      'queue entries': `expected ${queue.expected}, found ${queue.found}`,
      'hostile replies': hostile.log.length,
    });
    expect(run.failures, `${title} (seed ${seed})\n${replay}`).toEqual([]);
  } finally {
    await hostile.close();
  }
}

const WEDGE_CARDS = cases(8, 150);
const CAMERA_CARDS = cases(3, 40);
const LIST_TAPS = cases(8, 120);
const MODES: readonly Mode[] = ['pool', 'direct'];

test.describe('browser chaos run', () => {
  test.setTimeout(isSoak ? 30 * 60_000 : 120_000);

  for (const [index, mode] of MODES.entries()) {
    test(`QR scanner, ${mode} mode, keyboard wedge`, async ({ page, demo, login }) => {
      await chaosRun({ title: `QR scanner, ${mode} mode, keyboard wedge`, salt: 0xc0 + index, page, demo, login, mode, cards: WEDGE_CARDS }, (run) =>
        runQrScanner(run, WEDGE_CARDS, 'wedge'),
      );
    });

    test(`QR scanner, ${mode} mode, fake camera`, async ({ demo, login }) => {
      const codes = ['SNT0001', 'SNT0002', 'SNT0003', 'SNT0004'];
      const camera = await launchCameraBrowser({ video: cardSequenceVideo(codes, CAMERA_SECONDS_EACH) });
      try {
        await chaosRun({ title: `QR scanner, ${mode} mode, fake camera`, salt: 0xca + index, page: camera.page, demo, login, mode, cards: CAMERA_CARDS }, (run) =>
          runQrScanner(run, CAMERA_CARDS, 'camera'),
        );
      } finally {
        await camera.close();
      }
    });

    test(`photo list, ${mode} mode`, async ({ page, demo, login }) => {
      await chaosRun({ title: `photo list, ${mode} mode`, salt: 0xf0 + index, page, demo, login, mode, cards: LIST_TAPS }, (run) => runPhotoList(run, LIST_TAPS));
    });
  }
});
