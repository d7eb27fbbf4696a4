// The store for large records: in chromium's IndexedDB, through the app's own code, an outbox of
// 5,000 entries and a local queue of 20,000: what the start reads (the outbox whole, the queue's
// unsent count) and one append, beside the localStorage queue the app kept before (one JSON text
// rewritten whole at every append, and at most ~4,000 entries). Also with the CPU throttled 4×,
// about a budget phone. Then a simulated year of use (5 sessions a day, 300 students), through the
// local queue's own rules in memory, and the most the store holds.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { launchCameraBrowser } from '../e2e/fake_camera';
import { LocalQueueEntry } from '../src/models/local_queue_entry';
import { WaQueueItem } from '../src/models/wa_queue_item';
import { MemoryRecordStore } from '../src/platform/record_store';
import { LocalQueue, SENT_KEPT_DAYS } from '../src/services/local_queue';
import { StudentModel } from '../src/models/student_model';
import type { OutboxEntry } from '../src/models/outbox_entry';
import { OfflineCache, ROLL_KEPT_DAYS } from '../src/services/offline_cache';
import { Outbox } from '../src/services/outbox';
import type { RecordStoreLab } from './record_store_lab/main';
import { reportGoal, shortOf } from './goal_table';
import { median, verdict } from './served_app';

const QUEUE = 20_000;
const OUTBOX = 5_000;
/** About what the browser's localStorage holds of the old queue (of this size of entry) before it is full. */
const OLD_QUEUE = 3_000;
const APPENDS = 40;
const READ_GOAL_MS = 50;
const APPEND_GOAL_MS = 5;

const MESSAGE = [
  "Assalamu'alaikum warahmatullahi wabarakatuh.",
  '',
  'Yth. Bapak/Ibu Sulaiman Rahman,',
  "Kami informasikan bahwa ananda *Muhammad Rahman* (VII A Putra) tercatat *HADIR* pada kegiatan *Halaqah Tahfidz Al-Qur'an* hari Senin, 21 Desember 2026, pukul 05:02.",
  '',
  'Jazakumullahu khairan.',
  'Pondok Pesantren Al-Hikmah Lembah Hijau',
].join('\n');

/** A notification of the demo server's shape: its message, and both chat links holding it again. */
function sampleItem(n: number): Record<string, unknown> {
  const text = encodeURIComponent(MESSAGE);
  return {
    attendance_id: 3_000_000 + n,
    enrollment_id: 3_000_000 + n,
    student_name: `Muhammad Rahman ${n}`,
    class_name: 'VII A Putra',
    activity_name: "Halaqah Tahfidz Al-Qur'an",
    status: 'hadir',
    check_in_at: '',
    parent_name: 'Sulaiman Rahman',
    parent_phone: '+62 813 7919 4729',
    clean_phone: '6281379194729',
    has_phone: true,
    message: MESSAGE,
    wa_url: `https://wa.me/6281379194729?text=${text}`,
    wa_intent: `whatsapp://send?phone=6281379194729&text=${text}`,
    is_sent: false,
  };
}

const BINDING = { server: 'https://sekolah.example/sekolah', teacher: 'id:7' };

/** An outbox entry as the outbox keeps it, all but its place: what was scanned, when, for which session, server and teacher. */
function sampleOutboxEntry(n: number): Omit<ConstructorParameters<typeof OutboxEntry>[0], 'seq'> {
  return {
    ...BINDING,
    teacherName: 'Ustadz Hamdan Syakur',
    sessionId: 3,
    activityName: "Halaqah Tahfidz Al-Qur'an",
    code: `SNT${String(n % 10_000).padStart(4, '0')}`,
    enrollmentId: null,
    method: 'qr',
    status: 'hadir',
    scannedAt: new Date(Date.UTC(2026, 11, 21, 5, 0, 0) + n * 1000).toISOString().replace('Z', '+00:00'),
    studentName: `Muhammad Rahman ${n}`,
    className: 'VII A Putra',
    unsure: false,
    failure: null,
    failedAt: null,
  };
}

const itemSize = JSON.stringify(sampleItem(1)).length;

declare global {
  interface Window {
    lab: RecordStoreLab;
  }
}

