import { isJsonMap, tryParseJson } from '../models/json_conv';
import { LocalQueueEntry } from '../models/local_queue_entry';
import { WaQueueItem } from '../models/wa_queue_item';
import type { PreferencesPort } from '../platform/preferences';
import { storeFailed, storeOk, type RecordChange, type RecordStorePort, type StoreResult } from '../platform/record_store';

/** The record store's collection of the local notification queue. */
export const LOCAL_QUEUE_COLLECTION = 'wa_queue';
/** Where earlier releases kept the whole queue, as one JSON text in the preferences. */
export const LEGACY_QUEUE_KEY = 'pref_local_wa_queue';
/** Sent entries are kept this long after they were marked sent, then removed; unsent ones never are. */
export const SENT_KEPT_DAYS = 7;

const DAY_MS = 24 * 3600 * 1000;
/** Tags: unsent entries are counted by theirs; sent ones carry their sending time, so old ones are removed unread. */
const PENDING_TAG = 'p';
const SENT_TAG = 's:';

export type QueueRead = StoreResult<WaQueueItem[]>;
export type QueueWrite = StoreResult<void>;

/** An entry of an attendance id replaces the older one of that id by taking its record; without one it stands alone. */
function idOf(attendanceId: number, seq: number): string {
  return attendanceId > 0 ? `a${attendanceId}` : `n${seq}`;
}

/** The record of an entry, as the queue writes it (also for tools that fill a store the same way). */
export function localQueueChange(entry: LocalQueueEntry, id = idOf(entry.item.attendanceId, entry.seq)): RecordChange {
  const tag = entry.sentAt === null ? PENDING_TAG : SENT_TAG + entry.sentAt;
  return { collection: LOCAL_QUEUE_COLLECTION, id, value: entry.toJson(), tag };
}

/** The queue an earlier release stored: every element that is an object, in stored order (newest first). */
export function decodeLegacyQueue(text: string): WaQueueItem[] {
  const json = tryParseJson(text);
  return Array.isArray(json) ? json.filter(isJsonMap).map((element) => WaQueueItem.fromJson(element)) : [];
}

/**
 * The local notification queue in the record store: one record per entry, so queuing one
 * writes one record, whatever the queue holds. Updates run one after another, each seeing
 * the one before. Nothing throws: every answer is a `StoreResult`.
 */
export class LocalQueue {
  private chain: Promise<unknown> = Promise.resolve();
  private lastSeq = 0;
  /** The preference's queue while it could not be moved into the store: still shown, never lost. */
  private legacy: WaQueueItem[] = [];

