/*
 * Walks through the app's screens, sheets and dialogs and hands each state to checkScreen under a
 * name of its own. The usual pattern is to bring the app to a state, wait with an expectation
 * until it is really shown, and then check it. Most tests use the ordinary page, which is slowed
 * down before each test; flows that need a camera run through onCameraPhone, which starts a
 * separate browser and prepares it the same way. toHome logs in and picks the sending mode, and
 * checkScrolled repeats the check down content taller than the screen. The sound settings tests
 * are generated from a table of cases.
 */
import type { Page, TestInfo } from '@playwright/test';
import { home, loginParts, notice, pressBackKey, questionDialog, screen, typeAsHandheldScanner } from './app_steps';
import { fakeCameraVideo, launchCameraBrowser } from './fake_camera';
import { expect, test, type Demo, type Login } from './fixtures';
import { clearStoredLocalQueue } from './local_queue';
import { teacherAtServer } from './school_api';
import { checkScreen, SMALL_PHONE, slowDown } from './small_phone';

/**
 * Bytes in a megabyte as the update dialog counts them: a package of 8 * MiB is shown there as
 * "8.0 MB".
 */
const MiB = 1_048_576;

// Every screen, sheet and dialog on a 360×640 phone whose processor is four times slower: each
// is driven there as a teacher would, then checked and kept as a picture (see checkScreen).
test.use({ viewport: SMALL_PHONE.viewport });
// The limit is 240 seconds for each test, not for the file; a single test walks through many
// states on the slowed processor.
test.describe.configure({ timeout: 240_000 });

// Reaches the test's own page and no other. A browser started by onCameraPhone has to be slowed
// down separately.
test.beforeEach(async ({ page }) => {
  await slowDown(page);
});

/** Runs `steps` in a browser of its own whose fake camera shows `codes`, on the small, slow phone. */
async function onCameraPhone(codes: string[], steps: (page: Page) => Promise<void>): Promise<void> {
  // The video is given when the browser starts, so a test that needs another card in view starts
  // another browser.
  const camera = await launchCameraBrowser({ video: fakeCameraVideo(codes) });
  try {
    // This page does not come from the test's fixtures, so the viewport set for the file and the
    // slowdown before each test do not apply to it and are repeated here.
    await camera.page.setViewportSize(SMALL_PHONE.viewport);
    await slowDown(camera.page);
    await steps(camera.page);
  } finally {
    // Runs when a step throws as well; otherwise a failed check would leave this browser running.
    await camera.close();
  }
}

/**
 * Opens the app, logs in and sets how notifications are sent, "direct" unless told otherwise. The
 * mode is chosen explicitly each time, so a test does not depend on the app's default.
 */
async function toHome(page: Page, demo: Demo, login: Login, mode: 'direct' | 'pool' = 'direct'): Promise<void> {
  await page.goto(`${demo.url}/`);
  // The page is passed on because on the camera phone it is not the test's own page.
  await login.toHome(page);
  const segment = home(page).getByRole('radio', { name: mode === 'direct' ? /Kirim Langsung/ : /Kirim Nanti/ });
  await segment.click();
  // Waits until the mode has really changed, since it decides what a scan shows next: a banner in
  // pool mode, a result sheet in direct mode.
  await expect(segment).toHaveAttribute('aria-checked', 'true');
}

/**
 * The screen's scrolling content, one screen height at a time from the top, each checked; with
 * `endsOnly`, its top and its bottom only.
 */
