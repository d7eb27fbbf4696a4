import type { WaQueueItem } from '../models/wa_queue_item';
import { StorageService } from '../services/storage_service';

/** The local queue as the app reads it; a read the store refused fails the test. */
export async function storedQueue(): Promise<WaQueueItem[]> {
  const read = await StorageService.getLocalQueue();
  if (!read.ok) throw new Error(`local queue unreadable: ${read.fault.kind} ${read.fault.detail}`);
  return read.value;
}
