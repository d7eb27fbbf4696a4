/*
 * Runs the attendance capture screens against a demo server: the QR scanner in pool and direct
 * mode, codes typed by a handheld scanner, and the photo list. The scanner tests go through one
 * helper that starts a separate Chromium, signs in and opens the screen; the test then owns that
 * browser and closes it in a finally block. Pool mode is judged by its counter, banner and local
 * queue, direct mode by its result sheet and the chat link. The last group measures the screens at
 * 360×640, because text can be present in the page and still be cut off.
 */
import { home, isCut, notice, typeAsHandheldScanner } from './app_steps';
import { scanner, toHome } from './capture_steps';
import { cardSequenceVideo, fakeCameraVideo, launchCameraBrowser, type CameraBrowser } from './fake_camera';
import { expect, test, type Demo, type Login } from './fixtures';
import { storedLocalQueue } from './local_queue';
import { settled } from './page_rest';

/**
 * Has to equal the session's text on the scanner to the letter, as it is looked up with an exact
 * match.
 */
const RUNNING_SESSION = "Halaqah Tahfidz Al-Qur'an";

const localQueue = storedLocalQueue;

/** Chromium with the fake camera playing `video`, signed in, on the scanner screen in the given mode. */
async function openScanner(video: string | null, demo: Demo, login: Login, mode: 'direct' | 'pool'): Promise<CameraBrowser> {
  // A null video leaves this browser without a camera, so that typed codes are the only input. The
  // mode is settled on the way to the home screen, before the scanner is opened.
  const camera = await launchCameraBrowser({ video });
  await toHome(camera.page, demo, login, mode);
  await home(camera.page).getByTestId('tile-qr').click();
  await expect(camera.page.getByTestId('qr-scanner')).toBeVisible();
  return camera;
}

