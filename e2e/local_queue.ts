import type { Page } from '@playwright/test';

/** A notification as the local queue keeps it (the members of its JSON form). */
export interface StoredQueueItem {
  attendance_id: number;
  student_name: string;
  message: string;
  wa_url: string;
  wa_intent: string;
  is_sent: boolean;
}

/**
 * The local notification queue as the app keeps it in the record store (IndexedDB), newest first;
 * empty when the app never opened the store. Opening it here never creates it.
 */
export function storedLocalQueue(page: Page): Promise<StoredQueueItem[]> {
  return page.evaluate(
    () =>
      new Promise<StoredQueueItem[]>((resolve, reject) => {
        const open = indexedDB.open('kestrel-records', 1);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('records', 'readonly').objectStore('records').getAll(IDBKeyRange.bound(['wa_queue'], ['wa_queue', []]));
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            const rows = all.result as { v: { seq: number; sent_at: string | null; item: StoredQueueItem } }[];
            rows.sort((a, b) => b.v.seq - a.v.seq);
            resolve(rows.map((row) => ({ ...row.v.item, is_sent: row.v.item.is_sent || row.v.sent_at !== null })));
          };
        };
      }),
  );
}

/** Empties the local queue, as on a phone that never queued anything. */
export function clearStoredLocalQueue(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kestrel-records', 1);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve();
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('records', 'readwrite');
          tx.objectStore('records').delete(IDBKeyRange.bound(['wa_queue'], ['wa_queue', []]));
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** An outbox entry as the app keeps it in the record store (the members of its JSON form). */
export interface StoredOutboxEntry {
  seq: number;
  session_id: number;
  code: string | null;
  enrollment_id: number | null;
  method: string;
  scanned_at: string;
  student_name: string | null;
  unsure: boolean;
  failure: string | null;
}

/** The outbox as the app keeps it, in the order kept; empty when the app never opened the store. */
export function storedOutbox(page: Page): Promise<StoredOutboxEntry[]> {
  return page.evaluate(
    () =>
      new Promise<StoredOutboxEntry[]>((resolve, reject) => {
        const open = indexedDB.open('kestrel-records', 1);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('records', 'readonly').objectStore('records').getAll(IDBKeyRange.bound(['outbox'], ['outbox', []]));
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { v: StoredOutboxEntry }[]).map((row) => row.v).sort((a, b) => a.seq - b.seq));
          };
        };
      }),
  );
}
