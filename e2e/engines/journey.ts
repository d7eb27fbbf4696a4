import type { EnginePage } from './engine_page';
import type { ServerDoor } from './loopback_stand_ins';
import { pattern, type Query } from './page_query';
import type { CardSequence } from './stand_in_camera';

/** What the camera shows, in turn: a student's card, then a card of another school. */
export const CAMERA_CARDS: CardSequence = { texts: ['SNT0001', 'KARTU-ASING-77'], secondsEach: 3 };
const HANDHELD_CARD = 'SNT0002';
const CAMERA_WAIT = { timeout: 30_000 };

/** A page of the navigation stack by its screen's name. */
function screen(name: string): Query {
  return { css: `[data-screen="${name}"]` };
}

function on(name: string, query: Query): Query {
  return { ...query, within: screen(name) };
}

const HOME = 'HomeScreen';
const homeReady = on(HOME, { text: '1. PILIH KEGIATAN PONDOK' });
const notice: Query = { role: 'status', css: '.kestrel-notice' };

/**
 * Records what the page asks of its sound: chimes started (only once the audio context runs) and
 * sentences handed to speech, without changing either; and keeps a list of its open requests.
 */
export const SOUND_PROBE = `(() => {
  const log = { chimes: 0, spoken: [] };
  window.__journeySound = log;
  if (window.OscillatorNode) {
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args) { log.chimes++; return start.apply(this, args); };
  }
  // On the prototypes: WebKit may hand out new wrappers of these objects, without what was set on the old ones.
  // The page's requests still open and its errors, for the report of a step that waited in vain.
  const errors = [];
  window.__journeyErrors = errors;
  addEventListener('error', (event) => errors.push(String(event.message || event.error)));
  addEventListener('unhandledrejection', (event) => errors.push(String(event.reason && (event.reason.stack || event.reason))));
  const open = new Map();
  window.__journeyOpenRequests = () => [...open.values()].map(({ url, at }) => url + ' (' + Math.round(performance.now() - at) + ' ms)');
  const fetch = window.fetch;
  let next = 0;
  window.fetch = function (...args) {
    const id = next++;
    open.set(id, { url: String(args[0] && args[0].url || args[0]), at: performance.now() });
    return fetch.apply(this, args).finally(() => open.delete(id));
  };
  if (window.Clipboard) {
    for (const name of ['read', 'readText']) {
      const read = Clipboard.prototype[name];
      if (typeof read !== 'function') continue;
      Clipboard.prototype[name] = function (...args) {
        const id = next++;
        open.set(id, { url: 'clipboard.' + name, at: performance.now() });
        return read.apply(this, args).finally(() => open.delete(id));
      };
    }
  }
  if (window.SpeechSynthesis) {
    const speak = SpeechSynthesis.prototype.speak;
    SpeechSynthesis.prototype.speak = function (utterance) { log.spoken.push(utterance.text); return speak.call(this, utterance); };
  }
})();`;

/**
 * Whether a service worker controls the page and its store holds the page and every script and
 * style sheet this start loaded: what the next start needs without a network.
 */
const KEPT_FOR_OFFLINE = `navigator.serviceWorker.ready.then(async () => {
  if (!navigator.serviceWorker.controller) return null;
  const files = [...document.querySelectorAll('script[src], link[rel="stylesheet"], link[rel="modulepreload"]')].map((element) => element.src || element.href);
  for (const file of [new URL('/index.html', location.href).href, ...files]) if (!(await caches.match(file))) return null;
  return true;
})`;

/** Whether the page can write files that survive a restart (what recordings and chosen audio files need). */
const KEEPS_FILES = `typeof navigator.storage?.getDirectory === 'function' && typeof FileSystemFileHandle?.prototype.createWritable === 'function'`;

export interface JourneyContext {
  door: ServerDoor;
  /** The hosts the browser tried to reach beyond this machine, so far. */
  outsideHosts(): string[];
}

