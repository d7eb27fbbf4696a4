/*
 * Drives the sound settings screen at phone size through what a user sees and does: picking
 * chimes, voices, sentences, recordings and files, trying them, saving, restarting and resetting.
 * The small helpers above the tests build locators inside one outcome's tab, and `openTab` has to
 * come first, because it brings that tab's page into view and answers the locator the others take.
 * What sounded is read from logs that init scripts keep in the page, so those scripts are added
 * before the app opens. Each test runs as one long story, in which later steps rest on choices and
 * counts left by earlier ones.
 */
import type { Locator, Page } from '@playwright/test';
import { home, notice, questionDialog } from './app_steps';
import { fakeSpeech, launchWithMicrophone, liveMicrophoneTracks, recordChimes, recordMicrophone, recordPlayback, speechLog, takeChimeTones, wavTone } from './audio_steps';
import { expect, test } from './fixtures';

/**
 * The picture names in `shot` carry 360x640 as fixed text, so a change here has to be made there
 * too.
 */
const PHONE = { width: 360, height: 640 };
/**
 * Frequencies in Hz, compared with `toEqual`: number, order and exact value all count. The second
 * tone is twice the first, 2 × 1760 = 3520.
 */
const TING = [1760, 3520];
const TONG = [523.25, 1046.5, 1444.17];
/**
 * The field shows the sentence with its placeholders unfilled; only speaking it puts a name in.
 */
const RECOMMENDED_SUCCESS = 'Alhamdulillah, {nama} hadir di {kegiatan}.';

/**
 * A locator looks the element up anew at each use, so this also serves to wait until the screen is
 * gone (`toHaveCount(0)`) and still works after a reload.
 */
function sound(page: Page): Locator {
  return page.locator('[data-screen="SoundSettingsScreen"]');
}

