// Start-up on a cheap phone, against the app as `npm start` serves it: the JS and CSS that the
// splash and the login load (gzip -9), what stays lazy, the font weights and images they use, and
// how long after navigation the login form is ready with the CPU throttled 4×, beyond the
// splash's own wait.
import type { Browser } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launchCameraBrowser } from '../e2e/fake_camera';
import { gzipBytes, kB, median, scriptsOfIndex, serveBuiltApp, submitDemoLogin, verdict, type ServedApp } from './served_app';
import { loadToLogin, phone, splashHoldMs, type Load, type PageRecord } from './startup_page';

/**
 * kB here is 1024 bytes, the same unit `kB()` prints, so a figure shown as 160.0 kB stands for
 * 163,840 bytes.
 */
const JS_BUDGET = 160 * 1024;
const CSS_BUDGET = 18 * 1024;
/**
 * Compared with the median after `splashHoldMs` is taken off: a login ready 1,900 ms after
 * navigation counts as 500 ms.
 */
const READY_BUDGET_MS = 600;
/**
 * Odd, so the median is a run that really happened: index 2 of the five sorted values.
 */
const RUNS = 5;

/**
 * The set drops repeated requests and keeps the order of the first ones. Paths outside `/assets/`
 * are left out of the sums.
 */
const assetsOf = (requested: string[], extension: string) => [...new Set(requested.filter((p) => p.startsWith('/assets/') && p.endsWith(extension)))];
/**
 * A name holding `-700-normal` gives 700. A name without such a part gives NaN, which a Set can
 * still look up, so that a fetched font with an unreadable weight shows up among the unused ones.
 */
const fontWeight = (file: string) => Number(/-(\d00)-normal/.exec(file)?.[1] ?? NaN);

/**
 * Each run gets a context of its own, so its first load starts with an empty cache; the second
 * page shares that context and so finds the files the first one fetched. The throttle is passed
 * for both pages because `loadToLogin` sets it for the page it is given and lifts it before
 * returning.
 */
async function readyFigures(browser: Browser, app: ServedApp): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  const inDom: number[] = [];
  const fcps: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await phone(browser, 2);
    try {
      const first = await loadToLogin(await context.newPage(), app.url, 4);
      // Never null here: the page sets `loginReady` before it logs the message that `loadToLogin`
      // waits for.
      cold.push(first.record.loginReady! - splashHoldMs);
      inDom.push(first.record.loginInDom! - splashHoldMs);
      fcps.push(first.fcp);
      // The next start of the app: its hashed files come from the browser's cache.
      const again = await loadToLogin(await context.newPage(), app.url, 4);
      warm.push(again.record.loginReady! - splashHoldMs);
    } finally {
      await context.close();
    }
  }
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms (runs ${values.map((v) => v.toFixed(0)).join(', ')})`;
  console.log(`\nCPU throttled 4×, 360×640 at 2×, median of ${RUNS}; the splash's ${splashHoldMs} ms wait taken off`);
  console.log(`first contentful paint (the splash): ${ms(fcps)}`);
  console.log(`login form in the document: ${ms(inDom)}`);
  console.log(`login ready on a later start (files cached): ${ms(warm)}`);
  // The verdict takes the unrounded median, so 600.4 is printed as 600 ms and is still not met.
  console.log(`goal: login ready (form drawn, main thread free for input, its fonts loaded) ≤ ${READY_BUDGET_MS} ms after navigation beyond the wait, first start: ${ms(cold)} → ${verdict(median(cold) <= READY_BUDGET_MS)}`);
}

/**
 * One unthrottled load is enough, as sizes do not depend on CPU speed. The page only tells which
 * files were requested; their sizes come from compressing the same files in the build folder.
 * Requests made in the 400 ms that `loadToLogin` waits after the login is ready count too.
 */
