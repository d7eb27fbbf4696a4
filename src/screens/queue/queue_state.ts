import { useState } from 'react';
import type { WaQueueItem } from '../../models/wa_queue_item';
import { ApiService } from '../../services/api_service';
import { StorageService } from '../../services/storage_service';
import { WaService } from '../../services/wa_service';
import { storeFaultWords } from '../../services/store_fault_words';
import type { StoreFault } from '../../platform/record_store';
import { Store, type Watchable } from '../../store/store';
import { useStore } from '../../store/use_store';
import { useStartOnce } from '../../widgets/mounted';
import { showNotice } from '../../widgets/notice';
import { isSendable, mergeQueues, QueueIndex, queueCounts, runList } from './queue_rules';

/** The question a run asks after each entry, drawn by the screen. */
export interface QueueDialogs {
  /** True when the teacher wants the next entry. */
  askNext(studentName: string): Promise<boolean>;
}

export interface QueueView {
  readonly isLoading: boolean;
  /** Both queues merged, in display order. */
  readonly items: readonly WaQueueItem[];
  /** The search field's text without blanks around it. */
  readonly searchQuery: string;
  /** The entries the search finds. */
  readonly shown: readonly WaQueueItem[];
  /** Not sent yet, and sendable: what "Kirim Semua Berurutan" goes through. */
  readonly pendingCount: number;
  readonly sentCount: number;
  /** Not sent, and without a parent's number: counted apart, never sent. */
  readonly unsendableCount: number;
  /** Why the phone's own queue could not be read at the last load; null when it was. */
  readonly localFault: StoreFault | null;
}

const NOTICE_MS = 4000;

/**
 * The notification queue's state and steps, apart from drawing: loading and merging both queues,
 * the search, sending one entry and the run through all of them.
 */
export class QueueScreenState {
  private index = QueueIndex.of([]);
  private readonly store = new Store<QueueView>({ isLoading: true, items: [], searchQuery: '', shown: [], pendingCount: 0, sentCount: 0, unsendableCount: 0, localFault: null });
  /** The entries that came from the server's queue alone: their sent mark is kept apart. */
  private fromServer = new Set<WaQueueItem>();
  private loads = 0;
  private inRun = false;

  constructor(
    readonly sessionId: number | null,
    private readonly isMounted: () => boolean,
    private readonly dialogs: QueueDialogs,
  ) {}

  get view(): Watchable<QueueView> {
    return this.store;
  }

  /** The phone's queue, of every session, with the server's entries for this session; a failed server queue adds nothing. */
  async loadQueue(): Promise<void> {
    const load = ++this.loads;
    this.store.merge({ isLoading: true });
    const [local, fromServer] = await Promise.all([StorageService.getLocalQueue(), ApiService.getWaQueue(this.sessionId)]);
    // Only the newest load is shown: an older one that answers late would bring back old flags.
    if (!this.isMounted() || load !== this.loads) return;
    // The server is never told what this phone sent, so a sent entry keeps the phone's mark.
    const sentOnPhone = StorageService.serverQueueSentOnPhone();
    const server = fromServer.map((item) => (sentOnPhone(item) ? item.withSent() : item));
    const localItems = local.ok ? local.value : [];
    const items = mergeQueues(localItems, server);
    const locals = new Set(localItems);
    this.fromServer = new Set(items.filter((item) => !locals.has(item)));
    this.index = QueueIndex.of(items);
    const localFault = local.ok ? null : local.fault;
    this.store.merge({ items, shown: this.index.shown(this.store.snapshot().searchQuery), ...this.counts(items), localFault, isLoading: false });
  }

  setSearchQuery(searchQuery: string): void {
    this.store.merge({ searchQuery, shown: this.index.shown(searchQuery) });
  }

  /** Opens WhatsApp for one entry; it counts as sent only when WhatsApp opened, and says so when it did not. */
  async sendItem(item: WaQueueItem): Promise<void> {
    if (!isSendable(item)) {
      showNotice('Nomor HP orang tua tidak tersedia.', 'plain', NOTICE_MS);
      return;
    }
    if (!(await WaService.openWhatsApp(item.cleanPhone, item.message))) {
      if (this.isMounted()) showNotice(`WhatsApp tidak dapat dibuka untuk ${item.studentName}.`, 'error', NOTICE_MS);
      return;
    }
    await this.markSent(item);
  }

  /**
   * Leads through every pending sendable entry, as listed when the run starts: opens WhatsApp,
   * marks the entry sent, then asks whether to go on while there is a next one. An entry whose
   * chat did not open stays pending, and the run stops there, saying so.
   */
  async sendAllSequentially(): Promise<void> {
    if (this.inRun) return;
    const run = runList(this.store.snapshot().items);
    if (run.length === 0) {
      showNotice('Semua notifikasi sudah terkirim.', 'plain', NOTICE_MS);
      return;
    }
    this.inRun = true;
    try {
      for (const [index, item] of run.entries()) {
        if (!(await WaService.openWhatsApp(item.cleanPhone, item.message))) {
          if (this.isMounted()) showNotice(`WhatsApp tidak dapat dibuka untuk ${item.studentName}. Pengiriman berurutan dihentikan.`, 'error', NOTICE_MS);
          return;
        }
        await this.markSent(item);
        if (!this.isMounted() || index === run.length - 1) return;
        // The browser's back button may have left the screen while the question was open.
        if (!(await this.dialogs.askNext(item.studentName)) || !this.isMounted()) return;
      }
    } finally {
      this.inRun = false;
    }
  }

  private async markSent(item: WaQueueItem): Promise<void> {
    const fromServer = this.fromServer.has(item);
    this.showSent(item);
    if (fromServer) {
      try {
        await StorageService.markServerQueueItemSent(item);
      } catch {
        // The preferences refused the mark: the entry shows as sent until the next load.
      }
      return;
    }
    const stored = await StorageService.markQueueItemSent(item.attendanceId);
    // The entry shows as sent until the next load; the teacher learns that the phone did not keep it.
    if (!stored.ok) showNotice(`Tanda terkirim tidak tersimpan di HP: ${storeFaultWords(stored.fault)}.`, 'error', NOTICE_MS);
  }

  /** The entry drawn as sent in its place; one a later load no longer lists changes nothing shown. */
  private showSent(item: WaQueueItem): void {
    const { items, searchQuery } = this.store.snapshot();
    const at = items.indexOf(item);
    if (at < 0 || item.isSent) return;
    const sent = item.withSent();
    const next = [...items];
    next[at] = sent;
    if (this.fromServer.delete(item)) this.fromServer.add(sent);
    // The same texts in the same places, so the search stands; the row and the counts take the new entry.
    this.index = this.index.withItemAt(at, sent);
    this.store.merge({ items: next, shown: this.index.shown(searchQuery), ...this.counts(next) });
  }

  private counts(items: readonly WaQueueItem[]): Pick<QueueView, 'pendingCount' | 'sentCount' | 'unsendableCount'> {
    const { pending, sent, unsendable } = queueCounts(items);
    return { pendingCount: pending, sentCount: sent, unsendableCount: unsendable };
  }
}

/** The screen's state and what it shows now; the first load starts with the screen. */
export function useQueueScreenState(sessionId: number | null, isMounted: () => boolean, dialogs: QueueDialogs): [QueueScreenState, QueueView] {
  const [queue] = useState(() => new QueueScreenState(sessionId, isMounted, dialogs));
  useStartOnce(() => void queue.loadQueue());
  return [queue, useStore(queue.view)];
}
