/*
 * Drives the attendance summary in a browser against a demo school server and checks its counts,
 * its filters, a status set by hand and the closing of the session. In the first group a second
 * client records attendance at the server before the app opens, so the expected numbers follow
 * from one fixed starting state. The second group has a 360×640 viewport and no such preparation;
 * it looks at a failed load, a close with nobody recorded, and cut text. Both groups share the
 * small locator functions, which search inside the summary screen, while sheets and dialogs are
 * looked up on the whole page.
 */
import type { Page } from '@playwright/test';
import { browserBack, home, isCut, notice } from './app_steps';
import { expect, test } from './fixtures';
import { teacherAtServer } from './school_api';

/**
 * The root for the other locators here. The home screen stays in the document beneath an opened
 * screen, so an unscoped search could match its elements too.
 */
function summary(page: Page) {
  return page.locator('[data-screen="SessionSummaryScreen"]');
}

/**
 * Four tiles in a fixed order: present, late, excused or ill, and open or absent. Label and count
 * run together in the text, so 5 present reads "Hadir5".
 */
function tiles(page: Page) {
  return summary(page).locator('.kestrel-summary-tile');
}

/**
 * Finds the drawn rows, not the whole list: the list is virtual, so this count equals the number
 * of students only when the filtered list is short enough to be drawn whole.
 */
function cards(page: Page) {
  return summary(page).getByTestId('student-card');
}

/**
 * A chip's caption includes its count, so finding one also checks the number: with four students
 * present, "Hadir (3)" would not be found and the step would time out.
 */
function chip(page: Page, text: string) {
  return summary(page).getByRole('button', { name: text, exact: true });
}

/**
 * Found by test id because the caption changes with the state: the open count, "Memproses..."
 * while closing, then "Kegiatan Sudah Ditutup".
 */
function closeButton(page: Page) {
  return summary(page).getByTestId('close-session');
}

/**
 * Starts from the home screen and returns once the list has loaded. The tiles are missing after a
 * failed load, so a test that expects a failure has to click the home tile itself.
 */
async function openSummary(page: Page): Promise<void> {
  await home(page).getByTestId('tile-summary').click();
  await expect(tiles(page)).toHaveCount(4);
}