/** Opens a tab by its title and answers its page. */
async function openTab(page: Page, title: string): Promise<Locator> {
  await sound(page).getByRole('tab', { name: title }).click();
  // The test ids use the outcome's code word, not the Indonesian title. A title missing here gives
  // `undefined`, and so the id `sound-tab-undefined`, so a new tab needs its entry.
  const outcome = { Berhasil: 'success', 'Sudah Pernah': 'duplicate', 'Gagal / Salah': 'failed' }[title];
  const tab = sound(page).getByTestId(`sound-tab-${outcome}`);
  await expect(sound(page).getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
  // The pages lie side by side; the chosen one has scrolled fully into view.
  await expect
    .poll(() => tab.evaluate((element) => Math.round(element.getBoundingClientRect().left)))
    .toBe(0);
  // The answer stays usable after other tabs were opened or the app was restarted, as it is looked
  // up again at each use; the page must only be back in view before anything visible is done with
  // it.
  return tab;
}

/**
 * The sound types are radio buttons, so the choice is read from `aria-checked`. A name given as a
 * string matches any part of the accessible name, ignoring case, unless `exact` is set.
 */
function card(tab: Locator, title: string): Locator {
  return tab.getByRole('radio', { name: title });
}

function chimePicker(tab: Locator): Locator {
  return tab.getByLabel('Pilih Bunyi Chime');
}

/**
 * Matches nothing when the device offers no voices, which the second test checks with a count of
 * 0.
 */
function voicePicker(tab: Locator): Locator {
  return tab.getByLabel('Engine / Logat Suara Perangkat');
}

function template(tab: Locator): Locator {
  return tab.getByLabel('Template Kalimat yang Diucapkan:');
}

/**
 * Both sliders share the same classes, so the row is first narrowed by its label and the shown
 * number, such as "0.85x", is then read inside that row.
 */
function factor(tab: Locator, label: string): Locator {
  return tab.locator('.kestrel-sound-range', { hasText: label }).locator('.kestrel-sound-range-value');
}

/**
 * `test.info()` works only while a test is running. The picture goes into that test's own output
 * folder, so a name needs to be unique within its test only.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-360x640.png`) });
}

/** From the home screen, by the tile or the top bar's icon; waits for the loaded screen. */
async function openSoundSettings(page: Page, by: 'tile' | 'icon' = 'tile'): Promise<void> {
  const opener = by === 'tile' ? home(page).getByTestId('tile-sound') : home(page).getByRole('button', { name: 'Pengaturan Suara Presensi', exact: true });
  await opener.click();
  await expect(sound(page).getByRole('heading', { name: 'Pengaturan Suara Presensi' })).toBeVisible();
}

/** The app started anew; still logged in, so the splash leads to the home screen. */
async function restart(page: Page): Promise<void> {
  // A reload drops everything the page held in memory but keeps the origin's storage, so whatever
  // the screen shows afterwards was really stored. Init scripts run again on this load too.
  await page.reload();
  await expect(home(page).getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();
  await openSoundSettings(page);
}

test.describe('sound settings', () => {
  test.use({ viewport: PHONE });

  test('a chime and a spoken sentence: shaped, tried, saved, kept after a restart, and reset', async ({ page, openApp, login }) => {
    await page.addInitScript(fakeSpeech);
    await page.addInitScript(recordChimes);
    // Collects from before the app opens; only the growth between two moments is compared later,
    // so the number of loads at the start does not matter.
    const activityLoads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('activities_today')) activityLoads.push(request.url());
    });
    await openApp(page);
    await login.toHome();
    await openSoundSettings(page, 'icon');
    let success = await openTab(page, 'Berhasil');
    await expect(card(success, '⚡ Kombinasi: Chime + Suara AI (Rekomendasi)')).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'tab-berhasil');

    // Berhasil: a chime only. The speech section goes; choosing a chime plays it.
    await card(success, '🔔 Hanya Suara Chime').click();
    // A count of 0 asks for the section to be out of the DOM; a merely hidden one would still be
    // counted.
    await expect(success.getByText('3. PENGATURAN SUARA AI (TEXT-TO-SPEECH)')).toHaveCount(0);
    await expect(success.getByText('2. PILIHAN NADA CHIME')).toBeVisible();
    // With a list, `toHaveText` checks the number of options and their order as well as each full
    // text.
    await expect(chimePicker(success).locator('option')).toHaveText([
      '🔔 Ting (Jernih & Santai - 1760 Hz)',
      '🛎️ Tong (Hangat & Resonan - 523 Hz)',
      '🔔 Ding (Klasik Ceria - 1046 Hz)',
      '✨ Ding-Ding (Melodik Ganda)',
      '🎵 Bell Sukses (Akor Harmoni C-Mayor)',
      '📟 Double Beep (Kiosk Cepat)',
      '⚠️ Warning Beep (Peringatan Ganda)',
      '🚨 Error Buzz (Buzzer Disonan)',
    ]);
    await chimePicker(success).selectOption({ label: '🛎️ Tong (Hangat & Resonan - 523 Hz)' });
    await chimePicker(success).scrollIntoViewIfNeeded();
    await shot(page, 'chime-section');
    // Polled, because the tones may be recorded a moment after the choice. The same three tones
    // are expected again after each of the two buttons below, so every read has to see one chime
    // only, not a growing list.
    await expect.poll(() => takeChimeTones(page)).toEqual(TONG);
    await success.getByRole('button', { name: 'Uji Dengar Chime' }).click();
    await expect.poll(() => takeChimeTones(page)).toEqual(TONG);
    await success.getByRole('button', { name: 'Uji Coba' }).click();
    await expect.poll(() => takeChimeTones(page)).toEqual(TONG);
    // Three chimes have sounded by now, and none of them, not even the full trial, brought a
    // spoken sentence along.
    expect((await speechLog(page)).said).toEqual([]);

    // Sudah Pernah: speech only, a male voice of the device, faster, with its own sentence.
    const duplicate = await openTab(page, 'Sudah Pernah');
    await card(duplicate, '🗣️ Hanya Suara AI (Text-to-Speech)').click();
    await expect(duplicate.getByText('2. PILIHAN NADA CHIME')).toHaveCount(0);
    await duplicate.getByRole('radio', { name: 'Pria', exact: true }).click();
    await expect(duplicate.getByRole('radio', { name: 'Pria', exact: true })).toHaveAttribute('aria-checked', 'true');
    // Nothing moved the pitch slider: choosing the male voice alone sets 0.85.
    await expect(factor(duplicate, 'Tinggi Nada (Pitch):')).toHaveText('0.85x');
    await expect(voicePicker(duplicate).locator('option')).toHaveText(['Otomatis (Bawaan Sistem Android)', 'Bahasa Indonesia (id-ID)', 'English US (en-US)']);
    await voicePicker(duplicate).selectOption({ label: 'English US (en-US)' });
    await voicePicker(duplicate).scrollIntoViewIfNeeded();
    await shot(page, 'voice-section');
    const rate = duplicate.getByRole('slider', { name: 'Kecepatan Bicara (Rate):' });
    await rate.focus();
    await rate.press('ArrowRight');
    await rate.press('ArrowRight');
    await expect(factor(duplicate, 'Kecepatan Bicara (Rate):')).toHaveText('1.10x');

    // A placeholder goes in at the cursor.
    const sentence = template(duplicate);
    // Two spaces stand after "Perhatian" on purpose. "Home" puts the cursor at 0 and ten steps
    // right put it at 10, between the spaces, so the inserted `{nama}` ends up with one space on
    // each side. A placeholder merely added at the end would fail the check below.
    await sentence.fill('Perhatian  sudah absen {status}');
    await sentence.press('Home');
    for (let i = 0; i < 'Perhatian '.length; i++) await sentence.press('ArrowRight');
    await duplicate.getByRole('button', { name: '{nama}' }).click();
    await expect(sentence).toHaveValue('Perhatian {nama} sudah absen {status}');
    await duplicate.getByRole('button', { name: 'Uji Suara AI Sekarang' }).click();
    await duplicate.getByRole('button', { name: 'Uji Coba' }).click();
    // The two buttons fill the sentence differently: the voice trial puts in the sample name and
    // leaves `{status}` as it stands, while the full trial also turns it into "Sudah Pernah".
    // Comparing the whole list proves as well that nothing else was spoken so far.
    await expect.poll(async () => (await speechLog(page)).said.map(({ text, voice, pitch, rate }) => ({ text, voice, pitch, rate }))).toEqual([
      { text: 'Perhatian Fulan bin Fulan sudah absen {status}', voice: 'English US', pitch: 0.85, rate: 1.1 },
      { text: 'Perhatian Fulan bin Fulan sudah absen Sudah Pernah', voice: 'English US', pitch: 0.85, rate: 1.1 },
    ]);
    await shot(page, 'tab-sudah-pernah');

    const failed = await openTab(page, 'Gagal / Salah');
    await card(failed, '🔇 Nonaktifkan Suara (Hening)').click();
    // A silent outcome keeps just the choice of type and the trial; every other section has to be
    // gone.
    await expect(failed.locator('.kestrel-sound-section')).toHaveText(['1. PILIHAN TIPE SUARA', 'SIMULASI SUARA LENGKAP']);
    await failed.getByRole('button', { name: 'Uji Coba' }).click();
    await shot(page, 'tab-gagal');

    // The master switch off, then everything stored.
    const master = sound(page).getByRole('switch', { name: 'Bunyikan Suara Saat Presensi' });
    await master.click();
    await expect(master).toHaveAttribute('aria-checked', 'false');
    await sound(page).getByRole('button', { name: 'Simpan Pengaturan' }).click();
    await expect(notice(page)).toHaveText('Pengaturan suara berhasil disimpan!');
    await page.waitForTimeout(250);
    await shot(page, 'saved');
    // Covers the silent trial and the saving: neither may sound a chime, and the pause above gave
    // a late one time to show up.
    expect(await takeChimeTones(page)).toEqual([]);

    // Back on the home screen, which does not reload for it; what was playing stops.
    await openTab(page, 'Sudah Pernah');
    await duplicate.getByRole('button', { name: 'Uji Suara AI Sekarang' }).click();
    // Two sentences came from the trials above and this is the third, so the silent trial in
    // between said nothing. It also shows that the voice trial speaks while the master switch is
    // off.
    await expect.poll(async () => (await speechLog(page)).said.length).toBe(3);
    // Both counts are taken right before leaving, so that only what leaving itself causes is
    // measured.
    const loadsBefore = activityLoads.length;
    const cancelsBefore = (await speechLog(page)).cancels;
    // The browser's back button, as a phone's back gesture.
    await page.goBack();
    await expect(sound(page)).toHaveCount(0);
    await expect(home(page).getByTestId('tile-sound')).toBeVisible();
    expect((await speechLog(page)).cancels).toBeGreaterThan(cancelsBefore);
    // A request that must not happen can only be ruled out by giving it time to appear; without
    // the pause the check could pass too early.
    await page.waitForTimeout(500);
    expect(activityLoads).toHaveLength(loadsBefore);

    await restart(page);
    await expect(sound(page).getByRole('switch', { name: 'Bunyikan Suara Saat Presensi' })).toHaveAttribute('aria-checked', 'false');
    success = await openTab(page, 'Berhasil');
    await expect(card(success, '🔔 Hanya Suara Chime')).toHaveAttribute('aria-checked', 'true');
    // The drop-downs are compared by their stored value here, not by the label chosen above:
    // "tong" for the Tong chime, "voice-1" for "English US (en-US)".
    await expect(chimePicker(success)).toHaveValue('tong');
    const kept = await openTab(page, 'Sudah Pernah');
    await expect(card(kept, '🗣️ Hanya Suara AI (Text-to-Speech)')).toHaveAttribute('aria-checked', 'true');
    await expect(kept.getByRole('radio', { name: 'Pria', exact: true })).toHaveAttribute('aria-checked', 'true');
    await expect(voicePicker(kept)).toHaveValue('voice-1');
    await expect(factor(kept, 'Tinggi Nada (Pitch):')).toHaveText('0.85x');
    await expect(factor(kept, 'Kecepatan Bicara (Rate):')).toHaveText('1.10x');
    await expect(template(kept)).toHaveValue('Perhatian {nama} sudah absen {status}');

    // Reset asks first; "Batal" keeps everything, "Reset" stores the recommended sound.
    await sound(page).getByRole('button', { name: 'Reset ke Standar' }).click();
    // Serves both times the dialog opens, since it is looked up anew. It also limits the search
    // for "Reset" to the dialog; on the whole page that name would match "Reset ke Standar" too.
    const question = questionDialog(page, 'Reset Pengaturan?');
    await expect(question.getByRole('heading', { name: 'Reset Pengaturan?' })).toBeVisible();
    await expect(question.getByText('Semua konfigurasi suara akan dikembalikan ke pengaturan rekomendasi sistem.', { exact: true })).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'reset-dialog');
    await question.getByRole('button', { name: 'Batal' }).click();
    await expect(question).toHaveCount(0);
    await expect(template(kept)).toHaveValue('Perhatian {nama} sudah absen {status}');
    await sound(page).getByRole('button', { name: 'Reset ke Standar' }).click();
    await question.getByRole('button', { name: 'Reset' }).click();
    // No save button is pressed after the reset: it stores by itself, which the restart below
    // confirms.
    await expect(notice(page)).toHaveText('Pengaturan suara berhasil disimpan!');
    await expect(template(kept)).toHaveValue('Perhatian, {nama} sudah pernah absen sebelumnya.');
    await expect(sound(page).getByRole('switch', { name: 'Bunyikan Suara Saat Presensi' })).toHaveAttribute('aria-checked', 'true');

    await restart(page);
    success = await openTab(page, 'Berhasil');
    await expect(card(success, '⚡ Kombinasi: Chime + Suara AI (Rekomendasi)')).toHaveAttribute('aria-checked', 'true');
    await expect(template(success)).toHaveValue(RECOMMENDED_SUCCESS);
    await expect(chimePicker(success)).toHaveValue('ting');
    // The result is dropped on purpose: the call takes away tones recorded earlier, so that the
    // poll below sees only the chime of the next click.
    await takeChimeTones(page);
    await success.getByRole('button', { name: 'Uji Dengar Chime' }).click();
    await expect.poll(() => takeChimeTones(page)).toEqual(TING);
  });

  // No init scripts here: the app meets the test browser's own speech and microphone, without
  // voices to list and without permission to record.
  test('without device voices there is no voice drop-down, a refused microphone is told, and the pages swipe', async ({ page, openApp, login }) => {
    await openApp(page);
    await login.toHome();
    await openSoundSettings(page);
    const success = await openTab(page, 'Berhasil');
    await expect(success.getByText('3. PENGATURAN SUARA AI (TEXT-TO-SPEECH)')).toBeVisible();
    await expect(success.getByText('Karakter Suara AI:')).toBeVisible();
    await expect(voicePicker(success)).toHaveCount(0);
    await success.getByRole('button', { name: 'Uji Suara AI Sekarang' }).click();

    await card(success, '🎙️ Suara Rekaman Sendiri').click();
    await expect(success.getByText('Belum ada rekaman suara untuk kondisi ini.')).toBeVisible();
    await success.getByRole('button', { name: 'Mulai Rekam' }).click();
    await expect(notice(page)).toHaveText('Gagal memulai rekaman. Pastikan izin mikrofon telah diberikan.');
    // After the refusal the start button has to be back, so that the teacher can try again.
    await expect(success.getByRole('button', { name: 'Mulai Rekam' })).toBeVisible();
    await page.waitForTimeout(250);
    await shot(page, 'no-voices-no-microphone');

    // Swiping the pages turns the tab as well.
    await sound(page).locator('.kestrel-sound-pages').evaluate((row) => row.scrollTo({ left: 2 * row.clientWidth }));
    await expect(sound(page).getByRole('tab', { name: 'Gagal / Salah' })).toHaveAttribute('aria-selected', 'true');
    await expect(sound(page).getByRole('tab', { name: 'Berhasil' })).toHaveAttribute('aria-selected', 'false');
  });
});

