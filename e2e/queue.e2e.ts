/*
 * Drives the WhatsApp queue screen in a real browser, from seeded entries to the chats it opens.
 * The screen shows entries from two places: the phone's own storage, filled by storeLocalQueue,
 * and the demo server's queue, filled by pushes or stubbed empty with a route. poolScans fills
 * both and reloads the page, so a test has to be logged in before calling it. Chats to wa.me are
 * answered by a stub page, and catchChats collects their addresses so that a test can count the
 * openings and check the links.
 */
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { home, notice, pressBackKey } from './app_steps';
import { clearStoredLocalQueue } from './local_queue';
import { expect, test } from './fixtures';
import { teacherAtServer } from './school_api';

/**
 * Fields are cast where they are read, so a misspelt name shows up as undefined at run time and
 * not as a type error.
 */
type Json = Record<string, unknown>;

/**
 * The locator is lazy and can be built before the screen is open; scoping to the screen keeps a
 * button such as "Kembali" on another screen from matching.
 */
function queue(page: Page) {
  return page.locator('[data-screen="QueueScreen"]');
}

function cards(page: Page) {
  return queue(page).getByTestId('queue-card');
}

function sendAll(page: Page) {
  return queue(page).getByTestId('send-all');
}

/** The entry the scanner puts in the phone's queue in pool mode, from a scan's reply. */
function pooledEntry(reply: Json, activityName: string): Json {
  // The reply must carry data.student and data.whatsapp: a missing one makes the property reads
  // below throw, while missing optional fields fall back to '-' or an empty text.
  const data = reply.data as Json;
  const student = data.student as Json;
  const whatsapp = data.whatsapp as Json;
  // The student's id serves as both attendance_id and enrollment_id, so entries stay distinct as
  // long as each student is scanned once. has_phone is set to true whatever the phone fields hold.
  return {
    attendance_id: student.id,
    enrollment_id: student.id,
    student_name: student.name,
    class_name: student.class_name ?? '-',
    activity_name: activityName,
    status: 'hadir',
    check_in_at: '',
    parent_name: student.parent_name ?? '',
    parent_phone: student.parent_phone ?? '',
    clean_phone: student.clean_phone ?? '',
    has_phone: true,
    message: whatsapp.message ?? '',
    wa_url: whatsapp.wa_url ?? '',
    wa_intent: whatsapp.wa_intent ?? '',
    is_sent: false,
  };
}

/**
 * The phone's queue as an earlier release stored it (a JSON text, kept as its own JSON text), in
 * place of what the record store held; the app moves it into the store when it starts again.
 */
