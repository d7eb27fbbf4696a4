import { createHash } from 'node:crypto';
import { mkdirSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/** Chromium's fake camera plays this size, 15 frames a second. */
export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const QUIET_MODULES = 4;
const BACKGROUND = 150;

/**
 * The luma plane of one frame showing the given QR codes side by side, left to right,
 * each on white with a quiet zone of four modules, over a grey background. The order a decoder
 * reports them in is its own (ZXing tends to put larger symbols first).
 */
export function renderQrLuma(texts: string[], width = FRAME_WIDTH, height = FRAME_HEIGHT): Uint8Array {
  if (texts.length === 0) throw new Error('at least one QR text is needed');
  const luma = new Uint8Array(width * height).fill(BACKGROUND);
  const cellWidth = Math.floor(width / texts.length);
  texts.forEach((text, index) => {
    const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const span = matrix.size + 2 * QUIET_MODULES;
    const scale = Math.floor((Math.min(cellWidth, height) * 0.92) / span);
    if (scale < 2) throw new Error(`QR text too long to draw legibly: ${text.length} characters`);
    const side = span * scale;
    const left = index * cellWidth + Math.floor((cellWidth - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y++) {
      const row = Math.floor(y / scale) - QUIET_MODULES;
      const offset = (top + y) * width + left;
      for (let x = 0; x < side; x++) {
        const col = Math.floor(x / scale) - QUIET_MODULES;
        const inCode = row >= 0 && col >= 0 && row < matrix.size && col < matrix.size;
        luma[offset + x] = inCode && matrix.get(row, col) ? 0 : 255;
      }
    }
  });
  return luma;
}

/** One frame as a phone camera sees a student card: where it lies, how sharp and how lit. */
export interface CardScene {
  text: string;
  /** Side of the printed code, its one-module margin included, in pixels. */
  size: number;
  /** Centre of the code in the frame. */
  x: number;
  y: number;
  /** Turn of the card in degrees. */
  angle: number;
  /** Standard deviation of the Gaussian blur in pixels (0: sharp). */
  blur: number;
  /** Standard deviation of the sensor noise in grey levels. */
  noise: number;
  /** 1 for a well-lit card; the card's white and the print's black both scale with it. */
  light: number;
  seed: number;
  /** Tilt of the card away from the camera about its horizontal axis, in degrees: its far edge looks narrower. */
  tilt?: number;
  /** Length in pixels of a sideways motion blur (the card moved during the exposure). */
  motion?: number;
  /**
   * A reflection of a lamp on the card's laminate: its centre from the code's centre and its
   * radius, in code sides, and the grey levels it adds at its centre (the picture saturates there).
   */
  glare?: { dx: number; dy: number; radius: number; strength: number };
  /** Grey of the print and of the paper before the light falls on them (default 25 and 245): a faded or grey print. */
  ink?: number;
  paper?: number;
  /** How much the light falls off toward one corner of the frame (default 0.25). */
  falloff?: number;
}

/** A small seeded generator, so every run draws the same frames. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * Cards as a teacher holds them in front of the camera: 120–200 px codes anywhere in the frame,
 * turned 5–15° either way, slightly blurred, noisy, and lit from full down to dim.
 */
export function realisticCardScenes(count: number, seed = 1, width = FRAME_WIDTH, height = FRAME_HEIGHT): CardScene[] {
  const random = seededRandom(seed);
  const between = (low: number, high: number) => low + (high - low) * random();
  return Array.from(Array(count).keys(), (index) => {
    const size = Math.round(between(120, 200));
    // The card reaches about 0.9 sizes to the right of the code; keep all of it in the frame.
    const reach = size * 0.75;
    return {
      text: `SNT${String(1 + Math.floor(random() * 500)).padStart(4, '0')}`,
      size,
      x: Math.round(between(reach, width - reach * 1.6)),
      y: Math.round(between(reach, height - reach)),
      angle: between(5, 15) * (random() < 0.5 ? -1 : 1),
      blur: between(0.5, 1.2),
      noise: between(4, 10),
      light: between(0.35, 1),
      seed: seed * 1000 + index,
    };
  });
}

const CARD_PADDING = 0.07;
const CARD_WIDTH = 1.86;
const CARD_HEIGHT = 1.17;

/**
 * The luma plane of a frame showing one student card (the code on its left, lines of print on
 * its right) over a cluttered background; with no scene, the background alone.
 */
export function renderCardLuma(scene: CardScene | null, width = FRAME_WIDTH, height = FRAME_HEIGHT, backgroundSeed = 7): Uint8Array {
  const random = seededRandom(scene?.seed ?? backgroundSeed);
  const light = scene?.light ?? 0.7;
  // A desk with a few objects on it, lit unevenly.
  const blobs = Array.from({ length: 6 }, () => ({
    x: random() * width,
    y: random() * height,
    w: 40 + random() * 160,
    h: 40 + random() * 160,
    grey: 40 + random() * 150,
  }));
  const background = (x: number, y: number) => {
    for (const blob of blobs) {
      if (Math.abs(x - blob.x) < blob.w / 2 && Math.abs(y - blob.y) < blob.h / 2) return blob.grey;
    }
    return 110 + 40 * Math.sin(x / 97) * Math.cos(y / 71);
  };

  const matrix = scene ? QRCode.create(scene.text, { errorCorrectionLevel: 'M' }).modules : null;
  const span = matrix ? matrix.size + 2 : 1;
  const module = scene ? scene.size / span : 1;
  const cos = Math.cos(((scene?.angle ?? 0) * Math.PI) / 180);
  const sin = Math.sin(((scene?.angle ?? 0) * Math.PI) / 180);
  const tiltCos = Math.cos(((scene?.tilt ?? 0) * Math.PI) / 180);
  const tiltSin = Math.sin(((scene?.tilt ?? 0) * Math.PI) / 180);
  const ink = scene?.ink ?? 25;
  const paper = scene?.paper ?? 245;
  const printLines = Array.from(Array(4).keys(), (line) => ({ top: 0.12 + line * 0.2, length: 0.45 + random() * 0.4 }));

  // Paper white and print black, before the light falls on them.
  const sample = (x: number, y: number): number => {
    if (!scene || !matrix) return background(x, y);
    const dx = x - scene.x;
    const dy = y - scene.y;
    // Into the card's own frame: u across, v down, in code sides from the code's top left.
    let u = (dx * cos + dy * sin) / scene.size;
    let v = (-dx * sin + dy * cos) / scene.size;
    if (tiltSin !== 0) {
      // Seen from 3 code sides away, the card's plane turned about its horizontal axis.
      const denominator = DISTANCE * tiltCos - v * tiltSin;
      if (denominator <= 0) return background(x, y);
      v = (v * DISTANCE) / denominator;
      u = (u * (DISTANCE + v * tiltSin)) / DISTANCE;
    }
    u += 0.5;
    v += 0.5;
    const left = -CARD_PADDING;
    const top = -CARD_PADDING;
    if (u < left || v < top || u > left + CARD_WIDTH || v > top + CARD_HEIGHT) return background(x, y);
    if (u >= 0 && v >= 0 && u < 1 && v < 1) {
      const col = Math.floor((u * scene.size) / module) - 1;
      const row = Math.floor((v * scene.size) / module) - 1;
      const dark = row >= 0 && col >= 0 && row < matrix.size && col < matrix.size && matrix.get(row, col);
      return dark ? ink : paper;
    }
    for (const line of printLines) {
      if (u > 1.08 && u < 1.08 + line.length * 0.7 && v > line.top && v < line.top + 0.07) return ink + 35;
    }
    return paper;
  };

  // Four samples a pixel, so the turned edges come out anti-aliased as a lens draws them.
  let plane: Float32Array = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      plane[y * width + x] =
        (sample(x + 0.25, y + 0.25) + sample(x + 0.75, y + 0.25) + sample(x + 0.25, y + 0.75) + sample(x + 0.75, y + 0.75)) / 4;
    }
  }
  if (scene && scene.blur > 0) plane = gaussianBlur(plane, width, height, scene.blur);
  if (scene?.motion) plane = sidewaysBlur(plane, width, height, scene.motion);
  const glare = scene?.glare;
  const glareX = scene && glare ? scene.x + glare.dx * scene.size : 0;
  const glareY = scene && glare ? scene.y + glare.dy * scene.size : 0;
  const glareRadius = scene && glare ? glare.radius * scene.size : 1;
  const falloffShare = scene?.falloff ?? 0.25;

  const noise = scene?.noise ?? 6;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Light falls off toward one corner.
      const falloff = 1 - falloffShare * ((x / width + y / height) / 2);
      const gaussian = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      // A reflection adds light whatever lies below it.
      const shine = glare ? glare.strength * Math.exp(-(((x - glareX) ** 2 + (y - glareY) ** 2) / glareRadius ** 2)) : 0;
      luma[y * width + x] = Math.max(0, Math.min(255, Math.round(plane[y * width + x] * light * falloff + shine + gaussian * noise)));
    }
  }
  return luma;
}