  constructor(
    private readonly store: RecordStorePort,
    private readonly prefs: PreferencesPort | null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Removes the entries sent more than `SENT_KEPT_DAYS` ago, unread; answers how many went. */
  prune(): Promise<StoreResult<number>> {
    return this.serial(() => this.removeStale());
  }

  /** Every entry, newest first, after removing the sent ones older than `SENT_KEPT_DAYS`. */
  read(): Promise<QueueRead> {
    return this.serial(async () => {
      await this.migrate();
      // A failed clean-up leaves old entries a while longer; the read still answers.
      await this.removeStale();
      const records = await this.store.readAll(LOCAL_QUEUE_COLLECTION);
      if (!records.ok) return records;
      const entries = records.value.flatMap((record) => {
        const entry = LocalQueueEntry.fromJson(record.value);
        return entry ? [{ id: record.id, entry }] : [];
      });
      entries.sort((a, b) => b.entry.seq - a.entry.seq || (a.id < b.id ? 1 : -1));
      const items = entries.map(({ entry }) => entry.item);
      const held = new Set(items.map((item) => item.attendanceId).filter((id) => id > 0));
      return storeOk([...items, ...this.legacy.filter((item) => item.attendanceId <= 0 || !held.has(item.attendanceId))]);
    });
  }

  /** Queues the item first, in place of an older item of its attendance id (when above 0). */
  add(item: WaQueueItem): Promise<QueueWrite> {
    return this.serial(async () => {
      await this.migrate();
      return this.write(item);
    });
  }

  private write(item: WaQueueItem): Promise<QueueWrite> {
    return this.store.write([this.changeFor(item)]);
  }

  /** The record of a new entry, placed after every one before it. */
  private changeFor(item: WaQueueItem): RecordChange {
    const at = this.now();
    const seq = Math.max(at.getTime(), this.lastSeq + 1);
    this.lastSeq = seq;
    return localQueueChange(new LocalQueueEntry(seq, at.toISOString(), item.isSent ? at.toISOString() : null, item));
  }

  /**
   * Writes `others` and, when given, queues the item with them, in one transaction: all or none.
   * With `ifAbsent`, the item goes in only when no entry of its attendance id (above 0) stands.
   */
  addWith(item: WaQueueItem | null, others: readonly RecordChange[], { ifAbsent }: { ifAbsent: boolean }): Promise<QueueWrite> {
    return this.serial(async () => {
      await this.migrate();
      let queued = item;
      if (queued !== null && ifAbsent && queued.attendanceId > 0) {
        const held = await this.store.read(LOCAL_QUEUE_COLLECTION, idOf(queued.attendanceId, 0));
        if (!held.ok) return held;
        if (held.value !== null || this.legacy.some((old) => old.attendanceId === queued!.attendanceId)) queued = null;
      }
      const changes = queued === null ? [...others] : [this.changeFor(queued), ...others];
      return changes.length === 0 ? storeOk(undefined) : this.store.write(changes);
    });
  }

  /** Marks every entry of this attendance id sent (any id, also 0 or less). */
  markSent(attendanceId: number): Promise<QueueWrite> {
    return this.serial(async () => {
      await this.migrate();
      let found: { id: string; entry: LocalQueueEntry }[];
      if (attendanceId > 0) {
        const record = await this.store.read(LOCAL_QUEUE_COLLECTION, idOf(attendanceId, 0));
        if (!record.ok) return record;
        const entry = record.value === null ? null : LocalQueueEntry.fromJson(record.value.value);
        found = entry ? [{ id: record.value!.id, entry }] : [];
      } else {
        // Entries without an attendance id have records of their own; these are few.
        const records = await this.store.readAll(LOCAL_QUEUE_COLLECTION);
        if (!records.ok) return records;
        found = records.value.flatMap((record) => {
          const entry = LocalQueueEntry.fromJson(record.value);
          return entry && entry.item.attendanceId === attendanceId ? [{ id: record.id, entry }] : [];
        });
      }
      const sentAt = this.now().toISOString();
      const changes = found
        .filter(({ entry }) => entry.sentAt === null)
        .map(({ id, entry }) => localQueueChange(new LocalQueueEntry(entry.seq, entry.queuedAt, sentAt, entry.item), id));
      this.legacy = this.legacy.map((item) => (item.attendanceId === attendanceId ? item.withSent() : item));
      return changes.length === 0 ? storeOk(undefined) : this.store.write(changes);
    });
  }

  /** How many entries wait to be sent, counted without reading them. */
  pendingCount(): Promise<StoreResult<number>> {
    return this.serial(async () => {
      await this.migrate();
      const count = await this.store.count(LOCAL_QUEUE_COLLECTION, PENDING_TAG);
      return count.ok ? storeOk(count.value + this.legacy.filter((item) => !item.isSent).length) : count;
    });
  }

  private removeStale(): Promise<StoreResult<number>> {
    const cutoff = new Date(this.now().getTime() - SENT_KEPT_DAYS * DAY_MS).toISOString();
    return this.store.removeTagged(LOCAL_QUEUE_COLLECTION, SENT_TAG, SENT_TAG + cutoff);
  }

  private serial<T>(update: () => Promise<T>): Promise<T> {
    const run = this.chain.then(update);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Moves the queue an earlier release kept in the preferences into the store, once: the
   * preference goes only after its entries are stored. Entries already in the store (moved by
   * another tab, or before the preference could be removed) are left as they are.
   */
  private async migrate(): Promise<void> {
    const text = this.prefs?.getString(LEGACY_QUEUE_KEY) ?? null;
    if (text === null) return;
    const items = decodeLegacyQueue(text);
    const existing = items.length === 0 ? storeOk([]) : await this.store.readAll(LOCAL_QUEUE_COLLECTION);
    if (!existing.ok) {
      this.legacy = items;
      return;
    }
    const taken = new Set(existing.value.map((record) => record.id));
    const movedAt = this.now().toISOString();
    const changes: RecordChange[] = [];
    items.forEach((item, index) => {
      // Newest first in the old list, and older than anything queued from now on.
      const seq = -(index + 1);
      const id = item.attendanceId > 0 ? idOf(item.attendanceId, seq) : `m${index}`;
      if (taken.has(id)) return;
      taken.add(id);
      changes.push(localQueueChange(new LocalQueueEntry(seq, movedAt, item.isSent ? movedAt : null, item), id));
    });
    const written = changes.length === 0 ? storeOk(undefined) : await this.store.write(changes);
    if (!written.ok) {
      this.legacy = items;
      return;
    }
    this.legacy = [];
    try {
      await this.prefs?.remove(LEGACY_QUEUE_KEY);
    } catch {
      // Removed at a later try; the entries are in the store, and a second move skips them.
    }
  }
}

/** Before the store is opened nothing is queued, and no write is reported as done. */
export const NOT_OPENED: QueueWrite = storeFailed('unavailable', 'storage not opened');
