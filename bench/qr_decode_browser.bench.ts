// QR decoding in chromium, the app's path against the one it replaced and against jsQR, in the
// same run: the time per 640×480 camera frame and the frames read, per kind of frame; the main
// thread's busy time while the camera view scans, also with the CPU throttled 4×; and the frames
// decoded while a card is being handled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import {
  cardCameraVideo,
  launchCameraBrowser,
  realisticCardScenes,
  renderCardLuma,
  renderQrLuma,
  seededRandom,
  type CameraBrowser,
  type CardScene,
} from '../e2e/fake_camera';
import { buildQrLab, i420Frames, serveQrLab, type LabDecoder, type LabRun, type LiveOptions, type LiveStats, type QrLab, type QrLabServer } from '../e2e/qr_lab';
import type { QrScanMode } from '../src/platform/camera_qr';
import { median, verdict } from './served_app';

const SETUP = 'BRINDLEWORKS_CFG|{"server_url":"https://sekolah.example/sekolah","school_name":"Pondok Pesantren Al-Uji"}';

/** Beyond the realistic range: smaller, more turned, blurrier, noisier and darker. */
function hardScenes(count: number, seed: number): CardScene[] {
  const random = seededRandom(seed);
  const between = (low: number, high: number) => low + (high - low) * random();
  return Array.from(Array(count).keys(), (index) => ({
    text: `SNT${String(1 + Math.floor(random() * 500)).padStart(4, '0')}`,
    size: Math.round(between(95, 120)),
    x: Math.round(between(120, 440)),
    y: Math.round(between(120, 360)),
    angle: between(15, 30) * (random() < 0.5 ? -1 : 1),
    blur: between(1.2, 1.8),
    noise: between(10, 16),
    light: between(0.25, 0.4),
    seed: seed * 1000 + index,
  }));
}

interface FrameKind {
  name: string;
  expected: (string | null)[];
  planes: Uint8Array[];
  /** Passes over the frames per decoder (jsQR, slow on frames it cannot read, gets fewer). */
  passes: number;
  jsQrPasses: number;
}

function frameKinds(): FrameKind[] {
  const clean = [['SNT0001'], ['SANTRI-2024-000123'], [SETUP]];
  const cards = realisticCardScenes(40, 1);
  const hard = hardScenes(20, 2);
  const empty = Array.from(Array(10).keys(), (seed) => seed + 100);
  return [
    { name: 'clean (fake camera)', expected: clean.map(([text]) => text), planes: clean.map((texts) => renderQrLuma(texts)), passes: 40, jsQrPasses: 10 },
    { name: 'realistic card', expected: cards.map((scene) => scene.text), planes: cards.map((scene) => renderCardLuma(scene)), passes: 5, jsQrPasses: 1 },
    { name: 'hard card', expected: hard.map((scene) => scene.text), planes: hard.map((scene) => renderCardLuma(scene)), passes: 5, jsQrPasses: 1 },
    { name: 'no card', expected: empty.map(() => null), planes: empty.map((seed) => renderCardLuma(null, undefined, undefined, seed)), passes: 10, jsQrPasses: 2 },
  ];
}

interface Figure {
  medianMs: number;
  /** jsQR only: its decoding alone, from pixels ready made. */
  decodeOnlyMs: number;
  read: number;
  frames: number;
}

function figureOf(run: LabRun, expected: (string | null)[]): Figure {
  const read = run.texts.filter((texts, i) => (expected[i] === null ? texts.length === 0 : texts.includes(expected[i]!))).length;
  return { medianMs: median(run.ms.flat()), decodeOnlyMs: median(run.decodeOnlyMs.flat()), read, frames: expected.length };
}

async function decodeRun(page: Page, file: string, decoder: LabDecoder, mode: QrScanMode, passes: number): Promise<LabRun> {
  return page.evaluate(
    ([file, decoder, mode, passes]) => (window as unknown as { qrLab: QrLab }).qrLab.decodeFrames(`frames/${file}`, decoder, mode, passes),
    [file, decoder, mode, passes] as const,
  );
}