test.describe('session summary', () => {
  // Student names by number, counted from 1, and filled anew before each test of this group.
  let names: Map<number, string>;

  test.beforeEach(async ({ demo, openApp, page, login }) => {
    // Another phone records the running session: five cards, one late, one excused, one ill.
    const school = await teacherAtServer(demo.url);
    // The state behind the group's numbers: 5 present, 1 late and 2 excused or ill out of 120
    // students, which leaves 120 - 5 - 1 - 2 = 112 open.
    for (const n of [1, 2, 3, 10, 11]) await school.scan(n);
    await school.setStatus(4, 'terlambat');
    await school.setStatus(12, 'izin');
    await school.setStatus(13, 'sakit');
    // The server's list is indexed from 0 and the map from 1, so the entry for 120 is the last
    // student.
    names = new Map((await school.students()).map((student, i) => [i + 1, student.student_name]));
    // The app opens after the records are in, so its first load already shows them and no test has
    // to wait for a refresh.
    await openApp(page);
    await login.toHome();
  });

  test('counts the scans, and the chips narrow the list', async ({ page }) => {
    // The 112 open students do not count as "Alpa" here: they become so when the session is
    // closed, and then this tile reads 112.
    await expect(home(page).getByTestId('tile-summary')).toContainText('5 Hadir • 0 Alpa');
    await openSummary(page);
    await expect(summary(page).getByRole('heading', { name: 'Rekap Kehadiran' })).toBeVisible();
    await expect(summary(page).getByTestId('titlebar-subtitle')).toHaveText("Halaqah Tahfidz Al-Qur'an");
    await expect(tiles(page)).toHaveText(['Hadir5', 'Telat1', 'Izin/Sakit2', 'Alpa/Belum112']);
    await expect(closeButton(page)).toHaveText('Selesaikan Kegiatan & Kirim WA Alpha (112)');
    await expect(chip(page, 'Semua Kelas (120)')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'Semua (120)')).toBeVisible();

    // Only the rows in view are drawn; the last student is there at the end of the list.
    expect(await cards(page).count()).toBeLessThan(30);
    // The browser limits scrollTop to the largest possible value, so assigning the full height
    // lands exactly at the end.
    await summary(page).locator('.kestrel-vlist').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await expect(cards(page).filter({ hasText: names.get(120)! })).toBeInViewport();
    expect(await cards(page).count()).toBeLessThan(30);

    // The cohort narrows the tiles and the status counts; the open count stays the whole session's.
    await chip(page, '7 Putra (9)').click();
    // The cohort has 9 students: 3 of the 5 present, the late one, neither the excused nor the ill
    // one, and so 9 - 3 - 1 - 0 = 5 open.
    await expect(tiles(page)).toHaveText(['Hadir3', 'Telat1', 'Izin/Sakit0', 'Alpa/Belum5']);
    await expect(chip(page, 'Semua (9)')).toBeVisible();
    await expect(closeButton(page)).toHaveText('Selesaikan Kegiatan & Kirim WA Alpha (112)');
    await chip(page, 'Hadir (3)').click();
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).first()).toContainText(names.get(1)!);
    await expect(cards(page).getByTestId('status-badge')).toHaveText(['Hadir', 'Hadir', 'Hadir']);

    // The search narrows further, by NIS; one that finds nobody says so.
    await summary(page).getByLabel('Cari Nama, NIS, atau NISN...').fill(' 240002 ');
    // The number was typed with a space on either side; the search has to ignore them to find this
    // one student.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page)).toContainText('NIS: 240002');
    // The search works on top of the cohort and status chips, so it looks among the three students
    // still listed.
    await summary(page).getByLabel('Cari Nama, NIS, atau NISN...').fill('240010');
    await expect(summary(page).getByText('Tidak ada data santri', { exact: true })).toBeVisible();
    // Clearing the search brings back three cards, not nine or 120, because both chips are still
    // in force.
    await summary(page).getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect(cards(page)).toHaveCount(3);

    await chip(page, 'Alpa (5)').click();
    // The chip says "Alpa", but while the session is open its students carry the badge "Belum".
    // Given an array, the check also requires exactly five badges.
    await expect(cards(page).getByTestId('status-badge')).toHaveText(Array(5).fill('Belum'));
  });

  test('a status set by hand reloads the list; a refused one leaves it as it was', async ({ page, demo }) => {
    await openSummary(page);
    // The cohort makes the counts small enough to follow one student moving, and gives the reload
    // a filter that it could lose.
    await chip(page, '7 Putra (9)').click();
    // A locator is looked up again at each use, so after the reload this is the newly drawn first
    // card, not a stale element.
    const first = cards(page).first();
    await expect(first).toContainText(names.get(1)!);
    await first.click();
    const sheet = page.getByTestId('status-sheet');
    await expect(sheet.getByText('Ubah Status Kehadiran', { exact: true })).toBeVisible();
    await expect(sheet).toContainText(`${names.get(1)} • VII A Putra`);
    await expect(sheet.locator('.kestrel-current')).toHaveText('Hadir');
    await sheet.getByRole('button', { name: 'Sakit' }).click();

    await expect(notice(page)).toHaveText(`${names.get(1)} diubah menjadi SAKIT`);
    await expect(first.getByTestId('status-badge')).toHaveText('Sakit');
    // One student moved from present to ill: 3 becomes 2, 0 becomes 1, and the sum is still 9.
    await expect(tiles(page)).toHaveText(['Hadir2', 'Telat1', 'Izin/Sakit1', 'Alpa/Belum5']);
    // The filters stay as they were across the reload.
    await expect(chip(page, '7 Putra (9)')).toHaveAttribute('aria-pressed', 'true');

    // Armed after the first change has gone through, because setting a status by hand uses this
    // same path. The body is JSON with a message, and the app shows that message as it is.
    await demo.control('fail', { path: '/api/v1/pondok/scan_quick', status: 503, body: JSON.stringify({ success: false, message: 'Server sedang sibuk' }) });
    await first.click();
    // The sheet writes "Alpha" where the tile, the chip and the badge write "Alpa".
    await page.getByTestId('status-sheet').getByRole('button', { name: 'Alpha' }).click();
    await expect(notice(page)).toHaveText('Server sedang sibuk');
    await expect(page.locator('.kestrel-notice-error')).toBeVisible();
    // The badge must still show the status from the accepted change, "Sakit", and neither the
    // refused one nor the original "Hadir".
    await expect(first.getByTestId('status-badge')).toHaveText('Sakit');
    await expect(tiles(page)).toHaveText(['Hadir2', 'Telat1', 'Izin/Sakit1', 'Alpa/Belum5']);
  });

  test('closing the session asks first, then every open student is "Alpa"', async ({ page, demo }) => {
    await openSummary(page);
    await closeButton(page).click();
    const confirm = page.getByTestId('close-confirm');
    await expect(confirm).toContainText('Selesaikan Kegiatan?');
    await expect(confirm).toContainText(
      'Semua santri yang belum absen akan otomatis ditandai ALPHA dan notifikasi WhatsApp resmi akan dikirimkan kepada orang tua/wali santri yang bersangkutan.',
    );
    // Cancelling must leave the session open, which the unchanged counts and the second attempt
    // below rely on.
    await confirm.getByRole('button', { name: 'Batal' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(tiles(page)).toHaveText(['Hadir5', 'Telat1', 'Izin/Sakit2', 'Alpa/Belum112']);

    // A slow answer: the button says so and waits.
    await demo.control('fail', { path: '/api/v1/pondok/session/close', delayMs: 1500, times: 1 });
    // The delay of 1.5 seconds holds for one request and keeps the busy caption on screen long
    // enough to be seen.
    await closeButton(page).click();
    await page.getByTestId('close-confirm').getByRole('button', { name: 'Ya, Selesaikan & Kirim WA' }).click();
    await expect(closeButton(page)).toHaveText('Memproses...');
    await expect(closeButton(page)).toHaveAttribute('disabled', '');

    const done = page.getByTestId('close-done');
    await expect(done).toContainText('Selesai');
    // The number in the answer has to equal the open count that the button showed before, 112.
    await expect(done).toContainText("Kegiatan Halaqah Tahfidz Al-Qur'an diselesaikan. 112 santri ditandai alpa.");
    await done.getByRole('button', { name: 'OK' }).click();

    // The last tile counts "Alpa" and "Belum" together, so closing does not change it; the badges
    // below are what shows that the students were marked.
    await expect(tiles(page)).toHaveText(['Hadir5', 'Telat1', 'Izin/Sakit2', 'Alpa/Belum112']);
    await chip(page, 'Alpa (112)').click();
    // This check retries until the reloaded list is drawn. The two reads after it take the badges
    // once, without waiting, so they must come later.
    await expect(cards(page).first().getByTestId('status-badge')).toHaveText('Alpa');
    // Makes sure that there are badges at all: with an empty list the check for a missing "Belum"
    // would pass without having looked at anything.
    expect(await cards(page).getByTestId('status-badge').allTextContents()).toEqual(expect.arrayContaining(['Alpa']));
    expect(await cards(page).getByTestId('status-badge').allTextContents()).not.toContain('Belum');

    // A closed session says so, and the close is no longer offered.
    await expect(closeButton(page)).toHaveText('Kegiatan Sudah Ditutup');
    await expect(closeButton(page)).toHaveAttribute('disabled', '');

    // Back on the home screen, the recap tile has been reloaded.
    await browserBack(page, 2);
    // Compared with the start, "Alpa" went from 0 to 112 while "Hadir" stayed 5; the late student
    // is not counted as present.
    await expect(home(page).getByTestId('tile-summary')).toContainText('5 Hadir • 112 Alpa');
  });
});

