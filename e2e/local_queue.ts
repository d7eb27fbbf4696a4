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
