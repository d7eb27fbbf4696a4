/*
 * Runs one set of behaviour checks against both the in-memory and the IndexedDB store, so the two
 * stay interchangeable behind the port, then checks fault naming, the quota and the persistence
 * question separately. Each test builds its own store, so no records pass from one to another.
 * Results go through a helper that throws on a fault, except where the fault itself is under test.
 * The automatic fake is needed although factories are passed in, because the store builds its
 * ranges from the global IDBKeyRange.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbRecordStore, MemoryRecordStore, faultOf, type RecordStorePort, type StoreResult } from '.';

/** A browser's StorageManager that answers persist() with `grants` and counts the questions. */
function storageManager(grants: boolean, already = false) {
  // Returned as the same object that persist() changes, so a test can read the count after the
  // store has used it.
  const manager = {
    asked: 0,
    persisted: async () => already,
    persist: async () => {
      manager.asked += 1;
      return grants;
    },
  };
  return manager;
}

/**
 * Unwraps a result and fails the test at once with the fault's kind and detail, so a failed setup
 * write is not mistaken for a wrong answer later.
 */
function value<T>(result: StoreResult<T>): T {
  if (!result.ok) throw new Error(`store fault: ${result.fault.kind} ${result.fault.detail}`);
  return result.value;
}

interface Kind {
  name: string;
  /** A store, and how to open the same data again as the next start of the app would. */
  make(): { store: RecordStorePort; reopen(): RecordStorePort };
}

const kinds: Kind[] = [
  {
    name: 'in memory',
    make() {
      const store = new MemoryRecordStore();
      // The records live inside the object itself, so a restart has to hand back the same
      // instance; a new one would be empty.
      return { store, reopen: () => store };
    },
  },
  {
    name: 'IndexedDB',
    make() {
      // One factory per make() isolates the tests, while both opens share it, so reopening uses a
      // new connection to the same data.
      const factory = new IDBFactory();
      const manager = storageManager(true);
      const open = () => new IndexedDbRecordStore(() => factory, () => manager as unknown as StorageManager);
      return { store: open(), reopen: open };
    },
  },
];

describe.each(kinds)('the record store $name', (kind) => {
  it('keeps records per collection, in id order, and again after a restart', async () => {
    const { store, reopen } = kind.make();
    // "b" is written before "a", so the order expected below can only come from the ids, not from
    // insertion.
    value(await store.write([
      { collection: 'queue', id: 'b', value: { n: 2 } },
      { collection: 'queue', id: 'a', value: { n: 1, nested: { list: [1, 'x', null] } }, tag: 'p' },
      // A collection whose name begins with another's is a collection of its own.
      { collection: 'queue2', id: 'a', value: { n: 9 } },
    ]));
    value(await store.write([{ collection: 'queue', id: 'c', value: { n: 3 } }]));
    const again = reopen();
    expect(value(await again.readAll('queue'))).toEqual([
      { id: 'a', value: { n: 1, nested: { list: [1, 'x', null] } }, tag: 'p' },
      { id: 'b', value: { n: 2 } },
      { id: 'c', value: { n: 3 } },
    ]);
    expect(value(await again.read('queue2', 'a'))).toEqual({ id: 'a', value: { n: 9 } });
    // A missing record and an unknown collection are successes, with null and an empty list, not
    // faults.
    expect(value(await again.read('queue', 'zz'))).toBeNull();
    expect(value(await again.readAll('empty'))).toEqual([]);
  });

  it('replaces by id, removes, and clears one collection only', async () => {
    const { store } = kind.make();
    value(await store.write([
      { collection: 'q', id: '1', value: { v: 'old' }, tag: 'p' },
      { collection: 'q', id: '2', value: { v: 'two' } },
      { collection: 'r', id: '1', value: { v: 'other' } },
    ]));
    // A put replaces the whole record: the new value for "1" carries no tag, so the old "p" must
    // be gone from the read below.
    value(await store.write([{ collection: 'q', id: '1', value: { v: 'new' } }, { collection: 'q', id: '2', remove: true }]));
    expect(value(await store.readAll('q'))).toEqual([{ id: '1', value: { v: 'new' } }]);
    value(await store.clear('q'));
    expect([value(await store.count('q')), value(await store.count('r'))]).toEqual([0, 1]);
  });

  it('counts by tag and removes a range of tags without reading the records', async () => {
    const { store } = kind.make();
    value(await store.write([
      { collection: 'q', id: '1', value: {}, tag: 'p' },
      { collection: 'q', id: '2', value: {}, tag: 's:2025-01-01' },
      { collection: 'q', id: '3', value: {}, tag: 's:2025-01-08' },
      { collection: 'q', id: '4', value: {}, tag: 'p' },
      { collection: 'q', id: '5', value: {} },
      { collection: 'other', id: '9', value: {}, tag: 's:2025-01-01' },
    ]));
    // Record 5 has no tag, so it counts towards the total of 5 but towards no tag.
    expect([value(await store.count('q')), value(await store.count('q', 'p')), value(await store.count('q', 'none'))]).toEqual([5, 2, 0]);
    // The range includes its start and excludes its end: record 2 goes, record 3 sits exactly on
    // the upper bound and stays, and "p" sorts below "s:". The same tag in the other collection is
    // untouched.
    expect(value(await store.removeTagged('q', 's:', 's:2025-01-08'))).toBe(1);
    expect(value(await store.readAll('q')).map((r) => r.id)).toEqual(['1', '3', '4', '5']);
    expect(value(await store.count('other'))).toBe(1);
  });

  it('writes a batch whole or not at all', async () => {
    const { store } = kind.make();
    value(await store.write([{ collection: 'q', id: '1', value: { v: 1 } }]));
    // Record 2 is valid and comes first, so it shows the rollback: IndexedDB has to abort a put
    // already requested, while the memory store fails during staging, before it changes its maps.
    const refused = await store.write([
      { collection: 'q', id: '2', value: { v: 2 } },
      // A function cannot be stored: the whole batch is refused.
      { collection: 'q', id: '3', value: { v: () => 3 } },
    ]);
    expect(refused).toMatchObject({ ok: false, fault: { kind: 'failed' } });
    expect(value(await store.readAll('q')).map((r) => r.id)).toEqual(['1']);
  });
});