/** The names in one folder of the audio store of the page's origin. */
function storedAudio(page: Page, folder: 'files' | 'recordings'): Promise<string[]> {
  // The function runs inside the page and can't see this file's variables, so the folder is handed
  // over as an argument. Folders are opened without `create`, so a missing one throws and the list
  // stays empty, and looking never creates one. The names are sorted because the store promises no
  // order.
  return page.evaluate(async (name) => {
    const names: string[] = [];
    try {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('audio')).getDirectoryHandle(name);
      for await (const entry of dir.keys()) names.push(entry);
    } catch {
      // No folder yet: nothing stored.
    }
    return names.sort();
  }, folder);
}

test.describe('chosen files', () => {
  test.use({ viewport: PHONE });

  test('a file that is no sound is refused and told; the same file chosen twice is kept once, and gone once no setting uses it', async ({ page, openApp, login }) => {
    await openApp(page);
    await login.toHome();
    await openSoundSettings(page);
    const tab = await openTab(page, 'Sudah Pernah');
    await card(tab, '🎵 File Audio Kustom (MP3 / WAV)').click();
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait starts before the click and is awaited only after it. Begun later, it could miss
      // the chooser; awaited first, it would never end, because the click that opens the chooser
      // would not come.
      const chooser = page.waitForEvent('filechooser');
      await tab.getByRole('button', { name: 'Pilih File dari HP' }).click();
      await (await chooser).setFiles(file);
    };

    // 35 characters × 50 make 1750 bytes: not empty and far below the 20 MB limit, so the refusal
    // is about the content, not the size.
    await choose({ name: 'bukan_audio.txt', mimeType: 'text/plain', buffer: Buffer.from('Ini bukan suara, hanya teks biasa.\n'.repeat(50)) });
    await expect(notice(page)).toHaveText('File ditolak: bukan_audio.txt bukan file audio yang dapat diputar.');
    await expect(tab.getByText('Belum ada file audio dipilih')).toBeVisible();
    await expect(tab.getByRole('button', { name: 'Putar File Audio' })).toHaveCount(0);
    await expect(tab.getByText('Ukuran file maksimal 20 MB.')).toBeVisible();
    await tab.getByRole('button', { name: 'Pilih File dari HP' }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(250);
    await shot(page, 'file-refused');
    // A sound file under a name that says otherwise is no sound either.
    await choose({ name: 'bel.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('PK\x03\x04 not a sound at all') });
    await expect(notice(page)).toHaveText('File ditolak: bel.mp3 bukan file audio yang dapat diputar.');
    // Neither refused file may leave anything behind in the store.
    expect(await storedAudio(page, 'files')).toEqual([]);

    const bell = { name: 'Bel Sekolah.wav', mimeType: 'audio/wav', buffer: wavTone(660, 0.6) };
    await choose(bell);
    await expect(notice(page)).toHaveText('File audio dipilih: Bel Sekolah.wav');
    // The same bytes under another name, with the ending in capitals. The notice shows the new
    // name, yet the store below holds a single file with a lower-case ending, so its stored name
    // does not come from the chosen one.
    await choose({ ...bell, name: 'bel lagi.WAV' });
    await expect(notice(page)).toHaveText('File audio dipilih: bel lagi.WAV');
    // Read before any saving: choosing a file already stores it. The list is kept to show below
    // that saving neither renames nor removes a file in use.
    const once = await storedAudio(page, 'files');
    expect(once).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.wav$/)]);
    await sound(page).getByRole('button', { name: 'Simpan Pengaturan' }).click();
    await expect(notice(page)).toHaveText('Pengaturan suara berhasil disimpan!');
    expect(await storedAudio(page, 'files')).toEqual(once);

    // Forgotten and saved: no setting plays it any more, so it goes.
    await tab.getByRole('button', { name: 'Hapus Pilihan File' }).click();
    await sound(page).getByRole('button', { name: 'Simpan Pengaturan' }).click();
    await expect(notice(page)).toHaveText('Pengaturan suara berhasil disimpan!');
    // Polled, as the file may go a moment after the notice appears.
    await expect.poll(() => storedAudio(page, 'files')).toEqual([]);
  });
});