async function checkScrolled(page: Page, testInfo: TestInfo, name: string, scroller: string, endsOnly = false): Promise<void> {
  // Of several matches the last visible one is taken, so hidden elements with the same selector do
  // not get in the way.
  const area = page.locator(scroller).filter({ visible: true }).last();
  // Measures how far the content can scroll and how far to move each time. A step is 48 pixels
  // less than the visible height, so neighbouring parts overlap and something cut at one edge is
  // seen again in the next part.
  const scrollOf = () =>
    area.evaluate(async (element) => {
      // An ion-content does not scroll itself but through an inner element, which it hands out
      // asynchronously. An ordinary element is its own scroller.
      const box = 'getScrollElement' in element ? await (element as HTMLIonContentElement).getScrollElement() : element;
      return { top: box.scrollTop, room: box.scrollHeight - box.clientHeight, step: box.clientHeight - 48 };
    });
  // The function runs inside the page and cannot see variables of the test, so the target position
  // is passed as an argument.
  const scrollTo = (top: number) =>
    area.evaluate(async (element, to) => {
      const box = 'getScrollElement' in element ? await (element as HTMLIonContentElement).getScrollElement() : element;
      box.scrollTop = to;
    }, top);
  const { step } = await scrollOf();
  // Unlike the step, the room is measured again after each move, because content may grow or
  // shrink as it is scrolled.
  let { room } = await scrollOf();
  // With a visible height of 500 and a content height of 1400, the room is 900 and the step 452:
  // the parts start at 0, 452 and 900. Content that fits has a room of 0 and gets one part.
  for (let part = 1, top = 0; ; part++) {
    await scrollTo(top);
    // The first part keeps the plain name, and the second gets the ending "-scrolled-1", so no
    // part takes the name of another.
    await checkScreen(page, testInfo, part === 1 ? name : `${name}-scrolled-${part - 1}`);
    // Tested after the check, so the bottom is included. It compares the intended position, not
    // the one read back, so a browser that rounds scroll positions cannot keep the loop going.
    if (top >= room) break;
    top = endsOnly ? room : Math.min(top + step, room);
    // If the content grew meanwhile, the position is no longer the bottom and the loop goes on to
    // the new end.
    ({ room } = await scrollOf());
  }
  // Leaves the content at its top, so the caller goes on from the same place as before the walk.
  await scrollTo(0);
}

