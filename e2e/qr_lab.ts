import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { DecodeLog } from '../src/platform/camera_qr/frame_watch';
import { StaticFiles } from '../server/static_files';

export type { LabDecoder, LabRun, LiveFrames, LiveOptions, LiveStats, QrLab } from './qr_lab/main';

/** What the QR decoder's worker of the page did so far (null before it started). */
export async function qrWorkerLog(page: Page): Promise<Omit<DecodeLog, 'noteDecode' | 'noteFrame'> | null> {
  const worker = page.workers().find((candidate) => /qr_worker/.test(candidate.url()));
  if (!worker) return null;
  return worker.evaluate(() => {
    const log = (self as unknown as { kestrelQrLog?: DecodeLog }).kestrelQrLog;
    return log ? { frames: log.frames, decoded: log.decoded, decodedTwice: log.decodedTwice, busyMs: log.busyMs, decodes: log.decodes, taken: log.taken } : null;
  });
}

/** Where the lab page is built: beside the fake camera videos, out of the repository. */
export const QR_LAB_DIR = path.resolve(import.meta.dirname, '.cache', 'qr_lab');

/** Builds the lab page with the app's own build settings (the worker, the bundled .wasm, no CDN). */
export async function buildQrLab(outDir = QR_LAB_DIR): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'),
    root: path.resolve(import.meta.dirname, 'qr_lab'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export interface QrLabServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built lab page on loopback, with frame files of the caller's under /frames/NAME.
 * The page is cross-origin isolated, so its timers have microsecond resolution.
 */
export async function serveQrLab(frames: Record<string, Uint8Array> = {}, dir = QR_LAB_DIR): Promise<QrLabServer> {
  const files = new StaticFiles(dir);
  const server = createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://lab').pathname;
    const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cache-Control': 'no-store' };
    const frame = /^\/frames\/([\w.-]+)$/.exec(urlPath)?.[1];
    if (frame !== undefined) {
      const bytes = frames[frame];
      response.writeHead(bytes ? 200 : 404, { ...headers, 'Content-Type': 'application/octet-stream' });
      response.end(bytes);
      return;
    }
    void files.lookup(urlPath).then((file) => {
      response.writeHead(file ? 200 : 404, { ...headers, 'Content-Type': file?.contentType ?? 'text/plain' });
      response.end(file?.bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** I420 frames (640×480, neutral chroma), one after the other, from luma planes. */
export function i420Frames(planes: Uint8Array[]): Uint8Array {
  const chroma = Buffer.alloc(planes[0].length / 2, 128);
  return Buffer.concat(planes.flatMap((plane) => [Buffer.from(plane), chroma]));
}
