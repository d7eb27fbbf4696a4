// QR decoding in chromium, frame by frame: the app's scanner path against the decoder's full mode,
// the path it replaced and jsQR, in the same run: the time per camera frame and the frames read,
// for everyday cards and for frames beyond the everyday (tilted, blurred, unevenly lit, moving, a
// lamp's reflection, faded, none, 1280×720).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { launchCameraBrowser, realisticCardScenes, renderCardLuma, renderQrLuma, seededRandom, type CardScene } from '../e2e/fake_camera';
import { buildQrLab, i420Frames, serveQrLab, type LabDecoder, type LabRun, type QrLab, type QrLabServer } from '../e2e/qr_lab';
import type { QrScanMode } from '../src/platform/camera_qr';
import { STRETCHED_LOOK_EVERY } from '../src/platform/camera_qr/luma';
import { reportGoal, shortOf } from './goal_table';
import { median, verdict } from './served_app';
import { variedFrames, type FrameSet } from './varied_frames';

/**
 * The longest of the clean texts, so that kind covers a fuller symbol beside two short ids. It has
 * to come back character for character, because figureOf looks for an exact match.
 */
const SETUP = 'BRINDLEWORKS_CFG|{"server_url":"https://sekolah.example/sekolah","school_name":"Pondok Pesantren Al-Uji"}';

