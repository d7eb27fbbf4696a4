// A long queue at the gate, in chromium with the built app against the demo server: card after
// card through the camera path (a stand-in camera stream that shows each student's card, the app's
// own decoder), the next student stepping up once the one before is answered. At the shortest
// "Jeda antar kartu" over 300 cards, beside the standard pause over a shorter queue; judged by what
// the demo server recorded, the scan requests the page sent and the chimes it started.
import QRCode from 'qrcode';
import { launchCameraBrowser } from '../e2e/fake_camera';
import { DEMO_TEACHER } from '../e2e/fixtures';
import { reportGoal, shortOf } from './goal_table';
import { median, serveBuiltApp, signIn, verdict } from './served_app';

const SESSION_ID = 3;
const QUEUE = 300;
const YARDSTICK_QUEUE = 30;
const GOAL_PER_MINUTE = 100;
/** From a student's answer to the next card in view: the one steps aside, the next holds up a card. */
const HANDOVER_MS = 150;
/** Every tenth student keeps the card up a while after the answer, past the pause: it must not be sent again. */
const LINGER_MS = 900;
/** A card not answered within this is counted missed, and the next student steps up. */
const MISSED_AFTER_MS = 5000;

interface GateResult {
  shownAt: number[];
  answeredAt: (number | null)[];
  sent: string[];
  duplicates: number;
  chimes: number;
  frames: number;
}

/**
 * In the page before the app: the camera stand-in (a canvas stream that draws the card in view
 * at 30 frames a second), the queue that shows the next card once the banner has answered the one
 * before, fetch noting each scan request and its duplicate flag, and a count of the chimes (each
 * chime's output is the one node joined to the speakers). Plain JavaScript, as the page gets it.
 */
const GATE_SCRIPT = `
  const gate = { cards: null, shown: -1, visible: -1, answered: 0, shownAt: [], answeredAt: [], sent: [], duplicates: 0, chimes: 0, frames: 0, done: false };
  window.gate = gate;
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  const draw = () => {
    g.fillStyle = '#8a8a8a';
    g.fillRect(0, 0, 640, 480);
    const card = gate.visible >= 0 ? gate.cards[gate.visible] : null;
    if (card) {
      const span = card.length + 8;
      const scale = Math.floor(300 / span);
      const left = Math.floor((640 - span * scale) / 2), top = Math.floor((480 - span * scale) / 2);
      g.fillStyle = '#ffffff';
      g.fillRect(left, top, span * scale, span * scale);
      g.fillStyle = '#000000';
      card.forEach((row, y) => { for (let x = 0; x < row.length; x++) if (row[x] === '1') g.fillRect(left + (x + 4) * scale, top + (y + 4) * scale, scale, scale); });
    }
    gate.frames++;
  };
  setInterval(draw, 33);
  draw();
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/scan_quick')) return send(input, init);
    gate.sent.push(JSON.parse(String(init && init.body || '{}')).code);
    const response = await send(input, init);
    response.clone().json().then((reply) => { if (reply && reply.data && reply.data.is_duplicate === true) gate.duplicates++; }, () => {});
    return response;
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (typeof AudioDestinationNode !== 'undefined' && target instanceof AudioDestinationNode) gate.chimes++;
    return connect.call(this, target, ...rest);
  };
  let missTimer = 0;
  const show = (i) => {
    gate.shown = i;
    if (i >= gate.cards.length) { gate.done = true; return; }
    gate.visible = i;
    gate.shownAt[i] = performance.now();
    clearTimeout(missTimer);
    missTimer = setTimeout(() => { gate.answeredAt[i] = null; next(i); }, gate.missedAfterMs);
  };
  // The card stays in view until the next one replaces it; one student in ten keeps it up past the pause.
  const next = (i) => setTimeout(() => show(i + 1), i % 10 === 9 ? gate.lingerMs : gate.handoverMs);
  const watch = new MutationObserver(() => {
    const i = gate.shown;
    if (gate.cards === null || i < 0 || i >= gate.cards.length || gate.answeredAt[i] !== undefined) return;
    const banner = document.querySelector('[data-testid="last-scan"]');
    if (!banner || !banner.textContent.includes('#' + (gate.answered + 1) + ' Hadir')) return;
    gate.answered++;
    gate.answeredAt[i] = performance.now();
    clearTimeout(missTimer);
    next(i);
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { subtree: true, childList: true, characterData: true }));
  gate.start = (cards, timing) => { gate.cards = cards; Object.assign(gate, timing); show(0); };
`;

/** Each card's QR modules as rows of "0" and "1". */
function cardModules(count: number): string[][] {
  return Array.from({ length: count }, (_, i) => {
    const { size, data } = QRCode.create(`SNT${String(i + 1).padStart(4, '0')}`, { errorCorrectionLevel: 'M' }).modules;
    return Array.from({ length: size }, (_, y) => Array.from(data.slice(y * size, (y + 1) * size), (dark) => (dark ? '1' : '0')).join(''));
  });
}