test.describe('QR scanner screen', () => {
  test('pool mode: the counter and banner follow the cards, the queue fills, and a card seen again is a duplicate', async ({ demo, login }) => {
    // Student 4 has no parent phone: counted, but nothing to queue.
    const camera = await openScanner(cardSequenceVideo(['SNT0001', 'SNT0002', 'SNT0004'], 2), demo, login, 'pool');
    const { page } = camera;
    try {
      await expect(scanner(page).getByText("Continuous Scan Aktif (Otomatis Lanjut)", { exact: true })).toBeVisible();
      await expect(scanner(page).getByText('Mode: Kirim Nanti (Continuous Scan)', { exact: true })).toBeVisible();
      const count = scanner(page).getByTestId('scan-count');
      const banner = scanner(page).getByTestId('last-scan');
      await expect(count).toHaveText('0 Hadir');
      // The banner holds one result at a time. These waits therefore have to follow the order of
      // the cards, and each must see its number before the next card replaces it.
      await expect(banner).toContainText('#1 Hadir', { timeout: 15_000 });
      await expect(banner).toContainText('#2 Hadir', { timeout: 15_000 });
      await expect(banner).toContainText('#3 Hadir', { timeout: 15_000 });
      await expect(count).toHaveText('3 Hadir');
      // The video starts again: the first card is sent once more and the server calls it a duplicate.
      await expect(banner).toContainText('Duplikat', { timeout: 15_000 });
      await expect(banner).toContainText(/Sudah absen pkl \d\d:\d\d/);
      // A duplicate changes the banner but not the counter.
      await expect(count).toHaveText('3 Hadir');

      const queue = await localQueue(page);
      // The higher attendance id stands first. Three students were counted but only two are
      // queued, since student 4 has no number, and the repeated first card added no entry.
      expect(queue.map((item) => [item.attendance_id, item.is_sent])).toEqual([
        [3002, false],
        [3001, false],
      ]);
      await scanner(page).getByRole('button', { name: 'Kembali' }).click();
      // The badge counts waiting messages and the summary tile counts students, so 2 and 3 are
      // both right here.
      await expect(home(page).getByTestId('queue-badge')).toHaveText('2');
      await expect(home(page).getByTestId('tile-summary')).toContainText(/^.*3 Hadir/);
    } finally {
      await camera.close();
    }
  });

  test('a card held in view is sent again after 3 s and comes back as "Duplikat"', async ({ demo, login }) => {
    const camera = await openScanner(fakeCameraVideo(['SNT0010']), demo, login, 'pool');
    const { page } = camera;
    try {
      const banner = scanner(page).getByTestId('last-scan');
      await expect(banner).toContainText('#1 Hadir', { timeout: 15_000 });
      const firstAt = Date.now();
      await expect(banner).toContainText('Duplikat', { timeout: 15_000 });
      // The clock starts when the banner is seen, not when the card was sent, so the measured gap
      // comes out shorter than 3 s. If the banner was seen 0.8 s after sending, a repeat at 3 s
      // measures about 2.2 s. The bound of 1 s leaves room for slow runs and still catches a card
      // that is sent again at once.
      expect(Date.now() - firstAt).toBeGreaterThan(1000);
      await expect(scanner(page).getByTestId('scan-count')).toHaveText('1 Hadir');
    } finally {
      await camera.close();
    }
  });

  test('direct mode: the result sheet opens, and its WhatsApp button opens a click-to-chat link with the message', async ({ demo, login }) => {
    const camera = await openScanner(fakeCameraVideo(['SNT0001']), demo, login, 'direct');
    const { page, context } = camera;
    try {
      // Set on the context and not on the page, so that it also covers the tab opened later. The
      // chat page is answered locally and the test needs no internet.
      await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
      const sheet = page.getByTestId('result-sheet');
      await expect(sheet).toBeVisible({ timeout: 15_000 });
      await expect(sheet.getByText('Presensi Santri Berhasil', { exact: true })).toBeVisible();
      await expect(scanner(page).getByText('Mode: Buka WA Langsung', { exact: true })).toBeVisible();
      await expect(scanner(page).getByTestId('scan-count')).toHaveCount(0);
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event.
      const popup = page.waitForEvent('popup');
      await sheet.getByText('Kirim WhatsApp ke Ortu', { exact: true }).click();
      const chat = new URL((await popup).url());
      // The number must be in international form, digits only and without a plus sign: 62 for
      // Indonesia, then the 8 of a mobile number.
      expect(chat.origin + chat.pathname).toMatch(/^https:\/\/wa\.me\/628\d+$/);
      // searchParams returns the decoded text, where "%0A" is a line break again and a "+" would
      // have become a blank. That is why the encoding itself is checked on the raw `search` string
      // below.
      const text = chat.searchParams.get('text') ?? '';
      expect(text).toContain("Assalamu'alaikum");
      expect(text).toContain('\n');
      // Encoded with encodeURIComponent's set: the blanks and line breaks as %20 and %0A.
      expect(chat.search).toContain('%20');
      expect(chat.search).toContain('%0A');
      await expect(sheet).toBeHidden();
      // Nothing goes into the queue in direct mode.
      expect(await localQueue(page)).toEqual([]);
      // Scanning resumes: the same card after its 3 s is a duplicate now.
      await expect(page.getByTestId('result-sheet').getByText('Santri Sudah Pernah Absen', { exact: true })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('result-sheet')).toContainText(/Tercatat sebelumnya pukul: \d\d:\d\d WIB/);
    } finally {
      await camera.close();
    }
  });

  test('an unknown card shows the red notice', async ({ demo, login }) => {
    const camera = await openScanner(fakeCameraVideo(['KARTU-LAIN-99']), demo, login, 'pool');
    const { page } = camera;
    try {
      await expect(page.locator('.kestrel-notice-refused')).toHaveText('Kartu tidak dikenali: KARTU-LAIN-99', { timeout: 15_000 });
      // A refused card leaves no banner, so it cannot be taken for a recorded student.
      await expect(scanner(page).getByTestId('last-scan')).toHaveCount(0);
    } finally {
      await camera.close();
    }
  });

  test('a login expired on the server leads to the login page', async ({ demo, login }) => {
    const camera = await openScanner(null, demo, login, 'pool');
    const { page } = camera;
    try {
      // The login is made to expire only after the scanner is open, so that signing in still
      // succeeds and the typed card runs into the refusal.
      await demo.control('expire_tokens');
      await typeAsHandheldScanner(page, 'SNT0003');
      await expect(page.getByTestId('login')).toBeVisible();
      await expect(page.locator('.kestrel-notice-amber')).toBeVisible();
      // Nothing of the expired login is left below it.
      await expect(page.locator('[data-screen]')).toHaveCount(1);
    } finally {
      await camera.close();
    }
  });

  test('a handheld scanner typing the code and Enter records the student', async ({ demo, login }) => {
    const camera = await openScanner(null, demo, login, 'pool');
    const { page } = camera;
    try {
      // The camera is missing on this machine; the typed code goes the same way.
      await expect(scanner(page).getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
      // Enter on a focused button would normally press it. Giving the torch button the focus first
      // shows that the scanned code is still taken as a card.
      await scanner(page).getByRole('button', { name: 'Senter' }).focus();
      await typeAsHandheldScanner(page, 'SNT0005');
      const banner = scanner(page).getByTestId('last-scan');
      await expect(banner).toContainText('#1 Hadir');
      await expect(scanner(page)).toBeVisible();
      // Slow typing is a person at the keyboard, not a scanner.
      await page.keyboard.type('SNT0006', { delay: 120 });
      await page.keyboard.press('Enter');
      // Something that must not happen cannot be waited for. Without this pause the counter would
      // still read 1 even if a wrong check-in were on its way.
      await page.waitForTimeout(1800);
      await expect(scanner(page).getByTestId('scan-count')).toHaveText('1 Hadir');
    } finally {
      await camera.close();
    }
  });
});

test.describe('photo list', () => {
  test('finds a student, records them, and shows "Hadir"', async ({ page, demo, login }) => {
    await toHome(page, demo, login, 'direct');
    await home(page).getByTestId('tile-face').click();
    const list = page.getByTestId('student-list');
    await expect(list.getByTestId('student-row').first()).toBeVisible();
    // 120 students, but only the rows in view are drawn.
    expect(await list.getByTestId('student-row').count()).toBeLessThan(30);

    // The search also finds a student by number, although the placeholder speaks only of name and
    // class.
    await page.getByPlaceholder('Cari santri berdasarkan nama / kelas...').fill('240007');
    const row = list.getByTestId('student-row');
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: 'Absen' }).click();
    const dialog = page.getByTestId('face-result');
    await expect(dialog.getByText('Hadir Terverifikasi', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Kirim WhatsApp Ortu', { exact: true })).toBeVisible();
    await dialog.getByText('Tutup', { exact: true }).click();
    await expect(dialog).toBeHidden();
    // The reload shows every student again; the search field still holds its text.
    await expect(page.getByPlaceholder('Cari santri berdasarkan nama / kelas...')).toHaveValue('240007');
    // Filling in the same text again would not change the field. A different number goes in first,
    // with one more zero, so that the search runs anew on the reloaded list.
    await page.getByPlaceholder('Cari santri berdasarkan nama / kelas...').fill('2400007');
    await page.getByPlaceholder('Cari santri berdasarkan nama / kelas...').fill('240007');
    await expect(row).toHaveCount(1);
    await expect(row.getByText('Hadir', { exact: true })).toBeVisible();
    // Once recorded, the row offers no second check-in.
    await expect(row.getByRole('button', { name: 'Absen' })).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
  });
});

test.describe('a small phone', () => {
  const SMALL = { width: 360, height: 640 };
  // The pictures are for looking at; no test here compares them.
  const shot = (name: string) => `test-results/screens/${name}.png`;

  test('the scanner in pool mode with its banner, and the direct mode sheet: nothing cut', async ({ demo, login }) => {
    const pool = await openScanner(fakeCameraVideo(['SNT0021']), demo, login, 'pool');
    try {
      const { page } = pool;
      // The size is changed with the scanner already open, so the layout has to adapt while the
      // camera runs.
      await page.setViewportSize(SMALL);
      await expect(scanner(page).getByTestId('last-scan')).toContainText('#1 Hadir', { timeout: 15_000 });
      for (const text of ['Continuous Scan Aktif (Otomatis Lanjut)', 'Mode: Kirim Nanti (Continuous Scan)']) {
        expect(await scanner(page).getByText(text, { exact: true }).evaluate(isCut, 1)).toBe(false);
      }
      const chip = scanner(page).getByText(RUNNING_SESSION, { exact: true });
      // Content taller than its box means that a line is cut. One pixel is allowed for rounding:
      // 41 in a box of 40 passes, 42 does not.
      expect(await chip.evaluate((element) => element.scrollHeight > element.clientHeight + 1)).toBe(false);
      // The viewfinder and the panels below it do not overlap.
      const finder = (await scanner(page).locator('.kestrel-qr-viewfinder').boundingBox())!;
      const pill = (await scanner(page).locator('.kestrel-qr-pill').boundingBox())!;
      const banner = (await scanner(page).getByTestId('last-scan').boundingBox())!;
      // Top plus height is the lower edge. A viewfinder at 100 with a height of 300 ends at 400,
      // so the pill has to begin at 400 or further down; touching is allowed.
      expect(finder.y + finder.height).toBeLessThanOrEqual(pill.y);
      expect(pill.y + pill.height).toBeLessThanOrEqual(banner.y);
      await page.screenshot({ path: shot('qr_scanner_pool') });
    } finally {
      await pool.close();
    }

    // A second browser on the same demo server needs another card, because SNT0021 is already
    // recorded there and would come back as a duplicate.
    const direct = await openScanner(fakeCameraVideo(['SNT0022']), demo, login, 'direct');
    try {
      const { page } = direct;
      await page.setViewportSize(SMALL);
      await expect(page.getByTestId('result-sheet').getByText('Kirim WhatsApp ke Ortu', { exact: true })).toBeVisible({ timeout: 15_000 });
      // Measured once the sheet has risen: while it slides in, its bottom is below the screen.
      await settled(page);
      const sheet = page.getByTestId('result-sheet');
      const box = (await sheet.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // The lower edge may reach 641 at most, the extra pixel again being for rounding.
      expect(box.y + box.height).toBeLessThanOrEqual(SMALL.height + 1);
      await page.screenshot({ path: shot('qr_result_sheet') });
    } finally {
      await direct.close();
    }
  });

  test('the photo list and its dialog: nothing cut', async ({ page, demo, login }) => {
    await page.setViewportSize(SMALL);
    await toHome(page, demo, login, 'pool');
    await home(page).getByTestId('tile-face').click();
    const rows = page.getByTestId('student-row');
    await expect(rows.first()).toBeVisible();
    await settled(page);
    expect(await page.getByPlaceholder('Cari santri berdasarkan nama / kelas...').evaluate(isCut)).toBe(false);
    // Name and detail in full on a row of the longest class names.
    await page.getByPlaceholder('Cari santri berdasarkan nama / kelas...').fill('XII IPS 2');
    await expect(rows.first()).toBeVisible();
    // Measured on the row's detail line, where a long class name would wrap beyond its box first.
    expect(await rows.first().locator('.kestrel-face-row-detail').evaluate((element) => element.scrollHeight > element.clientHeight + 1)).toBe(false);
    await page.screenshot({ path: shot('face_list_search') });
    await page.getByPlaceholder('Cari santri berdasarkan nama / kelas...').fill('');
    await page.screenshot({ path: shot('face_list') });
    await rows.nth(1).getByRole('button', { name: 'Absen' }).click();
    const dialog = page.getByTestId('face-result');
    // This text needs a student whose parent has a number; without one the dialog says that
    // nothing was queued.
    await expect(dialog.getByText('Notifikasi tersimpan di Antrean WA', { exact: true })).toBeVisible();
    // Visible text does not mean that the dialog has stopped moving, so the picture waits a
    // moment.
    await page.waitForTimeout(600);
    await page.screenshot({ path: shot('face_dialog') });
  });
});