/** Beyond the realistic range: smaller, more turned, blurrier, noisier and darker. */
function hardScenes(count: number, seed: number): CardScene[] {
  // One generator feeds the properties in the order they are written, so inserting or reordering a
  // draw shifts the values that follow and the hard cards can no longer be compared with earlier
  // figures.
  const random = seededRandom(seed);
  const between = (low: number, high: number) => low + (high - low) * random();
  // A draw of 0.5 gives 1 + 250 and so the text SNT0251. The angle takes its size and its sign
  // from separate draws, so a card is turned by 15 to 30 either way and never lies near upright.
  // With seed 2 the scene seeds run from 2000 to 2019, distinct within the set.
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

/**
 * The arrays run in parallel: expected[i] is the text shown in planes[i], or null where that frame
 * holds no code.
 */
interface FrameKind extends FrameSet {
  /** Passes over the frames per decoder (jsQR, slow on frames it cannot read, gets fewer). */
  passes: number;
  jsQrPasses: number;
}

const everyday = (name: string, expected: (string | null)[], planes: Uint8Array[], passes: number, jsQrPasses: number): FrameKind => ({
  name,
  width: 640,
  height: 480,
  expected,
  planes,
  passes,
  jsQrPasses,
});

/**
 * The position in this list names the served file of a kind, so main and decodingFigures must work
 * from the same array. The seeds are fixed, and the hard cards use another one than the realistic
 * cards.
 */
function frameKinds(): FrameKind[] {
  const clean = [['SNT0001'], ['SANTRI-2024-000123'], [SETUP]];
  const cards = realisticCardScenes(40, 1);
  const hard = hardScenes(20, 2);
  const empty = Array.from(Array(10).keys(), (seed) => seed + 100);
  // More passes make up for small sets: 3 clean frames × 40 and 10 empty frames × 10 give 120 and
  // 100 frame passes, against 40 × 5 = 200 for the realistic cards.
  return [
    everyday('clean (fake camera)', clean.map(([text]) => text), clean.map((texts) => renderQrLuma(texts)), 40, 10),
    everyday('realistic card', cards.map((scene) => scene.text), cards.map((scene) => renderCardLuma(scene)), 5, 1),
    everyday('hard card', hard.map((scene) => scene.text), hard.map((scene) => renderCardLuma(scene)), 5, 1),
    everyday('no card', empty.map(() => null), empty.map((seed) => renderCardLuma(null, undefined, undefined, seed)), 10, 2),
    ...variedFrames(20).map((set) => ({ ...set, passes: 3, jsQrPasses: 1 })),
  ];
}

interface Figure {
  /** Mean ms per frame offered to the decoder. */
  meanMs: number;
  /**
   * Used for the speed ratio on clean frames, where a few slow decodes should not tip the result.
   * The 1.5 ms goal uses the mean instead, since the second look comes with every third offer and
   * a median could hide its cost.
   */
  medianMs: number;
  /** jsQR only: its decoding alone, from pixels ready made. */
  decodeOnlyMs: number;
  read: number;
  frames: number;
}

function figureOf(run: LabRun, expected: (string | null)[]): Figure {
  // A frame without a code counts as read when nothing was found in it, so for "no card" a full
  // score means no false reads. Otherwise the expected text must be among the texts found; further
  // texts beside it do no harm.
  const read = run.texts.filter((texts, i) => (expected[i] === null ? texts.length === 0 : texts.includes(expected[i]!))).length;
  const all = run.ms.flat();
  return { meanMs: all.reduce((a, b) => a + b, 0) / all.length, medianMs: median(all), decodeOnlyMs: median(run.decodeOnlyMs.flat()), read, frames: expected.length };
}

/**
 * The decoders compared. The scanner's own path is the app's card mode with each frame offered
 * a few times in a row (100 ms at 30 frames a second), as a camera shows a card for many frames:
 * the reader's second look at frames without a code comes with every third of them.
 */
const DECODERS: { label: string; decoder: LabDecoder; mode: QrScanMode; repeat: number; everydayOnly?: boolean }[] = [
  { label: `scanner (card, ${STRETCHED_LOOK_EVERY} frames)`, decoder: 'app', mode: 'card', repeat: STRETCHED_LOOK_EVERY },
  { label: 'full mode (all)', decoder: 'app', mode: 'all', repeat: 1 },
  { label: 'before (main thread)', decoder: 'polyfill', mode: 'all', repeat: 1, everydayOnly: true },
  { label: 'jsQR', decoder: 'jsqr', mode: 'all', repeat: 1 },
];
/**
 * Positions in DECODERS, and so in each row of figures. Reordering or inserting a decoder means
 * changing these too, or the goals compare the wrong columns.
 */
const [SCANNER, FULL, BEFORE, JSQR] = [0, 1, 2, 3];

async function decodeRun(page: Page, file: string, kind: FrameKind, column: (typeof DECODERS)[number], passes: number): Promise<LabRun> {
  const { decoder, mode, repeat } = column;
  const options = { width: kind.width, height: kind.height, repeat };
  // The callback runs inside the page and cannot see variables of this process, so everything it
  // needs travels as one serialised argument. The tuple's order must match the destructuring.
  return page.evaluate(
    ([file, decoder, mode, passes, options]) => (window as unknown as { qrLab: QrLab }).qrLab.decodeFrames(`frames/${file}`, decoder, mode, passes, options),
    [file, decoder, mode, passes, options] as const,
  );
}

/**
 * The names repeat those in frameKinds. If one is renamed only there, its "before" figure becomes
 * null, and printEarlierGoals fails when it reads that column for clean or realistic cards.
 */
const isEveryday = (kind: FrameKind) => kind.width === 640 && ['clean (fake camera)', 'realistic card', 'hard card', 'no card'].includes(kind.name);

async function decodingFigures(server: QrLabServer, kinds: FrameKind[]): Promise<Map<string, (Figure | null)[]>> {
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page } = camera;
    await page.goto(server.url);
    // Keyed by kind name, so names must be unique: a second kind of the same name would replace
    // the first one's row.
    const figures = new Map<string, (Figure | null)[]>();
    for (const [index, kind] of kinds.entries()) {
      const row: (Figure | null)[] = [];
      for (const column of DECODERS) {
        if (column.everydayOnly && !isEveryday(kind)) {
          // The placeholder keeps the later columns in place; without it jsQR's figure would land
          // at index 2.
          row.push(null);
          continue;
        }
        const passes = column.decoder === 'jsqr' ? kind.jsQrPasses : kind.passes;
        row.push(figureOf(await decodeRun(page, `kind${index}.i420`, kind, column, passes), kind.expected));
      }
      figures.set(kind.name, row);
    }
    return figures;
  } finally {
    await camera.close();
  }
}

/**
 * A mean of 0.734 ms with 38 of 40 read becomes "  0.73 ms 38/40"; a decoder that was not run on
 * the kind shows a dash.
 */
const cell = (figure: Figure | null) => (figure ? `${figure.meanMs.toFixed(2).padStart(6)} ms ${`${figure.read}/${figure.frames}`.padStart(5)}` : '—');

function printDecoding(kinds: FrameKind[], figures: Map<string, (Figure | null)[]>): void {
  console.log('\nQR decoding in chromium: mean ms per camera frame and frames read (640×480 unless said)');
  console.log(`${'frames'.padEnd(22)}${DECODERS.map(({ label }) => label.padStart(26)).join('')}`);
  for (const kind of kinds) console.log(`${`${kind.name} (${kind.planes.length})`.padEnd(22)}${figures.get(kind.name)!.map((figure) => cell(figure).padStart(26)).join('')}`);
  console.log("(the decoder's worker is not slowed by CDP's CPU throttling, so its figures are given at 1× only)");
}

