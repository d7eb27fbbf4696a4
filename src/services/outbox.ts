import { OutboxEntry } from '../models/outbox_entry';
import { storeFailed, storeOk, type RecordChange, type RecordStorePort, type StoreResult } from '../platform/record_store';
import { shortName } from './short_name';

/** The record store's collection of the outbox. */
export const OUTBOX_COLLECTION = 'outbox';

/** The server and the login an entry belongs to: it is sent only there, and only under it. */
export interface OutboxBinding {
  readonly server: string;
  readonly teacher: string;
}

/** How many entries of one binding wait, and how many the server refused. */
export interface OutboxCounts {
  readonly waiting: number;
  readonly failed: number;
}

/** The short name of a binding, in its entries' tags, so the start counts one login's entries unread. */
export function bindingKey(binding: OutboxBinding): string {
  return shortName(`${binding.server}\n${binding.teacher}`);
}

export function sameBinding(entry: OutboxEntry, binding: OutboxBinding): boolean {
  return entry.server === binding.server && entry.teacher === binding.teacher;
}

/** Waiting entries carry "w:" and their binding's name, refused ones "f:": counted by tag at the start. */
function tagOf(entry: OutboxEntry): string {
  return `${entry.isFailed ? 'f' : 'w'}:${bindingKey(entry)}`;
}

/** The record of an entry, as the outbox writes it (also for tools that fill a store the same way). */
export function outboxChange(entry: OutboxEntry): RecordChange {
  return { collection: OUTBOX_COLLECTION, id: entry.id, value: entry.toJson(), tag: tagOf(entry) };
}

/** Whether the entry is for this student of this session: the same card, or the same picked student. */
function sameStudent(entry: OutboxEntry, sessionId: number, student: { code: string } | { enrollmentId: number }): boolean {
  if (entry.sessionId !== sessionId) return false;
  return 'code' in student ? entry.code === student.code : entry.enrollmentId === student.enrollmentId;
}

/**
 * The outbox in the record store: one record per entry, ids in the order entries were kept. The
 * whole outbox is read once a run (after the start's first frame) and kept in memory, so the
 * check for a card kept twice and the sender's next entry ask no store; the start's counts come
 * from tags, unread. Writes run one after another; nothing throws.
 */
export class Outbox {
  /** In the order kept; null until read. */
  private entries: OutboxEntry[] | null = null;
  private loading: Promise<StoreResult<void>> | null = null;
  private lastSeq = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: RecordStorePort,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Reads the whole outbox, once; a failed read is tried again by the next call. */
  load(): Promise<StoreResult<void>> {
    if (this.loading === null) {
      this.loading = this.store.readAll(OUTBOX_COLLECTION).then((records) => {
        if (!records.ok) {
          this.loading = null;
          return records;
        }
        const entries = records.value.flatMap((record) => {
          const entry = OutboxEntry.fromJson(record.value);
          return entry ? [entry] : [];
        });
        entries.sort((a, b) => a.seq - b.seq);
        this.entries = entries;
        this.lastSeq = entries.reduce((last, entry) => Math.max(last, entry.seq), this.lastSeq);
        return storeOk(undefined);
      });
    }
    return this.loading;
  }

  get isLoaded(): boolean {
    return this.entries !== null;
  }

  /** The counts of one binding: from memory once read, else counted by tag without reading. */
  async counts(binding: OutboxBinding): Promise<StoreResult<OutboxCounts>> {
    if (this.entries !== null) return storeOk(this.countsOf((entry) => sameBinding(entry, binding)));
    const key = bindingKey(binding);
    const [waiting, failed] = await Promise.all([this.store.count(OUTBOX_COLLECTION, `w:${key}`), this.store.count(OUTBOX_COLLECTION, `f:${key}`)]);
    if (!waiting.ok) return waiting;
    if (!failed.ok) return failed;
    return storeOk({ waiting: waiting.value, failed: failed.value });
  }

  /** Every entry in the order kept, once read; empty before. */
  all(): readonly OutboxEntry[] {
    return this.entries ?? [];
  }