async function serveLab(): Promise<{ url: string; close(): Promise<void> }> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, lib: { entry: new URL('./record_store_lab/main.ts', import.meta.url).pathname, formats: ['iife'], name: 'recordStoreLab' }, minify: true },
  });
  const chunk = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  const script = chunk.output[0].code ?? '';
  const page = `<!doctype html><meta charset="utf-8"><title>record store</title><script>${script}</script>`;
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Fills the store as months of use would leave it: every fourth queue entry sent. */
async function fill(page: Page): Promise<void> {
  await page.evaluate(
    async ({ queue, outbox, items, entries }) => {
      const { IndexedDbRecordStore, LocalQueueEntry, WaQueueItem, localQueueChange, OutboxEntry, outboxChange } = window.lab;
      const store = new IndexedDbRecordStore();
      const queuedAt = new Date().toISOString();
      for (let from = 0; from < queue; from += 1000) {
        const changes = [];
        for (let i = from; i < Math.min(from + 1000, queue); i++) {
          const item = WaQueueItem.fromJson({ ...items, attendance_id: 3_000_000 + i, student_name: `Santri ${i}` });
          changes.push(localQueueChange(new LocalQueueEntry(i + 1, queuedAt, i % 4 === 0 ? queuedAt : null, item)));
        }
        const written = await store.write(changes);
        if (!written.ok) throw new Error(written.fault.detail);
      }
      for (let from = 0; from < outbox; from += 1000) {
        const changes = [];
        for (let i = from; i < Math.min(from + 1000, outbox); i++) changes.push(outboxChange(new OutboxEntry({ ...entries, seq: i + 1, code: `SNT${i}` })));
        const written = await store.write(changes);
        if (!written.ok) throw new Error(written.fault.detail);
      }
    },
    { queue: QUEUE, outbox: OUTBOX, items: sampleItem(0), entries: sampleOutboxEntry(0) },
  );
}

interface StartRead {
  openMs: number;
  /** The counts the home screen's first frame shows: outbox entries waiting, notifications unsent. */
  countsMs: number;
  /** The outbox whole, as its sender reads it. */
  outboxMs: number;
  outbox: number;
  pending: number;
}

/** A fresh page, as a start of the app: open the store, count what waits, then read the outbox whole. */
async function startRead(page: Page): Promise<StartRead> {
  await page.reload();
  return page.evaluate(async (binding) => {
    const { IndexedDbRecordStore, LocalQueue, Outbox } = window.lab;
    const t0 = performance.now();
    const store = new IndexedDbRecordStore();
    await store.open();
    const t1 = performance.now();
    const outbox = new Outbox(store);
    const [waiting, pending] = await Promise.all([outbox.counts(binding), new LocalQueue(store, null).pendingCount()]);
    const t2 = performance.now();
    const loaded = await outbox.load();
    const t3 = performance.now();
    if (!loaded.ok || !pending.ok || !waiting.ok) throw new Error('read failed');
    return { openMs: t1 - t0, countsMs: t2 - t1, outboxMs: t3 - t2, outbox: outbox.all().length, pending: pending.value };
  }, BINDING);
}

/** One queued notification and one outbox entry after another, each timed to its commit. */
async function appends(page: Page): Promise<{ queueMs: number[]; outboxMs: number[]; fullReadMs: number; fullRead: number }> {
  return page.evaluate(
    async ({ count, items, entries }) => {
      const { IndexedDbRecordStore, LocalQueue, WaQueueItem, Outbox } = window.lab;
      const store = new IndexedDbRecordStore();
      await store.open();
      const queue = new LocalQueue(store, null);
      const outbox = new Outbox(store);
      await outbox.load();
      const queueMs: number[] = [];
      const outboxMs: number[] = [];
      for (let i = 0; i < count; i++) {
        const item = WaQueueItem.fromJson({ ...items, attendance_id: 9_000_000 + i + Math.floor(Math.random() * 1e6) * 100 });
        let t = performance.now();
        const queued = await queue.add(item);
        queueMs.push(performance.now() - t);
        t = performance.now();
        const kept = await outbox.add({ ...entries, code: `Z${i}` });
        outboxMs.push(performance.now() - t);
        if (!queued.ok || !kept.ok) throw new Error('append failed');
      }
      const t = performance.now();
      const all = await queue.read();
      const fullReadMs = performance.now() - t;
      return { queueMs, outboxMs, fullReadMs, fullRead: all.ok ? all.value.length : -1 };
    },
    { count: APPENDS, items: sampleItem(0), entries: sampleOutboxEntry(0) },
  );
}

