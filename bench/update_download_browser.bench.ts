// The update download of a 50 MB package in the built app in chromium, from the demo server on
// loopback, as a teacher starts it from the release dialog: how much the page's renderer process
// grows in resident memory meanwhile (sampled from /proc every 10 ms), and how often the dialog
// redraws (each batch of changes to the dialog is one redraw) in its busiest sliding second.
// The yardstick, in the same run: the same package read whole with one fetch in a fresh page.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Browser, Page } from '@playwright/test';
import { launchCameraBrowser } from '../e2e/fake_camera';
import { reportGoal, shortOf } from './goal_table';
import { serveBuiltApp, signIn } from './served_app';

const MB = 1_048_576;
const PACKAGE_BYTES = 50 * MB;
const MEMORY_GOAL_MB = 16;
const REDRAW_GOAL = 10;
/** Before this work, as measured by the issue: the renderer's peak growth and the busiest second. */
const BEFORE = { memoryMb: 52, busiestSecond: 11 };

/** Resident memory of a process in bytes (all of it, and its anonymous, file and shared parts); 0 once it is gone. */
const PARTS = ['VmRSS', 'RssAnon', 'RssFile', 'RssShmem'] as const;
type Part = (typeof PARTS)[number];

function residentBytes(pid: number): Record<Part, number> {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // Gone: nothing resident.
  }
  const of = (part: Part) => Number(new RegExp(`^${part}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { VmRSS: of('VmRSS'), RssAnon: of('RssAnon'), RssFile: of('RssFile'), RssShmem: of('RssShmem') };
}

/** The renderer processes of the browser, by process id. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Megabytes by part of the resident memory. */
type Growth = Record<Part, number>;

/**
 * The highest growth of the renderer's resident memory (the one that grew most) over its level
 * when the watch began, with the parts' own highest growths, sampled every 10 ms until `stop`.
 */
function watchRenderers(pids: number[]) {
  const base = new Map(pids.map((pid) => [pid, residentBytes(pid)]));
  const peak = new Map(pids.map((pid) => [pid, Object.fromEntries(PARTS.map((part) => [part, 0])) as Growth]));
  const sample = () => {
    for (const pid of pids) {
      const now = residentBytes(pid);
      const top = peak.get(pid)!;
      for (const part of PARTS) top[part] = Math.max(top[part], (now[part] - base.get(pid)![part]) / MB);
    }
  };
  const timer = setInterval(sample, 10);
  return {
    stop(): Growth {
      clearInterval(timer);
      sample();
      return [...peak.values()].reduce((most, growth) => (growth.VmRSS > most.VmRSS ? growth : most));
    },
  };
}

/**
 * In the page: every batch of changes to the dialog's body, timed. Ionic's elements change their
 * own attributes a moment after they appear (a button of the next phase): no redraw of ours.
 */
function countRedraws(page: Page): Promise<void> {
  return page.evaluate(() => {
    const body = document.querySelector('[data-testid="update-dialog"]')!;
    const times: number[] = [];
    (window as unknown as { redraws: number[] }).redraws = times;
    const ours = (record: MutationRecord) => !(record.type === 'attributes' && (record.target as Element).tagName.includes('-'));
    new MutationObserver((records) => {
      if (records.some(ours)) times.push(performance.now());
    }).observe(body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

function busiestSecond(times: number[]): number {
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= 1000) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

interface Figures {
  seconds: number;
  memory: Growth;
  redraws: number;
  busiest: number;
}

/** One download through the dialog, with the network held to `bytesPerSecond` when given. */
async function throughDialog(url: string, bytesPerSecond: number | null): Promise<Figures> {
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page, context, browser } = camera;
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await signIn(page, url);
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    if (bytesPerSecond !== null) {
      const cdp = await context.newCDPSession(page);
      // Without buffers of its own: the inspector would keep every body it sees in the renderer.
      await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
    }
    // The page settles after its start before the watch begins.
    await page.waitForTimeout(1500);
    await countRedraws(page);
    const watch = watchRenderers(await rendererPids(browser));
    const start = Date.now();
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await dialog.getByRole('status').waitFor({ timeout: 120_000 });
    const seconds = (Date.now() - start) / 1000;
    const memory = watch.stop();
    const times = await page.evaluate(() => (window as unknown as { redraws: number[] }).redraws);
    return { seconds, memory, redraws: times.length, busiest: busiestSecond(times) };
  } finally {
    await camera.close();
  }
}

/** The yardstick: the package read whole into the page's memory with one fetch. */
async function wholeInPage(url: string, packageUrl: string): Promise<Growth> {
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page, browser } = camera;
    await page.goto(`${url}/`);
    await page.waitForTimeout(1500);
    const watch = watchRenderers(await rendererPids(browser));
    const length = await page.evaluate(async (address) => {
      const body = await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
      // Held until the growth is sampled.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return body.byteLength;
    }, packageUrl);
    if (length !== PACKAGE_BYTES) throw new Error(`short body: ${length}`);
    return watch.stop();
  } finally {
    await camera.close();
  }
}

async function main(): Promise<void> {
  const app = await serveBuiltApp({ testControls: true });
  try {
    const control = (name: string, body: unknown) =>
      fetch(`${app.url}/sekolah/__test/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await control('release', { version_name: '1.3.0', version_code: 5, package_bytes: PACKAGE_BYTES });
    const loadBefore = loadavg()[0];
    const rows: Array<[string, Figures]> = [
      ['loopback speed', await throughDialog(app.url, null)],
      ['8 MB/s', await throughDialog(app.url, 8 * MB)],
    ];
    const whole = await wholeInPage(app.url, `${app.url}/sekolah/download/kestrel-app-1.3.0.apk`);
    const load = `load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`;

    console.log(`\nUpdate download of a ${PACKAGE_BYTES / MB} MB package in chromium, through the release dialog`);
    const parts = (g: Growth) => `${`+${g.VmRSS.toFixed(1)} MB`.padStart(10)}${g.RssAnon.toFixed(1).padStart(7)}${g.RssFile.toFixed(1).padStart(6)}${g.RssShmem.toFixed(1).padStart(7)}`;
    console.log(`${''.padEnd(30)}${'time'.padStart(8)}${'resident'.padStart(10)}${'anon'.padStart(7)}${'file'.padStart(6)}${'shared'.padStart(7)}${'redraws'.padStart(9)}${'busiest second'.padStart(16)}`);
    for (const [label, f] of rows) {
      console.log(`${label.padEnd(30)}${`${f.seconds.toFixed(1)} s`.padStart(8)}${parts(f.memory)}${String(f.redraws).padStart(9)}${String(f.busiest).padStart(16)}`);
    }
    console.log(`${'one fetch, body read whole'.padEnd(30)}${''.padStart(8)}${parts(whole)}`);
    console.log('(the renderer\'s growth in resident memory, MB: all of it, and the highest growth of its anonymous, file-backed and shared parts)');

    const memory = Math.max(...rows.map(([, f]) => f.memory.VmRSS));
    const busiest = Math.max(...rows.map(([, f]) => f.busiest));
    const size = `${PACKAGE_BYTES / MB} MB download`;
    reportGoal({ goal: '8', what: `${size}: renderer's resident growth`, figure: `+${memory.toFixed(1)} MB`, target: `≤ ${MEMORY_GOAL_MB} MB`, yardstick: `before +${BEFORE.memoryMb} MB; read whole +${whole.VmRSS.toFixed(0)} MB`, met: memory <= MEMORY_GOAL_MB, short: shortOf(memory, MEMORY_GOAL_MB, ' MB') });
    reportGoal({ goal: '8', what: `${size}: redraws in the busiest sliding second`, figure: String(busiest), target: `≤ ${REDRAW_GOAL}`, yardstick: `before ${BEFORE.busiestSecond}`, met: busiest <= REDRAW_GOAL, short: shortOf(busiest, REDRAW_GOAL, ' redraws') });
    console.log(`(${load})`);
  } finally {
    await app.close();
  }
}

export default main;
