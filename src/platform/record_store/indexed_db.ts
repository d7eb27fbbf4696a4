import {
  faultOf,
  isRemoval,
  storeFailed,
  storeOk,
  type RecordChange,
  type RecordStorePort,
  type RecordValue,
  type StoredRecord,
  type StorePersistence,
  type StoreResult,
} from './port';

const DB_NAME = 'kestrel-records';
const DB_VERSION = 1;
const STORE = 'records';
const TAG_INDEX = 'tag';
/** The store's own facts (whether persistence was asked); no caller's collection begins with "_". */
const META = '_store';
const PERSIST_ASKED = 'persist_asked';
/** Some WebKit builds never answer an open: a check-in must not wait on it for ever. */
const OPEN_TIMEOUT_MS = 5000;

/** One record as IndexedDB keeps it: collection and id are the key, the tag is indexed. */
interface Row {
  c: string;
  id: string;
  v: RecordValue;
  t?: string;
}

/** Every key of one collection: arrays sort after texts, so [c, []] is above every [c, id]. */
function rangeOf(collection: string): IDBKeyRange {
  return IDBKeyRange.bound([collection], [collection, []]);
}

function isRow(row: unknown): row is Row {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as Partial<Row>;
  return typeof r.id === 'string' && typeof r.v === 'object' && r.v !== null && (r.t === undefined || typeof r.t === 'string');
}

function recordOf(row: Row): StoredRecord {
  return row.t === undefined ? { id: row.id, value: row.v } : { id: row.id, value: row.v, tag: row.t };
}

function defaultFactory(): IDBFactory | undefined {
  try {
    return typeof indexedDB === 'undefined' ? undefined : indexedDB;
  } catch {
    // Reading it throws where the browser blocks storage for the site.
    return undefined;
  }
}

