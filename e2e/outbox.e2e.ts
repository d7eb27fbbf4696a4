import type { Page } from '@playwright/test';
import { home, notice, questionDialog, screen, typeAsHandheldScanner } from './app_steps';
import { scanner, toHome } from './capture_steps';
import { expect, test, type Demo } from './fixtures';
import { storedLocalQueue, storedOutbox } from './local_queue';
import { cardOf, enrollmentOf, RUNNING_SESSION, teacherAtServer } from './school_api';

/*
 * The offline outbox in the built app at 360×640: scans that get no answer are kept with their
 * scan time and sent when the network is back, across a reload, from the QR scanner and the
 * photo list, in both send modes, against a server that knows scan times and one that does not.
 */

test.use({ viewport: { width: 360, height: 640 } });
const shot = (name: string) => `test-results/screens/${name}.png`;

/** A screenshot once transitions and fades are over. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: shot(name) });
}

/** The school server's whole interface out of reach, as with no network. */
async function goOffline(page: Page, only = /\/sekolah\/api\//): Promise<void> {
  await page.route(only, (route) => route.abort('connectionrefused'));
}

/** The network back, as the phone says it is. */
async function goOnline(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** What the server recorded of demo students in the running session: check-in times by enrollment id. */
async function recordedTimes(demo: Demo, sessionId = RUNNING_SESSION): Promise<Map<number, string | null>> {
  const rows = (await teacherAtServer(demo.url).then((school) => school.students(sessionId))) as unknown as { id: number; check_in_at: string | null }[];
  return new Map(rows.map((row) => [row.id, row.check_in_at]));
}

/** A scan time as the server writes a record's time (the same zone in these tests). */
const asServerText = (iso: string) => iso.slice(0, 19).replace('T', ' ');

function outboxBar(page: Page) {
  return home(page).getByTestId('outbox-bar');
}

async function openScanner(page: Page): Promise<void> {
  await home(page).getByTestId('tile-qr').click();
  await expect(scanner(page)).toBeVisible();
}

/** The scanner takes reads again after its pause (and the same card after its window). */
const nextCard = (page: Page) => page.waitForTimeout(1600);

test.describe('the offline outbox', () => {
  test('cards without an answer are kept, named when known, and recorded at their scan times once the network is back', async ({ page, demo, login }) => {
    await demo.control('offline_scans', { enabled: true });
    await toHome(page, demo, login, 'pool');
    const toggle = home(page).getByTestId('outbox-switch');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(home(page).getByText('Scan tanpa sinyal disimpan di HP, dikirim otomatis dengan waktu scan', { exact: true })).toBeVisible();
    await openScanner(page);
    const banner = scanner(page).getByTestId('kept-banner');
    await typeAsHandheldScanner(page, cardOf(1));
    await expect(scanner(page).getByTestId('last-scan')).toContainText('#1 Hadir');
    const name1 = (await scanner(page).locator('.kestrel-qr-banner-name').textContent()) ?? '';

    await goOffline(page);
    await nextCard(page);
    await typeAsHandheldScanner(page, cardOf(3));
    await expect(banner.locator('.kestrel-qr-banner-name')).toHaveText(`Kartu ${cardOf(3)}`);
    await expect(banner.locator('.kestrel-qr-banner-second')).toHaveText('Tersimpan tanpa nama: akan dikirim otomatis');
    await expect(scanner(page).getByTestId('outbox-count')).toHaveText('1 presensi offline menunggu dikirim');
    await snap(page, 'outbox_scanner_kept_unknown');
    // A student the server recorded in this session is answered as the duplicate it is, from the phone.
    await page.waitForTimeout(1600);
    await typeAsHandheldScanner(page, cardOf(1));
    await expect(scanner(page).getByTestId('last-scan').locator('.kestrel-qr-banner-tag')).toHaveText('Duplikat');
    await expect(scanner(page).getByTestId('last-scan').locator('.kestrel-qr-banner-second')).toHaveText(/^Sudah absen pkl \d\d:\d\d$/);
    // The same unknown card again, from the phone's own outbox: a duplicate too.
    await nextCard(page);
    await typeAsHandheldScanner(page, cardOf(3));
    await expect(banner.locator('.kestrel-qr-banner-tag')).toHaveText('Duplikat');
    await expect(banner.locator('.kestrel-qr-banner-second')).toHaveText(/^Sudah tersimpan offline pkl \d\d:\d\d$/);
    await snap(page, 'outbox_scanner_duplicate');

    // The next session of the day, from the schedule kept on the phone: the card is known, and named.
    await scanner(page).getByRole('button', { name: 'Kembali' }).click();
    await expect(home(page).getByTestId('saved-schedule')).toBeVisible();
    await home(page).getByTestId('activity-picker').click();
    await home(page).getByRole('option', { name: /Sholat Maghrib Berjamaah/ }).click();
    await openScanner(page);
    await typeAsHandheldScanner(page, cardOf(1));
    await expect(banner.locator('.kestrel-qr-banner-name')).toHaveText(name1);
    await expect(banner.locator('.kestrel-qr-banner-second')).toHaveText('Tersimpan offline: akan dikirim otomatis');
    await expect(banner.locator('.kestrel-qr-banner-tag')).toHaveText('Offline');
    await snap(page, 'outbox_scanner_kept');
    const kept = await storedOutbox(page);
    expect(kept.map((entry) => [entry.code, entry.method, entry.session_id, entry.student_name])).toEqual([
      [cardOf(3), 'qr', RUNNING_SESSION, null],
      [cardOf(1), 'qr', 4, name1],
    ]);

    await scanner(page).getByRole('button', { name: 'Kembali' }).click();
    await expect(outboxBar(page)).toContainText('2 presensi offline menunggu dikirim');
    await expect(outboxBar(page)).toContainText('Server belum terjangkau: dicoba lagi otomatis.');
    await snap(page, 'outbox_home_waiting');
    await outboxBar(page).click();
    const outbox = screen(page, 'OutboxScreen');
    await expect(outbox.getByTestId('outbox-entry')).toHaveCount(2);
    await expect(outbox.getByText('Menunggu Dikirim (2)', { exact: true })).toBeVisible();
    await expect(outbox.getByTestId('outbox-entry').first()).toContainText(`Kartu ${cardOf(3)} (tanpa nama)`);
    await snap(page, 'outbox_screen_waiting');

    // Offline still, a tap tries at once and leaves them waiting.
    const send = outbox.getByTestId('outbox-send');
    await expect(send).toHaveText('Kirim sekarang');
    await send.click();
    await expect(outbox.getByTestId('outbox-status')).toHaveText('Server belum terjangkau: dicoba lagi otomatis.');
    await expect(outbox.getByTestId('outbox-entry')).toHaveCount(2);
    await goOnline(page);
    await expect(outbox.getByTestId('outbox-empty')).toBeVisible();
    await expect(send).toHaveAttribute('aria-disabled', 'true');
    await snap(page, 'outbox_screen_empty');
    expect((await recordedTimes(demo)).get(enrollmentOf(RUNNING_SESSION, 3))).toBe(asServerText(kept[0].scanned_at));
    expect((await recordedTimes(demo, 4)).get(enrollmentOf(4, 1))).not.toBeNull();
    // Newest first: the two sent later, then the one queued at its scan.
    const queue = await storedLocalQueue(page);
    expect(queue.map((item) => item.attendance_id)).toEqual([enrollmentOf(4, 1), enrollmentOf(RUNNING_SESSION, 3), enrollmentOf(RUNNING_SESSION, 1)]);
  });

  test('a reload mid-outage: the sessions of the last load, the count in the first frame, the scanner and the photo list work', async ({ page, demo, login }) => {
    await demo.control('offline_scans', { enabled: true });
    await page.addInitScript(() => {
      const first = { bar: null as boolean | null };
      (window as unknown as { __homeFirst: typeof first }).__homeFirst = first;
      new MutationObserver(() => {
        const page = document.querySelector('[data-screen="HomeScreen"] .kestrel-home-page');
        if (page !== null && first.bar === null) first.bar = page.querySelector('[data-testid="outbox-bar"]') !== null;
      }).observe(document, { subtree: true, childList: true });
    });
    await toHome(page, demo, login, 'pool');
    // The photo list keeps the roll it loaded.
    await home(page).getByTestId('tile-face').click();
    await expect(page.getByTestId('student-row').first()).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await goOffline(page);
    await openScanner(page);
    await typeAsHandheldScanner(page, cardOf(5));
    await expect(scanner(page).getByTestId('kept-banner')).toBeVisible();

    await page.reload();
    await expect(home(page).getByTestId('saved-schedule')).toHaveText(
      new RegExp(`^Offline: jadwal dari pemuatan terakhir pukul \\d\\d:\\d\\d \\(tidak ada jawaban dari server ${new URL(demo.url).host}\\)\\. Presensi disimpan di HP dan dikirim otomatis\\.$`),
    );
    expect(await page.evaluate(() => (window as unknown as { __homeFirst: { bar: boolean | null } }).__homeFirst.bar)).toBe(true);
    await expect(outboxBar(page)).toContainText('1 presensi offline menunggu dikirim');
    await snap(page, 'outbox_home_offline_start');

    await home(page).getByTestId('tile-face').click();
    const face = screen(page, 'FaceScannerScreen');
    await expect(face.getByTestId('saved-roll')).toHaveText(/^Offline: daftar dari pemuatan terakhir pukul \d\d:\d\d\. Presensi disimpan di HP dan dikirim otomatis\.$/);
    const row = face.getByTestId('student-row').nth(1);
    const name = (await row.locator('.kestrel-face-row-name').textContent()) ?? '';
    await row.getByText('Absen', { exact: true }).click();
    await expect(notice(page)).toHaveText(`Tersimpan offline: ${name} akan dikirim otomatis`);
    await expect(row.getByText('Offline', { exact: true })).toBeVisible();
    await snap(page, 'outbox_photo_list_offline');

    await goOnline(page);
    await expect(row.getByText('Hadir', { exact: true })).toBeVisible();
    const kept = await storedOutbox(page);
    expect(kept).toEqual([]);
    const times = await recordedTimes(demo);
    expect(times.get(enrollmentOf(RUNNING_SESSION, 5))).not.toBeNull();
    expect(times.get(enrollmentOf(RUNNING_SESSION, 2))).not.toBeNull();
  });

  test('a server that does not know scan times: off until turned on, told of the time of sending; direct-mode scans sent later are queued', async ({ page, demo, login }) => {
    await toHome(page, demo, login, 'direct');
    const toggle = home(page).getByTestId('outbox-switch');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(home(page).getByText('Mati: scan tanpa sinyal tidak tersimpan', { exact: true })).toBeVisible();
    await toggle.click();
    const ask = questionDialog(page, 'Aktifkan Simpan Offline?');
    await expect(ask).toContainText('Presensi yang tersimpan offline akan tercatat pada waktu terkirim, bukan waktu scan.');
    await snap(page, 'outbox_turn_on_question');
    await ask.getByText('Aktifkan', { exact: true }).click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(home(page).getByText('Disimpan di HP; server mencatat waktu saat terkirim, bukan waktu scan', { exact: true })).toBeVisible();
    await home(page).locator('.kestrel-home-outbox-switch').screenshot({ path: shot('outbox_switch_on_without_scan_times') });

    await goOffline(page);
    await openScanner(page);
    await typeAsHandheldScanner(page, cardOf(2));
    await expect(scanner(page).getByTestId('kept-banner')).toContainText('Tersimpan tanpa nama: akan dikirim otomatis');
    // No sheet: nobody waits at it for a card the server has not seen.
    await expect(page.getByTestId('result-sheet')).toHaveCount(0);
    await goOnline(page);
    await expect(scanner(page).getByTestId('outbox-count')).toHaveCount(0);
    await expect.poll(async () => (await storedLocalQueue(page)).map((item) => item.attendance_id)).toEqual([enrollmentOf(RUNNING_SESSION, 2)]);
    expect((await recordedTimes(demo)).get(enrollmentOf(RUNNING_SESSION, 2))).not.toBeNull();
  });

  test('refusals are listed with the server\'s words; the close waits for the session\'s scans; a logout asks first', async ({ page, demo, login }) => {
    await demo.control('offline_scans', { enabled: true });
    await toHome(page, demo, login, 'pool');
    await goOffline(page, /\/api\/v1\/pondok\/scan_quick/);
    await openScanner(page);
    await typeAsHandheldScanner(page, 'KARTU-LAIN-1');
    await expect(scanner(page).getByTestId('outbox-count')).toHaveText('1 presensi offline menunggu dikirim');
    await nextCard(page);
    await typeAsHandheldScanner(page, cardOf(6));
    await expect(scanner(page).getByTestId('outbox-count')).toHaveText('2 presensi offline menunggu dikirim');
    await scanner(page).getByRole('button', { name: 'Kembali' }).click();

    await home(page).getByRole('button', { name: 'Keluar' }).click();
    const logout = questionDialog(page, 'Konfirmasi Keluar');
    await expect(logout).toContainText('Masih ada 2 presensi offline yang belum terkirim. Presensi itu tetap tersimpan di HP ini dan baru dikirim setelah');
    await snap(page, 'outbox_logout_question');
    await logout.getByText('Batal', { exact: true }).click();

    await home(page).getByTestId('tile-summary').click();
    const summary = screen(page, 'SessionSummaryScreen');
    await expect(summary.getByTestId('outbox-bar')).toContainText('2 presensi offline kegiatan ini menunggu dikirim');
    await summary.getByTestId('close-session').click();
    await expect(notice(page)).toHaveText(
      'Belum dapat diselesaikan: 2 presensi offline kegiatan ini belum terkirim. Kirim dulu agar santri itu tidak ditandai alpa.',
    );
    await snap(page, 'outbox_summary_close_refused');

    await summary.getByTestId('outbox-bar').click();
    const outbox = screen(page, 'OutboxScreen');
    await expect(outbox.getByText('Menunggu Dikirim (2)', { exact: true })).toBeVisible();
    await goOnline(page);
    await expect(outbox.getByTestId('titlebar-subtitle')).toHaveText('0 Menunggu • 1 Gagal');
    await expect(outbox.getByText('Gagal Dikirim (1)', { exact: true })).toBeVisible();
    await expect(outbox.getByTestId('outbox-entry')).toContainText('Ditolak server: Kartu tidak dikenali: KARTU-LAIN-1');
    await snap(page, 'outbox_screen_failed');
    await outbox.getByText('Hapus', { exact: true }).click();
    await questionDialog(page, 'Hapus dari Daftar?').getByText('Hapus', { exact: true }).click();
    await expect(outbox.getByTestId('outbox-empty')).toBeVisible();
    expect((await recordedTimes(demo)).get(enrollmentOf(RUNNING_SESSION, 6))).not.toBeNull();
  });
});
