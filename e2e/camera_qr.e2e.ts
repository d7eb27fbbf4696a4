/*
 * Checks QR reading from the camera stream to the app's reaction, in Chromium fed with generated
 * video. One group drives the server QR dialog and counts live camera tracks to see that closing
 * it gives the camera back. A second looks at the built files in dist and at the requests of the
 * login page, so a build has to exist first. The last group runs the decoder on a lab page, once
 * behind a camera view and once on raw frames. Tests that launch their own browser close it in a
 * finally block, so a failed expectation does not leave it running.
 */
import { test, expect, type Demo } from './fixtures';
import {
  cardCameraVideo,
  fakeCameraVideo,
  launchCameraBrowser,
  lumaToRgba,
  nodeQrReader,
  readY4mLuma,
  realisticCardScenes,
  renderCardLuma,
  type CameraBrowser,
} from './fake_camera';
import { i420Frames, serveQrLab, type LabRun, type LiveStats, type QrLab } from './qr_lab';
import type { Page } from '@playwright/test';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

// Keeps every camera stream the page opens, so a test can see whether it was given back.
function recordStreams(): void {
  // Playwright serialises this function and runs it inside the page, so the body may use browser
  // globals but nothing from this module.
  const media = navigator.mediaDevices;
  // getUserMedia needs its MediaDevices object as `this`; calling an unbound copy would throw.
  const open = media.getUserMedia.bind(media);
  const streams: MediaStream[] = [];
  (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
  // A rejected request throws at the await, before the push: the page gets the original error and
  // the list stays as it was.
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

/**
 * Counts over every recorded stream, so a second stream left open would show as well. A stopped
 * track turns to 'ended' and drops out: one open video stream gives 1, and 0 after it is stopped.
 * The page must have loaded with recordStreams installed, otherwise the list is undefined and the
 * call throws.
 */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/**
 * The recorder is registered before the navigation because init scripts only act on pages loaded
 * afterwards. The function returns once the dialog's title shows, which says nothing about the
 * camera having started; a caller that needs a live track has to poll for it.
 */
async function openServerQrDialog(camera: CameraBrowser, demo: Demo): Promise<Page> {
  const { page } = camera;
  await page.addInitScript(recordStreams);
  await page.goto(`${demo.url}/`);
  await page.getByText('Ubah Server URL').click();
  await page.getByText('Scan QR Konfigurasi Sekolah').click();
  await expect(page.getByText('Scan QR Server Sekolah')).toBeVisible();
  return page;
}

test.describe('server QR dialog with the camera', () => {
  test('a setup string QR connects the app and closes the sheet; a blank code reported before it is passed over', async ({ demo }) => {
    // The same demo server under another name, so the notice shows that the scanned address was taken.
    const scannedBase = demo.base.replace('127.0.0.1', 'localhost');
    const setup = `BRINDLEWORKS_CFG|${JSON.stringify({ server_url: scannedBase, school_name: 'Pondok Pesantren Kamera' })}`;
    const video = fakeCameraVideo([' '.repeat(200), setup]);
    // ZXing reports this frame's blank code first, so the dialog only closes if the view hands over every code.
    const read = await nodeQrReader();
    // Confirms the premise of the test on the video's first frame: two codes, the blank one first.
    // Trimming turns the 200 blanks into ''. If the order were different, the test would fail here
    // instead of passing without having tried the blank code.
    expect((await read(lumaToRgba(readY4mLuma(readFileSync(video))[0]))).map((code) => code.trim())).toEqual(['', setup]);
    const camera = await launchCameraBrowser({ video });
    try {
      const page = await openServerQrDialog(camera, demo);
      const notice = page.getByText(/^Terhubung ke /);
      await expect(notice).toBeVisible();
      // Dots in the address are escaped so that they match only themselves. The school name in
      // front of the brackets may be any non-empty text.
      expect(await notice.textContent()).toMatch(new RegExp(`^Terhubung ke .+ \\(${scannedBase.replace(/[.]/g, '\\.')}\\)$`));
      await expect(page.getByTestId('server-url-sheet')).toBeHidden();
      await expect(page.getByTestId('server-qr-dialog')).toBeHidden();
      // Read once, without polling: by the time the dialog is hidden, its tracks must already be
      // stopped.
      expect(await liveTracks(page)).toBe(0);
      await expect(page.getByText(`Server: ${scannedBase}`)).toBeVisible();
    } finally {
      // The browser is closed before the file is deleted, since it is playing that file.
      await camera.close();
      // The video names this worker's port, so no later run can reuse it.
      rmSync(video, { force: true });
    }
  });

  test('"Tutup" leaves without a code and gives the camera back', async ({ demo }) => {
    // The code holds nothing but blanks, so the camera keeps running with nothing to accept and
    // the dialog stays open until the button is pressed.
    const camera = await launchCameraBrowser({ video: fakeCameraVideo(['   ']) });
    try {
      const page = await openServerQrDialog(camera, demo);
      // Waiting for one live track first gives the later 0 its meaning; without it, a camera that
      // never opened would pass too.
      await expect.poll(() => liveTracks(page)).toBe(1);
      await page.getByRole('button', { name: 'Tutup' }).click();
      await expect(page.getByTestId('server-qr-dialog')).toBeHidden();
      await expect(page.getByTestId('server-url-sheet')).toBeVisible();
      expect(await liveTracks(page)).toBe(0);
    } finally {
      await camera.close();
    }
  });

  // Each case takes away just one condition, so a message belongs to one cause: "refused" has a
  // video but no permission, "missing" has the permission but no video.
  const unusable = [
    { name: 'refused', video: true, grantCamera: false, message: 'Izin kamera ditolak. Izinkan akses kamera di pengaturan browser lalu coba lagi.' },
    { name: 'missing', video: false, grantCamera: true, message: 'Kamera tidak tersedia di perangkat ini.' },
  ];
  for (const { name, video, grantCamera, message } of unusable) {
    test(`a ${name} camera is explained in the dialog, which can still be closed`, async ({ demo }) => {
      const camera = await launchCameraBrowser({ video: video ? fakeCameraVideo(['SANTRI-1']) : null, grantCamera });
      try {
        const page = await openServerQrDialog(camera, demo);
        await expect(page.getByText(message, { exact: true })).toBeVisible();
        await page.getByRole('button', { name: 'Tutup' }).click();
        await expect(page.getByTestId('server-qr-dialog')).toBeHidden();
        await expect(page.getByTestId('server-url-sheet')).toBeVisible();
      } finally {
        await camera.close();
      }
    });
  }
});

test.describe('QR decoder in the built app', () => {
  test('ships its own .wasm, stays out of the start-up script and names no CDN', () => {
    const dist = path.resolve('dist');
    const assets = readdirSync(path.join(dist, 'assets'));
    expect(assets.some((name) => /^zxing_reader.*\.wasm$/.test(name))).toBe(true);
    // Captures the path relative to dist, without a leading "./" or "/":
    // src="./assets/index-a1.js" gives "assets/index-a1.js". With no match the result is
    // undefined, and the next expectation stops the test before the path is used.
    const entry = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(readFileSync(path.join(dist, 'index.html'), 'utf8'))?.[1];
    expect(entry).toBeDefined();
    // The glue of the ZXing module: present only in the decoder's worker, started when a camera view opens.
    expect(readFileSync(path.join(dist, entry!), 'utf8')).not.toContain('readBarcodesFromPixmap');
    // The file name is passed as the message, so a failure tells which asset holds the CDN
    // address. Only text assets are searched.
    for (const name of assets.filter((file) => /\.(js|css|html)$/.test(file))) {
      expect(readFileSync(path.join(dist, 'assets', name), 'utf8'), name).not.toMatch(/jsdelivr|unpkg|cdnjs/);
    }
  });

  test('the login page loads neither the decoder, its worker nor the .wasm', async ({ page, demo }) => {
    const requested: string[] = [];
    // Listening starts before the navigation, so that the very first requests are counted too.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(`${demo.url}/`);
    await expect(page.getByText('Ubah Server URL')).toBeVisible();
    // An empty list means little while requests may still follow, so the check waits until the
    // network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(requested.filter((url) => /worker_decoder|qr_worker|zxing_reader/.test(url))).toEqual([]);
  });
});

test.describe('QR decoding in a worker', () => {
  // Picks out two plain values, since the lab object also carries functions, which cannot be
  // returned from the page.
  const lab = (page: Page) =>
    page.evaluate(() => {
      const { crossOriginIsolated, hasNativeDetector } = (window as unknown as { qrLab: QrLab }).qrLab;
      return { crossOriginIsolated, hasNativeDetector };
    });

  test('the worker reads a realistic card off the fake camera and the view reports it', async () => {
    const [scene] = realisticCardScenes(1, 5);
    const camera = await launchCameraBrowser({ video: cardCameraVideo(scene) });
    const server = await serveQrLab();
    try {
      const { page } = camera;
      await page.goto(server.url);
      // This chromium has no detector of its own, so what reads the card is the worker.
      expect(await lab(page)).toEqual({ crossOriginIsolated: true, hasNativeDetector: false });
      await page.evaluate(() => (window as unknown as { qrLab: QrLab }).qrLab.mountView({ mode: 'card', busyMs: 0 }));
      const live = () => page.evaluate(() => (window as unknown as { qrLab: { live: LiveStats } }).qrLab.live);
      // The second report shows that the view goes on reading after its first result.
      await expect.poll(async () => (await live()).reports.length).toBeGreaterThanOrEqual(2);
      expect((await live()).reports[0]).toEqual([scene.text]);
      // The resource timing entries name what the page fetched, which proves that the built worker
      // file was loaded and not just that some text came back.
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
      expect(loaded.some((name) => /qr_worker-[\w-]+\.js$/.test(name))).toBe(true);
    } finally {
      await camera.close();
      await server.close();
    }
  });

  test('frames shrunk by half still read realistic cards, from YUV and from RGBA frames', async ({ browser }) => {
    const scenes = realisticCardScenes(8, 3);
    const server = await serveQrLab({ 'cards.i420': i420Frames(scenes.map((scene) => renderCardLuma(scene))) });
    const page = await browser.newPage();
    try {
      await page.goto(server.url);
      for (const rgba of [false, true]) {
        // The callback runs in the page and cannot see the loop variable, so `rgba` is handed over
        // as an argument.
        const run = await page.evaluate(
          (rgba) => (window as unknown as { qrLab: QrLab }).qrLab.decodeFrames('frames/cards.i420', 'app', 'card', 1, { rgba }),
          rgba,
        );
        // One inner list per frame, in the order of the scenes: two cards A and B must give [[A],
        // [B]]. A missed frame, an extra code or a swapped order all fail.
        expect((run as LabRun).texts, rgba ? 'RGBA frames' : 'YUV frames').toEqual(scenes.map((scene) => [scene.text]));
      }
    } finally {
      await page.close();
      await server.close();
    }
  });
});