async function sizeFigures(browser: Browser, app: ServedApp): Promise<void> {
  const context = await phone(browser, 2);
  let load: Load;
  try {
    load = await loadToLogin(await context.newPage(), app.url, 1);
  } finally {
    await context.close();
  }
  const entryScripts = scriptsOfIndex(app.dir);
  const entryJs = entryScripts.reduce((sum, file) => sum + gzipBytes(app.dir, file), 0);
  const scripts = assetsOf(load.requested, '.js');
  const styles = assetsOf(load.requested, '.css');
  // These paths keep their leading slash. `path.join` inside `gzipBytes` still puts them under the
  // build folder, which `path.resolve` would not.
  const js = scripts.reduce((sum, file) => sum + gzipBytes(app.dir, file), 0);
  const css = styles.reduce((sum, file) => sum + gzipBytes(app.dir, file), 0);
  console.log('\nWhat the splash and the login load (gzip -9)');
  for (const file of scripts) console.log(`  ${file.padEnd(52)}${kB(gzipBytes(app.dir, file)).padStart(10)}`);
  for (const file of styles) console.log(`  ${file.padEnd(52)}${kB(gzipBytes(app.dir, file)).padStart(10)}`);
  // The limits in these texts are written out, not taken from the constants, so a changed budget
  // has to be changed in both places.
  console.log(`goal: the JS index.html loads first (entry and modulepreloads) ≤ 160 kB: ${kB(entryJs)} in ${entryScripts.length} file(s) → ${verdict(entryJs <= JS_BUDGET)}`);
  console.log(`goal: all JS the splash and the login load ≤ 160 kB: ${kB(js)} in ${scripts.length} file(s) → ${verdict(js <= JS_BUDGET)}`);
  console.log(`goal: their CSS ≤ 18 kB: ${kB(css)} in ${styles.length} file(s) → ${verdict(css <= CSS_BUDGET)}`);
  const lazy = [/home_screen-/, /qr_worker-/, /\.wasm$/, /zxing/];
  // Tested against every path requested, not only those under `/assets/`.
  const early = load.requested.filter((p) => lazy.some((pattern) => pattern.test(p)));
  console.log(`goal: the home screen, the QR decoder and its .wasm not loaded before the login: ${early.length === 0 ? 'none loaded' : early.join(', ')} → ${verdict(early.length === 0)}`);

  // The page notes a screen's weights 300 ms after it appears, which the wait at the end of
  // `loadToLogin` covers for the login. A screen without an entry adds nothing.
  const used = new Set([...(load.record.weights.SplashScreen ?? []), ...(load.record.weights.LoginScreen ?? [])]);
  const html = readFileSync(path.join(app.dir, 'index.html'), 'utf8');
  const preloaded = new Set([...html.matchAll(/<link rel="preload"[^>]*href="([^"]+\.woff2)"/g)].map((m) => fontWeight(m[1])));
  const fetched = load.fonts.map((font) => fontWeight(font.path));
  console.log(`\nFont weights the splash uses ${JSON.stringify(load.record.weights.SplashScreen)}, the login ${JSON.stringify(load.record.weights.LoginScreen)}`);
  console.log(`font files fetched: ${load.fonts.map((font) => `${path.basename(font.path)} at ${font.responseEnd.toFixed(0)} ms`).join(', ')}; first contentful paint at ${load.fcp.toFixed(0)} ms`);
  // With 400, 500 and 700 fetched and 400 and 700 in use, 500 is reported.
  const unused = fetched.filter((weight) => !used.has(weight));
  console.log(`goal: only the weights the screens use are fetched: ${unused.length === 0 ? 'no other' : `also ${unused.join(', ')}`} → ${verdict(unused.length === 0)}`);
  const late = [...used].filter((weight) => !preloaded.has(weight));
  // Both times count from the page's navigation, so they can be compared directly.
  const afterPaint = load.fonts.filter((font) => font.responseEnd > load.fcp).map((font) => fontWeight(font.path));
  console.log(
    `goal: each weight they use preloaded by index.html and there before the first text: preloaded ${[...preloaded].sort().join(', ') || 'none'}${late.length > 0 ? `, not preloaded ${late.join(', ')}` : ''}${afterPaint.length > 0 ? `, after the first paint ${afterPaint.join(', ')}` : ''} → ${verdict(late.length === 0 && afterPaint.length === 0)}`,
  );
}

/**
 * Each density needs its own context, since the browser picks a srcset candidate by the device
 * pixel ratio. `fits` and `bytes` gather over all three, and a file drawn at two densities is
 * listed once.
 */
async function imageFigures(browser: Browser, app: ServedApp): Promise<void> {
  console.log('\nImages: the file each screen drew, its width against the width it is shown at in device pixels');
  let fits = true;
  const bytes = new Map<string, number>();
  for (const dpr of [1, 2, 3]) {
    const context = await phone(browser, dpr);
    try {
      const page = await context.newPage();
      await loadToLogin(page, app.url, 1);
      await submitDemoLogin(page);
      await page.locator('[data-screen="HomeScreen"] img').first().waitFor();
      await page.waitForTimeout(500);
      // Read anew, because the record `loadToLogin` returned is a copy taken before the home
      // screen was opened.
      const record = await page.evaluate(() => (window as unknown as { kestrelBench: PageRecord }).kestrelBench);
      // Images still shown, measured again now that their screen has come to rest.
      const shownNow = new Map(
        await page.evaluate(() =>
          [...document.querySelectorAll('[data-screen] img')].map((image) => [
            (image as HTMLImageElement).currentSrc + image.closest('[data-screen]')!.getAttribute('data-screen'),
            (image as HTMLImageElement).offsetWidth * devicePixelRatio,
          ] as [string, number]),
        ),
      );
      const line: string[] = [];
      for (const image of record.images) {
        const file = new URL(image.src).pathname;
        // The school's own logo comes from its server, not from the app's files.
        if (!existsSync(path.join(app.dir, file))) continue;
        // Has to be a PNG: its signature takes 8 bytes and the header chunk's length and type 8
        // more, so the width is the big-endian number at byte 16.
        const png = readFileSync(path.join(app.dir, file));
        bytes.set(file, png.length);
        // The file's own width (a srcset's naturalWidth is scaled by the chosen candidate's density).
        const width = png.readUInt32BE(16);
        const shown = shownNow.get(image.src + image.screen) ?? image.shown;
        // The smallest file that is sharp: at least the shown width, and less than twice it.
        const ratio = width / shown;
        // An image 80 CSS pixels wide at 2× covers 160 device pixels: a 240 px file gives 1.5 and
        // fits, a 120 px file gives 0.75 and a 320 px file gives 2, and neither fits.
        if (ratio < 1 || ratio >= 2) fits = false;
        line.push(`${image.screen.replace('Screen', '')} ${path.basename(file)} ${width} px for ${shown.toFixed(0)}`);
      }
      console.log(`  at ${dpr}×: ${line.join('; ')}`);
    } finally {
      await context.close();
    }
  }
  // Sizes as stored on disk, not gzipped.
  console.log(`  files: ${[...bytes].map(([file, size]) => `${path.basename(file)} ${kB(size)}`).join(', ')}`);
  console.log(`goal: every image at least as wide as shown and less than twice as wide, at 1×, 2× and 3×: → ${verdict(fits)}`);
}

/**
 * The three parts share one build and one browser and run one after another, so no other page
 * loads while the start is being timed.
 */
async function main(): Promise<void> {
  const app = await serveBuiltApp();
  const { browser, close } = await launchCameraBrowser({ video: null });
  try {
    await sizeFigures(browser, app);
    await imageFigures(browser, app);
    await readyFigures(browser, app);
  } finally {
    // The browser goes before the server it loads from; closing the app also deletes the build
    // folder, which the figures read until the end.
    await close();
    await app.close();
  }
}

export default main;
