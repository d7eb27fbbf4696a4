// The app as `npm start` builds and serves it (same build settings, the demo server with its
// compression and caching), built into a folder of its own, for the benchmarks that load it in
// chromium; and what those benchmarks share in the page and in their figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { CDPSession, Page } from '@playwright/test';
import { DEMO_TEACHER } from '../e2e/fixtures';
import { startDemoServer, type DemoServer } from '../server/app';

export interface ServedApp {
  /** The folder of the build. */
  dir: string;
  /** Where the demo server serves it. */
  url: string;
  close(): Promise<void>;
}

/** Builds the app and serves it; `testControls` opens the demo server's test controls (reset, failures). */
export async function serveBuiltApp({ testControls = false }: { testControls?: boolean } = {}): Promise<ServedApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel_app_bench_'));
  // npm start's setting: the app talks to the server that serves it.
  const before = process.env.VITE_DEFAULT_BASE_URL;
  process.env.VITE_DEFAULT_BASE_URL = 'same-origin';
  let server: DemoServer;
  try {
    const { build } = await import('vite');
    await build({ configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
    server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: dir, testControls });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    if (before === undefined) delete process.env.VITE_DEFAULT_BASE_URL;
    else process.env.VITE_DEFAULT_BASE_URL = before;
  }
  return {
    dir,
    url: server.url,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** gzip -9 of a built file, the measure of the start-up budget. */
export function gzipBytes(dir: string, relative: string): number {
  return zlib.gzipSync(readFileSync(path.join(dir, relative)), { level: 9 }).length;
}

/** The scripts index.html loads before anything runs: the entry and its modulepreloads. */
export function scriptsOfIndex(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1].replace(/^\.?\//, ''));
}

export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

/** Fills the login form shown with the demo teacher and presses "Masuk Presensi". */
export async function submitDemoLogin(page: Page): Promise<void> {
  await page.getByLabel('Username / NIP Guru').fill(DEMO_TEACHER.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_TEACHER.password);
  await page.getByText('Masuk Presensi', { exact: true }).click();
}

/** Opens the app, signs in as the demo teacher and waits for the home screen's session tiles. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await submitDemoLogin(page);
  await page.locator('[data-screen="HomeScreen"] [data-testid="tile-summary"]').waitFor();
}

/** The share of the page's main thread taken by tasks over the next `windowMs` (CDP's TaskDuration; Performance must be enabled). */
export async function mainThreadBusy(cdp: CDPSession, windowMs: number): Promise<number> {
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

export const percent = (share: number) => `${(share * 100).toFixed(2)}%`;

/**
 * Page script, after a `bench` object with `armed` and `detectedAt`: a stand-in for the browser's
 * detector (the app takes it when there is one) that finds the code the benchmark arms, once.
 */
export const ARMED_DETECTOR = `
  window.BarcodeDetector = class {
    static async getSupportedFormats() { return ['qr_code']; }
    async detect() {
      const code = bench.armed;
      if (code === null) return [];
      bench.armed = null;
      bench.detectedAt.push(performance.now());
      return [{ rawValue: code }];
    }
  };
`;
