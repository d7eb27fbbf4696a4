// The camera view scanning in chromium on the fake camera at 30 frames a second: how busy it keeps
// the page's main thread (also with the CPU throttled 4×) and the decoder's worker, for each way
// of taking the frames; and, with a card held in view and each report handled for 1.5 s as pool
// mode does, the frames decoded while a card is handled, decoded twice, and how soon after the
// pause the next frame is decoded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { cardCameraVideo, launchCameraBrowser, realisticCardScenes, type CameraBrowser } from '../e2e/fake_camera';
import { buildQrLab, qrWorkerLog, serveQrLab, type LiveOptions, type LiveStats, type QrLab, type QrLabServer } from '../e2e/qr_lab';
import { reportGoal, shortOf } from './goal_table';
import { mainThreadBusy, median, percent, verdict } from './served_app';

const FPS = 30;
/**
 * The length of the measurement in busyFigures and also the divisor of its per-second figures, so
 * the two cannot drift apart.
 */
const WINDOW_MS = 6000;

type LiveScenario = { label: string; start: (page: Page) => Promise<unknown>; decodes: boolean };

/**
 * Returns a starter and mounts nothing yet, so the LIVE table can be built before any page exists.
 * The options are serialised into the page, and the inner name is the page's own copy.
 */
function mountView(options: LiveOptions): LiveScenario['start'] {
  return (page) => page.evaluate((options) => (window as unknown as { qrLab: QrLab }).qrLab.mountView(options), options);
}

/**
 * Order and labels both carry meaning. main takes entry 1 as the app, entry 4 as full mode and the
 * last as the earlier path, and busyFigures checks for decoding where a label starts with "card".
 * The paused first entry gives the cost of showing the picture alone.
 */
const LIVE: LiveScenario[] = [
  { label: 'camera picture only', start: mountView({ mode: 'card', busyMs: 0, paused: true }), decodes: false },
  { label: 'card, worker reads the camera', start: mountView({ mode: 'card', busyMs: 0 }), decodes: true },
  { label: 'card, frame callbacks', start: mountView({ mode: 'card', busyMs: 0, frames: 'frames' }), decodes: true },
  { label: 'card, timer (no callbacks)', start: mountView({ mode: 'card', busyMs: 0, frames: 'timer' }), decodes: true },
  { label: 'all, worker reads the camera', start: mountView({ mode: 'all', busyMs: 0 }), decodes: true },
  { label: 'before: main thread', start: (page) => page.evaluate(() => (window as unknown as { qrLab: QrLab }).qrLab.startMainThreadLoop()), decodes: true },
];

/**
 * Gives each measurement a browser of its own, so neither a CPU throttle nor a worker's log
 * carries over from one run to the next.
 */
async function withCamera<T>(server: QrLabServer, video: string, run: (camera: CameraBrowser, cdp: CDPSession) => Promise<T>): Promise<T> {
  const camera = await launchCameraBrowser({ video });
  try {
    await camera.page.goto(server.url);
    const cdp = await camera.context.newCDPSession(camera.page);
    // CDP delivers performance metrics only once this domain is enabled, so it has to come before
    // run starts measuring.
    await cdp.send('Performance.enable');
    // The await matters: returning the bare promise would let the finally block close the browser
    // while run is still using it.
    return await run(camera, cdp);
  } finally {
    await camera.close();
  }
}

/**
 * Returns a serialised snapshot, so holds that begin or end later do not appear in an object
 * already fetched.
 */
const liveStats = (page: Page) => page.evaluate(() => (window as unknown as { qrLab: { live: LiveStats } }).qrLab.live);

interface BusyRow {
  label: string;
  /**
   * Two shares of the window as fractions: index 0 unthrottled, index 1 at 4×, in the order of the
   * throttle loop.
   */
  main: number[];
  /** The worker's busy ms per second of scanning, and the frames it decoded per second (1× only). */
  workerMsPerSecond: number | null;
  decodedPerSecond: number | null;
}

/**
 * Runs one scenario at a time so that they do not compete for the CPU. Six scenarios at two
 * throttles, each with 1.5 s to settle and a 6 s window, take about 90 s besides the browser
 * starts.
 */