describe('faults are values', () => {
  it.each([
    ['a full store', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'quota'],
    ["older Firefox's full store", Object.assign(new Error('x'), { name: 'NS_ERROR_DOM_QUOTA_REACHED' }), 'quota'],
    ['an aborted transaction', new DOMException('aborted', 'AbortError'), 'failed'],
    ['a thrown text', 'broken', 'failed'],
  ])('names %s', (name, error, kind) => {
    // The Firefox row has the message "x", so only its name can mark it as quota; the thrown text
    // has no name and falls through to "failed".
    expect(faultOf(error).kind).toBe(kind);
  });

  it('a browser without IndexedDB answers "unavailable" to every call, and nothing throws', async () => {
    const store = new IndexedDbRecordStore(() => undefined);
    // The four calls start together and share one failed open, so each must pass that fault on
    // instead of throwing.
    const answers = await Promise.all([store.open(), store.readAll('q'), store.write([{ collection: 'q', id: '1', value: {} }]), store.count('q')]);
    expect(answers.map((a) => (a.ok ? 'ok' : a.fault.kind))).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable']);
    // Persistence has no fault form, so a failed open shows up here as "unsupported".
    expect(await store.persistence()).toBe('unsupported');
  });

  it('a store that is full refuses the write that does not fit and keeps the rest', async () => {
    const store = new MemoryRecordStore();
    // Sizes count collection, id and JSON text: a record with 100 x's takes 1 + 1 + 111 = 113. Two
    // make 226, over 200, but after the first shrinks to 14 the total is 127 and the second fits.
    store.quotaBytes = 200;
    value(await store.write([{ collection: 'q', id: '1', value: { text: 'x'.repeat(100) } }]));
    expect(await store.write([{ collection: 'q', id: '2', value: { text: 'x'.repeat(100) } }])).toMatchObject({ ok: false, fault: { kind: 'quota' } });
    // Replacing a record with a smaller one frees room.
    value(await store.write([{ collection: 'q', id: '1', value: { text: 'x' } }]));
    value(await store.write([{ collection: 'q', id: '2', value: { text: 'x'.repeat(100) } }]));
    expect(value(await store.count('q'))).toBe(2);
  });
});

describe('keeping the store when space runs short', () => {
  it('is asked of the browser once, on the first open, and its answer noted', async () => {
    const factory = new IDBFactory();
    const manager = storageManager(false);
    // Each call gives a new instance with no remembered answer, so only the note kept in the
    // shared database can stop a second question.
    const open = () => new IndexedDbRecordStore(() => factory, () => manager as unknown as StorageManager);
    const first = open();
    // Awaiting the answer matters: it resolves only after the note's write has finished, so the
    // next start is sure to find it.
    expect(await first.persistence()).toBe('denied');
    // The next start only looks: a browser that would prompt is never asked twice.
    expect(await open().persistence()).toBe('denied');
    expect(manager.asked).toBe(1);
  });

  it.each([
    ['already granted', storageManager(false, true), 'granted', 0],
    ['granted when asked', storageManager(true), 'granted', 1],
    ['a browser without the question', {}, 'unsupported', 0],
  ])('%s', async (name, manager, expected, asked) => {
    // The new database holds no earlier note, so the outcome depends on the manager alone. In the
    // first row persist() would refuse, so "granted" must come from persisted().
    const store = new IndexedDbRecordStore(() => new IDBFactory(), () => manager as unknown as StorageManager);
    expect(await store.persistence()).toBe(expected);
    // The empty manager has no counter, which is read as zero questions.
    expect((manager as { asked?: number }).asked ?? 0).toBe(asked);
  });
});