function reportScannerGoals(kinds: FrameKind[], figures: Map<string, (Figure | null)[]>): void {
  // Both assertions rely on the caller: the kind must exist and the decoder must have run on it.
  // The "before" column is null outside the everyday kinds, so it must not be asked for here.
  const of = (name: string, column: number) => figures.get(name)![column]!;
  const reads = (name: string, column: number) => `${of(name, column).read}/${of(name, column).frames}`;
  const yardstick = (name: string) => `jsQR ${reads(name, JSQR)}, full mode ${reads(name, FULL)}`;
  // The floors belong to sets of 20 frames, and "/20" is written into the texts below. Changing
  // the count given to variedFrames means changing floors and texts with it.
  for (const [name, least] of [['glare', 12], ['low contrast', 19]] as const) {
    const figure = of(name, SCANNER);
    console.log(`goal: ${name} read by the scanner's path ≥ ${least}/20: ${figure.read}/${figure.frames} (${yardstick(name)}) → ${verdict(figure.read >= least)}`);
    reportGoal({ goal: '2', what: `${name} frames read by the scanner`, figure: `${figure.read}/${figure.frames}`, target: `≥ ${least}/20`, yardstick: yardstick(name), met: figure.read >= least, short: shortOf(figure.read, least, ' frames', 'floor') });
  }
  // Over every frame a camera delivers; the hard cards lie beyond the realistic range.
  const camera = kinds.filter((kind) => kind.name !== 'hard card');
  // Weighted by frames and not by passes, so a kind does not count for more because it was timed
  // more often. For example, 10 frames at 2 ms and 30 at 1 ms give 50 / 40 = 1.25 ms, where a
  // plain mean of the two kinds would give 1.5.
  const mean = (column: number) => {
    const offered = camera.map((kind) => of(kind.name, column));
    return offered.reduce((sum, figure) => sum + figure.meanMs * figure.frames, 0) / offered.reduce((sum, figure) => sum + figure.frames, 0);
  };
  const scannerMs = mean(SCANNER);
  // The verdict uses the unrounded mean: 1.503 ms prints as 1.50 and still misses the goal.
  console.log(`goal: the scanner's path ≤ 1.5 ms a frame on average over every kind but the hard cards: ${scannerMs.toFixed(2)} ms (full mode ${mean(FULL).toFixed(2)} ms) → ${verdict(scannerMs <= 1.5)}`);
  reportGoal({ goal: '2', what: "scanner's mean decode time per frame", figure: `${scannerMs.toFixed(2)} ms`, target: '≤ 1.5 ms', yardstick: `full mode ${mean(FULL).toFixed(2)} ms, jsQR ${mean(JSQR).toFixed(2)} ms`, met: scannerMs <= 1.5, short: shortOf(scannerMs, 1.5, ' ms') });
}

function printEarlierGoals(figures: Map<string, (Figure | null)[]>): void {
  const of = (name: string, column: number) => figures.get(name)![column]!;
  const realistic = 'realistic card';
  console.log(
    `goal: realistic cards read at least as often as before: ${of(realistic, SCANNER).read}/${of(realistic, SCANNER).frames} against ${of(realistic, BEFORE).read}/${of(realistic, BEFORE).frames} → ${verdict(of(realistic, SCANNER).read >= of(realistic, BEFORE).read)}`,
  );
  const clean = 'clean (fake camera)';
  // The comparison leans towards jsQR: its figure leaves out preparing the pixels, while the
  // scanner's covers the whole way from frame to texts. 30 ms against 1.5 ms would give 20×.
  const ratio = of(clean, JSQR).decodeOnlyMs / of(clean, SCANNER).medianMs;
  console.log(
    `goal: ≥ 15× faster than jsQR on clean frames: jsQR's decoding alone ${of(clean, JSQR).decodeOnlyMs.toFixed(2)} ms ÷ the app's frame to texts ${of(clean, SCANNER).medianMs.toFixed(2)} ms (medians) = ${ratio.toFixed(1)}× → ${verdict(ratio >= 15)}`,
  );
  console.log(`(before: ${of(clean, BEFORE).medianMs.toFixed(2)} ms on clean frames, ${(of(clean, BEFORE).medianMs / of(clean, SCANNER).medianMs).toFixed(1)}× the app's path now)`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qr_lab_bench_'));
  // Declared outside the try so that the finally block can reach it; it is still null when
  // building the lab or rendering the frames throws.
  let server: QrLabServer | null = null;
  try {
    await buildQrLab(dir);
    const kinds = frameKinds();
    // These keys are the file names decodingFigures requests, built from the same index.
    server = await serveQrLab(Object.fromEntries(kinds.map((kind, index) => [`kind${index}.i420`, i420Frames(kind.planes)])), dir);
    const figures = await decodingFigures(server, kinds);
    printDecoding(kinds, figures);
    printEarlierGoals(figures);
    reportScannerGoals(kinds, figures);
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default main;