async function busyFigures(server: QrLabServer): Promise<BusyRow[]> {
  // With no card in the scene nothing gets reported, so no hold interrupts the scanning that is
  // being measured.
  const emptyScene = cardCameraVideo(null, FPS);
  const rows: BusyRow[] = [];
  for (const scenario of LIVE) {
    const row: BusyRow = { label: scenario.label, main: [], workerMsPerSecond: null, decodedPerSecond: null };
    for (const throttle of [1, 4]) {
      row.main.push(
        await withCamera(server, emptyScene, async (camera, cdp) => {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          await scenario.start(camera.page);
          // Let the camera, the worker and the reader settle before measuring.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          // The log's counters keep running from the start, so the settling time is removed by
          // subtraction: busyMs going from 120 to 300 over the 6 s window is 30 ms per second.
          const before = await qrWorkerLog(camera.page);
          const share = await mainThreadBusy(cdp, WINDOW_MS);
          const after = await qrWorkerLog(camera.page);
          // Both figures stay null when there is no worker log, and main then prints a dash for
          // them.
          if (throttle === 1 && before && after) {
            row.workerMsPerSecond = (after.busyMs - before.busyMs) / (WINDOW_MS / 1000);
            row.decodedPerSecond = (after.decoded - before.decoded) / (WINDOW_MS / 1000);
          }
          // A scanner that decodes nothing would show an excellent main thread figure, so the run
          // fails here and reports no number.
          if (scenario.decodes && scenario.label.startsWith('card') && after?.decoded === 0) throw new Error(`${scenario.label}: nothing was decoded`);
          return share;
        }),
      );
    }
    rows.push(row);
  }
  return rows;
}

interface Handling {
  reports: number;
  decoded: number;
  whileBusy: number;
  decodedTwice: number;
  /** ms from the end of each hold to the start of the next decode. */
  resumeMs: number[];
  /** Holds after which the first frame taken off the camera was the one decoded, of `pauses` that ended. */
  firstFrameDecoded: number;
  /**
   * Counts only holds that were followed by a decode. One still running or just over when the log
   * is read is left out, and is not taken for a missed frame.
   */
  pauses: number;
}

/**
 * Shows one card throughout, so reports and holds alternate. A hold counts towards
 * firstFrameDecoded when the first frame taken at or after its end carries the same time as the
 * first decode: with an end at 2500 and frames taken at 2512 and 2545, a decode starting at 2512
 * counts and one at 2545 does not.
 */