async function storeLocalQueue(page: Page, entries: Json[]): Promise<void> {
  await clearStoredLocalQueue(page);
  // Stringified twice: an empty list becomes the text [] and is stored as "[]" with its quotes, so
  // a reader has to parse twice to get the array back.
  await page.evaluate((text) => localStorage.setItem('kestrel.pref_local_wa_queue', JSON.stringify(text)), JSON.stringify(entries));
  await page.reload();
  // Callers go straight on to click tiles on the home screen, so the reload has to be over and the
  // login still valid before this returns.
  await expect(home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();
}

/** The WhatsApp chats the app opens, each a new window of the click-to-chat link, closed again as the teacher comes back. */
function catchChats(page: Page): string[] {
  // The array is returned empty and grows as pop-ups arrive, so callers poll its length, and they
  // call this before the first tap that opens a chat.
  const chats: string[] = [];
  page.on('popup', (popup) => {
    chats.push(popup.url());
    void popup.close();
  });
  return chats;
}

/**
 * Parallel lists in the order of the cards: names[i] and phones[i] belong to the same student, and
 * index 3 is the one only the server holds.
 */
interface Pooled {
  names: string[];
  phones: string[];
}

/**
 * In pool mode the scanner records three cards (newest first in the phone's queue) and pushes
 * them to the server's queue; a fourth student was pooled on another phone, so only the server has it.
 */
async function poolScans(page: Page, root: string): Promise<Pooled> {
  const school = await teacherAtServer(root);
  const replies = [];
  // One scan at a time keeps the order fixed: students 1, 2, 3 are reversed below to 3, 2, 1, and
  // student 5 comes last, so the result reads 3, 2, 1, 5.
  for (const n of [1, 2, 3]) replies.push(await school.scan(n));
  const entries = replies.map((reply) => pooledEntry(reply, "Halaqah Tahfidz Al-Qur'an")).reverse();
  for (const entry of entries) await school.push(entry.clean_phone as string, entry.message as string);
  const other = pooledEntry(await school.scan(5), "Halaqah Tahfidz Al-Qur'an");
  await school.push(other.clean_phone as string, other.message as string);
  await storeLocalQueue(page, entries);
  return { names: [...entries, other].map((e) => e.student_name as string), phones: [...entries, other].map((e) => e.clean_phone as string) };
}

// The browser's own pop-up blocker stays on: a chat that does not open straight from a tap is blocked.
test.use({ launchOptions: { ...config.use?.launchOptions, ignoreDefaultArgs: ['--disable-popup-blocking'] } });

test.describe('notification queue', () => {
  // Filled anew before each test, because the names and phones come from the server's replies and
  // are not known beforehand.
  let pooled: Pooled;

  test.beforeEach(async ({ page, demo, openApp, login }) => {
    // Set on the context and not on the page, since each chat opens as a page of its own that a
    // route on this page would not cover.
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
    await openApp(page);
    await login.toHome();
    await home(page).getByRole('radio', { name: /Kirim Nanti/ }).click();
    pooled = await poolScans(page, demo.url);
    // Three and not four: the badge counts the phone's entries, and the fourth student is only on
    // the server.
    await expect(home(page).getByTestId('queue-badge')).toHaveText('3');
  });

  test('lists the pooled students, and walks through them one after another, asking after each', async ({ page }) => {
    await home(page).getByTestId('tile-queue').click();
    // The phone holds three entries and the server four; the three they share must appear once
    // each, or there would be seven cards.
    await expect(cards(page)).toHaveCount(4);
    await expect(cards(page).locator('.kestrel-queue-card-name')).toHaveText(pooled.names);
    await expect(queue(page).getByTestId('titlebar-subtitle')).toHaveText('4 Menunggu • 0 Terkirim');
    await expect(cards(page).first()).toContainText(`Kelas: VII A Putra • Ortu: `);
    await expect(sendAll(page)).toHaveText('Kirim Semua Berurutan (4)');

    const chats = catchChats(page);
    await sendAll(page).click();
    const ask = page.getByTestId('ask-next');
    for (const [i, name] of pooled.names.slice(0, 2).entries()) {
      // Filtering by name waits for this student's question, so the previous one, perhaps still
      // closing, cannot pass for it.
      const question = ask.filter({ hasText: `"${name}"` });
      await expect(question).toContainText('Kirim Berikutnya?');
      await expect(question).toContainText(`Apakah pesan untuk wali santri "${name}" sudah selesai dikirim? Lanjut ke santri berikutnya?`);
      // The entry already counts as sent while its question is open; the answer only decides
      // whether the run goes on.
      await expect(cards(page).nth(i).locator('.kestrel-queue-tag')).toHaveText('Terkirim');
      await expect.poll(() => chats.length).toBe(i + 1);
      expect(chats[i]).toMatch(new RegExp(`^https://wa\\.me/${pooled.phones[i]}\\?text=Assalamu`));
      // The first answer continues and the second stops, so two chats have opened and two of the
      // four entries are left pending.
      await question.getByRole('button', { name: i === 0 ? 'Lanjut Berikutnya' : 'Hentikan Sementara' }).click();
    }
    await expect(ask).toHaveCount(0);
    await expect(queue(page).getByTestId('titlebar-subtitle')).toHaveText('2 Menunggu • 2 Terkirim');
    await expect(sendAll(page)).toHaveText('Kirim Semua Berurutan (2)');

    // The back key is a no as well; the next run starts after the entries already sent.
    await sendAll(page).click();
    // The first two are sent, so the run starts at index 2. Its chat opens before the question,
    // which is why the total is three even though the back key then ends the run.
    await expect(ask).toContainText(`"${pooled.names[2]}"`);
    await pressBackKey(page);
    await expect(ask).toHaveCount(0);
    await expect.poll(() => chats.length).toBe(3);

    // One entry on its own: a sent one can be sent again, and stays sent.
    await cards(page).nth(0).getByRole('button', { name: 'Kirim Ulang WA' }).click();
    // A resend opens a chat without changing the counts: two from the first run, one from the
    // second, this one and the next make five chats for four cards.
    await expect.poll(() => chats.length).toBe(4);
    await cards(page).nth(3).getByRole('button', { name: 'Kirim WA Sekarang' }).click();
    await expect.poll(() => chats.length).toBe(5);
    await expect(cards(page).nth(3).locator('.kestrel-queue-tag')).toHaveText('Terkirim');
    await expect(queue(page).getByTestId('titlebar-subtitle')).toHaveText('0 Menunggu • 4 Terkirim');
    // With nothing pending the button stays on the screen but disabled, whereas an empty queue has
    // no button.
    await expect(sendAll(page)).toHaveAttribute('disabled', '');

    // The server is never told; the phone remembers the entry only the server had, across a reload.
    await queue(page).getByRole('button', { name: 'Segarkan' }).click();
    await expect(cards(page).nth(3).locator('.kestrel-queue-tag')).toHaveText('Terkirim');
    await expect(queue(page).getByTestId('titlebar-subtitle')).toHaveText('0 Menunggu • 4 Terkirim');

    // Home counts the phone's entries still pending: none.
    await queue(page).getByRole('button', { name: 'Kembali' }).click();
    await expect(home(page).getByTestId('tile-queue')).toBeVisible();
    // At zero the badge is gone altogether and does not show "0".
    await expect(home(page).getByTestId('queue-badge')).toHaveCount(0);
  });

  test('searches names, classes, parents and numbers; a failed server queue leaves the phone\'s', async ({ page, demo }) => {
    await home(page).getByTestId('tile-queue').click();
    await expect(cards(page)).toHaveCount(4);
    const search = queue(page).getByLabel('Cari Nama Santri, Kelas, atau Ortu...');
    // The first word of the name in capitals shows that case is ignored. Expecting one card relies
    // on no other pooled entry containing that word.
    await search.fill(pooled.names[1].split(' ')[0].toUpperCase());
    await expect(cards(page)).toHaveCount(1);
    await expect(queue(page).getByTestId('titlebar-subtitle')).toHaveText('1 dari 4 antrean');
    // Finds the server-only entry by its number, so the search covers both sources.
    await search.fill(pooled.phones[3]);
    await expect(cards(page).locator('.kestrel-queue-card-name')).toHaveText([pooled.names[3]]);
    await search.fill('tidak ada yang begini');
    await expect(queue(page).getByTestId('queue-not-found')).toContainText('Tidak Ditemukan');
    await expect(queue(page).getByTestId('queue-not-found')).toContainText('Tidak ada antrean cocok dengan "tidak ada yang begini"');
    // The button still counts all four: the search narrows what is listed, not what would be sent.
    await expect(sendAll(page)).toHaveText('Kirim Semua Berurutan (4)');

    await demo.control('fail', { path: '/api/v1/pondok/wa_queue', status: 500 });
    // The search is cleared first so that the drop from four cards to three can only come from the
    // failed server request.
    await queue(page).getByRole('button', { name: 'Hapus pencarian' }).click();
    await queue(page).getByRole('button', { name: 'Segarkan' }).click();
    await expect(cards(page)).toHaveCount(3);
    await expect(notice(page)).toHaveCount(0);
  });

  test('an empty queue says so, with no search and no button', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // Both sources must be emptied: this replaces the phone's three entries, and the route below
    // hides the four that the setup left on the server.
    await storeLocalQueue(page, []);
    await page.route('**/api/v1/pondok/wa_queue**', (route) => route.fulfill({ json: { success: true, data: [] } }));
    await home(page).getByTestId('tile-queue').click();
    await expect(queue(page).getByTestId('queue-empty')).toContainText('Antrean Kosong');
    await expect(queue(page).getByTestId('queue-empty')).toContainText('Semua notifikasi WhatsApp telah terkirim.');
    await expect(queue(page).getByRole('searchbox')).toHaveCount(0);
    await expect(sendAll(page)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('queue-empty-360x640.png') });
  });
});