const DECODERS: { label: string; decoder: LabDecoder; mode: QrScanMode }[] = [
  { label: 'app, card (worker)', decoder: 'app', mode: 'card' },
  { label: 'app, all (worker)', decoder: 'app', mode: 'all' },
  { label: 'before (main thread)', decoder: 'polyfill', mode: 'all' },
  { label: 'jsQR', decoder: 'jsqr', mode: 'all' },
];

const cell = (figure: Figure) => `${figure.medianMs.toFixed(2).padStart(7)} ms ${`${figure.read}/${figure.frames}`.padStart(5)}`;

async function decodingFigures(server: QrLabServer, kinds: FrameKind[], throttle: number): Promise<Map<string, Figure[]>> {
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page } = camera;
    await page.goto(server.url);
    const cdp = await camera.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const figures = new Map<string, Figure[]>();
    for (const [index, kind] of kinds.entries()) {
      const row: Figure[] = [];
      for (const { decoder, mode } of DECODERS) {
        if (throttle > 1 && decoder === 'jsqr') continue;
        const passes = decoder === 'jsqr' ? kind.jsQrPasses : throttle > 1 ? Math.ceil(kind.passes / 2) : kind.passes;
        row.push(figureOf(await decodeRun(page, `kind${index}.i420`, decoder, mode, passes), kind.expected));
      }
      figures.set(kind.name, row);
    }
    return figures;
  } finally {
    await camera.close();
  }
}

function printDecoding(kinds: FrameKind[], figures: Map<string, Figure[]>, throttle: number): void {
  const labels = DECODERS.filter(({ decoder }) => throttle === 1 || decoder !== 'jsqr').map(({ label }) => label);
  console.log(`\nQR decoding in chromium${throttle > 1 ? `, CPU throttled ${throttle}×` : ''}: one 640×480 frame, median ms and frames read`);
  console.log(`${'frames'.padEnd(22)}${labels.map((label) => label.padStart(20)).join('')}`);
  for (const kind of kinds) {
    console.log(`${`${kind.name} (${kind.planes.length})`.padEnd(22)}${figures.get(kind.name)!.map((figure) => cell(figure).padStart(20)).join('')}`);
  }
}

async function mainThreadBusy(cdp: CDPSession, windowMs: number): Promise<number> {
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
  const before = await sample();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await sample();
  return (after.task - before.task) / (after.at - before.at);
}

type LiveScenario = { label: string; start: (page: Page) => Promise<unknown> };

function mountView(options: LiveOptions): LiveScenario['start'] {
  return (page) => page.evaluate((options) => (window as unknown as { qrLab: QrLab }).qrLab.mountView(options), options);
}

const LIVE: LiveScenario[] = [
  { label: 'camera picture only', start: mountView({ mode: 'card', busyMs: 0, paused: true }) },
  { label: 'app view, card', start: mountView({ mode: 'card', busyMs: 0 }) },
  { label: 'app view, all', start: mountView({ mode: 'all', busyMs: 0 }) },
  { label: 'before: main thread', start: (page) => page.evaluate(() => (window as unknown as { qrLab: QrLab }).qrLab.startMainThreadLoop()) },
];

async function withCamera<T>(server: QrLabServer, video: string, run: (camera: CameraBrowser, cdp: CDPSession) => Promise<T>): Promise<T> {
  const camera = await launchCameraBrowser({ video });
  try {
    await camera.page.goto(server.url);
    const cdp = await camera.context.newCDPSession(camera.page);
    await cdp.send('Performance.enable');
    return await run(camera, cdp);
  } finally {
    await camera.close();
  }
}

const liveStats = (page: Page) => page.evaluate(() => (window as unknown as { qrLab: { live: LiveStats } }).qrLab.live);

async function busyFigures(server: QrLabServer): Promise<Map<string, number[]>> {
  const emptyScene = cardCameraVideo(null);
  const busy = new Map<string, number[]>();
  for (const scenario of LIVE) {
    const row: number[] = [];
    for (const throttle of [1, 4]) {
      row.push(
        await withCamera(server, emptyScene, async (camera, cdp) => {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          await scenario.start(camera.page);
          // Let the camera, the worker and the reader settle before measuring.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          const share = await mainThreadBusy(cdp, 6000);
          if (scenario.label !== 'camera picture only' && (await liveStats(camera.page)).decodes === 0) throw new Error(`${scenario.label}: nothing was decoded`);
          return share;
        }),
      );
    }
    busy.set(scenario.label, row);
  }
  return busy;
}