/** A teacher's whole day in one engine, each step kept as a picture. */
export async function teachersDay(page: EnginePage, { door, outsideHosts }: JourneyContext): Promise<void> {
  const { driver } = page;

  // Splash, then the login: a wrong password first.
  await driver.goto(`${door.url}/`);
  await page.see(on('SplashScreen', { role: 'progressbar', name: 'Memuat' }));
  await page.shot('splash');
  await page.see(on('LoginScreen', { role: 'button', name: 'Masuk Presensi' }));
  await page.fill(on('LoginScreen', { label: 'Username / NIP Guru' }), 'ustadz');
  await page.fill(on('LoginScreen', { label: 'Password' }), 'salah');
  await page.shot('login');
  await page.tap(on('LoginScreen', { role: 'button', name: 'Masuk Presensi' }));
  await page.seeText(on('LoginScreen', { role: 'alert' }), /salah/i);
  await page.shot('login-refused');
  await page.fill(on('LoginScreen', { label: 'Password' }), 'demo1234');
  await page.tap(on('LoginScreen', { role: 'button', name: 'Masuk Presensi' }));

  // Home: the session picked by hand, then the queue's send mode.
  await page.see(homeReady);
  await page.shot('home');
  await page.tap(on(HOME, { css: '[aria-haspopup="listbox"]' }));
  await page.see(on(HOME, { role: 'listbox', name: 'Kegiatan hari ini' }));
  await page.shot('home-session-list');
  await page.tap(on(HOME, { role: 'option', name: pattern(/Halaqah Tahfidz/) }));
  await page.see(on(HOME, { role: 'button', name: 'Terkunci (Otomatiskan)' }));
  await page.tap(on(HOME, { role: 'radio', name: pattern(/^Kirim Nanti/) }));
  await page.until('pool mode', async () => ((await page.inspect(on(HOME, { role: 'radio', name: pattern(/^Kirim Nanti/) }))).checked === 'true' ? true : undefined));
  await page.shot('home-pool-mode');

  // The QR scanner: a card on the camera, the same card again, a card of another school, and a
  // handheld scanner's card.
  const SCANNER = 'QrScannerScreen';
  await page.tap(on(HOME, { role: 'button', name: pattern(/^Scan Kartu QR/) }));
  await page.see(on(SCANNER, { text: 'Mode: Kirim Nanti (Continuous Scan)' }));
  await page.see(on(SCANNER, { text: '#1 Hadir' }), CAMERA_WAIT);
  await page.shot('scanner-card');
  await page.until('the sound of a recorded card', async () => {
    const sound = await driver.evaluate<{ chimes: number; spoken: string[] }>('window.__journeySound');
    return sound.chimes > 0 && sound.spoken.length > 0 ? sound : undefined;
  });
  await page.seeText(notice, /KARTU-ASING-77/, CAMERA_WAIT);
  await page.shot('scanner-unknown-card');
  await page.see(on(SCANNER, { text: 'Duplikat' }), CAMERA_WAIT);
  await page.shot('scanner-duplicate');
  // A code that comes while the camera's card is being handled is dropped, as a teacher would
  // see; the scanner's trigger is pulled again until it counts.
  await page.until('the handheld card to count', async () => {
    await page.scanByHand(HANDHELD_CARD);
    return page.seeText(on(SCANNER, { css: '[data-testid="scan-count"]' }), '2 Hadir', { timeout: 2500 }).catch(() => undefined);
  }, CAMERA_WAIT);
  await page.shot('scanner-handheld');
  await page.tap(on(SCANNER, { role: 'button', name: 'Kembali' }));

  // The photo list: a search, and a student checked in.
  const FACE = 'FaceScannerScreen';
  await page.see(homeReady);
  await page.tap(on(HOME, { role: 'button', name: pattern(/^Scan Wajah Santri/) }));
  await page.see(on(FACE, { role: 'button', name: 'Absen', nth: 0 }));
  await page.fill(on(FACE, { label: 'Cari santri berdasarkan nama / kelas...' }), 'XII IPS 2');
  await page.seeText(on(FACE, { css: '[data-testid="student-row"]', nth: 0 }), /XII IPS 2/);
  await page.shot('photo-list-search');
  await page.tap(on(FACE, { role: 'button', name: 'Absen', nth: 0 }));
  await page.see({ text: 'Hadir Terverifikasi' });
  await page.shot('photo-list-checked-in');
  await page.tap({ role: 'button', name: 'Tutup' });
  await page.gone({ text: 'Hadir Terverifikasi' });
  await page.tap(on(FACE, { role: 'button', name: 'Kembali' }));

  // The summary: a student's status changed by hand.
  const SUMMARY = 'SessionSummaryScreen';
  await page.see(homeReady);
  await page.tap(on(HOME, { role: 'button', name: pattern(/^Rekap Kehadiran/) }));
  const firstCard = on(SUMMARY, { css: '[data-testid="student-card"]', nth: 0 });
  await page.see(firstCard);
  await page.shot('summary');
  await page.tap(firstCard);
  await page.see({ role: 'button', name: 'Izin' });
  await page.shot('summary-status-sheet');
  await page.tap({ role: 'button', name: 'Izin' });
  await page.seeText(notice, /diubah menjadi IZIN$/);
  await page.shot('summary-status-changed');
  await page.tap(on(SUMMARY, { role: 'button', name: 'Kembali' }));

  // The queue: one parent's message opened in WhatsApp.
  const QUEUE = 'QueueScreen';
  await page.see(homeReady);
  await page.tap(on(HOME, { role: 'button', name: pattern(/Antrean Notif WA/) }));
  await page.see(on(QUEUE, { role: 'button', name: 'Kirim WA Sekarang', nth: 0 }));
  await page.shot('queue');
  const chatsBefore = outsideHosts().length;
  await page.tap(on(QUEUE, { role: 'button', name: 'Kirim WA Sekarang', nth: 0 }));

  await page.until('the WhatsApp chat to open', async () => (outsideHosts().length > chatsBefore ? true : undefined));
  await driver.closeOtherWindows();

  await page.see(on(QUEUE, { role: 'button', name: 'Kirim Ulang WA' }));
  await page.shot('queue-one-sent');
  await page.tap(on(QUEUE, { role: 'button', name: 'Kembali' }));

  // Sound settings: a change saved, and still there after the app starts again.
  const SOUND = 'SoundSettingsScreen';
  const chimeOnly: Query = { within: on(SOUND, { role: 'tabpanel', name: pattern(/Berhasil/) }), role: 'radio', name: pattern(/^🔔 Hanya Suara Chime/) };
  await page.see(homeReady);
  await page.tap(on(HOME, { role: 'button', name: pattern(/^Pengaturan Suara Presensi/), css: '.kestrel-home-tile' }));
  await page.see(on(SOUND, { role: 'heading', name: 'Pengaturan Suara Presensi' }));
  await page.shot('sound-settings');
  // The teacher's own recording: offered where the browser can keep it, else said so before recording.
  const berhasil = on(SOUND, { role: 'tabpanel', name: pattern(/Berhasil/) });
  await page.tap({ within: berhasil, role: 'radio', name: pattern(/^🎙️ Suara Rekaman Sendiri/) });
  const record = { within: berhasil, role: 'button', name: 'Mulai Rekam' };
  if (await driver.evaluate<boolean>(KEEPS_FILES)) {
    await page.see(record);
  } else {
    await page.seeText({ within: berhasil, role: 'note' }, /^Browser ini tidak dapat menyimpan rekaman suara\./);
    if ((await page.inspect({ ...record, css: '[disabled]' })).count !== 1) throw new Error('recording is offered where nothing can keep it');
  }
  await page.inspect(record, true);
  await page.shot('sound-settings-recording');
  await page.tap(chimeOnly);
  await page.tap(on(SOUND, { role: 'button', name: 'Simpan' }));
  await page.seeText(notice, 'Pengaturan suara berhasil disimpan!');
  await page.shot('sound-settings-saved');
  await driver.reload();
  await page.see(homeReady);
  await page.tap(on(HOME, { role: 'button', name: pattern(/^Pengaturan Suara Presensi/), css: '.kestrel-home-tile' }));
  await page.until('the saved sound after a restart', async () => ((await page.inspect(chimeOnly)).checked === 'true' ? true : undefined));
  await page.shot('sound-settings-after-restart');
  await page.tap(on(SOUND, { role: 'button', name: 'Kembali' }));

  // Installed for offline use: the app starts with the school server out of reach.
  await page.see(homeReady);
  await page.until('the app kept for a start offline', () => driver.evaluate<boolean | null>(KEPT_FOR_OFFLINE));
  await door.shut();
  try {
    await driver.reload();
    await page.see(homeReady);
    await page.shot('offline-start');
    const fonts = await driver.evaluate<boolean>('document.fonts.ready.then(() => document.fonts.check(\'700 16px "Plus Jakarta Sans"\'))');
    if (!fonts) throw new Error('the typeface did not come from the app\'s own store offline');
  } finally {
    await door.open();
  }

  // Logout, after a question.
  await page.tap(on(HOME, { role: 'button', name: 'Keluar' }));
  await page.see({ role: 'alertdialog', name: 'Konfirmasi Keluar' });
  await page.shot('logout-question');
  await page.tap({ within: { role: 'alertdialog', name: 'Konfirmasi Keluar' }, role: 'button', name: 'Keluar' });
  await page.see(on('LoginScreen', { role: 'button', name: 'Masuk Presensi' }));
  await page.shot('logged-out');
}
