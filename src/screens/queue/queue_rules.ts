/**
 * The notification queue's list rules: merging the phone's queue with the server's, the search,
 * the counts and the entries a run through all of them takes. Pure, tested without rendering.
 */
import type { WaQueueItem } from '../../models/wa_queue_item';
import { WaService } from '../../services/wa_service';
import { itemsAt, ListSearch } from '../shared/list_search';

/**
 * The phone's entries first, in stored order (newest first), then the server's entries that no
 * phone entry covers, in the server's order. Entries are keyed by attendance id: a later phone
 * entry of a key takes the place of the earlier one, and a phone entry hides the server's entry
 * of the same key, so its texts and sent flag win. An id of 0 or less names no attendance, so such
 * entries cover nothing and each one stays.
 */
export function mergeQueues(local: readonly WaQueueItem[], server: readonly WaQueueItem[]): WaQueueItem[] {
  const keyed = new Map<number | object, WaQueueItem>();
  const keyOf = (item: WaQueueItem) => (item.attendanceId > 0 ? item.attendanceId : {});
  for (const item of local) keyed.set(keyOf(item), item);
  for (const item of server) {
    const key = keyOf(item);
    if (!keyed.has(key)) keyed.set(key, item);
  }
  return [...keyed.values()];
}

/** Whether WhatsApp can be opened for the entry at all: it has a parent's number with a digit in it. */
export function isSendable(item: WaQueueItem): boolean {
  return item.hasPhone && WaService.formatPhone(item.cleanPhone) !== '';
}

export interface QueueCounts {
  /** Not sent yet, and sendable. */
  pending: number;
  sent: number;
  /** Not sent, and never sendable: no parent's number. */
  unsendable: number;
}

export function queueCounts(items: readonly WaQueueItem[]): QueueCounts {
  let sent = 0;
  let unsendable = 0;
  for (const item of items) {
    if (item.isSent) sent++;
    else if (!isSendable(item)) unsendable++;
  }
  return { pending: items.length - sent - unsendable, sent, unsendable };
}

/** The entries a run sends, fixed when it starts: pending sendable ones, in display order, whatever the search. */
export function runList(items: readonly WaQueueItem[]): WaQueueItem[] {
  return items.filter((item) => !item.isSent && isSendable(item));
}

/** One loaded queue with its search texts worked out once, so a keystroke only compares. */
export class QueueIndex {
  private constructor(
    private readonly items: readonly WaQueueItem[],
    private readonly search: ListSearch,
  ) {}

  static of(items: readonly WaQueueItem[]): QueueIndex {
    // Student, class, parent and the parent's number as written, lower-cased; the cleaned number as it is.
    const texts = items.map((item) => [...[item.studentName, item.className, item.parentName, item.parentPhone].map((text) => text.toLowerCase()), item.cleanPhone]);
    return new QueueIndex(items, new ListSearch(texts));
  }

  /** The same search with another entry at `place`, whose search texts are the same as the one it replaces. */
  withItemAt(place: number, item: WaQueueItem): QueueIndex {
    const items = [...this.items];
    items[place] = item;
    return new QueueIndex(items, this.search);
  }

  /** The entries the search finds, in display order; an empty query finds all. */
  shown(query: string): WaQueueItem[] {
    const needle = query.trim().toLowerCase();
    return needle === '' ? [...this.items] : itemsAt(this.items, this.search.find(needle));
  }
}
