// The session recap and the notification queue with 5,000 entries each, in the built app in chromium
// against the demo server: the time from a search keystroke or a chip tap to the updated list (the
// list's DOM changed, and the next frame after it), and how many rows the DOM holds meanwhile. Also
// with the CPU throttled 4×, about a budget phone.
import type { Page } from '@playwright/test';
import { launchCameraBrowser } from '../e2e/fake_camera';
import { median, serveBuiltApp, signIn, verdict } from './served_app';

const COUNT = 5_000;
const ACTIONS = 40;
const ROW_GOAL = 60;
const MS_GOAL = 16;

// Every cohort chip has students: some cohorts come from the class name, others from the gender.
const CLASSES = ['VII A Putra', 'VII B Putri', 'VIII A Ikhwan', 'VIII B Akhwat', 'Kelas 9 Banin', 'Kelas 9 Banat', 'Kelas 10 Putra', 'X-2 (P)', 'XI IPA 1', 'XII IPS 2', 'Tahfidz A', '12A'];
const GENDERS = ['L', 'P', 'Laki-laki', 'Perempuan', ''];
const STATUSES = ['hadir', 'belum_absen', 'izin', 'TERLAMBAT', 'sakit', 'alpa'];
const NAMES = ['Ahmad', 'Fatimah', 'Rizki', 'Nabila', 'Yusuf', 'Zahra', 'Hafiz', 'Aisyah', 'Umar', 'Salsabila'];

function students(): unknown[] {
  return Array.from(Array(COUNT).keys(), (i) => ({
    id: 3_000_000 + i,
    student_name: `${NAMES[i % NAMES.length]} ${NAMES[(i * 7) % NAMES.length]} ${i}`,
    nis: String(240000 + i),
    nisn: i % 3 === 0 ? '' : String(81234000 + i),
    gender: GENDERS[(i * 7) % GENDERS.length],
    class_name: CLASSES[i % CLASSES.length],
    parent_name: `Bapak ${NAMES[(i * 3) % NAMES.length]}`,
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

/** In the page: what each action cost, to the list's DOM changing and to the next frame, and the rows drawn. */
interface Timing {
  domMs: number[];
  frameMs: number[];
  rows: number[];
  /** Actions after which the list stayed as it was (not timed). */
  unchanged: number;
}

/**
 * Runs the actions one at a time in the page: each one's clock starts just before its event is
 * dispatched and stops when the list's DOM has changed, and again at the next frame.
 */
async function timeActions(page: Page, screen: string, actions: Array<{ kind: 'type'; text: string } | { kind: 'tap'; selector: string; index: number }>): Promise<Timing> {
  return page.evaluate(
    async ({ screen, actions }) => {
      const result: Timing = { domMs: [], frameMs: [], rows: [], unchanged: 0 };
      const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const action of actions) {
        await nextFrame();
        // The whole screen: an empty result replaces the list with a text.
        const list = document.querySelector(`[data-screen="${screen}"]`)!;
        let changedAt = 0;
        const changed = new Promise<boolean>((resolve) => {
          const observer = new MutationObserver(() => {
            changedAt = performance.now();
            observer.disconnect();
            resolve(true);
          });
          observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
          setTimeout(() => {
            observer.disconnect();
            resolve(false);
          }, 1000);
        });
        const start = performance.now();
        if (action.kind === 'type') {
          const input = document.querySelector<HTMLInputElement>('[data-screen] input[type="search"]')!;
          valueSetter.call(input, action.text);
          input.dispatchEvent(new InputEvent('input', { bubbles: true, data: action.text.slice(-1), inputType: 'insertText' }));
        } else {
          document.querySelectorAll<HTMLElement>(action.selector)[action.index].click();
        }
        if (!(await changed)) {
          result.unchanged++;
          continue;
        }
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        result.domMs.push(changedAt - start);
        result.frameMs.push(performance.now() - start);
        result.rows.push(list.querySelectorAll('[role="listitem"]').length);
      }
      return result;
    },
    { screen, actions },
  );
}

/** Search texts that each change the shown list: narrowing, widening, and back to everyone. */
function keystrokes(): Array<{ kind: 'type'; text: string }> {
  const words = ['a', 'ah', 'ahm', 'ah', 'a', '', 'f', 'fa', 'fat', 'fa', '', '2', '24', '240', '2401', '24012', '2401', '240', '24', ''];
  return Array.from(Array(ACTIONS).keys(), (i) => ({ kind: 'type' as const, text: words[i % words.length] }));
}

interface Figures {
  label: string;
  timing: Timing;
}

function print(figures: Figures[]): void {
  console.log(`${''.padEnd(26)}${'to DOM (median)'.padStart(16)}${'next frame'.padStart(12)}${'max'.padStart(10)}${'rows'.padStart(6)}${'timed'.padStart(7)}`);
  for (const { label, timing } of figures) {
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `${label.padEnd(26)}${ms(median(timing.domMs)).padStart(16)}${ms(median(timing.frameMs)).padStart(12)}${ms(Math.max(...timing.domMs)).padStart(10)}${String(Math.max(...timing.rows)).padStart(6)}${`${timing.domMs.length}/${timing.domMs.length + timing.unchanged}`.padStart(7)}`,
    );
  }
}

async function measure(url: string, throttle: number): Promise<Figures[]> {
  const camera = await launchCameraBrowser({ video: null });
  try {
    const { page, context } = camera;
    const list = students();
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.route('**/api/v1/pondok/students**', (route) => route.fulfill({ json: { success: true, data: list } }));
    await context.route('**/api/v1/pondok/wa_queue**', (route) => route.fulfill({ json: { success: true, data: [] } }));
    await signIn(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    await page.locator('[data-testid="tile-summary"]').click();
    await page.locator('[data-screen="SessionSummaryScreen"] [role="listitem"]').first().waitFor();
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
    await page.locator('[data-screen="HomeScreen"] [data-testid="tile-queue"]').click();
    await page.locator('[data-screen="QueueScreen"] [role="listitem"]').first().waitFor();
    const queueSearch = await timeActions(page, 'QueueScreen', keystrokes());

    return [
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
    const plain = await measure(app.url, 1);
    console.log(`\n${COUNT.toLocaleString('en')} entries, ${ACTIONS} actions each, in chromium (390×844)`);
    print(plain);
    const slow = await measure(app.url, 4);
    console.log('\nThe same, CPU throttled 4×');
    print(slow);

    const recap = plain.filter(({ label }) => label.startsWith('recap'));
    const worst = Math.max(...recap.map(({ timing }) => median(timing.domMs)));
    const rows = Math.max(...plain.concat(slow).map(({ timing }) => Math.max(...timing.rows)));
    console.log(`\ngoal: keystroke or chip tap to the updated list ≤ ${MS_GOAL} ms median: worst ${worst.toFixed(2)} ms → ${verdict(worst <= MS_GOAL)}`);
    console.log(`goal: student rows in the DOM ≤ ${ROW_GOAL}: at most ${rows} of ${COUNT} → ${verdict(rows <= ROW_GOAL)}`);
  } finally {
    await app.close();
  }
}

export default main;
