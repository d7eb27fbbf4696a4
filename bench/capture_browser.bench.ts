// The capture screens in chromium, the built app against the demo server: the time from a
// detection on the QR scanner to its scan request being sent, and on the photo list with 5,000
// students the time from a search keystroke to the updated list, with the rows in the page.
import type { Page } from '@playwright/test';
import { cardCameraVideo, launchCameraBrowser, seededRandom } from '../e2e/fake_camera';
import { DEMO_TEACHER } from '../e2e/fixtures';
import { ARMED_DETECTOR, median, serveBuiltApp, signIn, verdict } from './served_app';

interface BenchWindow {
  bench: { armed: string | null; detectedAt: number[]; sentAt: number[] };
}

/**
 * In the page before the app: a detector that finds the code the benchmark arms (the app takes the
 * browser's own detector when there is one), and fetch noting when a scan request leaves. Plain
 * JavaScript, as the page gets it: no helper of the TypeScript runner reaches the page.
 */
const INSTRUMENT_PAGE = `
  const bench = { armed: null, detectedAt: [], sentAt: [] };
  window.bench = bench;
  ${ARMED_DETECTOR}
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('/scan_quick')) bench.sentAt.push(performance.now());
    return send(input, init);
  };
`;

/** Signs in and picks the send mode. */
async function signInWithMode(page: Page, url: string, mode: RegExp): Promise<void> {
  await signIn(page, url);
  await page.getByRole('radio', { name: mode }).click();
}

async function detectionToRequest(url: string, samples: number): Promise<number[]> {
  const camera = await launchCameraBrowser({ video: cardCameraVideo(null) });
  try {
    const { page } = camera;
    await page.addInitScript({ content: INSTRUMENT_PAGE });
    await signInWithMode(page, url, /Kirim Nanti/);
    await page.getByTestId('tile-qr').click();
    await page.getByTestId('qr-scanner').waitFor();
    const delays: number[] = [];
    for (let i = 0; i < samples; i++) {
      // A new card each time; pool mode takes the next one 1400 ms after the reply.
      await page.evaluate((code) => ((window as unknown as BenchWindow).bench.armed = code), `SNT${String(i + 1).padStart(4, '0')}`);
      await page.waitForFunction((n) => (window as unknown as BenchWindow).bench.sentAt.length > n, i, { timeout: 10_000 });
      await page.waitForTimeout(1700);
    }
    const { detectedAt, sentAt } = await page.evaluate(() => (window as unknown as BenchWindow).bench);
    for (let i = 0; i < samples; i++) delays.push(sentAt[i] - detectedAt[i]);
    return delays;
  } finally {
    await camera.close();
  }
}

const FIRST = ['Ahmad', 'Muhammad', 'Fatimah', 'Aisyah', 'Umar', 'Zahra', 'Hasan', 'Husain', 'Khadijah', 'Yusuf', 'Maryam', 'Ali', 'Salman', 'Nur', 'Rizki'];
const LAST = ['Fauzi', 'Hidayat', 'Siregar', 'Nasution', 'Maulana', 'Pratama', 'Santoso', 'Hakim', 'Lubis', 'Harahap', 'Azzahra', 'Ramadhan'];
const CLASSES = ['VII A Putra', 'VIII B Putri', 'Kelas 10 Banat', 'XI IPA 1', 'XII IPS 2', 'Tahfidz A', 'IX C Ikhwan'];

