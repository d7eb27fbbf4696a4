/*
 * Checks that the photo list keeps its place, search and pictures while check-ins change it, and
 * that a failed first load can be repeated. In the first test the school exists only in page
 * routes: a check-in adds a student to a shared set, and the next list reply is built from that
 * set. The routes must stand before the app opens, and a reload must be marked for holding before
 * the check-in that causes it. The second test fails one reply and leaves the rest to the demo
 * server.
 */
import type { Page, Route } from '@playwright/test';
import { home } from './app_steps';
import { expect, test } from './fixtures';

// A school of 2,500 students: the photo list keeps the teacher's place through every check-in.
const COUNT = 2_500;
/**
 * Height of one row in CSS pixels, used to work out how far to scroll. It has to agree with what
 * the app draws, or row 876 won't be in view.
 */
const ROW_HEIGHT = 82;
const SEARCH = 'Cari santri berdasarkan nama / kelas...';
// A 1×1 PNG: every student has a photo.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Padding to four digits keeps names from containing one another: rows are found by part of their
 * text, and "Santri 20" would also match "Santri 200".
 */
const nameOf = (i: number) => `Santri ${String(i).padStart(4, '0')}`;

/**
 * The school's replies for the list, the check-ins and the photos, answered by the test: the
 * list holds back a reload until `release` is called, so the test sees the screen meanwhile.
 */
async function school(page: Page, root: string) {
  // Holds the ids from the check-ins, which are 900,000 plus the row's index.
  const present = new Set<number>();
  const photoRequests = new Map<string, number>();
  let listRequests = 0;
  // Lets a waiting list reply go; it stays null until a held request has arrived.
  let held: (() => void) | null = null;
  let holdNext = false;
  // Built anew for each request, so the status follows `present`. Index 201 gives id 900201,
  // number 250201 and, with 201 % 6 = 3 and an odd index, "Kelas 10 Putri", marked "hadir" once
  // checked in.
  const students = () =>
    Array.from(Array(COUNT).keys(), (i) => ({
      id: 900_000 + i,
      student_name: nameOf(i),
      nis: String(250000 + i),
      class_name: `Kelas ${7 + (i % 6)} ${i % 2 ? 'Putri' : 'Putra'}`,
      point_balance: 100,
      photo_url: `${root}/test-photos/${i}.png`,
      has_photo: true,
      attendance_status: present.has(900_000 + i) ? 'hadir' : 'belum_absen',
    }));
  await page.route(/\/api\/v1\/pondok\/students/, async (route: Route) => {
    listRequests++;
    // The roll as it is when asked, answered once the test lets it go.
    const body = { success: true, data: students() };
    if (holdNext) {
      // Cleared before the wait, so one request is held and later ones pass.
      holdNext = false;
      await new Promise<void>((resolve) => (held = resolve));
    }
    await route.fulfill({ json: body });
  });
  await page.route(/\/api\/v1\/pondok\/scan_quick/, async (route: Route) => {
    const { enrollment_id: id } = route.request().postDataJSON() as { enrollment_id: number };
    // Recorded before the reply goes out: a reload started by that reply already finds the student
    // present.
    present.add(id);
    await route.fulfill({ json: { success: true, message: 'Presensi berhasil dicatat', data: { whatsapp: { has_phone: false } } } });
  });
  await page.route(/\/test-photos\//, async (route: Route) => {
    const url = route.request().url();
    photoRequests.set(url, (photoRequests.get(url) ?? 0) + 1);
    // `no-store` keeps the photos out of the browser's HTTP cache, so a photo fetched again comes
    // back to this route and is counted.
    await route.fulfill({ contentType: 'image/png', body: PNG, headers: { 'Cache-Control': 'no-store' } });
  });
  return {
    photoRequests,
    listRequests: () => listRequests,
    holdNextList: () => void (holdNext = true),
    // Waits for the held request to arrive, as there is nothing to let go before that.
    release: async () => {
      await expect.poll(() => held !== null).toBe(true);
      held!();
    },
  };
}

function face(page: Page) {
  return page.locator('[data-screen="FaceScannerScreen"]');
}

function row(page: Page, i: number) {
  return face(page).getByTestId('student-row').filter({ hasText: nameOf(i) });
}

/** Marks the row's photo element, so the test can tell whether it was drawn anew. */
async function markPhoto(page: Page, i: number): Promise<void> {
  // The mark is a property of the DOM element itself, so it is lost if the list puts a new element
  // in its place.
  await row(page, i).locator('img').evaluate((img: HTMLImageElement & { kept?: boolean }) => (img.kept = true));
}

async function photoKept(page: Page, i: number): Promise<boolean> {
  // The mark shows that it is the same element; the width shows that its picture is really there,
  // as `complete` is also true after a failed load.
  return row(page, i)
    .locator('img')
    .evaluate((img: HTMLImageElement & { kept?: boolean }) => img.kept === true && img.complete && img.naturalWidth > 0);
}