/** What the demo server holds for the session: the students recorded, by card. */
async function recordedCards(base: string): Promise<Set<string>> {
  const login = await fetch(`${base}/api/v1/pondok/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(DEMO_TEACHER) });
  const { token } = (await login.json()) as { token: string };
  const list = await fetch(`${base}/api/v1/pondok/students?session_id=${SESSION_ID}`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await list.json()) as { data: Array<{ student_uid?: unknown; attendance_status?: unknown }> };
  return new Set(data.filter((s) => s.attendance_status !== 'belum_absen').map((s) => String(s.student_uid)));
}

interface QueueRun {
  pauseLabel: string;
  cards: number;
  perMinute: number;
  missed: number;
  recordedTwice: number;
  answersPerCard: string;
  chimes: number;
  serverRecorded: number;
  cycleMedianMs: number;
  shownToAnsweredMs: number;
}

async function runQueue(url: string, pauseLabel: string, cards: number): Promise<QueueRun> {
  // A school large enough for the queue, every student not yet recorded.
  await fetch(`${url}/sekolah/__test/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ students: QUEUE }) });
  const before = (await recordedCards(`${url}/sekolah`)).size;
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page } = camera;
    await page.addInitScript({ content: GATE_SCRIPT });
    await signIn(page, url);
    await page.getByRole('radio', { name: /Kirim Nanti/ }).click();
    await page.getByRole('radio', { name: pauseLabel }).click();
    await page.getByTestId('tile-qr').click();
    await page.getByTestId('qr-scanner').waitFor();
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && !video.paused;
    });
    await page.evaluate(
      ([modules, timing]) => (window as unknown as { gate: { start(cards: string[][], timing: object): void } }).gate.start(modules, timing),
      [cardModules(cards), { handoverMs: HANDOVER_MS, lingerMs: LINGER_MS, missedAfterMs: MISSED_AFTER_MS }] as const,
    );
    await page.waitForFunction(() => (window as unknown as { gate: { done: boolean } }).gate.done, undefined, { timeout: cards * (MISSED_AFTER_MS + 1000), polling: 500 });
    // The last answer's chime and any late request come in.
    await page.waitForTimeout(500);
    const gate = await page.evaluate(() => {
      const { shownAt, answeredAt, sent, duplicates, chimes, frames } = (window as unknown as { gate: GateResult }).gate;
      return { shownAt, answeredAt: answeredAt.map((at) => at ?? null), sent, duplicates, chimes, frames };
    });
    return summarise(pauseLabel, cards, gate, (await recordedCards(`${url}/sekolah`)).size - before);
  } finally {
    await camera.close();
  }
}

function summarise(pauseLabel: string, cards: number, gate: GateResult, serverRecorded: number): QueueRun {
  const answered = gate.answeredAt.filter((at): at is number => at !== null);
  const missed = cards - answered.length;
  const last = Math.max(...answered);
  const perMinute = (answered.length / (last - gate.shownAt[0])) * 60_000;
  const cycles = answered.slice(1).map((at, i) => at - answered[i]);
  const shownToAnswered = gate.answeredAt.flatMap((at, i) => (at === null ? [] : [at - gate.shownAt[i]]));
  const recordedTwice = gate.sent.length - new Set(gate.sent).size + gate.duplicates;
  return {
    pauseLabel,
    cards,
    perMinute,
    missed,
    recordedTwice,
    answersPerCard: `${gate.chimes} chimes / ${cards} cards`,
    chimes: gate.chimes,
    serverRecorded,
    cycleMedianMs: median(cycles),
    shownToAnsweredMs: median(shownToAnswered),
  };
}

/** The queue's figures, for the table of goals. */
export interface QueueFigures {
  fast: QueueRun;
  standard: QueueRun;
}

export async function measureQueue(): Promise<QueueFigures> {
  const app = await serveBuiltApp({ testControls: true });
  try {
    const standard = await runQueue(app.url, '1,4 detik', YARDSTICK_QUEUE);
    const fast = await runQueue(app.url, '0,4 detik', QUEUE);
    return { fast, standard };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const { fast, standard } = await measureQueue();
  console.log(`\nA long queue in pool mode: the camera path, the next card once the one before is answered (${HANDOVER_MS} ms hand-over; every tenth card left in view ${LINGER_MS} ms)`);
  console.table(
    [fast, standard].map((run) => ({
      'Jeda antar kartu': run.pauseLabel,
      cards: run.cards,
      'cards / minute': run.perMinute.toFixed(1),
      'answer to answer (median)': `${run.cycleMedianMs.toFixed(0)} ms`,
      'card in view to answer (median)': `${run.shownToAnsweredMs.toFixed(0)} ms`,
      missed: run.missed,
      'recorded twice': run.recordedTwice,
      'server recorded': run.serverRecorded,
      answers: run.answersPerCard,
    })),
  );
  const oneAnswerEach = fast.chimes === fast.cards;
  const clean = fast.missed === 0 && fast.recordedTwice === 0 && fast.serverRecorded === fast.cards && oneAnswerEach;
  const met = fast.perMinute >= GOAL_PER_MINUTE && clean;
  console.log(`Goal (0,4 detik: >= ${GOAL_PER_MINUTE} cards a minute over ${QUEUE}, 0 missed, 0 recorded twice, one answer per card): ${verdict(met)}`);
  reportGoal({
    goal: '4',
    what: `"0,4 detik", ${QUEUE} cards through the camera: cards a minute`,
    figure: `${fast.perMinute.toFixed(1)} / min (answer to answer ${fast.cycleMedianMs.toFixed(0)} ms)`,
    target: `≥ ${GOAL_PER_MINUTE} / min`,
    yardstick: `"1,4 detik": ${standard.perMinute.toFixed(1)} / min; before 39.9`,
    met: fast.perMinute >= GOAL_PER_MINUTE,
    short: shortOf(fast.perMinute, GOAL_PER_MINUTE, ' / min', 'floor'),
  });
  reportGoal({
    goal: '4',
    what: '  missed / recorded twice / server recorded / chimes',
    figure: `${fast.missed} / ${fast.recordedTwice} / ${fast.serverRecorded} / ${fast.chimes}`,
    target: `0 / 0 / ${fast.cards} / ${fast.cards}`,
    yardstick: `"1,4 detik": ${standard.missed} / ${standard.recordedTwice} / ${standard.serverRecorded} / ${standard.chimes} of ${standard.cards}`,
    met: clean,
  });
}

export default main;