test.describe('notification queue on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('nothing is cut: the cards, the counts, the button and the question', async ({ page, demo, openApp, login }, testInfo) => {
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
    await openApp(page);
    await login.toHome();
    await poolScans(page, demo.url);
    await home(page).getByTestId('tile-queue').click();
    await expect(cards(page)).toHaveCount(4);
    await page.screenshot({ path: testInfo.outputPath('queue-360x640.png') });
    // all() takes whatever matches at that moment without waiting, so the four cards are awaited
    // above.
    for (const element of await queue(page).locator('.kestrel-titlebar-title, .kestrel-titlebar-subtitle, .kestrel-queue-tag, .kestrel-queue-send').all()) {
      // Content wider than its box means that the text is cut or overflows.
      expect(await element.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(false);
    }

    await sendAll(page).click();
    await expect(page.getByTestId('ask-next')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('queue-ask-360x640.png') });
    await page.getByTestId('ask-next').getByRole('button', { name: 'Hentikan Sementara' }).click();

    await queue(page).getByLabel('Cari Nama Santri, Kelas, atau Ortu...').fill('tidak ada yang begini');
    await expect(queue(page).getByTestId('queue-not-found')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('queue-not-found-360x640.png') });
  });

  test('a run goes through the entries it can open, asks only while one is next, and counts the others apart', async ({ page, openApp, login }, testInfo) => {
    await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }));
    await page.route('**/api/v1/pondok/wa_queue**', (route) => route.fulfill({ json: { success: true, data: [] } }));
    await openApp(page);
    await login.toHome();
    // has_phone follows from the phone unless given: '' yields false, while "Nomor Rusak" passes
    // true with '-', a flag that claims a number where there are no digits. No wa_url is set, so
    // the chat has to open without a stored link.
    const entry = (id: number, name: string, phone: string, hasPhone = phone !== '') => ({
      attendance_id: id,
      student_name: name,
      class_name: 'VII A Putra',
      parent_name: 'Bapak Wali',
      parent_phone: phone,
      clean_phone: phone,
      has_phone: hasPhone,
      message: `Ananda ${name} hadir.`,
      is_sent: false,
    });
    // The two unsendable entries sit between the sendable ones, so the run has to skip both to get
    // from Ahmad to Umar.
    await storeLocalQueue(page, [entry(1, 'Ahmad', '08123'), entry(2, 'Tanpa Nomor', ''), entry(3, 'Nomor Rusak', '-', true), entry(4, 'Umar', '08124')]);
    await home(page).getByTestId('tile-queue').click();
    await expect(cards(page)).toHaveCount(4);
    // The entry with '-' gets the same tag as the one with no number, despite its has_phone being
    // true.
    await expect(cards(page).locator('.kestrel-queue-tag')).toHaveText(['Menunggu', 'Tanpa No HP', 'Tanpa No HP', 'Menunggu']);
    await expect(queue(page).getByTestId('titlebar-subtitle')).toHaveText('2 Menunggu • 0 Terkirim');
    await expect(queue(page).getByTestId('unsendable-count')).toHaveText('2 antrean tanpa nomor HP orang tua, tidak ikut dikirim');
    await expect(sendAll(page)).toHaveText('Kirim Semua Berurutan (2)');
    // Past the screen's slide-in.
    await page.waitForTimeout(600);
    await page.screenshot({ path: testInfo.outputPath('queue-unsendable-360x640.png') });

    const chats = catchChats(page);
    await sendAll(page).click();
    const ask = page.getByTestId('ask-next');
    await expect(ask).toContainText('"Ahmad"');
    await ask.getByRole('button', { name: 'Lanjut Berikutnya' }).click();
    await expect.poll(() => chats.length).toBe(2);
    // Umar was the last: no question after him.
    await expect(cards(page).nth(3).locator('.kestrel-queue-tag')).toHaveText('Terkirim');
    // A count of zero passes at once, so without this pause a question that appears a little late
    // would go unnoticed.
    await page.waitForTimeout(500);
    await expect(ask).toHaveCount(0);
    await expect(cards(page).locator('.kestrel-queue-tag')).toHaveText(['Terkirim', 'Tanpa No HP', 'Tanpa No HP', 'Terkirim']);
    await expect(sendAll(page)).toHaveAttribute('disabled', '');
  });
});