/** How far the camera is from a tilted card, in code sides. */
const DISTANCE = 3;

/** A box blur `length` pixels long along the rows. */
function sidewaysBlur(plane: Float32Array, width: number, height: number, length: number): Float32Array {
  const out = new Float32Array(plane.length);
  const half = Math.max(1, Math.round(length / 2));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let total = 0;
      for (let k = -half; k <= half; k++) total += plane[y * width + Math.min(width - 1, Math.max(0, x + k))];
      out[y * width + x] = total / (2 * half + 1);
    }
  }
  return out;
}

function gaussianBlur(plane: Float32Array, width: number, height: number, sigma: number): Float32Array {
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from(Array(2 * radius + 1).keys(), (i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const sum = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / sum);
  const pass = (source: Float32Array, stepX: number, stepY: number) => {
    const out = new Float32Array(source.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let total = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = Math.min(width - 1, Math.max(0, x + k * stepX));
          const sy = Math.min(height - 1, Math.max(0, y + k * stepY));
          total += source[sy * width + sx] * weights[k + radius];
        }
        out[y * width + x] = total;
      }
    }
    return out;
  };
  return pass(pass(plane, 1, 0), 0, 1);
}

/** A Y4M video (4:2:0, neutral chroma) repeating one luma plane. */
export function y4mFromLuma(luma: Uint8Array, frames = 1, width = FRAME_WIDTH, height = FRAME_HEIGHT, fps = 15): Buffer {
  return y4mFromPlanes(Array.from({ length: frames }, () => luma), width, height, fps);
}