test('splash, login, its failure panel, the server address sheet and the server QR dialog', async ({ demo }, testInfo) => {
  // The server QR dialog at the end shows live video, so the whole walk runs on the camera phone.
  // That dialog stays open on the code in view until it is closed by hand.
  await onCameraPhone(['   '], async (page) => {
    // The school information is held back, so the splash stays for its check.
    let answer: () => void = () => undefined;
    // The promise's resolver is stored outside, so the test decides when the answer goes out. The
    // function given to a promise runs at once, so it is stored before the page opens.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Has to be registered before the page is opened, or the request could get past it.
    await page.route('**/api/v1/school_info', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${demo.url}/`);
    await expect(page.getByTestId('splash')).toBeVisible();
    await checkScreen(page, testInfo, 'splash');
    // Lets the held request go on to the server; the splash leaves after that, so its check has to
    // come before.
    answer();

    const loginScreen = screen(page, 'LoginScreen');
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(loginScreen.getByTestId('login')).toBeVisible();
    await checkScreen(page, testInfo, 'login');
    await loginScreen.getByLabel('Username / NIP Guru').fill('ustadz');
    await loginScreen.getByLabel('Password', { exact: true }).fill('salah');
    // The password is a wrong one on purpose, to bring up the failure panel.
    await loginParts.submit(page).click();
    await expect(loginParts.errorPanel(page)).toBeVisible();
    await checkScreen(page, testInfo, 'login-failure');

    await loginScreen.getByText('Ubah Server URL', { exact: true }).click();
    const sheet = page.getByTestId('server-url-sheet');
    await expect(sheet).toBeVisible();
    await checkScreen(page, testInfo, 'server-address-sheet');

    await sheet.getByText('Scan QR Konfigurasi Sekolah', { exact: true }).click();
    await expect(page.getByTestId('server-qr-dialog')).toContainText('Arahkan ke QR Unduhan / QR Konfigurasi Sekolah');
    // Waits for the video element itself, since the dialog's text may be there before the camera
    // has started.
    await expect(page.getByTestId('server-qr-dialog').locator('video')).toBeVisible();
    await checkScreen(page, testInfo, 'server-qr-dialog');
    await page.getByTestId('server-qr-dialog').getByText('Tutup', { exact: true }).click();
    await expect(page.getByTestId('server-qr-dialog')).toHaveCount(0);
  });
});

test('home: the screen, its session list, a notice, the logout question and an expired login', async ({ page, demo, login }, testInfo) => {
  await toHome(page, demo, login);
  // The content is taller than this screen may show, so it is checked part by part. The states
  // after it are checked in one view each.
  await checkScrolled(page, testInfo, 'home', '[data-screen="HomeScreen"] ion-content');

  const picker = home(page).getByTestId('activity-picker');
  await picker.click();
  await expect(home(page).getByRole('option')).toHaveCount(5);
  await checkScreen(page, testInfo, 'home-session-list');
  // Choosing a session by hand locks the choice. The lock's own label is then the button that
  // returns to choosing by the clock.
  await home(page).getByRole('option').filter({ hasText: 'Sholat Maghrib Berjamaah' }).click();
  await expect(home(page).getByText('Terkunci (Otomatiskan)', { exact: true })).toBeVisible();
  await checkScreen(page, testInfo, 'home-locked');
  await home(page).getByText('Terkunci (Otomatiskan)', { exact: true }).click();
  await expect(notice(page)).toHaveText('Mode otomatis jam aktif');
  await checkScreen(page, testInfo, 'home-notice');
  // toHome chose direct mode, so the earlier pictures show that one and this shows the other.
  const pool = home(page).getByRole('radio', { name: /Kirim Nanti/ });
  await pool.click();
  await expect(pool).toHaveAttribute('aria-checked', 'true');
  await checkScreen(page, testInfo, 'home-pool');

  await home(page).getByRole('button', { name: 'Keluar' }).click();
  const question = questionDialog(page, 'Konfirmasi Keluar');
  await expect(question).toContainText('Apakah Anda yakin ingin keluar dari akun?');
  await checkScreen(page, testInfo, 'home-logout-question');
  // Cancelling keeps the teacher logged in, which the expired login below needs as its starting
  // point.
  await question.getByRole('button', { name: 'Batal' }).click();
  await expect(question).toHaveCount(0);

  // The tokens expire at the server, and the app learns of it with its next request; refreshing
  // the schedule makes that request. This comes last because it ends the login.
  await demo.control('expire_tokens');
  await home(page).getByRole('button', { name: 'Segarkan Jadwal' }).click();
  await expect(home(page).getByTestId('session-expired-panel')).toBeVisible();
  await checkScrolled(page, testInfo, 'home-session-expired', '[data-screen="HomeScreen"] ion-content');
});

test('the update dialog: the offer with long notes, the download and a failure', async ({ page, demo, login }, testInfo) => {
  // The keys of an array of twelve run from 0 to 11, so the notes are numbered 1 to 12, one to a
  // line.
  const notes = Array.from(Array(12).keys(), (i) => `${i + 1}. Perbaikan dan peningkatan kecil pada aplikasi presensi.`).join('\n');
  // The release is set before the app opens, so the offer appears by itself after the login.
  await demo.control('release', { version_name: '1.3.0', version_code: 5, release_notes: notes, package_bytes: 8 * MiB });
  // The package can be had under two paths. With this one failing from the start, the first
  // download still runs, from the other one.
  await demo.control('fail', { path: '/download-apk/kestrel-app-1.3.0.apk', status: 500 });
  await page.goto(`${demo.url}/`);
  await login.toHome();
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await checkScreen(page, testInfo, 'update-offer');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: an eighth of a mebibyte means 64 seconds for the 8 MiB
  // package, ample time to check the running download. An upload value of -1 sets no limit.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: MiB / 8, uploadThroughput: -1 });
  await dialog.getByRole('button', { name: 'Download & Update' }).click();
  // The amount loaded so far changes constantly, so any single-digit figure is accepted, while the
  // total must be exact.
  await expect(dialog.getByTestId('update-amounts')).toHaveText(/^\d\.\d MB \/ 8\.0 MB$/);
  await checkScreen(page, testInfo, 'update-downloading');
  await dialog.getByRole('button', { name: 'Batal' }).click();
  // The same locator serves for the second offer, so the first dialog must be gone before that one
  // is asked for.
  await expect(dialog).toHaveCount(0);

  // Now both paths fail, with different statuses. The dialog shows the 500 of the other path, not
  // this 404.
  await demo.control('fail', { path: '/download/kestrel-app-1.3.0.apk', status: 404 });
  await home(page).getByRole('button', { name: 'Cek Update Aplikasi' }).click();
  await dialog.getByRole('button', { name: 'Download & Update' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Server mengembalikan HTTP 500');
  await checkScreen(page, testInfo, 'update-failure');
});

test('QR scanner: pool mode with its banner, new and duplicate, direct mode with its result sheets', async ({ demo, login }, testInfo) => {
  await onCameraPhone(['SNT0021'], async (page) => {
    await toHome(page, demo, login, 'pool');
    await home(page).getByTestId('tile-qr').click();
    const scanner = page.getByTestId('qr-scanner');
    // The wait is longer than usual because the code must first be read from the video on a slowed
    // processor.
    await expect(scanner.getByTestId('last-scan')).toContainText('#1 Hadir', { timeout: 20_000 });
    await checkScreen(page, testInfo, 'qr-scanner-pool');
    // No step is needed for the duplicate: the same card stays in front of the camera and is read
    // again.
    await expect(scanner.getByTestId('last-scan')).toContainText('Duplikat', { timeout: 20_000 });
    await checkScreen(page, testInfo, 'qr-scanner-pool-duplicate');
  });

  // Another card than before, because SNT0021 is already recorded at the same server and would
  // come up as a duplicate at once.
  await onCameraPhone(['SNT0022'], async (page) => {
    await toHome(page, demo, login, 'direct');
    await home(page).getByTestId('tile-qr').click();
    const sheet = page.getByTestId('result-sheet');
    await expect(sheet.getByText('Presensi Santri Berhasil', { exact: true })).toBeVisible({ timeout: 20_000 });
    await checkScreen(page, testInfo, 'qr-result-sheet');
    // Closing the sheet lets the scanner read on, and the card still in view then brings up the
    // sheet for a student already recorded.
    await pressBackKey(page);
    await expect(sheet.getByText('Santri Sudah Pernah Absen', { exact: true })).toBeVisible({ timeout: 20_000 });
    await checkScreen(page, testInfo, 'qr-result-sheet-duplicate');
  });
});

test('QR scanner without a camera, and a refused card from a handheld scanner', async ({ page, demo, login }, testInfo) => {
  await toHome(page, demo, login, 'pool');
  await home(page).getByTestId('tile-qr').click();
  const scanner = page.getByTestId('qr-scanner');
  // The ordinary page has no camera, yet the scanner screen must go on taking codes typed by a
  // handheld scanner.
  await expect(scanner.getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
  await checkScreen(page, testInfo, 'qr-scanner-no-camera');
  await typeAsHandheldScanner(page, 'KARTU-LAIN-99');
  // A refused card is named in the notice exactly as it was read, so its length affects the
  // layout.
  await expect(page.locator('.kestrel-notice-refused')).toHaveText('Kartu tidak dikenali: KARTU-LAIN-99');
  await checkScreen(page, testInfo, 'qr-scanner-refused');
});

test('photo list: the list, a search, and the result dialog in both modes', async ({ page, demo, login }, testInfo) => {
  // These three locators are looked up at each use, so they serve both rounds although the list is
  // opened anew.
  const search = page.getByPlaceholder('Cari santri berdasarkan nama / kelas...');
  const rows = page.getByTestId('student-row');
  const dialog = page.getByTestId('face-result');
  await toHome(page, demo, login, 'direct');
  for (const mode of ['direct', 'pool'] as const) {
    const segment = home(page).getByRole('radio', { name: mode === 'direct' ? /Kirim Langsung/ : /Kirim Nanti/ });
    await segment.click();
    await expect(segment).toHaveAttribute('aria-checked', 'true');
    await home(page).getByTestId('tile-face').click();
    await expect(rows.first()).toBeVisible();
    // The list and its search are checked in the first round; the second is there for the pool
    // mode's result dialog.
    if (mode === 'direct') {
      await checkScreen(page, testInfo, 'face-list');
      await search.fill('XII IPS 2');
      await expect(rows.first()).toContainText('XII IPS 2');
      await checkScreen(page, testInfo, 'face-list-search');
      await search.fill('tidak ada yang begini');
      await expect(rows).toHaveCount(0);
      await checkScreen(page, testInfo, 'face-list-none');
      // An empty search brings the rows back; without them there would be no button to press
      // below.
      await search.fill('');
    }
    // The second round takes the second row, because the student in the first was recorded in
    // direct mode.
    await rows.nth(mode === 'direct' ? 0 : 1).getByRole('button', { name: 'Absen' }).click();
    await expect(dialog).toBeVisible();
    await checkScreen(page, testInfo, `face-result-${mode}`);
    await dialog.getByText('Tutup', { exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(rows.first().getByText('Hadir', { exact: true })).toBeVisible();
    await checkScreen(page, testInfo, `face-list-${mode}-recorded`);
    // Back to the home screen, where the next round switches the mode.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(home(page).getByTestId('tile-face')).toBeVisible();
  }
});

test('session summary: tiles and list, a search, the status sheet, the close question and its answer', async ({ page, demo, login }, testInfo) => {
  // Recorded at the server before the app opens: three present, one excused and one late, so the
  // list shows several kinds of badges.
  const school = await teacherAtServer(demo.url);
  for (const n of [1, 2, 10]) await school.scan(n);
  await school.setStatus(4, 'izin');
  await school.setStatus(5, 'terlambat');
  await toHome(page, demo, login);
  await home(page).getByTestId('tile-summary').click();
  const summary = page.locator('[data-screen="SessionSummaryScreen"]');
  const cards = summary.getByTestId('student-card');
  await expect(cards.first()).toBeVisible();
  await checkScreen(page, testInfo, 'summary');
  // The caption carries the count: 3 are the scanned students, and the late one is not among them.
  await summary.getByRole('button', { name: 'Hadir (3)', exact: true }).click();
  await expect(cards).toHaveCount(3);
  await checkScreen(page, testInfo, 'summary-present');
  await summary.getByLabel('Cari Nama, NIS, atau NISN...').fill('tidak ada yang begini');
  await expect(summary.getByText('Tidak ada data santri', { exact: true })).toBeVisible();
  await checkScreen(page, testInfo, 'summary-none');
  // Clearing the search brings the cards back for the next step, with the "Hadir" filter still
  // set.
  await summary.getByRole('button', { name: 'Hapus pencarian' }).click();

  await cards.first().click();
  const sheet = page.getByTestId('status-sheet');
  await expect(sheet.getByText('Ubah Status Kehadiran', { exact: true })).toBeVisible();
  await checkScreen(page, testInfo, 'summary-status-sheet');
  // The back key closes the sheet and leaves the summary screen open beneath it.
  await pressBackKey(page);
  await expect(sheet).toHaveCount(0);

  await summary.getByTestId('close-session').click();
  const confirm = page.getByTestId('close-confirm');
  await expect(confirm).toContainText('Selesaikan Kegiatan?');
  await checkScreen(page, testInfo, 'summary-close-question');
  // Closing comes last because it ends the session for this server, and the earlier pictures need
  // it open.
  await confirm.getByRole('button', { name: 'Ya, Selesaikan & Kirim WA' }).click();
  const done = page.getByTestId('close-done');
  await expect(done).toContainText('Selesai');
  await checkScreen(page, testInfo, 'summary-closed');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(done).toHaveCount(0);
});

test('notification queue: the cards, the question between chats, a search that finds nothing, and the empty queue', async ({ page, demo, login }, testInfo) => {
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
  // Each chat window is closed as soon as it opens, so the app's page stays the one that is
  // driven.
  page.on('popup', (popup) => void popup.close());
  // Pool mode: a handheld scanner records three students, and their notices wait in the queue.
  await toHome(page, demo, login, 'pool');
  await home(page).getByTestId('tile-qr').click();
  const scanner = page.getByTestId('qr-scanner');
  await expect(scanner.getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
  for (const [i, card] of ['SNT0001', 'SNT0002', 'SNT0003'].entries()) {
    // A code typed while the last one is still handled is dropped, so it is typed until counted.
    await expect(async () => {
      // Typing and checking are repeated together. The short wait inside means that a dropped code
      // is typed again soon, and the next card has its turn only when this one is counted.
      await typeAsHandheldScanner(page, card);
      await expect(scanner.getByTestId('scan-count')).toHaveText(`${i + 1} Hadir`, { timeout: 2500 });
    }).toPass();
  }
  await scanner.getByRole('button', { name: 'Kembali' }).click();
  await expect(home(page).getByTestId('queue-badge')).toHaveText('3');

  await home(page).getByTestId('tile-queue').click();
  const queue = page.locator('[data-screen="QueueScreen"]');
  await expect(queue.getByTestId('queue-card')).toHaveCount(3);
  await checkScreen(page, testInfo, 'queue');
  // Opens the first chat and then asks before the next one. Pausing at that question leaves one
  // card marked as sent and the others waiting.
  await queue.getByTestId('send-all').click();
  const ask = page.getByTestId('ask-next');
  await expect(ask).toContainText('Kirim Berikutnya?');
  await checkScreen(page, testInfo, 'queue-next-question');
  await ask.getByRole('button', { name: 'Hentikan Sementara' }).click();
  await expect(ask).toHaveCount(0);
  await expect(queue.getByTestId('queue-card').first().locator('.kestrel-queue-tag')).toHaveText('Terkirim');
  await checkScreen(page, testInfo, 'queue-one-sent');
  await queue.getByLabel('Cari Nama Santri, Kelas, atau Ortu...').fill('tidak ada yang begini');
  await expect(queue.getByTestId('queue-not-found')).toBeVisible();
  await checkScreen(page, testInfo, 'queue-none-found');

  // Nothing in either queue: the phone's is emptied and the app started again.
  await clearStoredLocalQueue(page);
  // The pattern ends in two asterisks so that it also matches addresses with a query. The reply is
  // a successful one with no entries, not a failure.
  await page.route('**/api/v1/pondok/wa_queue**', (route) => route.fulfill({ json: { success: true, data: [] } }));
  // The reload makes the app read its stored queue again instead of keeping the one in memory. The
  // login survives it, so the home screen comes straight up.
  await page.reload();
  await home(page).getByTestId('tile-queue').click();
  await expect(queue.getByTestId('queue-empty')).toContainText('Antrean Kosong');
  await checkScreen(page, testInfo, 'queue-empty');
});

/** Makes every name the school server sends as long as a real one can be, so that the screens must cut or wrap it. */
async function serveLongNames(page: Page): Promise<void> {
  // Lengthening is limited to these keys, so codes, statuses and other strings that the app works
  // with reach it unchanged.
  const NAMES = new Set(['name', 'school_name', 'activity_name', 'student_name', 'class_name', 'kbm_class_name', 'parent_name']);
  // Builds a lengthened copy of any JSON value by descending through lists and objects. For
  // example { class_name: 'VII A', id: 3 } gets a longer class name and keeps its id; an empty
  // name stays empty.
  const lengthen = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(lengthen);
    // Strings, numbers, booleans and null end the descent. Null needs its own test because typeof
    // calls it an object.
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, NAMES.has(key) && typeof member === 'string' && member !== '' ? `${member} Nurul Hidayah Al-Muhajirin Bin Abdullah` : lengthen(member)]),
    );
  };
  await page.route('**/api/v1/**', async (route) => {
    // The request really goes to the server, so its effects, such as recorded scans, are the same
    // as without this route.
    const reply = await route.fetch();
    const type = reply.headers()['content-type'] ?? '';
    // Other replies are passed on untouched, because parsing them as JSON would throw.
    if (!type.includes('json')) return route.fulfill({ response: reply });
    // Status and headers come from the real reply and the body from the lengthened copy, so a
    // refused request is still refused.
    await route.fulfill({ response: reply, json: lengthen(await reply.json()) });
  });
}

test('long names from the server: wrapped, or cut where a line must stay one line', async ({ page, demo, login }, testInfo) => {
  await serveLongNames(page);
  await page.goto(`${demo.url}/`);
  // Shows that the lengthening is at work before the first picture; it has to be set up before the
  // page opens, since the login screen already shows the school's name.
  await expect(screen(page, 'LoginScreen').getByTestId('login')).toContainText('Nurul Hidayah');
  await checkScreen(page, testInfo, 'long-login');
  await login.toHome();
  await checkScreen(page, testInfo, 'long-home');
  await home(page).getByTestId('activity-picker').click();
  await checkScreen(page, testInfo, 'long-home-session-list');
  await pressBackKey(page);

  // Pool mode: the banner, then direct mode: the sheet; a handheld scanner records the cards.
  const scanner = page.getByTestId('qr-scanner');
  // Each mode gets its own card, as the student recorded in pool mode would come up as a duplicate
  // in direct mode.
  for (const [mode, card] of [['pool', 'SNT0001'], ['direct', 'SNT0002']] as const) {
    await home(page).getByRole('radio', { name: mode === 'pool' ? /Kirim Nanti/ : /Kirim Langsung/ }).click();
    await home(page).getByTestId('tile-qr').click();
    // The camera's answer comes after the screen has started listening for the scanner's keys.
    await expect(scanner.getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
    await typeAsHandheldScanner(page, card);
    if (mode === 'pool') {
      await expect(scanner.getByTestId('last-scan')).toContainText('#1 Hadir');
      await checkScreen(page, testInfo, 'long-qr-scanner-pool');
    } else {
      await expect(page.getByTestId('result-sheet')).toContainText('Nurul Hidayah');
      await checkScreen(page, testInfo, 'long-qr-result-sheet');
      await pressBackKey(page);
      // The sheet must be gone before the scanner's back button beneath it is pressed.
      await expect(page.getByTestId('result-sheet')).toHaveCount(0);
    }
    await scanner.getByRole('button', { name: 'Kembali' }).click();
  }

  await home(page).getByTestId('tile-face').click();
  const rows = page.getByTestId('student-row');
  await expect(rows.first()).toBeVisible();
  await checkScreen(page, testInfo, 'long-face-list');
  await rows.nth(2).getByRole('button', { name: 'Absen' }).click();
  await expect(page.getByTestId('face-result')).toBeVisible();
  await checkScreen(page, testInfo, 'long-face-result');
  await page.getByTestId('face-result').getByText('Tutup', { exact: true }).click();
  await page.getByRole('button', { name: 'Kembali' }).click();

  await home(page).getByTestId('tile-summary').click();
  const summary = page.locator('[data-screen="SessionSummaryScreen"]');
  await expect(summary.getByTestId('student-card').first()).toBeVisible();
  await checkScreen(page, testInfo, 'long-summary');
  await summary.getByTestId('student-card').first().click();
  await expect(page.getByTestId('status-sheet')).toBeVisible();
  await checkScreen(page, testInfo, 'long-summary-status-sheet');
  await pressBackKey(page);
  await summary.getByRole('button', { name: 'Kembali' }).click();

  await home(page).getByTestId('tile-queue').click();
  // The queue is not empty, because the card scanned in pool mode left its notification waiting
  // there.
  await expect(page.getByTestId('queue-card').first()).toBeVisible();
  await checkScreen(page, testInfo, 'long-queue');
});

// The pages differ in their colour only (the header and the try button, at the two ends), so the
// first one is walked through whole and with every section, the others at their ends and with one
// kind. `null` is the page as it opens (the recommended kind); each case is a test of its own, so
// that the longest walk is split between workers.
const SOUND_CASES: readonly { title: string; outcome: string; endsOnly: boolean; kinds: readonly (string | null)[]; withReset: boolean }[] = [
  { title: 'Berhasil', outcome: 'success', endsOnly: false, kinds: [null], withReset: true },
  { title: 'Berhasil', outcome: 'success', endsOnly: false, kinds: ['⚡ Kombinasi: Chime + Rekaman Suara', '🎵 File Audio Kustom (MP3 / WAV)'], withReset: false },
  { title: 'Sudah Pernah', outcome: 'duplicate', endsOnly: true, kinds: [null, '🗣️ Hanya Suara AI (Text-to-Speech)'], withReset: false },
  { title: 'Gagal / Salah', outcome: 'failed', endsOnly: true, kinds: [null, '🔇 Nonaktifkan Suara (Hening)'], withReset: false },
];

// The tests are created while the file loads, so each needs a title of its own. The two cases for
// "Berhasil" differ in their kinds and in the reset question.
for (const { title, outcome, endsOnly, kinds, withReset } of SOUND_CASES) {
  // Drops the leading symbol and the space after it: '🔇 Nonaktifkan Suara (Hening)' becomes
  // 'Nonaktifkan Suara (Hening)'. The list keeps the order of the kinds, so both share an index
  // below.
  const named = kinds.map((kind) => (kind === null ? 'as it opens' : kind.replace(/^\S+ /, '')));
  test(`sound settings: the page "${title}", ${named.join(' and ')}${withReset ? ', and the reset question' : ''}`, async ({ page, demo, login }, testInfo) => {
    await toHome(page, demo, login);
    await home(page).getByTestId('tile-sound').click();
    const sound = page.locator('[data-screen="SoundSettingsScreen"]');
    await expect(sound.getByRole('heading', { name: 'Pengaturan Suara Presensi' })).toBeVisible();
    await sound.getByRole('tab', { name: title }).click();
    const tab = sound.getByTestId(`sound-tab-${outcome}`);
    // The pages lie side by side and slide in. This one is in place when its left edge is at 0,
    // and a check before that would show it halfway.
    await expect.poll(() => tab.evaluate((element) => Math.round(element.getBoundingClientRect().left))).toBe(0);
    // The pages share the scroller's class, so it is picked by the tab that it contains.
    const scroller = `.kestrel-sound-page-scroll:has([data-testid="sound-tab-${outcome}"])`;
    for (const [i, kind] of kinds.entries()) {
      if (kind !== null) {
        await tab.getByRole('radio', { name: kind }).click();
        await expect(tab.getByRole('radio', { name: kind })).toHaveAttribute('aria-checked', 'true');
      }
      // Runs of other characters become one hyphen: for the outcome "failed", 'Nonaktifkan Suara
      // (Hening)' gives "sound-failed-nonaktifkan-suara-hening-". The page as it opens has no such
      // ending.
      const shot = kind === null ? `sound-${outcome}` : `sound-${outcome}-${named[i].replace(/\W+/g, '-').toLowerCase()}`;
      await checkScrolled(page, testInfo, shot, scroller, endsOnly);
    }
    if (!withReset) return;
    await sound.getByRole('button', { name: 'Reset ke Standar' }).click();
    const question = questionDialog(page, 'Reset Pengaturan?');
    await expect(question).toBeVisible();
    await checkScreen(page, testInfo, 'sound-reset-question');
    // The question is there to be looked at; it is cancelled, so the settings stay as they are.
    await question.getByRole('button', { name: 'Batal' }).click();
    await expect(question).toHaveCount(0);
  });
}
