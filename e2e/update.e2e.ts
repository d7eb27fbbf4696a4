/*
 * Drives the app in a browser through an update as the user meets it: the offer, the download, the
 * checks on the package, then the hand-over or the failure. A test first sets the demo server's
 * release and its faults through `announce` and `demo.control`, then signs in, because the first
 * home screen of a run asks for a release by itself; later checks go through the button. Waits for
 * a download, a response or a presented modal are armed before the action that causes them, or a
 * fast event would be missed. Results are read from the dialog's texts and from the private update
 * folder. Servers started by a test are closed in its `finally`.
 */
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeSelfSignedCertificate } from '../server/self_signed';
import { startScriptedServer } from '../src/testing/scripted_server';
import { historyAt, home, notice, pressBackKey, questionDialog } from './app_steps';
import { expect, test, type Demo, type Login } from './fixtures';
import { OWN_RELEASE } from './own_release';

const MiB = 1_048_576;
/**
 * Paths on the demo server that the `fail` control takes to break one address of the package: a
 * failing `PRIMARY` sends the download on to `FALLBACK`, and the dialog shows an error only when
 * that fails too.
 */
const PRIMARY = '/download/kestrel-app-1.3.0.apk';
const FALLBACK = '/download-apk/kestrel-app-1.3.0.apk';
const NOTES = 'Pemindaian kartu lebih cepat.\nSuara baru untuk santri terlambat.';
const HANDED_OVER = 'Pembaruan sudah diunduh. Buka file unduhan "kestrel-app_update.apk" (di notifikasi atau folder Unduhan) untuk memasang.';

function updateDialog(page: Page) {
  return page.getByTestId('update-dialog');
}

/**
 * `members` is spread last, so it overrides the default version as well as adding to it: the test
 * for an up-to-date app passes its own name and code here. Announce before the check that is meant
 * to find the release.
 */
function announce(demo: Demo, members: Record<string, unknown> = {}): Promise<unknown> {
  return demo.control('release', { version_name: '1.3.0', version_code: 5, ...members });
}

/** Counts the app's release requests from now on. */
function releaseRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/app_version?slug=kestrel-app')) count++;
  });
  // Returns a reader instead of a number, since a number would stay at the count of this moment.
  // Requests are counted when they are sent, so a delayed answer does not hold the count back.
  return () => count;
}

/** Resolves once the next dialog has finished coming in: Ionic ignores taps beside it until then. */
async function nextPresented(page: Page): Promise<() => Promise<void>> {
  // Works in two steps: this call arms the listener, and the returned function waits for it. Arm
  // it after the page has loaded, because a navigation or reload drops `window.presented` and the
  // later wait would then end at once on undefined.
  await page.evaluate(() => {
    const w = window as unknown as { presented?: Promise<void> };
    // The promise is stored on `window` and not returned from the callback: `page.evaluate` waits
    // for a returned promise, so the caller would hang here before it could open the dialog.
    w.presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }));
  });
  return () => page.evaluate(() => (window as unknown as { presented?: Promise<void> }).presented);
}

function checkButton(page: Page) {
  return home(page).getByRole('button', { name: 'Cek Update Aplikasi' });
}

/**
 * Signs in and waits for the home screen's own release check to end, so that a release announced
 * next meets only the test's check: a late automatic one would find it and hold its dialog open.
 */
async function toHomeChecked(page: Page, login: Login): Promise<void> {
  // Armed before the login, because the answer may arrive before `toHome` returns.
  const automatic = page.waitForResponse((response) => response.url().includes('/api/v1/app_version?slug=kestrel-app'));
  await login.toHome();
  await automatic;
  // The response having arrived does not mean the app has dealt with it; the button being enabled
  // again does.
  await expect(checkButton(page)).toBeEnabled();
}

/** The names of the files in the app's update folder of the private file system. */
function updateFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the `create` option this rejects when the folder does not exist, so a folder that
    // was not made and an empty one both give an empty list.
    const folder = await root.getDirectoryHandle('updates').catch(() => null);
    const names: string[] = [];
    if (!folder) return names;
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The file system promises no order of names, while `toEqual` compares arrays in order.
    return names.sort();
  });
}