/** The queue as the app kept it before: one JSON text in localStorage, parsed at the read and rewritten whole at every append. */
async function oldQueue(page: Page): Promise<{ readMs: number; appendMs: number[] }> {
  return page.evaluate(
    ({ count, items, appendsCount }) => {
      const key = 'kestrel.pref_local_wa_queue';
      const list = Array.from({ length: count }, (_, i) => ({ ...items, attendance_id: i + 1 }));
      localStorage.setItem(key, JSON.stringify(JSON.stringify(list)));
      let t = performance.now();
      JSON.parse(JSON.parse(localStorage.getItem(key)!) as string);
      const readMs = performance.now() - t;
      const appendMs: number[] = [];
      for (let i = 0; i < appendsCount; i++) {
        t = performance.now();
        const queue = JSON.parse(JSON.parse(localStorage.getItem(key)!) as string) as unknown[];
        queue.unshift({ ...items, attendance_id: count + i + 1 });
        queue.pop();
        localStorage.setItem(key, JSON.stringify(JSON.stringify(queue)));
        appendMs.push(performance.now() - t);
      }
      localStorage.removeItem(key);
      return { readMs, appendMs };
    },
    { count: OLD_QUEUE, items: sampleItem(0), appendsCount: 20 },
  );
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];

async function browserFigures(): Promise<void> {
  const lab = await serveLab();
  const { browser, page } = await launchCameraBrowser({ video: null });
  try {
    await page.goto(lab.url);
    await fill(page);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const reads: StartRead[] = [];
      for (let i = 0; i < 7; i++) reads.push(await startRead(page));
      // A reload drops the throttling of the page's renderer; set it again.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const added = await appends(page);
      const old = await oldQueue(page);
      const open = median(reads.map((r) => r.openMs));
      const counts = median(reads.map((r) => r.countsMs));
      const outboxRead = median(reads.map((r) => r.outboxMs));
      const queueAppend = median(added.queueMs);
      const outboxAppend = median(added.outboxMs);
      const label = rate === 1 ? 'chromium' : 'chromium, CPU 4× slower';
      console.log(`${label}: outbox ${reads[0].outbox} entries, local queue ${QUEUE}+ entries (${reads[0].pending} unsent), ~${(itemSize / 1024).toFixed(1)} kB each`);
      console.log(`  read at start, open and the first frame's counts (outbox waiting, queue unsent): median ${ms(open + counts)} (open ${ms(open)}) (goal ≤ ${READ_GOAL_MS} ms: ${verdict(open + counts <= READ_GOAL_MS)})`);
      console.log(`  the outbox read whole: median ${ms(outboxRead)}, with the open ${ms(open + outboxRead)} (goal ≤ ${READ_GOAL_MS} ms: ${verdict(open + outboxRead <= READ_GOAL_MS)})`);
      console.log(`  one append: queue median ${ms(queueAppend)} p90 ${ms(p90(added.queueMs))}, outbox median ${ms(outboxAppend)} p90 ${ms(p90(added.outboxMs))} (goal ≤ ${APPEND_GOAL_MS} ms: ${verdict(Math.max(queueAppend, outboxAppend) <= APPEND_GOAL_MS)})`);
      if (rate === 1) {
        const start = open + counts;
        const append = Math.max(queueAppend, outboxAppend);
        reportGoal({ goal: 'outbox 3', what: 'start with outbox 5,000 and queue 20,000: open and counts', figure: ms(start), target: `≤ ${READ_GOAL_MS} ms`, yardstick: `outbox read whole ${ms(outboxRead)}`, met: start <= READ_GOAL_MS, short: shortOf(start, READ_GOAL_MS, ' ms') });
        reportGoal({ goal: 'outbox 3', what: 'one append, queue or outbox (median)', figure: ms(append), target: `≤ ${APPEND_GOAL_MS} ms`, yardstick: `localStorage ${ms(median(old.appendMs))}`, met: append <= APPEND_GOAL_MS, short: shortOf(append, APPEND_GOAL_MS, ' ms') });
      }
      console.log(`  the queue screen's whole read of ${added.fullRead} entries: ${ms(added.fullReadMs)}`);
      console.log(`  before, localStorage at ${OLD_QUEUE} entries (its limit): read ${ms(old.readMs)}, one append median ${ms(median(old.appendMs))} (${(median(old.appendMs) / queueAppend).toFixed(1)}× the record store's at ${QUEUE})`);
    }
  } finally {
    await browser.close();
    await lab.close();
  }
}