/** The photo addresses the demo server names in its lists (their file names cannot be made up). */
async function demoPhotoUrls(base: string): Promise<string[]> {
  const login = await fetch(`${base}/api/v1/pondok/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(DEMO_TEACHER) });
  const { token } = (await login.json()) as { token: string };
  const list = await fetch(`${base}/api/v1/pondok/students?session_id=3`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await list.json()) as { data: Array<{ photo_url: unknown }> };
  return data.map((student) => student.photo_url).filter((url): url is string => typeof url === 'string' && url.endsWith('.svg'));
}

function manyStudents(count: number, photos: string[]): unknown[] {
  const random = seededRandom(9);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  return Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    return {
      id: 3_000_000 + n,
      student_name: `${pick(FIRST)} ${pick(LAST)} ${pick(LAST)}`,
      nis: String(240000 + n),
      class_name: pick(CLASSES),
      point_balance: Math.floor(random() * 150),
      parent_name: 'Wali',
      clean_phone: '62812000',
      photo_url: photos[n % photos.length],
      has_photo: true,
      attendance_status: random() < 0.3 ? 'hadir' : 'belum_absen',
    };
  });
}

/** Keystrokes as a teacher types and corrects: each entry is the field's text after the key. */
const KEYSTROKES = ['a', 'ah', 'ahm', 'ahma', 'ahmad', 'ahmad ', 'ahmad f', 'ahmad fa', 'ahmad f', 'ahmad ', 'ahmad', 'ahma', 'ahm', 'ah', 'a', '', 'x', 'xi', 'xi ', 'xi i', 'xi', 'x', '', '2400', '24001', '240012', '24001', '2400', '', 'h', 'ha', 'has', 'hasa', 'hasan', 'hasa', 'has', 'ha', 'h', ''];

/**
 * In the page: types each text into the search field and times it to the updated list, laid out.
 * React commits a watched store's change before the next task, so a message through a channel
 * arrives after the commit.
 */
const TYPE_KEYS = `async (keys) => {
  const input = document.querySelector('.kestrel-face-search input');
  const list = document.querySelector('[data-testid="student-list"]');
  const rows = () => list.querySelectorAll('[data-testid="student-row"]').length;
  const shown = () => list.querySelector('[data-testid="student-row"]')?.textContent + ' ' + list.scrollHeight;
  // React keeps its own note of the value set through the element, and would see no change.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const ms = [];
  let maxRows = rows();
  let changed = 0;
  for (const text of keys) {
    const before = shown();
    const start = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(null);
    });
    void list.getBoundingClientRect().height;
    void list.scrollHeight;
    ms.push(performance.now() - start);
    maxRows = Math.max(maxRows, rows());
    if (shown() !== before) changed++;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
  }
  return { ms, maxRows, changed };
}`;

interface SearchFigures {
  ms: number[];
  maxRows: number;
  students: number;
}

async function searchKeystrokes(url: string, count: number, throttle: number): Promise<SearchFigures> {
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page, context } = camera;
    const students = manyStudents(count, await demoPhotoUrls(`${url}/sekolah`));
    await page.route('**/api/v1/pondok/students**', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: students }) }));
    await signInWithMode(page, url, /Kirim Nanti/);
    await page.getByTestId('tile-face').click();
    await page.getByTestId('student-row').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Warm up the search and the rows' code, as a teacher's first few keys do.
    const run = (keys: string[]) => page.evaluate(`(${TYPE_KEYS})(${JSON.stringify(keys)})`) as Promise<{ ms: number[]; maxRows: number; changed: number }>;
    await run(KEYSTROKES.slice(0, 6));
    const { ms, maxRows, changed } = await run(KEYSTROKES);
    // Most keys change the first row or the list's length; none doing so would time nothing.
    if (changed < KEYSTROKES.length / 2) throw new Error(`only ${changed} of ${KEYSTROKES.length} keystrokes changed the list`);
    const listed = await page.evaluate(() => document.querySelector('[data-testid="student-list"] > div')!.getBoundingClientRect().height);
    if (listed < 1000) throw new Error('the list did not show the students');
    return { ms, maxRows, students: count };
  } finally {
    await camera.close();
  }
}

async function main(): Promise<void> {
  const app = await serveBuiltApp({ testControls: true });
  try {
    const delays = await detectionToRequest(app.url, 25);
    const delay = median(delays);
    console.log(`\nQR scanner, pool mode: detection to scan request sent, ${delays.length} cards: median ${delay.toFixed(2)} ms, max ${Math.max(...delays).toFixed(2)} ms`);
    console.log(`goal: ≤ 2 ms median: ${delay.toFixed(2)} ms → ${verdict(delay <= 2)}`);

    console.log(`\nPhoto list, 5,000 students: a search keystroke to the updated list (input event to the list laid out)`);
    for (const throttle of [1, 4]) {
      const figures = await searchKeystrokes(app.url, 5000, throttle);
      const ms = median(figures.ms);
      console.log(
        `CPU ${throttle}×: ${figures.ms.length} keystrokes, median ${ms.toFixed(2)} ms, max ${Math.max(...figures.ms).toFixed(2)} ms; at most ${figures.maxRows} rows in the page`,
      );
      if (throttle === 1) {
        console.log(`goal: ≤ 16 ms median: ${ms.toFixed(2)} ms → ${verdict(ms <= 16)}`);
        console.log(`goal: ≤ 60 rows in the page: ${figures.maxRows} → ${verdict(figures.maxRows <= 60)}`);
      }
    }
  } finally {
    await app.close();
  }
}

export default main;
