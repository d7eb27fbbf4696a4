// The three long lists with 5,000 entries each (the photo list, the session recap and the
// notification queue), in the built app in chromium against the demo server, at 1× and with the CPU
// throttled 4× (about a budget phone): the time from a search keystroke or a chip tap to the list's
// DOM changing, and to the end of the frame that shows it, with the rows the page holds meanwhile.
//
// Each action is dispatched at the start of a frame (inside requestAnimationFrame), so "to the frame"
// is the work itself: the event, React's render and commit, and the style, layout and paint of the
// frame that shows the new list, without the wait for the screen's next refresh. At most 16 ms means
// that frame is not missed.
import { loadavg } from 'node:os';
import type { Page } from '@playwright/test';
import { DEMO_TEACHER } from '../e2e/fixtures';
import { launchCameraBrowser } from '../e2e/fake_camera';
import { reportGoal, shortOf } from './goal_table';
import { median, serveBuiltApp, signIn } from './served_app';

const COUNT = 5_000;
const ACTIONS = 40;
const ROW_GOAL = 60;
const MS_GOAL = 16;
/**
 * Before this work (commit afc72c1, this bench, load average 6 to 8), to the frame at 4×. The
 * issue measured the photo list's search at 44 ms to the list changed.
 */
const BEFORE_4X: Record<string, string> = {
  'photo list: search': '37.9 ms',
  'recap: search keystroke': '57.6 ms',
  'recap: class chip tap': '122.4 ms',
  'recap: status chip tap': '91.3 ms',
  'queue: search keystroke': '43.4 ms',
};

// Every cohort chip has students: some cohorts come from the class name, others from the gender.
const CLASSES = ['VII A Putra', 'VII B Putri', 'VIII A Ikhwan', 'VIII B Akhwat', 'Kelas 9 Banin', 'Kelas 9 Banat', 'Kelas 10 Putra', 'X-2 (P)', 'XI IPA 1', 'XII IPS 2', 'Tahfidz A', '12A'];
const GENDERS = ['L', 'P', 'Laki-laki', 'Perempuan', ''];
const STATUSES = ['hadir', 'belum_absen', 'izin', 'TERLAMBAT', 'sakit', 'alpa'];
const NAMES = ['Ahmad', 'Fatimah', 'Rizki', 'Nabila', 'Yusuf', 'Zahra', 'Hafiz', 'Aisyah', 'Umar', 'Salsabila'];

function students(photos: string[]): unknown[] {
  return Array.from(Array(COUNT).keys(), (i) => ({
    id: 3_000_000 + i,
    student_name: `${NAMES[i % NAMES.length]} ${NAMES[(i * 7) % NAMES.length]} ${i}`,
    nis: String(240000 + i),
    nisn: i % 3 === 0 ? '' : String(81234000 + i),
    gender: GENDERS[(i * 7) % GENDERS.length],
    class_name: CLASSES[i % CLASSES.length],
    parent_name: `Bapak ${NAMES[(i * 3) % NAMES.length]}`,
    point_balance: (i * 37) % 150,
    photo_url: photos.length > 0 ? photos[i % photos.length] : '',
    has_photo: photos.length > 0,
    attendance_status: STATUSES[(i * 5) % STATUSES.length],
  }));
}

function queueEntries(): unknown[] {
  return Array.from(Array(COUNT).keys(), (i) => ({
    attendance_id: 3_000_000 + i,
    enrollment_id: 3_000_000 + i,
    student_name: `${NAMES[i % NAMES.length]} ${NAMES[(i * 7) % NAMES.length]} ${i}`,
    class_name: CLASSES[(i * 3) % CLASSES.length],
    activity_name: 'Halaqah',
    status: 'hadir',
    check_in_at: '',
    parent_name: `Bapak ${NAMES[(i * 3) % NAMES.length]}`,
    parent_phone: `0812${String(i).padStart(7, '0')}`,
    clean_phone: `62812${String(i).padStart(7, '0')}`,
    has_phone: true,
    message: `Assalamu'alaikum. Ananda nomor ${i} tercatat HADIR pada kegiatan Halaqah.`,
    wa_url: '',
    wa_intent: '',
    is_sent: i % 4 === 0,
  }));
}

