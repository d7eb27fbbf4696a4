// The update download of a 50 MB package from a loopback server, through the dialog's own download
// path (its state, the HTTP port's stream, a files port on disk): how much memory it takes beyond
// what it had before, and how often it redraws its progress. The same package read whole into
// memory with one fetch, in the same run, is the yardstick for the memory figure.
import { mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { UpdaterPlugin } from '../src/host/updater';
import { Host } from '../src/host/host';
import { AppReleaseInfo } from '../src/models/app_release_info';
import type { FileSink, FilesPort } from '../src/platform/files';
import { FetchHttp } from '../src/platform/http';
import { Platform } from '../src/platform/platform';
import { AppUpdateDialogState } from '../src/widgets/update_dialog/state';
import { standInPlugin } from '../src/testing/stand_in_plugins';

const PACKAGE_BYTES = 50 * 1_048_576;
/** About what a phone gets from a school server on the same network. */
const PACED_BYTES_PER_SECOND = 20 * 1_048_576;
const PIECE = 64 * 1024;
const MB = 1_048_576;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Files on this machine's disk, for the download to write through. */
class DiskFiles implements FilesPort {
  async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }
  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }
  async openWrite(path: string): Promise<FileSink> {
    const handle = await open(path, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: () => handle.close(),
    };
  }
  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }
  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }
}

/** Serves the package in 64 KB pieces, at most `bytesPerSecond` when given, never holding it whole. */
async function packageServer(): Promise<{ url: string; setPace(bytesPerSecond: number | null): void; close(): Promise<void> }> {
  const piece = Buffer.alloc(PIECE, 0x5a);
  // An Android package is a ZIP archive: the dialog refuses anything else from its first bytes.
  const first = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), piece.subarray(4)]);
  let pace: number | null = null;
  const server = http.createServer(async (req, res) => {
    res.writeHead(200, { 'Content-Length': String(PACKAGE_BYTES), 'Content-Type': 'application/vnd.android.package-archive' });
    const start = performance.now();
    for (let sent = 0; sent < PACKAGE_BYTES && !res.destroyed; sent += PIECE) {
      if (!res.write((sent === 0 ? first : piece).subarray(0, Math.min(PIECE, PACKAGE_BYTES - sent)))) await new Promise((r) => res.once('drain', r));
      if (pace !== null) {
        const due = ((sent + PIECE) / pace) * 1000 - (performance.now() - start);
        if (due > 1) await new Promise((r) => setTimeout(r, due));
      }
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/kestrel-app.apk`,
    setPace: (bytesPerSecond) => (pace = bytesPerSecond),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Highest growth of the JS heap and of buffers over the baseline, sampled every 20 ms and at each
 * redraw. With `live`, each sample comes after a collection, so chunks already written and
 * dropped do not count.
 */
function memoryWatch(live = false) {
  gc();
  const base = process.memoryUsage();
  let heap = 0;
  let buffers = 0;
  const sample = () => {
    if (live) gc();
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed - base.heapUsed);
    buffers = Math.max(buffers, now.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, 20);
  return {
    sample,
    stop: () => {
      clearInterval(timer);
      sample();
      return { heapMb: heap / MB, buffersMb: buffers / MB };
    },
  };
}

async function throughDialog(url: string, folder: string, live = false) {
  const target = join(folder, 'kestrel-app_update.apk');
  let installed = '';
  Host.use({
    updater: standInPlugin<UpdaterPlugin>({
      getUpdateCacheFilePath: async () => ({ path: target }),
      canRequestPackageInstalls: async () => ({ allowed: true }),
      installApk: async ({ path }) => {
        installed = path;
        return { outcome: 'INSTALLER_STARTED' };
      },
    }),
  });
  const release = AppReleaseInfo.fromJson({ slug: 'kestrel-app', available: true, version_code: 5, download_url: url });
  let result: string | undefined;
  const state = new AppUpdateDialogState(release, '1.2.1', (r) => (result = r), { schoolBaseUrl: new URL(url).origin });
  const memory = memoryWatch(live);
  const redraws: { at: number; receivedBytes: number }[] = [];
  state.view.subscribe(() => {
    redraws.push({ at: performance.now(), receivedBytes: state.view.snapshot().receivedBytes });
    memory.sample();
  });
  const start = performance.now();
  await state.startDownload();
  const seconds = (performance.now() - start) / 1000;
  const used = memory.stop();
  if (result !== 'installed' || installed !== target || (await stat(target)).size !== PACKAGE_BYTES) {
    throw new Error(`download ended with ${String(result)}: ${state.view.snapshot().errorMessage ?? ''}`);
  }
  // The redraws that chunks caused: not the phase change at the start, the announced size, or the final 100%.
  const progress = redraws
    .filter((r) => r.receivedBytes > 0)
    .slice(0, -1)
    .map((r) => r.at);
  let busiestSecond = 0;
  for (let i = 0, j = 0; i < progress.length; i++) {
    while (progress[i] - progress[j] >= 1000) j++;
    busiestSecond = Math.max(busiestSecond, i - j + 1);
  }
  await rm(target, { force: true });
  const meanGapMs = progress.length > 1 ? (progress[progress.length - 1] - progress[0]) / (progress.length - 1) : NaN;
  return { seconds, ...used, redraws: redraws.length, progressRedraws: progress.length, meanGapMs, busiestSecond };
}

async function wholeInMemory(url: string) {
  const memory = memoryWatch();
  const body = await (await fetch(url)).arrayBuffer();
  memory.sample();
  const used = memory.stop();
  if (body.byteLength !== PACKAGE_BYTES) throw new Error('short body');
  return used;
}

export default async function main(): Promise<void> {
  const server = await packageServer();
  const folder = await mkdtemp(join(tmpdir(), 'kestrel-update-bench-'));
  Platform.use({ http: new FetchHttp(), files: new DiskFiles() });
  try {
    const memoryText = (m: { heapMb: number; buffersMb: number }) => `heap +${m.heapMb.toFixed(1).padStart(5)} MB  buffers +${m.buffersMb.toFixed(1).padStart(6)} MB`;
    const row = (label: string, r: Awaited<ReturnType<typeof throughDialog>>) =>
      console.log(
        `${label.padEnd(36)} ${r.seconds.toFixed(2).padStart(5)} s  ${memoryText(r)}  ` +
          `progress redraws ${String(r.progressRedraws).padStart(2)} of ${String(r.redraws).padStart(2)}, at most ${r.busiestSecond} in one second, ${r.meanGapMs.toFixed(0)} ms apart`,
      );
    console.log(`Update download of a ${PACKAGE_BYTES / MB} MB package from a loopback server (goals: heap growth ≤ 8 MB, progress redraws ≤ 10 per second)`);
    server.setPace(null);
    row('dialog, loopback speed', await throughDialog(server.url, folder));
    row('dialog, loopback, live after GC', await throughDialog(server.url, folder, true));
    server.setPace(PACED_BYTES_PER_SECOND);
    row(`dialog, ${PACED_BYTES_PER_SECOND / MB} MB/s`, await throughDialog(server.url, folder));
    server.setPace(null);
    console.log(`${'one fetch, body read whole'.padEnd(36)}          ${memoryText(await wholeInMemory(server.url))}`);
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