/** A Y4M video of these luma planes, one frame each, at `fps` frames a second. */
export function y4mFromPlanes(planes: Uint8Array[], width = FRAME_WIDTH, height = FRAME_HEIGHT, fps = 15): Buffer {
  const chroma = Buffer.alloc((width * height) / 2, 128);
  const frames = planes.map((luma) => {
    if (luma.length !== width * height) throw new Error('luma plane does not match the frame size');
    return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  });
  const header = `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
  return Buffer.concat([Buffer.from(header), ...frames]);
}

/** The luma planes of a Y4M file written by `y4mFromLuma`. */
export function readY4mLuma(file: Buffer): Uint8Array[] {
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  if (!header.startsWith('YUV4MPEG2 ') || !width || !height) throw new Error(`not a Y4M header: ${header}`);
  const frameSize = 'FRAME\n'.length + (width * height * 3) / 2;
  const planes: Uint8Array[] = [];
  for (let at = headerEnd + 1; at + frameSize <= file.length; at += frameSize) {
    if (file.subarray(at, at + 6).toString('latin1') !== 'FRAME\n') throw new Error(`no frame marker at byte ${at}`);
    planes.push(file.subarray(at + 6, at + 6 + width * height));
  }
  return planes;
}

/** Grey to RGBA, the input both node decoders take. */
export function lumaToRgba(luma: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i];
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

const cacheDir = path.resolve(import.meta.dirname, '.cache');

function cachedVideo(what: unknown, luma: () => Uint8Array): string {
  return cachedY4m(what, () => y4mFromLuma(luma()));
}

export function cachedY4m(what: unknown, video: () => Buffer): string {
  const key = createHash('sha256').update(JSON.stringify(what)).digest('hex').slice(0, 16);
  const file = path.join(cacheDir, `qr_${key}.y4m`);
  if (!existsSync(file)) {
    mkdirSync(cacheDir, { recursive: true });
    // Written aside and renamed, so parallel workers never read a half-written video.
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, video());
    renameSync(partial, file);
  }
  return file;
}

const SEQUENCE_FPS = 5;

/**
 * Writes (once) a fake camera video that shows one QR code after the other, each for `secondsEach`
 * seconds, as cards held up in turn (chromium plays it in a loop), and returns its path. A null
 * shows no card for its turn; `fps` lower than the default keeps long videos small.
 */
export function cardSequenceVideo(texts: (string | null)[], secondsEach: number, fps = SEQUENCE_FPS): string {
  const blank = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(BACKGROUND);
  return cachedY4m({ sequence: texts, secondsEach, ...(fps === SEQUENCE_FPS ? {} : { fps }) }, () =>
    y4mFromPlanes(
      texts.flatMap((text) => {
        const luma = text === null ? blank : renderQrLuma([text]);
        return Array.from({ length: Math.round(secondsEach * fps) }, () => luma);
      }),
      FRAME_WIDTH,
      FRAME_HEIGHT,
      fps,
    ),
  );
}

/** Writes (once) a fake camera video showing the given QR codes and returns its path. */
export function fakeCameraVideo(texts: string[]): string {
  return cachedVideo(texts, () => renderQrLuma(texts));
}

/** Writes (once) a fake camera video of one card scene (null: the background alone) and returns its path. */
export function cardCameraVideo(scene: CardScene | null, fps = 15): string {
  if (fps === 15) return cachedVideo({ card: scene }, () => renderCardLuma(scene));
  return cachedY4m({ card: scene, fps }, () => y4mFromLuma(renderCardLuma(scene), 1, FRAME_WIDTH, FRAME_HEIGHT, fps));
}

/** ZXing's WebAssembly reader in node, restricted to QR unless told otherwise: frame in, raw texts out. */
export async function nodeQrReader(
  formats: ReadInputBarcodeFormat[] = ['QRCode'],
): Promise<(rgba: Uint8ClampedArray, width?: number, height?: number) => Promise<string[]>> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasmPath);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  return async (rgba, width = FRAME_WIDTH, height = FRAME_HEIGHT) => {
    const results = await readBarcodes({ data: rgba, width, height, colorSpace: 'srgb' } as ImageData, {
      formats,
      maxNumberOfSymbols: 8,
    });
    return results.map((result) => result.text);
  };
}

export interface CameraBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface CameraBrowserOptions {
  /** The video the fake camera plays; null launches chromium with no camera at all. */
  video: string | null;
  /** Whether the page may use the camera (default true). */
  grantCamera?: boolean;
}

/**
 * A chromium of its own (camera flags are per browser), launched like the configured one,
 * with a context shaped like the configured phone.
 */
export async function launchCameraBrowser({ video, grantCamera = true }: CameraBrowserOptions): Promise<CameraBrowser> {
  const [{ chromium }, { default: config }] = await Promise.all([import('@playwright/test'), import('../playwright.config')]);
  const use = config.use ?? {};
  const launch = use.launchOptions ?? {};
  const args = [...(launch.args ?? [])];
  if (video) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
    if (grantCamera) args.push('--use-fake-ui-for-media-stream');
  }
  const browser = await chromium.launch({ executablePath: launch.executablePath, args });
  const context = await browser.newContext({
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    permissions: grantCamera ? ['camera'] : [],
  });
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}