async function handlingFigures(server: QrLabServer): Promise<LiveStats> {
  const [scene] = realisticCardScenes(1, 5);
  return withCamera(server, cardCameraVideo(scene), async (camera) => {
    // Pool mode holds each card for 1400 ms after its reply; a request takes a little longer.
    await mountView({ mode: 'card', busyMs: 1500 })(camera.page);
    await new Promise((resolve) => setTimeout(resolve, 8000));
    return liveStats(camera.page);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qr_lab_bench_'));
  let server: QrLabServer | null = null;
  try {
    await buildQrLab(dir);
    const kinds = frameKinds();
    server = await serveQrLab(Object.fromEntries(kinds.map((kind, index) => [`kind${index}.i420`, i420Frames(kind.planes)])), dir);

    const plain = await decodingFigures(server, kinds, 1);
    printDecoding(kinds, plain, 1);
    const throttled = await decodingFigures(server, kinds, 4);
    printDecoding(kinds, throttled, 4);

    const app = (name: string) => plain.get(name)![0];
    const before = (name: string) => plain.get(name)![2];
    const jsQr = (name: string) => plain.get(name)![3];
    // The goal is about the frames a camera delivers; the hard cards lie beyond the realistic range.
    const camera = kinds.filter((kind) => kind.name !== 'hard card');
    const worst = Math.max(...camera.map((kind) => app(kind.name).medianMs));
    console.log(`goal: the app's path ≤ 1.5 ms median per frame: ${camera.map((kind) => `${kind.name} ${app(kind.name).medianMs.toFixed(2)}`).join(', ')} → ${verdict(worst <= 1.5)}`);
    const realistic = 'realistic card';
    console.log(
      `goal: realistic cards read at least as often as before: ${app(realistic).read}/${app(realistic).frames} against ${before(realistic).read}/${before(realistic).frames} → ${verdict(app(realistic).read >= before(realistic).read)}`,
    );
    const clean = kinds[0].name;
    const ratio = jsQr(clean).decodeOnlyMs / app(clean).medianMs;
    const frameRatio = jsQr(clean).medianMs / app(clean).medianMs;
    console.log(
      `goal: ≥ 15× faster than jsQR on clean frames: jsQR's decoding alone ${jsQr(clean).decodeOnlyMs.toFixed(2)} ms ÷ the app's frame to texts ${app(clean).medianMs.toFixed(2)} ms = ${ratio.toFixed(1)}× → ${verdict(ratio >= 15)}`,
    );
    console.log(`(jsQR from the same frame, its pixels fetched included: ${jsQr(clean).medianMs.toFixed(2)} ms, ${frameRatio.toFixed(1)}×)`);
    console.log(`(before: ${before(clean).medianMs.toFixed(2)} ms on clean frames, ${(before(clean).medianMs / app(clean).medianMs).toFixed(1)}× the app's path now)`);

    const busy = await busyFigures(server);
    console.log('\nMain thread busy while the camera view scans a scene without a card (CDP TaskDuration over 6 s)');
    console.log(`${''.padEnd(24)}${'CPU 1×'.padStart(10)}${'CPU 4×'.padStart(10)}`);
    for (const [label, [normal, slow]] of busy) console.log(`${label.padEnd(24)}${`${(normal * 100).toFixed(2)}%`.padStart(10)}${`${(slow * 100).toFixed(2)}%`.padStart(10)}`);
    const [viewNormal, viewSlow] = busy.get('app view, card')!;
    console.log(`goal: main thread ≤ 2% busy while the view scans, also throttled 4×: ${(viewNormal * 100).toFixed(2)}% and ${(viewSlow * 100).toFixed(2)}% → ${verdict(Math.max(viewNormal, viewSlow) <= 0.02)}`);

    const handling = await handlingFigures(server);
    console.log(
      `\nA card held in view for 8 s, each report handled for 1500 ms: ${handling.reports.length} reports, ${handling.decodes} frames decoded, ${handling.decodesWhileBusy} of them while a card was handled`,
    );
    console.log(`goal: no frame decoded while a card is handled: ${handling.decodesWhileBusy} → ${verdict(handling.decodesWhileBusy === 0 && handling.reports.length > 0)}`);
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default main;