  /** Entries of this server waiting for a session, whatever login they wait for. */
  waitingForSession(server: string, sessionId: number): number {
    return this.all().filter((entry) => !entry.isFailed && entry.server === server && entry.sessionId === sessionId).length;
  }

  /** The waiting entry of this binding for the same student of the session, or null. */
  waitingFor(binding: OutboxBinding, sessionId: number, student: { code: string } | { enrollmentId: number }): OutboxEntry | null {
    return this.all().find((entry) => !entry.isFailed && sameBinding(entry, binding) && sameStudent(entry, sessionId, student)) ?? null;
  }

  /** The first waiting entry of this binding, in the order kept. */
  nextWaiting(binding: OutboxBinding): OutboxEntry | null {
    return this.nextWaitingMany(binding, 1)[0] ?? null;
  }

  /** Keeps a new entry after every other one; `fields` is all but its place. */
  add(fields: Omit<ConstructorParameters<typeof OutboxEntry>[0], 'seq'>): Promise<StoreResult<OutboxEntry>> {
    return this.serial(async () => {
      // The places already taken must be known, or a clock set back could reuse one.
      const loaded = await this.load();
      if (!loaded.ok) return loaded;
      const seq = Math.max(this.now().getTime(), this.lastSeq + 1);
      const entry = new OutboxEntry({ ...fields, seq });
      const written = await this.store.write([outboxChange(entry)]);
      if (!written.ok) return written;
      this.lastSeq = seq;
      this.entries = [...this.entries!, entry];
      return storeOk(entry);
    });
  }

  /** Writes a changed entry in place of the one with its id. */
  replace(entry: OutboxEntry): Promise<StoreResult<void>> {
    return this.replaceAll([entry]);
  }

  /** Writes changed entries in place of those with their ids, in one transaction. */
  replaceAll(changed: readonly OutboxEntry[]): Promise<StoreResult<void>> {
    return this.serial(async () => {
      const written = await this.store.write(changed.map(outboxChange));
      const bySeq = new Map(changed.map((entry) => [entry.seq, entry]));
      // A new list on every change: the screens that show it compare it by identity.
      if (written.ok && this.entries !== null) this.entries = this.entries.map((old) => bySeq.get(old.seq) ?? old);
      return written;
    });
  }

  /** The first waiting entries of this binding, in the order kept, at most `count`. */
  nextWaitingMany(binding: OutboxBinding, count: number): OutboxEntry[] {
    const found: OutboxEntry[] = [];
    for (const entry of this.all()) {
      if (found.length >= count) break;
      if (!entry.isFailed && sameBinding(entry, binding)) found.push(entry);
    }
    return found;
  }

  /** The record change that removes an entry, for a batch written elsewhere with other records (then `forget` it). */
  removal(entry: OutboxEntry): RecordChange {
    return { collection: OUTBOX_COLLECTION, id: entry.id, remove: true };
  }

  /** An entry whose removal was written in such a batch leaves the outbox in memory too. */
  forget(entry: OutboxEntry): void {
    if (this.entries !== null) this.entries = this.entries.filter((old) => old.seq !== entry.seq);
  }

  /** Removes an entry the server answered, or one the teacher dismissed. */
  remove(entry: OutboxEntry): Promise<StoreResult<void>> {
    return this.serial(async () => {
      const written = await this.store.write([this.removal(entry)]);
      if (written.ok) this.forget(entry);
      return written;
    });
  }

  private countsOf(belongs: (entry: OutboxEntry) => boolean): OutboxCounts {
    let waiting = 0;
    let failed = 0;
    for (const entry of this.all()) {
      if (!belongs(entry)) continue;
      if (entry.isFailed) failed++;
      else waiting++;
    }
    return { waiting, failed };
  }

  private serial<T>(update: () => Promise<T>): Promise<T> {
    const run = this.chain.then(update);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** What a store that was never opened answers. */
export const OUTBOX_NOT_OPENED: StoreResult<never> = storeFailed('unavailable', 'outbox not opened');
