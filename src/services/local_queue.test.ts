/*
 * Holds LocalQueue to the same behaviour over a memory store and an IndexedDB one. Time is a day
 * counter the tests move by hand, read by the queue at each call. Looking at the names is not
 * passive: read() first migrates the old preference and removes stale entries.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WaQueueItem } from '../models/wa_queue_item';
import { MemoryPreferences } from '../platform/preferences';
import { IndexedDbRecordStore, MemoryRecordStore, type RecordStorePort } from '../platform/record_store';
import { LocalQueue } from './local_queue';

const DAY = 24 * 3600 * 1000;
const START = Date.parse('2025-03-01T05:00:00Z');

const item = (attendanceId: number, studentName: string) => WaQueueItem.fromJson({ attendance_id: attendanceId, student_name: studentName, clean_phone: '62812' });

/**
 * Factories, so each test starts on an empty store of its own.
 */
const stores: [string, () => RecordStorePort][] = [
  ['in memory', () => new MemoryRecordStore()],
  ['in IndexedDB', () => new IndexedDbRecordStore(() => new IDBFactory(), () => undefined)],
];

describe.each(stores)('the local queue %s', (name, makeStore) => {
  /** A queue on its own clock, `days` after the start. */
  function queueAt(store: RecordStorePort, prefs: MemoryPreferences | null = null) {
    const clock = { days: 0 };
    const queue = new LocalQueue(store, prefs, () => new Date(START + clock.days * DAY));
    const names = async () => {
      const read = await queue.read();
      if (!read.ok) throw new Error(read.fault.detail);
      return read.value.map((i) => `${i.studentName}${i.isSent ? '✓' : ''}`);
    };
    return { queue, clock, names };
  }

  it('removes sent entries a week after they were sent, and never an unsent one', async () => {
    const { queue, clock, names } = queueAt(makeStore());
    // The clock stands still here, so the order rests on lastSeq + 1: the four entries get START,
    // START + 1, + 2 and + 3.
    for (const [id, student] of [[1, 'A'], [2, 'B'], [3, 'C'], [0, 'D']] as const) await queue.add(item(id, student));
    clock.days = 1;
    await queue.markSent(1);
    await queue.markSent(0);
    clock.days = 5;
    await queue.markSent(2);
    // A week to the millisecond is kept; a moment later it is gone.
    clock.days = 8;
    expect(await names()).toEqual(['D✓', 'C', 'B✓', 'A✓']);
    // The cutoff is now day 1.001, just past the day 1 on which A and D were sent; B, sent on day
    // 5, stays.
    clock.days = 8.001;
    expect(await names()).toEqual(['C', 'B✓']);
    clock.days = 400;
    expect(await names()).toEqual(['C']);
    expect(await queue.pendingCount()).toEqual({ ok: true, value: 1 });
  });

  it('moves an earlier release\'s queue and keeps its sent entries a week from the move', async () => {
    const sent = item(2, 'B').withSent();
    const prefs = new MemoryPreferences({ pref_local_wa_queue: JSON.stringify([item(1, 'A'), sent].map((i) => i.toJson())) });
    await prefs.open();
    const { queue, clock, names } = queueAt(makeStore(), prefs);
    // The move happens at the first read, so B counts as sent on day 30. On day 38 the cutoff is
    // day 31 and B goes, while unsent A stays, below C because moved entries get negative sequence
    // numbers.
    clock.days = 30;
    expect(await names()).toEqual(['A', 'B✓']);
    await queue.add(item(3, 'C'));
    clock.days = 38;
    expect(await names()).toEqual(['C', 'A']);
    expect(prefs.getString('pref_local_wa_queue')).toBeNull();
  });
});