function defaultStorage(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/**
 * The browser's IndexedDB, which the Android WebView has too: no 5 MB limit, and each write
 * is one transaction, all of a batch or none of it. One object store holds every collection,
 * keyed by [collection, id], so a new collection needs no new version of the database.
 */
export class IndexedDbRecordStore implements RecordStorePort {
  private opening: Promise<StoreResult<IDBDatabase>> | null = null;
  private persisted: Promise<StorePersistence> | null = null;

  constructor(
    private readonly factory: () => IDBFactory | undefined = defaultFactory,
    private readonly storage: () => StorageManager | undefined = defaultStorage,
    private readonly name = DB_NAME,
  ) {}

  async open(): Promise<StoreResult<void>> {
    const db = await this.connect();
    return db.ok ? storeOk(undefined) : db;
  }

  readAll(collection: string): Promise<StoreResult<StoredRecord[]>> {
    return this.run('readonly', (store) => {
      const request = store.getAll(rangeOf(collection));
      return () => (request.result as unknown[]).filter(isRow).map(recordOf);
    });
  }

  read(collection: string, id: string): Promise<StoreResult<StoredRecord | null>> {
    return this.run('readonly', (store) => {
      const request = store.get([collection, id]);
      return () => (isRow(request.result) ? recordOf(request.result) : null);
    });
  }

  write(changes: readonly RecordChange[]): Promise<StoreResult<void>> {
    return this.run('readwrite', (store) => {
      for (const change of changes) {
        if (isRemoval(change)) store.delete([change.collection, change.id]);
        else store.put(change.tag === undefined ? { c: change.collection, id: change.id, v: change.value } : { c: change.collection, id: change.id, v: change.value, t: change.tag });
      }
      return () => undefined;
    });
  }

  count(collection: string, tag?: string): Promise<StoreResult<number>> {
    return this.run('readonly', (store) => {
      const request = tag === undefined ? store.count(rangeOf(collection)) : store.index(TAG_INDEX).count(IDBKeyRange.only([collection, tag]));
      return () => request.result;
    });
  }

  removeTagged(collection: string, from: string, to: string): Promise<StoreResult<number>> {
    return this.run('readwrite', (store) => {
      let removed = 0;
      const cursor = store.index(TAG_INDEX).openKeyCursor(IDBKeyRange.bound([collection, from], [collection, to], false, true));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        store.delete(at.primaryKey);
        removed += 1;
        at.continue();
      };
      return () => removed;
    });
  }

  clear(collection: string): Promise<StoreResult<void>> {
    return this.run('readwrite', (store) => {
      store.delete(rangeOf(collection));
      return () => undefined;
    });
  }

  async persistence(): Promise<StorePersistence> {
    const db = await this.connect();
    if (!db.ok) return 'unsupported';
    return this.persisted ?? 'unsupported';
  }

  private connect(): Promise<StoreResult<IDBDatabase>> {
    this.opening ??= this.openDatabase().then((db) => {
      if (!db.ok) this.opening = null;
      else this.persisted ??= this.askPersistence();
      return db;
    });
    return this.opening;
  }

  private openDatabase(): Promise<StoreResult<IDBDatabase>> {
    const factory = this.factory();
    if (!factory) return Promise.resolve(storeFailed('unavailable', 'IndexedDB is not available'));
    return new Promise((answer) => {
      let answered = false;
      const timer = setTimeout(() => resolve(storeFailed('unavailable', 'IndexedDB did not open in time')), OPEN_TIMEOUT_MS);
      const resolve = (result: StoreResult<IDBDatabase>) => {
        clearTimeout(timer);
        if (answered) {
          // Opened after all, too late for the call that waited: the next call opens afresh.
          if (result.ok) result.value.close();
          return;
        }
        answered = true;
        answer(result);
      };
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.name, DB_VERSION);
      } catch (error) {
        resolve(storeFailed('unavailable', faultOf(error).detail));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(STORE)) {
          db.createObjectStore(STORE, { keyPath: ['c', 'id'] }).createIndex(TAG_INDEX, ['c', 't']);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab opening a newer version, or the browser clearing the site's data: open afresh next time.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        db.onclose = () => {
          this.opening = null;
        };
        resolve(storeOk(db));
      };
      request.onerror = () => {
        const fault = faultOf(request.error);
        resolve({ ok: false, fault: fault.kind === 'quota' ? fault : { kind: 'unavailable', detail: fault.detail } });
      };
    });
  }

  /**
   * One transaction: `work` makes its requests and gives back how to read the answer once the
   * transaction has committed, so a result is only ever reported for data really stored.
   */
  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T, retried = false): Promise<StoreResult<T>> {
    const db = await this.connect();
    if (!db.ok) return db;
    let tx: IDBTransaction;
    try {
      // A write must reach the disk before it counts: the teacher is told it was kept.
      tx = db.value.transaction(STORE, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
    } catch (error) {
      // The connection was closed under us: open again, once.
      this.opening = null;
      return retried ? { ok: false, fault: faultOf(error) } : this.run(mode, work, true);
    }
    return new Promise((resolve) => {
      let answer: () => T;
      try {
        answer = work(tx.objectStore(STORE));
      } catch (error) {
        // A value that cannot be stored (a function inside, say) is refused before anything is written.
        resolve({ ok: false, fault: faultOf(error) });
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
        return;
      }
      tx.oncomplete = () => resolve(storeOk(answer()));
      tx.onabort = () => resolve({ ok: false, fault: faultOf(tx.error ?? new Error('transaction aborted')) });
    });
  }

  /** Asks the browser once to keep the store; a later start only looks whether it does. */
  private async askPersistence(): Promise<StorePersistence> {
    const storage = this.storage();
    if (typeof storage?.persisted !== 'function' || typeof storage.persist !== 'function') return 'unsupported';
    try {
      if (await storage.persisted()) return 'granted';
      const asked = await this.read(META, PERSIST_ASKED);
      if (!asked.ok) return 'denied';
      if (asked.value !== null) return 'denied';
      const granted = await storage.persist();
      await this.write([{ collection: META, id: PERSIST_ASKED, value: { granted, asked_at: new Date().toISOString() } }]);
      return granted ? 'granted' : 'denied';
    } catch {
      return 'unsupported';
    }
  }
}