/**
 * The student must not be checked in yet, or the row has no "Absen" button. It returns once the
 * dialog has closed, without waiting for the list's reload.
 */
async function checkIn(page: Page, i: number): Promise<void> {
  await row(page, i).getByRole('button', { name: 'Absen' }).click();
  const dialog = page.getByTestId('face-result');
  await expect(dialog).toBeVisible();
  await dialog.getByText('Tutup', { exact: true }).click();
  await expect(dialog).toBeHidden();
}

test.describe('the photo list of a large school on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('keeps its scroll position, its search and its photos after every check-in, and shows the new status at once', async ({ page, demo, openApp, login }, testInfo) => {
    const roll = await school(page, demo.url);
    await openApp(page);
    await login.toHome();
    await home(page).getByTestId('tile-face').click();
    const list = face(page).getByTestId('student-list');
    await expect(row(page, 0)).toBeVisible();

    // Down to row 876, as a thumb would.
    const top = 876 * ROW_HEIGHT;
    // 876 rows of 82 pixels make 71,832, the exact position expected again after the reload.
    await list.evaluate((element, to) => element.scrollTo(0, to), top);
    await expect(row(page, 876)).toBeInViewport();
    await expect(row(page, 876).locator('img')).toHaveJSProperty('complete', true);
    await markPhoto(page, 876);
    await markPhoto(page, 877);
    // Summed after the photo in view has loaded; the same sum after the reload means that no photo
    // was fetched twice or newly.
    const photosBefore = [...roll.photoRequests.values()].reduce((a, b) => a + b, 0);

    // Set before the check-in, since the reload could otherwise be answered before the hold
    // applies.
    roll.holdNextList();
    await checkIn(page, 876);
    // The reload is still out: the row already says "Hadir", and the list says it is being renewed.
    await expect(row(page, 876).getByText('Hadir', { exact: true })).toBeVisible();
    await expect(row(page, 876).getByRole('button', { name: 'Absen' })).toHaveCount(0);
    await expect(list).toHaveAttribute('aria-busy', 'true');
    // The old rows stay on screen during the reload; the loading view must not replace them.
    await expect(face(page).locator('.kestrel-face-loading')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('photo-list-reloading-360x640.png') });
    await roll.release();
    await expect(list).not.toHaveAttribute('aria-busy', 'true');
    // One request for the first load and one for the reload after the check-in.
    expect(roll.listRequests()).toBe(2);

    // The same place, the same photo elements, no photo asked for again.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(top);
    await expect(row(page, 876)).toBeInViewport();
    await expect(row(page, 876).getByText('Hadir', { exact: true })).toBeVisible();
    expect(await photoKept(page, 876)).toBe(true);
    expect(await photoKept(page, 877)).toBe(true);
    expect([...roll.photoRequests.values()].reduce((a, b) => a + b, 0)).toBe(photosBefore);

    // A search: the field and the list agree before and after a check-in.
    await face(page).getByPlaceholder(SEARCH).fill('santri 02');
    const rows = face(page).getByTestId('student-row');
    // The search ignores case, and "santri 02" fits numbers 0200 to 0299, so 0200 comes first.
    // Waiting for it also makes sure the filter has taken effect.
    await expect(rows.first()).toContainText(nameOf(200));
    await checkIn(page, 201);
    await expect(list).not.toHaveAttribute('aria-busy', 'true');
    expect(roll.listRequests()).toBe(3);
    await expect(face(page).getByPlaceholder(SEARCH)).toHaveValue('santri 02');
    await expect(rows.first()).toContainText(nameOf(200));
    // `allTextContents` reads the rows as they are, without retrying, which is why the checks
    // before it wait for the list to settle.
    for (const name of await rows.locator('.kestrel-face-row-name').allTextContents()) expect(name).toMatch(/^Santri 02\d\d$/);
    await expect(row(page, 201).getByText('Hadir', { exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('photo-list-search-360x640.png') });
  });

  test('a first list that did not come says why, and comes on "Coba Lagi"', async ({ page, openApp, login }, testInfo) => {
    let answered = 0;
    // The first request gets an HTML error page in place of JSON; later ones fall through to the
    // demo server.
    await page.route(/\/api\/v1\/pondok\/students/, (route) =>
      ++answered === 1 ? route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }) : route.fallback(),
    );
    await openApp(page);
    await login.toHome();
    await home(page).getByTestId('tile-face').click();
    const failure = face(page).getByTestId('load-failure');
    await expect(failure.getByText('Daftar santri gagal dimuat', { exact: true })).toBeVisible();
    // The port may differ between runs, so the pattern accepts any digits there.
    await expect(failure).toContainText(/^.*Server 127\.0\.0\.1:\d+ menjawab HTTP 502\./);
    await page.waitForTimeout(600);
    await page.screenshot({ path: testInfo.outputPath('photo-list-failed-360x640.png') });
    // Causes the second request, the first that the route lets through.
    await failure.getByRole('button', { name: 'Coba Lagi' }).click();
    await expect(face(page).getByTestId('student-row').first()).toBeVisible();
  });
});
