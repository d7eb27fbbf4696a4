// What the teacher waits for at the scanner, in chromium against the built app and the demo
// server in pool mode: from the camera frame in which a card appears to its banner drawn, stage by
// stage, at 1× and with the CPU throttled 4×; and how soon after the pool pause the next card is
// taken. The fake camera plays 30 frames a second; every frame carries a mark in its corner that
// says which card it shows, which the page reads as each frame is shown.
import type { Page } from '@playwright/test';
import { cachedY4m, launchCameraBrowser, realisticCardScenes, renderCardLuma, y4mFromPlanes } from '../e2e/fake_camera';
import { qrWorkerLog } from '../e2e/qr_lab';
import { reportGoal, shortOf } from './goal_table';
import { median, serveBuiltApp, signIn, verdict } from './served_app';

const FPS = 30;
const MARK = 24;

/** A card's mark: a grey square in the top left corner, one level per card (0 for no card). */
const markLevel = (card: number) => (card === 0 ? 0 : 60 + 60 * card);

function markedFrame(text: string | null, card: number, seed: number): Uint8Array {
  const [scene] = realisticCardScenes(1, seed);
  const luma = renderCardLuma(text === null ? null : { ...scene, text, x: Math.max(scene.x, 160), y: Math.max(scene.y, 120) }, 640, 480, seed);
  for (let y = 0; y < MARK; y++) luma.fill(markLevel(card), y * 640, y * 640 + MARK);
  return luma;
}

interface Showing {
  text: string | null;
  frames: number;
}

/** A looping video of the given showings, each card `card` in its order (1, 2, ...), the gaps 0. */
function markedVideo(label: string, showings: Showing[]): string {
  const texts = [...new Set(showings.flatMap((showing) => (showing.text === null ? [] : [showing.text])))];
  return cachedY4m({ marked: label, showings, fps: FPS }, () => {
    const planes: Uint8Array[] = [];
    for (const [index, { text, frames }] of showings.entries()) {
      const card = text === null ? 0 : texts.indexOf(text) + 1;
      // One picture per showing: the same card held still, the sensor noise frozen.
      const plane = markedFrame(text, card, 40 + (text === null ? index : card));
      for (let i = 0; i < frames; i++) planes.push(plane);
    }
    return y4mFromPlanes(planes, 640, 480, FPS);
  });
}

// Three cards, each shown for 0.6 s after 1.2 s without one: every card appears while the scanner is idle.
const LATENCY_CARDS = ['SNT0011', 'SNT0012', 'SNT0013'];
const latencyVideo = () => markedVideo('latency', LATENCY_CARDS.flatMap((text) => [{ text: null, frames: 36 }, { text, frames: 18 }]));
// Eight cards one after the other, 0.4 s each: when a pause ends, another card is always in view.
const PACE_CARDS = Array.from({ length: 8 }, (_, i) => `SNT00${21 + i}`);
const paceVideo = () => markedVideo('pace', PACE_CARDS.map((text) => ({ text, frames: 12 })));

/**
 * In the page before the app: when each marked frame is shown (its capture time), when the
 * decoder's replies with codes reach the page (a listener ahead of the app's own), when each scan
 * request leaves and is answered, and when each banner text is drawn. Plain JavaScript, as the
 * page gets it.
 */