// Stands outside the groups above, whose viewport does not reach it, and uses a browser of its own
// with a microphone. That is why the context sets the phone's size itself and the page is handed
// to `login.toHome`.
test('a recording and a chosen file: shaped, tried, saved and kept after a restart', async ({ openApp, login }) => {
  const browser = await launchWithMicrophone();
  try {
    const context = await browser.newContext({ permissions: ['microphone'], locale: 'id-ID', timezoneId: 'Asia/Jakarta', viewport: PHONE, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(recordPlayback);
    await page.addInitScript(recordChimes);
    await page.addInitScript(recordMicrophone);
    await openApp(page);
    await login.toHome(page);
    await openSoundSettings(page);

    // The number of media elements recorded as played so far, which is also the index the next one
    // will get.
    const played = () => page.evaluate(() => (window as unknown as { played: HTMLMediaElement[] }).played.length);
    // Waits until the element at this index exists and has ended, then answers its final position
    // in seconds, about 0.6 for the bell. A playback error ends the wait at once with a text such
    // as "error 4", which fails the number checks with the cause in the message instead of running
    // into a timeout.
    const playedThrough = (index: number) =>
      page.waitForFunction((i) => {
        const element = (window as unknown as { played: HTMLMediaElement[] }).played[i];
        return element && (element.error ? `error ${element.error.code}` : element.ended && element.currentTime);
      }, index);

    // Berhasil: a chime, then the teacher's own recording.
    let success = await openTab(page, 'Berhasil');
    await card(success, '⚡ Kombinasi: Chime + Rekaman Suara').click();
    await expect(success.getByText('4. REKAMAN SUARA SENDIRI (MIKROFON)')).toBeVisible();
    await expect(success.getByText('3. PENGATURAN SUARA AI (TEXT-TO-SPEECH)')).toHaveCount(0);
    await success.getByRole('button', { name: 'Mulai Rekam' }).click();
    await expect(success.getByText('Sedang merekam suara... Silakan bicara ke mikrofon HP.')).toBeVisible();
    // The other tabs keep their own start button meanwhile.
    let failed = await openTab(page, 'Gagal / Salah');
    await card(failed, '🎙️ Suara Rekaman Sendiri').click();
    await expect(failed.getByRole('button', { name: 'Mulai Rekam' })).toBeVisible();
    await expect(failed.getByText('Sedang merekam suara...')).toHaveCount(0);
    success = await openTab(page, 'Berhasil');
    await success.getByText('Sedang merekam suara...').scrollIntoViewIfNeeded();
    await shot(page, 'recording');
    // Keeps the recording longer than a second, which the check of its played length below relies
    // on.
    await page.waitForTimeout(1200);
    await success.getByRole('button', { name: 'Selesai' }).click();
    await expect(notice(page)).toHaveText('Rekaman suara berhasil disimpan.');
    await expect(success.getByText('Rekaman aktif tersimpan.')).toBeVisible();
    await expect(success.getByRole('button', { name: 'Rekam Ulang' })).toBeVisible();
    await success.getByRole('button', { name: 'Putar Rekaman' }).click();
    // Index 0: the first media element played in this test. The bell's trial below is the second,
    // so another playback put in between would shift the index there.
    expect(await (await playedThrough(0)).jsonValue()).toBeGreaterThan(1);
    await shot(page, 'recorded');

    // Sudah Pernah: a file from the phone.
    const duplicate = await openTab(page, 'Sudah Pernah');
    await card(duplicate, '🎵 File Audio Kustom (MP3 / WAV)').click();
    await expect(duplicate.getByText('Belum ada file audio dipilih')).toBeVisible();
    await expect(duplicate.getByText('Format yang didukung: MP3, WAV, AAC, M4A, OGG')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await duplicate.getByRole('button', { name: 'Pilih File dari HP' }).click();
    await (await chooser).setFiles({ name: 'Bel Sekolah.wav', mimeType: 'audio/wav', buffer: wavTone(660, 0.6) });
    await expect(notice(page)).toHaveText('File audio dipilih: Bel Sekolah.wav');
    await expect(duplicate.getByText('Bel Sekolah.wav', { exact: true })).toBeVisible();
    await duplicate.getByRole('button', { name: 'Uji Coba' }).click();
    // One decimal of precision accepts anything less than 0.05 s away from the tone's 0.6 s.
    expect(await (await playedThrough(1)).jsonValue()).toBeCloseTo(0.6, 1);
    await shot(page, 'file-chosen');

    // `exact` is needed because "Simpan" is also part of "Simpan Pengaturan", the other save
    // button, which the tests above use.
    await sound(page).getByRole('button', { name: 'Simpan', exact: true }).click();
    await expect(notice(page)).toHaveText('Pengaturan suara berhasil disimpan!');

    await restart(page);
    success = await openTab(page, 'Berhasil');
    await expect(card(success, '⚡ Kombinasi: Chime + Rekaman Suara')).toHaveAttribute('aria-checked', 'true');
    await expect(success.getByText('Rekaman aktif tersimpan.')).toBeVisible();
    await takeChimeTones(page);
    // Taken after the restart, as the list belongs to the loaded page; the recording's index is
    // then right whether or not the list began anew.
    const before = await played();
    await success.getByRole('button', { name: 'Uji Coba' }).click();
    // The chime, then the recording.
    await expect.poll(() => takeChimeTones(page)).toEqual(TING);
    expect(await (await playedThrough(before)).jsonValue()).toBeGreaterThan(1);
    const kept = await openTab(page, 'Sudah Pernah');
    await expect(kept.getByText('Bel Sekolah.wav', { exact: true })).toBeVisible();

    // Forgetting the file leaves the file section empty again.
    await kept.getByRole('button', { name: 'Hapus Pilihan File' }).click();
    await expect(kept.getByText('Belum ada file audio dipilih')).toBeVisible();
    await expect(kept.getByRole('button', { name: 'Putar File Audio' })).toHaveCount(0);

    // Leaving during a recording gives the microphone back and keeps no recording.
    failed = await openTab(page, 'Gagal / Salah');
    // The type "Suara Rekaman Sendiri" was chosen for this tab before the saving and came back
    // with the restart, which is why the start button is there without choosing the card again.
    await failed.getByRole('button', { name: 'Mulai Rekam' }).click();
    await expect(failed.getByText('Sedang merekam suara... Silakan bicara ke mikrofon HP.')).toBeVisible();
    // Exactly one open track while recording. It shows that the count really follows the
    // microphone, so that the 0 after leaving means something.
    expect(await liveMicrophoneTracks(page)).toBe(1);
    await page.waitForTimeout(500);
    await sound(page).getByRole('button', { name: 'Kembali' }).click();
    await expect(sound(page)).toHaveCount(0);
    await expect.poll(() => liveMicrophoneTracks(page)).toBe(0);
    await openSoundSettings(page);
    failed = await openTab(page, 'Gagal / Salah');
    await expect(failed.getByText('Belum ada rekaman suara untuk kondisi ini.')).toBeVisible();
    await expect(failed.getByRole('button', { name: 'Mulai Rekam' })).toBeVisible();
  } finally {
    // This browser was started by the test itself, so the test has to close it, also after a
    // failed step; its context and page go with it.
    await browser.close();
  }
});
