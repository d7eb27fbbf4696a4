/**
 * The store for large records (the local notification queue, the outbox, known cards, rolls),
 * beside the small preferences store. Records live in named collections and are keyed by a
 * text id, so adding one to a collection of thousands writes that one record. A record may
 * carry one text tag, by which records are counted or removed without being read.
 * No operation throws: each answers a `StoreResult`.
 */
export interface RecordStorePort {
  /** Opens the store; later calls share the open. A failed open is tried again by the next call. */
  open(): Promise<StoreResult<void>>;
  /** Every record of a collection, in id order (as texts compare). */
  readAll(collection: string): Promise<StoreResult<StoredRecord[]>>;
  /** One record, or null when there is none with this id. */
  read(collection: string, id: string): Promise<StoreResult<StoredRecord | null>>;
  /** Puts and removes records, of any collections, all together or none of them. */
  write(changes: readonly RecordChange[]): Promise<StoreResult<void>>;
  /** How many records the collection holds; with `tag`, only those with that tag. */
  count(collection: string, tag?: string): Promise<StoreResult<number>>;
  /** Removes every record whose tag lies in [from, to), unread; answers how many went. */
  removeTagged(collection: string, from: string, to: string): Promise<StoreResult<number>>;
  /** Removes every record of the collection. */
  clear(collection: string): Promise<StoreResult<void>>;
  /**
   * Whether the browser keeps the store when the phone runs short of space: asked once, on
   * the first open, without a word to the teacher; the answer for screens to show.
   */
  persistence(): Promise<StorePersistence>;
}

/** Plain data that survives a structured clone and JSON alike. */
export type RecordValue = { readonly [key: string]: unknown };

export interface StoredRecord {
  readonly id: string;
  readonly value: RecordValue;
  readonly tag?: string;
}

export type RecordChange =
  | { readonly collection: string; readonly id: string; readonly value: RecordValue; readonly tag?: string }
  | { readonly collection: string; readonly id: string; readonly remove: true };

/** "quota": the phone's space for the app is used up; "unavailable": there is no store to open. */
export type StoreFaultKind = 'quota' | 'unavailable' | 'failed';

export interface StoreFault {
  readonly kind: StoreFaultKind;
  /** The platform's own words, for a maintainer; never shown as is. */
  readonly detail: string;
}

export type StoreResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly fault: StoreFault };

/** "granted": kept until the app removes it; "denied": the browser may clear it when space runs short. */
export type StorePersistence = 'granted' | 'denied' | 'unsupported';

export function storeOk<T>(value: T): StoreResult<T> {
  return { ok: true, value };
}

export function storeFailed<T>(kind: StoreFaultKind, detail: string): StoreResult<T> {
  return { ok: false, fault: { kind, detail } };
}

/** A thrown platform error as a fault: a full store is named as such, whatever the browser calls it. */
export function faultOf(error: unknown): StoreFault {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
  const message = error instanceof Error ? error.message : String(error);
  // Older WebKit and Firefox builds name a full disk differently.
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || /quota/i.test(message)) {
    return { kind: 'quota', detail: message || name };
  }
  return { kind: 'failed', detail: message || name || 'unknown failure' };
}

export function isRemoval(change: RecordChange): change is Extract<RecordChange, { remove: true }> {
  return 'remove' in change;
}