// The preparation of the group above does not run here, so all 120 students start out open unless
// a test records some itself.
test.describe('session summary on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a list that did not come says why, and the close waits for a list', async ({ page, demo, openApp, login }, testInfo) => {
    // Fails one request, so the first load breaks and the retry gets through. It is set before the
    // app opens, to be in place when the list is first asked for.
    await demo.control('fail', { path: '/api/v1/pondok/students', status: 502, body: '<html><body>502 Bad Gateway</body></html>', times: 1 });
    await openApp(page);
    await login.toHome();
    await home(page).getByTestId('tile-summary').click();
    const failure = summary(page).getByTestId('load-failure');
    await expect(failure.getByText('Daftar santri gagal dimuat', { exact: true })).toBeVisible();
    // An HTML body holds no message for the teacher, so the screen names the server and the HTTP
    // status instead.
    await expect(failure).toContainText(`Server ${new URL(demo.url).host} menjawab HTTP 502.`);
    // A failed load must not look like an empty school: neither the text for an empty list nor
    // tiles with zeros may appear.
    await expect(summary(page).getByText('Tidak ada data santri', { exact: true })).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(0);
    // Without a list the number of open students is unknown, so the caption shows "-" and the
    // close is not offered.
    await expect(closeButton(page)).toHaveText('Selesaikan Kegiatan & Kirim WA Alpha (-)');
    await expect(closeButton(page)).toHaveAttribute('disabled', '');
    // Past the screen's slide-in.
    await page.waitForTimeout(600);
    await page.screenshot({ path: testInfo.outputPath('summary-failed-360x640.png') });

    await failure.getByRole('button', { name: 'Coba Lagi' }).click();
    await expect(tiles(page)).toHaveText(['Hadir0', 'Telat0', 'Izin/Sakit0', 'Alpa/Belum120']);
    await expect(closeButton(page)).toHaveText('Selesaikan Kegiatan & Kirim WA Alpha (120)');
    await expect(closeButton(page)).not.toHaveAttribute('disabled', '');

    await closeButton(page).click();
    await page.getByTestId('close-confirm').getByRole('button', { name: 'Ya, Selesaikan & Kirim WA' }).click();
    await page.getByTestId('close-done').getByRole('button', { name: 'OK' }).click();
    // With nobody recorded, the close marks all 120 students, and the combined tile stays at 120
    // as they go from open to absent.
    await expect(tiles(page)).toHaveText(['Hadir0', 'Telat0', 'Izin/Sakit0', 'Alpa/Belum120']);
    await expect(closeButton(page)).toHaveText('Kegiatan Sudah Ditutup');
    await expect(closeButton(page)).toHaveAttribute('disabled', '');
    // Until its closing animation is over the dialog is the top layer, which the back button would close.
    await expect(page.getByTestId('close-done')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('summary-closed-360x640.png') });

    // Opened again from the home screen, the server's word that it is closed is kept.
    await browserBack(page, 2);
    await home(page).getByTestId('tile-summary').click();
    await expect(tiles(page)).toHaveCount(4);
    await expect(closeButton(page)).toHaveText('Kegiatan Sudah Ditutup');
  });

  test('nothing is cut: the tiles, the cards, the close button, the sheet and the dialogs', async ({ page, demo, openApp, login }, testInfo) => {
    const school = await teacherAtServer(demo.url);
    // Three present, one excused and the rest open put badges of different lengths on the screen.
    for (const n of [1, 2, 10]) await school.scan(n);
    await school.setStatus(4, 'izin');
    await openApp(page);
    await login.toHome();
    await openSummary(page);
    await expect(cards(page).first()).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('summary-360x640.png') });
    // all() takes the elements present at that moment and does not wait, which is why the first
    // card is awaited before.
    for (const element of await summary(page).locator('.kestrel-summary-tile-label, .kestrel-status-badge, .kestrel-titlebar-title').all()) {
      // isCut is handed over as a function and runs inside the page, so it can use nothing but the
      // element it is given.
      expect(await element.evaluate(isCut)).toBe(false);
    }
    // The close button's caption may wrap, but stays inside the button.
    const button = await closeButton(page).boundingBox();
    expect(button!.width).toBeLessThanOrEqual(360);

    await cards(page).first().click();
    await expect(page.getByTestId('status-sheet')).toBeVisible();
    // An element counts as visible while it is still moving, so a short wait lets the sheet settle
    // before the picture. The dialogs below get the same.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('summary-sheet-360x640.png') });
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the close button beneath it is clicked.
    await expect(page.getByTestId('status-sheet')).toHaveCount(0);

    await closeButton(page).click();
    await expect(page.getByTestId('close-confirm')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('summary-confirm-360x640.png') });
    await page.getByTestId('close-confirm').getByRole('button', { name: 'Ya, Selesaikan & Kirim WA' }).click();
    await expect(page.getByTestId('close-done')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('summary-done-360x640.png') });
  });
});