/** The photo addresses the demo server names in its lists (their file names cannot be made up). */
async function demoPhotoUrls(base: string): Promise<string[]> {
  const login = await fetch(`${base}/api/v1/pondok/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(DEMO_TEACHER) });
  const { token } = (await login.json()) as { token: string };
  const list = await fetch(`${base}/api/v1/pondok/students?session_id=3`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await list.json()) as { data: Array<{ photo_url: unknown }> };
  return data.map((student) => student.photo_url).filter((url): url is string => typeof url === 'string' && url !== '');
}

/** In the page: what each action cost, to the list's DOM changing and to the end of the frame showing it, and the rows drawn. */
interface Timing {
  domMs: number[];
  frameMs: number[];
  rows: number[];
  /** Actions after which the list stayed as it was (not timed). */
  unchanged: number;
}

type Action = { kind: 'type'; text: string } | { kind: 'tap'; selector: string; index: number };

/**
 * Runs the actions one at a time in the page, each at the start of a frame after quiet ones. The
 * end of a frame is a message posted as the frame's first callback runs: it is handled once that
 * frame has been drawn, and before any task the action queued.
 */
async function timeActions(page: Page, screen: string, actions: Action[]): Promise<Timing> {
  return page.evaluate(
    async ({ screen, actions }) => {
      const result: Timing = { domMs: [], frameMs: [], rows: [], unchanged: 0 };
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const afterDrawing = () =>
        new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const act = (action: Action) => {
        if (action.kind === 'type') {
          const input = document.querySelector<HTMLInputElement>(`[data-screen="${screen}"] input[type="search"]`)!;
          valueSetter.call(input, action.text);
          input.dispatchEvent(new InputEvent('input', { bubbles: true, data: action.text.slice(-1), inputType: 'insertText' }));
        } else {
          document.querySelectorAll<HTMLElement>(action.selector)[action.index].click();
        }
      };
      // Until three frames in a row changed nothing on the screen: the rows a list draws after its
      // first frame (beyond the edges of the view) are in, and nothing else is on its way.
      const quiet = async (root: Element) => {
        let changed = true;
        const observer = new MutationObserver(() => (changed = true));
        observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
        for (let still = 0; still < 3; ) {
          changed = false;
          await frame();
          await new Promise((resolve) => setTimeout(resolve, 0));
          still = changed ? 0 : still + 1;
        }
        observer.disconnect();
      };
      for (const action of actions) {
        // The whole screen: an empty result replaces the list with a text.
        const root = document.querySelector(`[data-screen="${screen}"]`)!;
        await quiet(root);
        let changedAt: number | null = null;
        // Rows come and go with every new list (they are keyed by entry); a watch of every attribute
        // and text would itself cost the action time.
        const observer = new MutationObserver(() => (changedAt ??= performance.now()));
        observer.observe(root, { childList: true, subtree: true });
        const { start, end } = await new Promise<{ start: number; end: number | null }>((resolve) => {
          requestAnimationFrame(() => {
            const drawn = afterDrawing();
            const start = performance.now();
            act(action);
            void (async () => {
              let end = await drawn;
              // A change made after this frame shows in a later one; a second gives up.
              for (let frames = 0; changedAt === null || changedAt > end; frames++) {
                if (frames === 60) return resolve({ start, end: null });
                await frame();
                end = await afterDrawing();
              }
              resolve({ start, end });
            })();
          });
        });
        observer.disconnect();
        if (end === null || changedAt === null) {
          result.unchanged++;
          continue;
        }
        result.domMs.push(changedAt - start);
        result.frameMs.push(end - start);
        result.rows.push(root.querySelectorAll('[role="listitem"]').length);
      }
      return result;
    },
    { screen, actions },
  );
}

/** Search texts that each change the shown list: narrowing, widening, and back to everyone. */
function keystrokes(): Action[] {
  const words = ['a', 'ah', 'ahm', 'ah', 'a', '', 'f', 'fa', 'fat', 'fa', '', '2', '24', '240', '2401', '24012', '2401', '240', '24', ''];
  return Array.from(Array(ACTIONS).keys(), (i) => ({ kind: 'type' as const, text: words[i % words.length] }));
}

interface Figures {
  label: string;
  timing: Timing;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function print(figures: Figures[]): void {
  console.log(`${''.padEnd(26)}${'to DOM'.padStart(10)}${'to the frame'.padStart(14)}${'p90'.padStart(10)}${'max'.padStart(10)}${'rows'.padStart(6)}${'timed'.padStart(7)}`);
  for (const { label, timing } of figures) {
    const sorted = [...timing.frameMs].sort((a, b) => a - b);
    console.log(
      `${label.padEnd(26)}${ms(median(timing.domMs)).padStart(10)}${ms(median(timing.frameMs)).padStart(14)}${ms(sorted[Math.floor(sorted.length * 0.9)]).padStart(10)}${ms(sorted[sorted.length - 1]).padStart(10)}${String(Math.max(...timing.rows)).padStart(6)}${`${timing.domMs.length}/${timing.domMs.length + timing.unchanged}`.padStart(7)}`,
    );
  }
}

/** Opens a screen from the home screen and waits for its first rows. */
async function open(page: Page, tile: string, screen: string): Promise<void> {
  await page.locator(`[data-screen="HomeScreen"] [data-testid="${tile}"]`).click();
  await page.locator(`[data-screen="${screen}"] [role="listitem"]`).first().waitFor();
  // A phone has no pointer hovering over the list; the tap's would be hit-tested after every change.
  await page.mouse.move(0, 0);
}

async function measure(url: string, throttle: number, photos: string[]): Promise<Figures[]> {
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page, context } = camera;
    const list = students(photos);
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.route('**/api/v1/pondok/students**', (route) => route.fulfill({ json: { success: true, data: list } }));
    await context.route('**/api/v1/pondok/wa_queue**', (route) => route.fulfill({ json: { success: true, data: [] } }));
    await signIn(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    await open(page, 'tile-face', 'FaceScannerScreen');
    const photoSearch = await timeActions(page, 'FaceScannerScreen', keystrokes());
    await page.locator('[data-screen="FaceScannerScreen"]').getByRole('button', { name: 'Kembali' }).click();

    await open(page, 'tile-summary', 'SessionSummaryScreen');
    const search = await timeActions(page, 'SessionSummaryScreen', keystrokes());
    const chipCount = await page.locator('.kestrel-class-chip').count();
    const classTaps = Array.from(Array(ACTIONS).keys(), (i) => ({ kind: 'tap' as const, selector: '.kestrel-class-chip', index: (i * 5 + 1) % chipCount }));
    const chips = await timeActions(page, 'SessionSummaryScreen', classTaps);
    const statusTaps = Array.from(Array(ACTIONS).keys(), (i) => ({ kind: 'tap' as const, selector: '.kestrel-status-chip', index: (i + 1) % 6 }));
    await page.locator('.kestrel-class-chip').first().click();
    const statuses = await timeActions(page, 'SessionSummaryScreen', statusTaps);
    // Halfway down the whole list the DOM holds no more rows than at its top.
    await page.locator('.kestrel-status-chip').first().click();
    const scrolledRows = await page.evaluate(async () => {
      const list = document.querySelector('[data-screen="SessionSummaryScreen"] .kestrel-vlist')!;
      list.scrollTop = list.scrollHeight / 2;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
      return list.querySelectorAll('[role="listitem"]').length;
    });
    statuses.rows.push(scrolledRows);

    // The queue: 5,000 entries in the phone's queue, read at the next start.
    await page.evaluate((text) => localStorage.setItem('kestrel.pref_local_wa_queue', JSON.stringify(text)), JSON.stringify(queueEntries()));
    await page.reload();
    await open(page, 'tile-queue', 'QueueScreen');
    const queueSearch = await timeActions(page, 'QueueScreen', keystrokes());

    return [
      { label: 'photo list: search', timing: photoSearch },
      { label: 'recap: search keystroke', timing: search },
      { label: 'recap: class chip tap', timing: chips },
      { label: 'recap: status chip tap', timing: statuses },
      { label: 'queue: search keystroke', timing: queueSearch },
    ];
  } finally {
    await camera.close();
  }
}

async function main(): Promise<void> {
  const app = await serveBuiltApp({ testControls: true });
  try {
    const photos = await demoPhotoUrls(`${app.url}/sekolah`);
    const loadBefore = loadavg()[0];
    const plain = await measure(app.url, 1, photos);
    console.log(`\n${COUNT.toLocaleString('en')} entries, ${ACTIONS} actions each, in chromium (390×844); medians unless named`);
    print(plain);
    const slow = await measure(app.url, 4, photos);
    console.log('\nThe same, CPU throttled 4×');
    print(slow);
    const load = `load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`;

    const rows = Math.max(...plain.concat(slow).map(({ timing }) => Math.max(...timing.rows)));
    for (const { label, timing } of slow) {
      const now = median(timing.frameMs);
      reportGoal({ goal: '7', what: `${label}, to the next frame, 4×`, figure: ms(now), target: `≤ ${MS_GOAL} ms`, yardstick: `before ${BEFORE_4X[label] ?? '—'}`, met: now <= MS_GOAL, short: shortOf(now, MS_GOAL, ' ms') });
    }
    reportGoal({ goal: '7', what: 'rows in the page, any list', figure: String(rows), target: `≤ ${ROW_GOAL}`, yardstick: `${COUNT.toLocaleString('en')} entries`, met: rows <= ROW_GOAL, short: shortOf(rows, ROW_GOAL, ' rows') });
    console.log(`(${load})`);
  } finally {
    await app.close();
  }
}

export default main;
