import { asInt, asOptText, asText, isJsonMap, type JsonMap } from './json_conv';
import { WaQueueItem } from './wa_queue_item';

/**
 * One notification of the local queue as the record store keeps it: the item, its place in
 * the queue (`seq`, higher is newer), when it was queued and when it was marked sent.
 */
export class LocalQueueEntry {
  /** Marked sent whenever the entry has a sending time. */
  readonly item: WaQueueItem;

  constructor(
    readonly seq: number,
    /** ISO 8601, UTC. */
    readonly queuedAt: string,
    /** ISO 8601, UTC; null while unsent. */
    readonly sentAt: string | null,
    item: WaQueueItem,
  ) {
    this.item = sentAt === null ? item : item.withSent();
  }

  /** Null when the record holds no item. */
  static fromJson(json: JsonMap): LocalQueueEntry | null {
    if (!isJsonMap(json.item)) return null;
    return new LocalQueueEntry(asInt(json.seq, 0), asText(json.queued_at, ''), asOptText(json.sent_at), WaQueueItem.fromJson(json.item));
  }

  toJson(): JsonMap {
    return { seq: this.seq, queued_at: this.queuedAt, sent_at: this.sentAt, item: this.item.toJson() };
  }
}
