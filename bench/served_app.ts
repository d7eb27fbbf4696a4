// The app as `npm start` builds and serves it (same build settings, the demo server with its
// compression and caching), built into a folder of its own, for the benchmarks that load it in
// chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startDemoServer } from '../server/app';

export interface ServedApp {
  /** The folder of the build. */
  dir: string;
  /** Where the demo server serves it. */
  url: string;
  close(): Promise<void>;
}

export async function serveBuiltApp(): Promise<ServedApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel_app_bench_'));
  // npm start's setting: the app talks to the server that serves it.
  const before = process.env.VITE_DEFAULT_BASE_URL;
  process.env.VITE_DEFAULT_BASE_URL = 'same-origin';
  try {
    const { build } = await import('vite');
    await build({ configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_DEFAULT_BASE_URL;
    else process.env.VITE_DEFAULT_BASE_URL = before;
  }
  const server = await startDemoServer({ port: 0, host: '127.0.0.1', staticDir: dir });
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
