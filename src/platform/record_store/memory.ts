import {
  faultOf,
  isRemoval,
  storeFailed,
  storeOk,
  type RecordChange,
  type RecordStorePort,
  type StoredRecord,
  type StoreFaultKind,
  type StorePersistence,
  type StoreResult,
} from './port';

interface Held {
  value: StoredRecord['value'];
  tag?: string;
}

/** The size a record takes, counted as its JSON text: near what a real store spends on it. */
function sizeOf(collection: string, id: string, held: Held): number {
  return collection.length + id.length + (held.tag?.length ?? 0) + JSON.stringify(held.value).length;
}

/**
 * For unit tests and the benchmarks' simulations: records in memory, copied in and out as a
 * real store would. It can play a full store (`quotaBytes`), a broken one (`failWrites`,
 * `failReads`) and a browser without one (`unavailable`).
 */
export class MemoryRecordStore implements RecordStorePort {
  private readonly collections = new Map<string, Map<string, Held>>();
  private used = 0;
  /** Writes that would take the store past this many bytes fail as a full store does. */
  quotaBytes = Infinity;
  /** Set to make every write fail with this kind of fault. */
  failWrites: StoreFaultKind | null = null;
  failReads = false;
  /** Plays a browser that has no store at all: every call fails. */
  unavailable = false;
  /** The most the store held at any time, in bytes. */
  peakBytes = 0;
  /** Batches written, and the records they put or removed. */
  writes = 0;
  changesWritten = 0;

  constructor(private readonly persisted: StorePersistence = 'granted') {}

  get usedBytes(): number {
    return this.used;
  }

  async open(): Promise<StoreResult<void>> {
    await Promise.resolve();
    return this.unavailable ? storeFailed('unavailable', 'no record store') : storeOk(undefined);
  }

  async readAll(collection: string): Promise<StoreResult<StoredRecord[]>> {
    const refused = await this.refuseRead();
    if (refused) return refused;
    const held = this.collections.get(collection);
    if (!held) return storeOk([]);
    const ids = [...held.keys()].sort();
    return storeOk(ids.map((id) => this.copyOut(id, held.get(id)!)));
  }

  async read(collection: string, id: string): Promise<StoreResult<StoredRecord | null>> {
    const refused = await this.refuseRead();
    if (refused) return refused;
    const held = this.collections.get(collection)?.get(id);
    return storeOk(held ? this.copyOut(id, held) : null);
  }

  async write(changes: readonly RecordChange[]): Promise<StoreResult<void>> {
    await Promise.resolve();
    if (this.unavailable) return storeFailed('unavailable', 'no record store');
    if (this.failWrites) return storeFailed(this.failWrites, 'write refused');
    // Worked out on a copy of the sizes first, so a refused batch changes nothing.
    let used = this.used;
    const staged: [string, string, Held | null][] = [];
    for (const change of changes) {
      const before = this.collections.get(change.collection)?.get(change.id);
      const pending = staged.findLast(([c, id]) => c === change.collection && id === change.id);
      const current = pending ? pending[2] : (before ?? null);
      if (current) used -= sizeOf(change.collection, change.id, current);
      let next: Held | null = null;
      try {
        if (!isRemoval(change)) next = { value: structuredClone(change.value), tag: change.tag };
      } catch (error) {
        return { ok: false, fault: faultOf(error) };
      }
      if (next) used += sizeOf(change.collection, change.id, next);
      staged.push([change.collection, change.id, next]);
    }
    if (used > this.quotaBytes) return storeFailed('quota', 'QuotaExceededError');
    for (const [collection, id, held] of staged) {
      let records = this.collections.get(collection);
      if (!records) this.collections.set(collection, (records = new Map()));
      if (held) records.set(id, held);
      else records.delete(id);
    }
    this.used = used;
    this.peakBytes = Math.max(this.peakBytes, used);
    this.writes += 1;
    this.changesWritten += changes.length;
    return storeOk(undefined);
  }

  async count(collection: string, tag?: string): Promise<StoreResult<number>> {
    const refused = await this.refuseRead();
    if (refused) return refused;
    const held = [...(this.collections.get(collection)?.values() ?? [])];
    return storeOk(tag === undefined ? held.length : held.filter((h) => h.tag === tag).length);
  }

  async removeTagged(collection: string, from: string, to: string): Promise<StoreResult<number>> {
    const records = this.collections.get(collection);
    const ids = [...(records?.entries() ?? [])].filter(([, h]) => h.tag !== undefined && h.tag >= from && h.tag < to).map(([id]) => id);
    const removed = await this.write(ids.map((id) => ({ collection, id, remove: true })));
    return removed.ok ? storeOk(ids.length) : removed;
  }

  async clear(collection: string): Promise<StoreResult<void>> {
    const ids = [...(this.collections.get(collection)?.keys() ?? [])];
    return this.write(ids.map((id) => ({ collection, id, remove: true })));
  }

  async persistence(): Promise<StorePersistence> {
    return this.persisted;
  }

  private async refuseRead(): Promise<StoreResult<never> | null> {
    await Promise.resolve();
    if (this.unavailable) return storeFailed('unavailable', 'no record store');
    return this.failReads ? storeFailed('failed', 'read refused') : null;
  }

  private copyOut(id: string, held: Held): StoredRecord {
    const value = structuredClone(held.value);
    return held.tag === undefined ? { id, value } : { id, value, tag: held.tag };
  }
}