const INSTRUMENT_PAGE = `
  const bench = { shown: [], replies: [], scans: [], banners: [] };
  window.latencyBench = bench;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (event) => {
        const codes = event.data && event.data.codes;
        if (Array.isArray(codes) && codes.length > 0) bench.replies.push({ at: performance.now(), code: codes[0] });
      });
    }
  };
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/scan_quick')) return send(input, init);
    const sentAt = performance.now();
    const response = await send(input, init);
    bench.scans.push({ sentAt, answeredAt: performance.now(), body: init && init.body ? String(init.body) : '' });
    return response;
  };
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const watchVideo = (video) => {
    let last = -1;
    const onFrame = (now, metadata) => {
      context.drawImage(video, 4, 4, 8, 8, 0, 0, 1, 1);
      const level = context.getImageData(0, 0, 1, 1).data[0];
      const card = level < 30 ? 0 : Math.round((level - 60) / 60);
      if (card !== last) bench.shown.push({ at: metadata.captureTime ?? now, card });
      last = card;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const video = node.matches('.kestrel-qr-camera video') ? node : node.querySelector('.kestrel-qr-camera video');
        if (video) watchVideo(video);
        const text = node.matches('.kestrel-qr-banner-text') ? node : node.querySelector('.kestrel-qr-banner-text');
        if (text) requestAnimationFrame(() => setTimeout(() => bench.banners.push({ at: performance.now(), text: text.textContent }), 0));
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface PageRecord {
  shown: { at: number; card: number }[];
  replies: { at: number; code: string }[];
  scans: { sentAt: number; answeredAt: number; body: string }[];
  banners: { at: number; text: string }[];
}

interface Scanner {
  page: Page;
  record(): Promise<PageRecord & { decodes: { start: number; end: number; found: boolean }[] }>;
  close(): Promise<void>;
}

async function openScanner(url: string, video: string, throttle: number): Promise<Scanner> {
  const camera = await launchCameraBrowser({ video });
  const { page } = camera;
  try {
    await page.addInitScript({ content: INSTRUMENT_PAGE });
    await signIn(page, url);
    await page.getByRole('radio', { name: /Kirim Nanti/ }).click();
    await page.getByTestId('tile-qr').click();
    await page.getByTestId('qr-scanner').waitFor();
    const cdp = await camera.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  } catch (error) {
    await camera.close();
    throw error;
  }
  return {
    page,
    async record() {
      const record = await page.evaluate(() => (window as unknown as { latencyBench: PageRecord }).latencyBench);
      const origin = await page.evaluate(() => performance.timeOrigin);
      const log = await qrWorkerLog(page);
      // The worker's times are since the epoch; the page's since its own start.
      const decodes = (log?.decodes ?? []).map((decode) => ({ ...decode, start: decode.start - origin, end: decode.end - origin }));
      return { ...record, decodes };
    },
    close: () => camera.close(),
  };
}

/** Each stage of a card's way, and its median / p90 as measured before this work (the table). */
const STAGES_BEFORE: [keyof Sample, string, string][] = [
  ['appearToDecoded', 'card appears → first decode of it', '134.6 / 239.6 ms'],
  ['decodeMs', 'decoding in the worker', '2.1 / 6.2 ms (request → reply)'],
  ['replyToRequest', 'reply → scan request', '0.3 ms'],
  ['roundTrip', 'scan round trip (loopback)', '4.8 ms'],
  ['answerToBanner', 'answer → banner drawn', '6 ms'],
];

interface Sample {
  appearToDecoded: number;
  decodeMs: number;
  decodedToReply: number;
  replyToRequest: number;
  roundTrip: number;
  answerToBanner: number;
  total: number;
}

/** Follows each card from the frame it appears in to its banner; cards not read within 1.5 s are counted apart. */
function samplesOf(record: Awaited<ReturnType<Scanner['record']>>): { samples: Sample[]; missed: number } {
  const samples: Sample[] = [];
  let missed = 0;
  const after = <T extends { at: number }>(list: T[], at: number) => list.find((item) => item.at >= at);
  for (const { at, card } of record.shown) {
    if (card === 0) continue;
    const code = LATENCY_CARDS[card - 1];
    const reply = record.replies.find((item) => item.at >= at && item.code === code);
    const scan = reply && record.scans.find((item) => item.sentAt >= reply.at && item.body.includes(code));
    const banner = scan && after(record.banners, scan.answeredAt);
    const decode = reply && [...record.decodes].reverse().find((item) => item.found && item.end <= reply.at && item.start >= at - 1);
    if (!reply || !scan || !banner || !decode || banner.at - at > 1500) {
      missed++;
      continue;
    }
    samples.push({
      appearToDecoded: decode.end - at,
      decodeMs: decode.end - decode.start,
      decodedToReply: reply.at - decode.end,
      replyToRequest: scan.sentAt - reply.at,
      roundTrip: scan.answeredAt - scan.sentAt,
      answerToBanner: banner.at - scan.answeredAt,
      total: banner.at - at,
    });
  }
  return { samples, missed };
}

const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.9))];

async function latency(url: string, throttle: number, seconds: number): Promise<{ samples: Sample[]; missed: number }> {
  const scanner = await openScanner(url, latencyVideo(), throttle);
  try {
    await scanner.page.waitForTimeout(seconds * 1000);
    const { samples, missed } = samplesOf(await scanner.record());
    // The first showing may have come while the scanner was still opening.
    return { samples: samples.slice(1), missed };
  } finally {
    await scanner.close();
  }
}

function printLatency(throttle: number, { samples, missed }: { samples: Sample[]; missed: number }): void {
  console.log(`\nCard appears → banner drawn, CPU ${throttle}×, ${samples.length} cards (${missed} not followed through)`);
  const stages: [keyof Sample, string][] = [
    ['appearToDecoded', 'card appears → decoded (frame to the worker, decoding)'],
    ['decodeMs', '  of which decoding in the worker'],
    ['decodedToReply', 'decoded → reply on the page'],
    ['replyToRequest', 'reply → scan request'],
    ['roundTrip', 'scan round trip (loopback)'],
    ['answerToBanner', 'answer → banner drawn'],
    ['total', 'card appears → banner drawn'],
  ];
  for (const [key, label] of stages) {
    const values = samples.map((sample) => sample[key]);
    console.log(`  ${label.padEnd(56)} median ${median(values).toFixed(1).padStart(6)} ms   p90 ${p90(values).toFixed(1).padStart(6)} ms`);
  }
}

/** Pool mode with a new card always in view: the time from each pause's end to the next scan request. */
async function pace(url: string, seconds: number): Promise<{ gaps: number[]; cycles: number[] }> {
  const scanner = await openScanner(url, paceVideo(), 1);
  try {
    await scanner.page.waitForTimeout(seconds * 1000);
    const { scans } = await scanner.record();
    const gaps: number[] = [];
    const cycles: number[] = [];
    for (let i = 1; i < scans.length; i++) {
      // The pause runs from the answer being shown; the banner follows the answer within a frame or two.
      gaps.push(scans[i].sentAt - (scans[i - 1].answeredAt + 1400));
      cycles.push(scans[i].sentAt - scans[i - 1].sentAt);
    }
    return { gaps: gaps.slice(1), cycles: cycles.slice(1) };
  } finally {
    await scanner.close();
  }
}

async function main(): Promise<void> {
  const app = await serveBuiltApp({ testControls: true });
  try {
    const results = new Map<number, { samples: Sample[]; missed: number }>();
    for (const throttle of [1, 4]) {
      const result = await latency(app.url, throttle, 45);
      results.set(throttle, result);
      printLatency(throttle, result);
    }
    const normal = results.get(1)!.samples;
    const slow = results.get(4)!.samples;
    const totals = normal.map((sample) => sample.total);
    const slowTotal = median(slow.map((sample) => sample.total));
    const roundTrip = median(normal.map((sample) => sample.roundTrip));
    const floor = `${(1000 / FPS + roundTrip).toFixed(0)} ms (a frame + a round trip)`;
    const met1 = median(totals) <= 50 && p90(totals) <= 80;
    console.log(`goal: card appears → banner drawn median ≤ 50 ms, p90 ≤ 80 ms at 1×: ${median(totals).toFixed(1)} / ${p90(totals).toFixed(1)} ms → ${verdict(met1)}`);
    console.log(`goal: median ≤ 80 ms at 4×: ${slowTotal.toFixed(1)} ms → ${verdict(slowTotal <= 80)}`);
    // Timed from the capture of the first frame that shows the card; a card held up between two
    // frames waits half a frame on average before the camera takes it.
    console.log(`(floor ${floor}; a card held up between frames waits another ${(500 / FPS).toFixed(1)} ms on average to be captured)`);
    // CDP slows the page's thread, not the decoder's worker: a phone 4× slower decodes 4× slower too.
    const slowDecode = median(slow.map((sample) => sample.decodeMs));
    console.log(`(with the worker's decoding also taken 4×: ${(slowTotal + 3 * slowDecode).toFixed(1)} ms)`);
    // The stages as the issue measured them before, beside this run's.
    for (const [key, label, before] of STAGES_BEFORE) {
      const values = normal.map((sample) => sample[key]);
      reportGoal({ goal: '1', what: `  ${label}, median / p90, 1×`, figure: `${median(values).toFixed(1)} / ${p90(values).toFixed(1)} ms`, target: '(reported)', yardstick: `before ${before}`, met: true });
    }
    const short1 = [shortOf(median(totals), 50, ' ms'), shortOf(p90(totals), 80, ' ms')].filter(Boolean).join('; ');
    reportGoal({ goal: '1', what: 'card appears → banner drawn, median / p90, 1×', figure: `${median(totals).toFixed(0)} / ${p90(totals).toFixed(0)} ms`, target: '≤ 50 / ≤ 80 ms', yardstick: `floor ${floor}; before 149 / 255 ms`, met: met1, short: short1 });
    reportGoal({ goal: '1', what: 'card appears → banner drawn, median, 4×', figure: `${slowTotal.toFixed(0)} ms`, target: '≤ 80 ms', yardstick: `worker's decoding ×4: ${(slowTotal + 3 * slowDecode).toFixed(0)} ms; before 378 ms max`, met: slowTotal <= 80, short: shortOf(slowTotal, 80, ' ms') });

    const { gaps, cycles } = await pace(app.url, 40);
    const cardsPerMinute = 60_000 / median(cycles);
    console.log(
      `\nPool mode, a new card in view whenever a pause ends: ${cycles.length} cycles of ${median(cycles).toFixed(0)} ms (${cardsPerMinute.toFixed(1)} cards a minute); pause end → next scan request median ${median(gaps).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms`,
    );
    const frameMs = 1000 / FPS;
    const onTime = Math.max(...gaps) <= frameMs + 15;
    console.log(`goal: the next card read at the first frame after the pause (≤ one frame, ${frameMs.toFixed(0)} ms, and the decode): → ${verdict(onTime)}`);
    reportGoal({
      goal: '3',
      what: 'pool pause end → next scan request, median / max',
      figure: `${median(gaps).toFixed(0)} / ${Math.max(...gaps).toFixed(0)} ms; ${cardsPerMinute.toFixed(1)} cards/min`,
      target: `≤ ${frameMs.toFixed(0)} ms + decode`,
      yardstick: 'a 250 ms timer: 0–250 ms, 1,504 ms cycle, 39.9 cards/min',
      met: onTime,
      short: shortOf(Math.max(...gaps), frameMs + 15, ' ms'),
    });
  } finally {
    await app.close();
  }
}

export default main;