/** Slows the page's network so that a download takes a few seconds. */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  // The DevTools protocol works in Chromium only. The session is not detached, so the limit holds
  // for the page's later requests too. Throughput counts bytes per second and -1 means no limit: 3
  // MiB at 1.5 MiB/s takes about 2 s.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
}

test.describe('app update', () => {
  test('a newer release is offered once per run, "Nanti Saja" postpones it, the manual check offers it again', async ({ page, demo, openApp, login }) => {
    await announce(demo, { release_notes: NOTES });
    // Counting starts before the app opens so that the automatic check is included.
    const checks = releaseRequests(page);
    await openApp(page);
    await login.toHome();

    const dialog = updateDialog(page);
    await expect(dialog.getByRole('heading')).toHaveText('Pembaruan Tersedia');
    await expect(dialog.getByText(`v${OWN_RELEASE.name} -> v1.3.0 (Build 5)`, { exact: true })).toBeVisible();
    await expect(dialog.getByText('BrindleWORKS Presensi versi terbaru sudah tersedia di server (1.5 MB).', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Catatan Pembaruan:', { exact: true })).toBeVisible();
    // Compared through `textContent` because `toHaveText` folds white space, and a lost line break
    // between the two notes would go unnoticed.
    expect(await dialog.locator('.kestrel-update-notes-text').textContent()).toBe(NOTES);
    await dialog.getByRole('button', { name: 'Nanti Saja' }).click();
    await expect(dialog).toHaveCount(0);

    // A new home screen in the same run does not check by itself; the button does, at once.
    await home(page).getByRole('button', { name: 'Keluar' }).click();
    await questionDialog(page, 'Konfirmasi Keluar').getByRole('button', { name: 'Keluar' }).click();
    await login.toHome();
    // Armed before the tap, and awaited only after the dialog's checks, just before the tap beside
    // it.
    const presented = await nextPresented(page);
    await checkButton(page).click();
    await expect(dialog).toBeVisible();
    // One request from the first home screen and one from the button; a third would mean that the
    // second home screen had checked by itself.
    expect(checks()).toBe(2);
    await presented();

    // A tap beside it closes it without postponing anything.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await historyAt(page, 1);

    // A reload starts a new run, so the automatic check happens again and brings the third
    // request.
    await page.reload();
    await expect(dialog).toBeVisible();
    expect(checks()).toBe(3);
  });

  test('downloads with progress, from the fallback after a 404, and hands the package to the browser', async ({ page, demo, openApp, login }) => {
    await announce(demo, { package_bytes: 3 * MiB });
    await demo.control('fail', { path: PRIMARY, status: 404, body: 'Not Found' });
    await openApp(page);
    await login.toHome();
    const dialog = updateDialog(page);
    await expect(dialog).toBeVisible();

    // Slowed only now, so that opening the app and signing in stay quick, yet before the tap, so
    // that the 3 MiB last long enough for the progress to be seen.
    await throttle(page, 1.5 * MiB);
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    // Accepts 1 to 99 only. Neither 0% nor 100% matches, so this passes only when a step in
    // between is shown.
    await expect(dialog.getByText(/^Mengunduh pembaruan\.\.\. ([1-9]|[1-9]\d)%$/)).toBeVisible();
    // The dialog's MB is 1,048,576 bytes: 3 × 1,048,576 = 3,145,728 bytes reads as 3.0, where a
    // million bytes per MB would give 3.1.
    await expect(dialog.getByTestId('update-amounts')).toHaveText(/^\d\.\d MB \/ 3\.0 MB$/);
    await expect(dialog.getByRole('progressbar')).toHaveAttribute('aria-valuenow', /^\d+$/);
    await expect(dialog.getByRole('button', { name: 'Nanti Saja' })).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Batal' })).toBeVisible();

    const handedOver = await download;
    expect(handedOver.suggestedFilename()).toBe('kestrel-app_update.apk');
    // `path()` waits for the browser to finish saving, so the file is complete when it is read.
    const bytes = await readFile((await handedOver.path())!);
    expect(bytes.length).toBe(3 * MiB);
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    // Every byte as the server sent it: the file is written in slices gathered from the chunks.
    const { data } = (await (await fetch(`${demo.base}/api/v1/app_version?slug=kestrel-app`)).json()) as { data: { sha256: string } };
    // The expected checksum is the one the server announces for this release, so the comparison
    // covers the whole way from the server through the app's file to the browser's download.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(data.sha256);
    // The browser has the package now: the dialog says what to do with it.
    await expect(dialog.getByRole('status')).toHaveText(HANDED_OVER);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('once the browser has the package, the page\'s own copy goes', async ({ page, demo, openApp, login }) => {
    // Installed before the app opens so that the timers the app sets run on this clock; otherwise
    // `fastForward` below could not reach them.
    await page.clock.install();
    await announce(demo);
    await openApp(page);
    await login.toHome();
    const dialog = updateDialog(page);
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    // The browser must have finished saving before the clock jumps, since the jump brings the
    // removal of the copy it reads from.
    await (await download).path();
    await expect(dialog.getByRole('status')).toHaveText(HANDED_OVER);
    expect(await updateFolder(page)).toEqual(['kestrel-app_update.apk']);
    // Jumps 61 seconds, which makes the timer for the removal due. The removal itself is
    // asynchronous, hence the polling on the next line.
    await page.clock.fastForward('01:01');
    await expect.poll(() => updateFolder(page)).toEqual([]);
  });

  test('both addresses failing show the second failure; "Coba Lagi" downloads again', async ({ page, demo, openApp, login }) => {
    await announce(demo);
    // The two addresses fail with different statuses so that the alert tells which failure is
    // shown: 500 can only come from the fallback.
    await demo.control('fail', { path: PRIMARY, status: 404 });
    await demo.control('fail', { path: FALLBACK, status: 500 });
    await openApp(page);
    await login.toHome();
    const dialog = updateDialog(page);
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Server mengembalikan HTTP 500');
    await expect(dialog.getByRole('button', { name: 'Tutup' })).toBeVisible();
    expect(await updateFolder(page)).toEqual([]);

    // Lifts both failures, so that the retry differs from the first attempt only in what the
    // server answers.
    await demo.control('clear_failures');
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Coba Lagi' }).click();
    expect((await download).suggestedFilename()).toBe('kestrel-app_update.apk');
    await expect(dialog.getByRole('status')).toHaveText(HANDED_OVER);
  });

  test('"Batal" stops the download and leaves no partial file', async ({ page, demo, openApp, login }) => {
    await announce(demo, { package_bytes: 8 * MiB });
    await openApp(page);
    await login.toHome();
    const dialog = updateDialog(page);
    await throttle(page, 1 * MiB);
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    // Waits for at least 1.0 MB, so the cancel falls in the middle of a transfer: 8 MiB at 1 MiB/s
    // leaves several seconds after that. Cancelling before the first bytes would prove nothing
    // about a partial file.
    await expect(dialog.getByTestId('update-amounts')).toHaveText(/^[1-9]\.\d MB \/ 8\.0 MB$/);
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(dialog).toHaveCount(0);
    // Polled, because the dialog may be gone before the file has been deleted.
    await expect.poll(() => updateFolder(page)).toEqual([]);
  });

  test('a forced release offers only "Download & Update", and neither the back key nor a tap beside closes it', async ({ page, demo, openApp, login }) => {
    await announce(demo, { force_update: true });
    await openApp(page);
    // Has to stand between these two calls: after `openApp`, whose page load would discard the
    // listener, and before the login, which brings up the dialog without any tap.
    const presented = await nextPresented(page);
    await login.toHome();
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('button', { name: 'Download & Update' })).toBeVisible();
    // Until the dialog has finished coming in, taps beside it are ignored anyway, and the attempts
    // below would pass for the wrong reason.
    await presented();
    await expect(dialog.getByRole('button', { name: 'Nanti Saja' })).toHaveCount(0);

    await pressBackKey(page);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.mouse.click(355, 630);
    await expect(dialog).toBeVisible();
    await expect(home(page)).toBeVisible();
  });

  test('the manual check tells when there is nothing to offer', async ({ page, demo, openApp, login }) => {
    await openApp(page);
    await login.toHome();
    await checkButton(page).click();
    // No release has been announced yet, and the app reports this as an error notice. The second
    // half announces the app's own version and code, which gives the plain "up to date" notice
    // instead.
    await expect(notice(page)).toHaveText('Server belum mendukung info versi otomatis (atau tidak terjangkau).');
    await expect(notice(page)).toHaveClass(/kestrel-notice-error/);

    await announce(demo, { version_name: OWN_RELEASE.name, version_code: OWN_RELEASE.code });
    await checkButton(page).click();
    await expect(notice(page)).toHaveText(`Aplikasi sudah versi terbaru (v${OWN_RELEASE.name} Build ${OWN_RELEASE.code}).`);
    await expect(updateDialog(page)).toHaveCount(0);
  });
});

/** A package host of another origin, over https with a certificate of its own that this browser is told to accept. */
async function httpsPackageHost(routes: Record<string, (res: ServerResponse) => void>) {
  const { key, cert } = makeSelfSignedCertificate(['127.0.0.1']);
  const asked: string[] = [];
  const server = https.createServer({ key, cert }, (req: IncomingMessage, res: ServerResponse) => {
    // Keeps the path of each request, including those answered with 404.
    asked.push(req.url ?? '');
    // The app's page has another origin, so the browser would withhold the response from it
    // without this header.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The key must equal the whole request target, query string included; anything else gets a
    // 404.
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    host: new URL(url).host,
    asked,
    // Open connections are cut first, because `server.close` calls back only once they have all
    // ended, and a response left unfinished would keep it waiting.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** A stand-in package: a ZIP archive's first bytes and filler. */
function zipBytes(length: number): Buffer {
  // The filler is a fixed byte, so two calls with the same length give equal contents and one
  // checksum.
  const body = Buffer.alloc(length, 7);
  body.write('PK\x03\x04', 'latin1');
  return body;
}

test.describe('what the app takes as an update package', () => {
  test.use({ ignoreHTTPSErrors: true });

  /** Downloads the release on offer and waits for its failure. */
  async function refused(page: Page, text: string): Promise<void> {
    // Expects a release dialog that is open or about to open, and leaves it closed so that the
    // next check can open a fresh one.
    const dialog = updateDialog(page);
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(text);
    // Read once, without polling: the partial file must already be gone when the alert is shown.
    expect(await updateFolder(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Tutup' }).click();
    await expect(dialog).toHaveCount(0);
  }

  test('a page, too many bytes, a wrong checksum and plain http elsewhere are refused with the reason, and nothing stays', async ({ page, demo, openApp, login }) => {
    // This body begins like a ZIP archive, so a refusal of this host can't be put down to the
    // content.
    const elsewhere = await startScriptedServer(() => ({ status: 200, body: 'PK\x03\x04' }));
    try {
      const demoHost = new URL(demo.url).host;
      await announce(demo, { fallback_download_url: '' });
      // A sign-in page answered with status 200, as a public Wi-Fi might do, so the status alone
      // does not reveal it. `times: 1` uses the fault up here; the cases below need the real
      // package from the same path.
      await demo.control('fail', { path: PRIMARY, status: 200, body: '<!DOCTYPE html><title>Masuk Wi-Fi</title>', contentType: 'text/html', times: 1 });
      await openApp(page);
      await login.toHome();
      await refused(page, `File pembaruan tidak sah: yang diterima dari ${demoHost} bukan paket aplikasi Android.`);

      // Each case pairs the members to announce with the expected reason. In the first, 204,800 /
      // 1,048,576 = 0.195, shown as 0.2 MB, while the package sent has 2 MiB and so exceeds the
      // announced size.
      const cases: [Record<string, unknown>, string][] = [
        [{ size_bytes: 204_800, package_bytes: 2 * MiB }, 'File pembaruan tidak sah: lebih besar dari ukuran yang diumumkan server (0.2 MB).'],
        [{ sha256: '0'.repeat(64) }, 'File pembaruan tidak sah: isinya tidak sama dengan yang diumumkan server (SHA-256 berbeda).'],
        [{ download_url: `${elsewhere.url}/kestrel-app.apk` }, `File pembaruan tidak sah: paket dari ${new URL(elsewhere.url).host} harus diunduh lewat https://.`],
      ];
      for (const [members, text] of cases) {
        await announce(demo, { fallback_download_url: '', ...members });
        // The automatic check was spent on the case above, so these go through the button.
        await checkButton(page).click();
        await refused(page, text);
      }
      // The plain http address is refused before anything is sent to it, not after its answer.
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  test('another origin over https is taken, but not its redirect to plain http', async ({ page, demo, openApp, login }) => {
    // One buffer gives the response, its announced size and checksum, and the bytes compared at
    // the end, so they can't drift apart.
    const body = zipBytes(200_000);
    const host = await httpsPackageHost({
      '/to-http.apk': (res) => res.writeHead(302, { Location: `${demo.base}${PRIMARY}` }).end(),
      '/kestrel-app.apk': (res) => res.writeHead(200, { 'Content-Length': String(body.length) }).end(body),
    });
    try {
      await announce(demo, { download_url: `${host.url}/to-http.apk`, fallback_download_url: '' });
      await openApp(page);
      await login.toHome();
      // The reason names the host the redirect leads to, not the https host that was announced: a
      // good first address does not cover the next one.
      await refused(page, `File pembaruan tidak sah: paket dari ${new URL(demo.url).host} harus diunduh lewat https://.`);

      await announce(demo, {
        download_url: `${host.url}/kestrel-app.apk`,
        fallback_download_url: '',
        size_bytes: body.length,
        sha256: createHash('sha256').update(body).digest('hex'),
      });
      await checkButton(page).click();
      const download = page.waitForEvent('download');
      await updateDialog(page).getByRole('button', { name: 'Download & Update' }).click();
      // Compares the saved file with the served buffer byte for byte.
      expect((await readFile((await (await download).path())!)).equals(body)).toBe(true);
      await expect(updateDialog(page).getByRole('status')).toHaveText(HANDED_OVER);
    } finally {
      await host.close();
    }
  });

  test('a body that stalls after its headers ends the download once 30 s pass without a byte', async ({ page, demo, openApp, login }) => {
    // The promise's executor runs at once, so `headersSent` is the real resolver before any
    // request can come. The empty function only satisfies the compiler, which can't see that
    // assignment.
    let headersSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (headersSent = resolve));
    const host = await httpsPackageHost({
      '/stall.apk': (res) => {
        // Promises 400,000 bytes, writes 1,000 and does not end the response, so the app goes on
        // waiting for the rest. The write's callback tells the test that the first bytes are on
        // their way.
        res.writeHead(200, { 'Content-Length': '400000' });
        res.write(zipBytes(1000), () => headersSent());
      },
    });
    try {
      await page.clock.install();
      await announce(demo, { download_url: `${host.url}/stall.apk`, fallback_download_url: '', size_bytes: 400_000 });
      await openApp(page);
      await login.toHome();
      const dialog = updateDialog(page);
      await dialog.getByRole('button', { name: 'Download & Update' }).click();
      await sent;
      // 1,000 bytes round to 0.0 MB and 400,000 / 1,048,576 = 0.38 to 0.4 MB. The text shows that
      // the download has begun before the clock is moved.
      await expect(dialog.getByTestId('update-amounts')).toHaveText('0.0 MB / 0.4 MB');
      // The wait for the next byte has its own timer once the first bytes are written; jump past it.
      await expect(async () => {
        // Each try jumps 31 seconds, just past the limit of 30. If a jump comes before the timer
        // for the next byte is set, it has no effect on it; the alert's short timeout then lets
        // the next try jump again soon.
        await page.clock.fastForward('00:31');
        await expect(dialog.getByRole('alert')).toHaveText(`Unduhan terhenti: ${host.host} tidak mengirim data selama 30 detik.`, { timeout: 1000 });
      }).toPass();
      expect(await updateFolder(page)).toEqual([]);
      await expect(dialog.getByRole('button', { name: 'Coba Lagi' })).toBeVisible();
    } finally {
      await host.close();
    }
  });

  test('"Cek Update Aplikasi" with a slow server shows that it runs, takes no second tap, and opens one dialog', async ({ page, demo, openApp, login }) => {
    await openApp(page);
    await toHomeChecked(page, login);
    await announce(demo);
    // Set after the automatic check has ended, because `times: 1` would otherwise be used up by
    // it. The 1.5 s delay keeps the running state on screen long enough to be checked.
    await demo.control('fail', { path: '/api/v1/app_version', delayMs: 1500, times: 1 });
    const checks = releaseRequests(page);
    const spinner = home(page).locator('.kestrel-home-action ion-spinner');
    await checkButton(page).click();
    await expect(spinner).toBeVisible();
    await expect(checkButton(page)).toBeDisabled();
    // A normal `click()` would wait until the button is enabled; `dispatchEvent` delivers the
    // event at once, which tests the app against taps that come during the check.
    for (let i = 0; i < 3; i++) await checkButton(page).dispatchEvent('click');
    await expect(updateDialog(page)).toBeVisible();
    await updateDialog(page).getByRole('button', { name: 'Nanti Saja' }).click();
    await expect(updateDialog(page)).toHaveCount(0);
    await expect(spinner).toHaveCount(0);
    await expect(checkButton(page)).toBeEnabled();
    // Only the first tap sent a request. The count is read after the dialog has closed and the
    // button is enabled again, so a late second check would have had time to show.
    expect(checks()).toBe(1);
  });
});

test.describe('app update on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  /** Every part of the dialog lies inside the screen. */
  async function expectWhole(page: Page): Promise<void> {
    // `boundingBox` gives null for an element that isn't visible, so callers wait for some part of
    // the dialog first.
    const box = (await updateDialog(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    // The dialog's box can fit while a button is cut off inside it; a ratio of 1 demands that the
    // whole button is in view.
    for (const button of await updateDialog(page).getByRole('button').all()) await expect(button).toBeInViewport({ ratio: 1 });
  }

  test('the prompt with long notes, the download and the error fit the screen', async ({ page, demo, openApp, login }) => {
    await announce(demo, { release_notes: Array.from(Array(12).keys(), (i) => `${i + 1}. Perbaikan dan peningkatan kecil pada aplikasi presensi.`).join('\n'), package_bytes: 6 * MiB });
    // The fallback fails from the start, but this has no effect while the primary address works.
    // The error comes up only once the primary is made to fail as well, after the first download
    // has been cancelled.
    await demo.control('fail', { path: FALLBACK, status: 500 });
    await openApp(page);
    await login.toHome();
    const dialog = updateDialog(page);
    await expect(dialog).toBeVisible();
    await expectWhole(page);
    // The pictures go to the test's own output folder for people to look at; they are not compared
    // with anything. The checks are made by `expectWhole`.
    await page.screenshot({ path: test.info().outputPath('update-prompt.png') });

    // 6 MiB at 1 MiB/s leave about five seconds after the first megabyte for measuring, the
    // picture and the cancel.
    await throttle(page, 1 * MiB);
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await expect(dialog.getByTestId('update-amounts')).toHaveText(/^[1-9]\.\d MB \/ 6\.0 MB$/);
    await expectWhole(page);
    await page.screenshot({ path: test.info().outputPath('update-downloading.png') });
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(dialog).toHaveCount(0);

    await demo.control('fail', { path: PRIMARY, status: 404 });
    await checkButton(page).click();
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Server mengembalikan HTTP 500');
    await expectWhole(page);
    await page.screenshot({ path: test.info().outputPath('update-error.png') });
  });

  test('a check under way, a refused package and the hand-over fit the screen', async ({ page, demo, openApp, login }) => {
    await openApp(page);
    await toHomeChecked(page, login);
    await announce(demo, { size_bytes: 204_800, package_bytes: 2 * MiB, fallback_download_url: '' });
    // Keeps the check running for 1.5 s, so that the spinner can be seen and its picture taken
    // before the dialog opens.
    await demo.control('fail', { path: '/api/v1/app_version', delayMs: 1500, times: 1 });
    await checkButton(page).click();
    await expect(home(page).locator('.kestrel-home-action ion-spinner')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('update-checking.png') });

    const dialog = updateDialog(page);
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('File pembaruan tidak sah: lebih besar dari ukuran yang diumumkan server (0.2 MB).');
    await expectWhole(page);
    await page.screenshot({ path: test.info().outputPath('update-refused.png') });
    await dialog.getByRole('button', { name: 'Tutup' }).click();

    // Announces the release again without the small size, so that the same steps now end in the
    // hand-over.
    await announce(demo);
    await checkButton(page).click();
    await dialog.getByRole('button', { name: 'Download & Update' }).click();
    await expect(dialog.getByRole('status')).toHaveText(HANDED_OVER);
    await expectWhole(page);
    await page.screenshot({ path: test.info().outputPath('update-handed-over.png') });
  });
});
