// The record store's code as the app ships it, put on the page for the record store benchmark.
import { IndexedDbRecordStore } from '../../src/platform/record_store/indexed_db';
import { LocalQueueEntry } from '../../src/models/local_queue_entry';
import { WaQueueItem } from '../../src/models/wa_queue_item';
import { LocalQueue, localQueueChange } from '../../src/services/local_queue';
import { OutboxEntry } from '../../src/models/outbox_entry';
import { Outbox, outboxChange } from '../../src/services/outbox';

const lab = { IndexedDbRecordStore, LocalQueue, LocalQueueEntry, WaQueueItem, localQueueChange, Outbox, OutboxEntry, outboxChange };
export type RecordStoreLab = typeof lab;

(window as unknown as { lab: RecordStoreLab }).lab = lab;