/**
 * A year of pool mode, day by day, through the app's own queue, outbox and offline cache in
 * memory: 5 sessions of 300 students, each a queued notification and a note that the student is
 * recorded; one session a day scanned offline into the outbox and sent after it; the teacher
 * works through the queue each evening (every entry marked sent, the old sent ones removed); the
 * known cards of one server, and the roll of each session (the cache keeps those of two days).
 */
async function simulatedYear(): Promise<void> {
  const DAYS = 365;
  const SESSIONS = 5;
  const STUDENTS = 300;
  const store = new MemoryRecordStore();
  let now = Date.UTC(2026, 0, 1, 4, 0, 0);
  const clock = () => new Date(now);
  const queue = new LocalQueue(store, null, clock);
  const outbox = new Outbox(store, clock);
  const cache = new OfflineCache(store, clock);
  const photo = `https://sekolah.example/sekolah/uploads/foto/${'x'.repeat(22)}.svg`;
  const roll = Array.from({ length: STUDENTS }, (_, i) =>
    StudentModel.fromJson({ id: i + 1, student_name: `Santri ${i}`, class_name: 'VII A Putra', photo_url: photo, attendance_status: 'belum_absen' }),
  );
  const started = performance.now();
  let refused = 0;
  const count = (result: { ok: boolean }) => void (result.ok || refused++);
  for (let day = 0; day < DAYS; day++) {
    for (let session = 0; session < SESSIONS; session++) {
      now = Date.UTC(2026, 0, 1, 4 + session * 3, 0, 0) + day * 86_400_000;
      const sessionId = day * SESSIONS + session + 1;
      count(await cache.saveRoll(BINDING.server, sessionId, roll));
      const kept = [];
      for (let student = 1; student <= STUDENTS; student++) {
        const code = `SNT${student}`;
        if (session === 0) {
          const entry = await outbox.add({ ...sampleOutboxEntry(student), sessionId, code });
          count(entry);
          if (entry.ok) kept.push(entry.value);
        }
        count(await queue.add(WaQueueItem.fromJson({ ...sampleItem(0), attendance_id: sessionId * 1000 + student, student_name: `Santri ${student}` })));
        count(await cache.rememberRecorded(BINDING.server, sessionId, [{ code }, { enrollmentId: sessionId * 1000 + student }], '2026-01-01 04:00:00'));
        if (day === 0 && session === 0) count(await cache.rememberCard(BINDING.server, code, { id: student, name: `Santri ${student}`, className: 'VII A Putra', kbmClassName: '', nis: '', pointBalance: '100', photoUrl: photo, parentName: '', parentPhone: '', cleanPhone: '' }));
      }
      // The offline session is sent once the network is back.
      for (const entry of kept) count(await outbox.remove(entry));
    }
    now += 3 * 3600_000;
    await queue.prune();
    for (let session = 0; session < SESSIONS; session++) for (let student = 1; student <= STUDENTS; student++) await queue.markSent((day * SESSIONS + session + 1) * 1000 + student);
  }
  const left = await queue.read();
  const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
  const budget = 50 * 1_048_576;
  console.log(
    `simulated year (${DAYS} days × ${SESSIONS} sessions × ${STUDENTS} students, ${DAYS * SESSIONS * STUDENTS} notifications, sent each evening, kept ${SENT_KEPT_DAYS} days; ` +
      `one session a day through the outbox; rolls and recorded notes of ${ROLL_KEPT_DAYS} days): ` +
      `most held ${mb(store.peakBytes)}, at the end ${mb(store.usedBytes)} (${left.ok ? left.value.length : '?'} queue entries), writes refused ${refused}; ` +
      `within a cheap phone's ${mb(budget)} budget: ${verdict(store.peakBytes <= budget && refused === 0)} (${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
  reportGoal({ goal: 'outbox 3', what: 'a simulated year: most held, writes refused', figure: `${mb(store.peakBytes)}, ${refused}`, target: `≤ ${mb(budget)}, 0`, yardstick: '', met: store.peakBytes <= budget && refused === 0 });
  // Unsent entries are never removed: a teacher who never sends keeps every one of them.
  const perYear = DAYS * SESSIONS * STUDENTS * (JSON.stringify(new LocalQueueEntry(1, new Date().toISOString(), null, WaQueueItem.fromJson(sampleItem(0))).toJson()).length + 24);
  console.log(`  never sent, the queue would grow by ${mb(perYear)} a year; the home screen's count shows them waiting`);
}

export default async function run(): Promise<void> {
  await browserFigures();
  await simulatedYear();
}