async function handlingFigures(server: QrLabServer, frames: LiveOptions['frames']): Promise<Handling> {
  const [scene] = realisticCardScenes(1, 5);
  return withCamera(server, cardCameraVideo(scene, FPS), async (camera) => {
    // Pool mode holds each card for 1400 ms after its reply; a request takes a little longer.
    await mountView({ mode: 'card', busyMs: 1500, frames })(camera.page);
    // Long enough for at most five complete holds of 1.5 s, so the pause figures rest on a handful
    // of samples.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const live = await liveStats(camera.page);
    const log = await qrWorkerLog(camera.page);
    if (!log) throw new Error('the decoder never started');
    const starts = log.decodes.map((decode) => decode.start);
    // Page spans and worker times are compared directly, so they must share one clock. The bounds
    // are strict: for a hold from 1000 to 2500 a decode at 1200 counts, while one at exactly 2500
    // belongs to the time after the pause.
    const whileBusy = starts.filter((start) => live.busy.some((span) => start > span.from && start < span.to)).length;
    const ended = live.busy.filter((span) => starts.some((start) => start >= span.to));
    // find takes the first match in log order, so this relies on decodes being logged in order of
    // time. An end at 2500 and a next start at 2512 give 12 ms.
    const resumeMs = ended.map((span) => starts.find((start) => start >= span.to)! - span.to);
    // The frame the view decodes after a pause must be the first one the camera gave after it.
    const firstFrameDecoded = ended.filter((span) => log.taken.find((at) => at >= span.to) === starts.find((start) => start >= span.to)).length;
    return { reports: live.reports.length, decoded: log.decoded, whileBusy, decodedTwice: log.decodedTwice, resumeMs, firstFrameDecoded, pauses: ended.length };
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qr_live_bench_'));
  let server: QrLabServer | null = null;
  try {
    await buildQrLab(dir);
    // No frame files are served here; the pictures come from the video each browser is launched
    // with.
    server = await serveQrLab({}, dir);

    const rows = await busyFigures(server);
    console.log(`\nThe camera view scanning a scene without a card, ${FPS} frames a second (main thread: CDP TaskDuration over ${WINDOW_MS / 1000} s)`);
    console.log(`${''.padEnd(32)}${'main 1×'.padStart(10)}${'main 4×'.padStart(10)}${'worker ms/s'.padStart(13)}${'decoded/s'.padStart(11)}`);
    for (const row of rows) {
      const worker = row.workerMsPerSecond === null ? '—' : row.workerMsPerSecond.toFixed(1);
      const decoded = row.decodedPerSecond === null ? '—' : row.decodedPerSecond.toFixed(1);
      console.log(`${row.label.padEnd(32)}${percent(row.main[0]).padStart(10)}${percent(row.main[1]).padStart(10)}${worker.padStart(13)}${decoded.padStart(11)}`);
    }
    // Picked by position, so these indices must follow any change to the order of LIVE.
    const [app, before] = [rows[1], rows[rows.length - 1]];
    // The shares are fractions, so 0.02 is 2%, and both limits must hold for the goal to be met.
    const met = app.main[0] <= 0.02 && app.main[1] <= 0.06;
    console.log(`goal: main thread ≤ 2% busy at 1× and ≤ 6% at 4× while the scanner's view scans: ${percent(app.main[0])} and ${percent(app.main[1])} → ${verdict(met)}`);
    // The shares are multiplied by 100 to give shortfalls in percentage points; empty parts are
    // dropped before joining, so no stray separator remains.
    reportGoal({ goal: '1', what: 'main thread busy while scanning, 1× / 4×', figure: `${percent(app.main[0])} / ${percent(app.main[1])}`, target: '≤ 2% / ≤ 6%', yardstick: `before ${percent(before.main[0])} / ${percent(before.main[1])}`, met, short: [shortOf(app.main[0] * 100, 2, ' points'), shortOf(app.main[1] * 100, 6, ' points')].filter(Boolean).join('; ') });
    // There is no limit to miss here, so the entry is marked as met whatever the figures are.
    reportGoal({
      goal: '1',
      what: "decoder's worker per second of scanning",
      figure: `${app.workerMsPerSecond?.toFixed(1)} ms/s, ${app.decodedPerSecond?.toFixed(0)} frames/s`,
      target: '(reported)',
      yardstick: `full mode ${rows[4].workerMsPerSecond?.toFixed(1)} ms/s`,
      met: true,
    });

    for (const frames of ['watch', 'frames'] as const) {
      const handling = await handlingFigures(server, frames);
      const label = frames === 'watch' ? 'the worker reading the camera' : 'frame callbacks';
      console.log(
        `\nA card held in view for 8 s, ${label}, each report handled for 1500 ms: ${handling.reports} reports, ${handling.decoded} frames decoded, ${handling.whileBusy} of them while a card was handled, ${handling.decodedTwice} decoded twice; next frame decoded ${median(handling.resumeMs).toFixed(1)} ms (max ${Math.max(...handling.resumeMs).toFixed(1)} ms) after each pause, the first frame after it in ${handling.firstFrameDecoded} of ${handling.pauses}`,
      );
      // Frame callbacks are printed for comparison only; the goals below judge the worker reading
      // the camera.
      if (frames !== 'watch') continue;
      // At least one report is required, because a scanner that never read the card would also
      // show 0 and 0.
      const clean = handling.whileBusy === 0 && handling.decodedTwice === 0 && handling.reports > 0;
      console.log(`goal: no frame decoded while a card is handled, none twice: ${handling.whileBusy} and ${handling.decodedTwice} → ${verdict(clean)}`);
      reportGoal({ goal: '1', what: 'frames decoded while a card is handled / twice', figure: `${handling.whileBusy} / ${handling.decodedTwice}`, target: '0 / 0', yardstick: `${handling.decoded} decoded in 8 s`, met: clean });
      // Judged by which frame was decoded and not by the milliseconds, which are only shown.
      // Requiring a pause keeps 0 of 0 from passing.
      const onTime = handling.firstFrameDecoded === handling.pauses && handling.pauses > 0;
      reportGoal({
        goal: '3',
        what: 'pauses after which the first frame is decoded',
        figure: `${handling.firstFrameDecoded}/${handling.pauses}, ${median(handling.resumeMs).toFixed(0)} ms after (max ${Math.max(...handling.resumeMs).toFixed(0)})`,
        target: `all, ≤ 1 frame (${(1000 / FPS).toFixed(0)} ms) + jitter`,
        yardstick: 'a 250 ms timer: 0–250 ms',
        met: onTime,
      });
    }
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default main;
