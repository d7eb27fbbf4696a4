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
const Y4M_HEADER = `YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F15:1 Ip A1:1 C420jpeg\n`;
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

/** A Y4M video (4:2:0, neutral chroma) repeating one luma plane. */
export function y4mFromLuma(luma: Uint8Array, frames = 1, width = FRAME_WIDTH, height = FRAME_HEIGHT): Buffer {
  if (luma.length !== width * height) throw new Error('luma plane does not match the frame size');
  const chroma = Buffer.alloc((width * height) / 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(Y4M_HEADER), ...Array.from({ length: frames }, () => frame)]);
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

/** Writes (once) a fake camera video showing the given QR codes and returns its path. */
export function fakeCameraVideo(texts: string[]): string {
  const key = createHash('sha256').update(JSON.stringify(texts)).digest('hex').slice(0, 16);
  const file = path.join(cacheDir, `qr_${key}.y4m`);
  if (!existsSync(file)) {
    mkdirSync(cacheDir, { recursive: true });
    // Written aside and renamed, so parallel workers never read a half-written video.
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, y4mFromLuma(renderQrLuma(texts)));
    renameSync(partial, file);
  }
  return file;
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
