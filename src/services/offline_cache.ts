import type { ActivityModel } from '../models/activity_model';
import { KnownCard, rollFromJson, SavedList, scheduleFromJson, type SavedRoll, type SavedSchedule } from '../models/offline_records';
import type { StudentModel } from '../models/student_model';
import { storeOk, type RecordChange, type RecordStorePort, type StoreResult } from '../platform/record_store';
import type { OutboxBinding } from './outbox';
import { bindingKey } from './outbox';
import type { CheckedInStudent, ScanPayload } from '../models/scan_payload';
import { shortName } from './short_name';

/** Rolls older than this are removed when a newer one is kept: a session's roll matters on its day. */
export const ROLL_KEPT_DAYS = 2;
const DAY_MS = 24 * 3600 * 1000;

const cardsOf = (server: string) => `cards:${shortName(server)}`;
const rollsOf = (server: string) => `rolls:${shortName(server)}`;
const recordedOf = (server: string) => `recorded:${shortName(server)}`;

/** A student of a session as the phone names it: by card, or by enrollment id. */
export type StudentKey = { readonly code: string } | { readonly enrollmentId: number };

function recordedId(sessionId: number, student: StudentKey): string {
  return 'code' in student ? `${sessionId}|c:${student.code}` : `${sessionId}|e:${student.enrollmentId}`;
}
const SCHEDULES = 'schedules';

/**
 * What a scan needs when the school server cannot be asked, kept in the record store from the
 * server's own replies: the students its cards named (per server), the last roll of each
 * session, and the last list of today's sessions (per login). Nothing throws.
 */
export class OfflineCache {
  /** What this run already wrote of each card, so a card scanned again writes nothing. */
  private readonly written = new Map<string, KnownCard>();
  /** When each collection's old records were last removed: once an hour is enough. */
  private readonly pruned = new Map<string, number>();

  constructor(
    private readonly store: RecordStorePort,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Remembers what a reply said of a card's student; an unchanged card writes nothing. */
  async rememberCard(server: string, code: string, student: CheckedInStudent): Promise<StoreResult<void>> {
    const card = new KnownCard({ name: student.name, className: student.className ?? '', photoUrl: student.photoUrl, seenAt: this.now().toISOString() });
    const key = `${server}\n${code}`;
    const before = this.written.get(key);
    if (before !== undefined && before.sameAs(card)) return storeOk(undefined);
    const written = await this.store.write([{ collection: cardsOf(server), id: code, value: card.toJson() }]);
    if (written.ok) this.written.set(key, card);
    return written;
  }

  /** What the server last said of the card, or null for one it never answered. */
  async cardOf(server: string, code: string): Promise<KnownCard | null> {
    const record = await this.store.read(cardsOf(server), code);
    return record.ok && record.value !== null ? KnownCard.fromJson(record.value.value) : null;
  }

  /**
   * Remembers that the server recorded the student in the session (`at`: the record's time as a
   * server date-time text), by each of the ways the phone may name the student; older sessions'
   * notes are removed.
   */
  async rememberRecorded(server: string, sessionId: number, students: readonly StudentKey[], at: string): Promise<StoreResult<void>> {
    const noted = this.now();
    const cutoff = new Date(noted.getTime() - ROLL_KEPT_DAYS * DAY_MS).toISOString();
    const changes = students.map((student) => ({ collection: recordedOf(server), id: recordedId(sessionId, student), value: { at }, tag: noted.toISOString() }));
    const written = await this.store.write(changes);
    if (written.ok) await this.prune(recordedOf(server), cutoff);
    return written;
  }

  /** Removes the collection's records tagged before `cutoff`, unread, at most once an hour; a failed clean-up is tried at the next. */
  private async prune(collection: string, cutoff: string): Promise<void> {
    const at = this.now().getTime();
    if (at - (this.pruned.get(collection) ?? -Infinity) < 3600_000) return;
    const removed = await this.store.removeTagged(collection, '', cutoff);
    if (removed.ok) this.pruned.set(collection, at);
  }

  /**
   * Notes what a reply said of a check-in: recorded (new, at `scannedAt`, "YYYY-MM-DD HH:MM:SS";
   * or a duplicate, at its earlier time), by card and by the enrollment id the reply gave.
   */
  async noteReply(server: string, sessionId: number, student: StudentKey, payload: ScanPayload, scannedAt: string): Promise<StoreResult<void>> {
    const notes = this.replyNotes(server, sessionId, student, payload, scannedAt);
    const written = await this.store.write(notes.changes);
    if (written.ok) await notes.written();
    return written;
  }

  /**
   * What a reply teaches the phone, as records to write in one batch with others: that the
   * student is recorded in the session, and (for a card) the student's name when it is new.
   * `written` is to be called once the batch is kept.
   */
  replyNotes(server: string, sessionId: number, student: StudentKey, payload: ScanPayload, scannedAt: string): { changes: RecordChange[]; written: () => Promise<void> } {
    const noted = this.now();
    const keys: StudentKey[] = [student];
    if ('code' in student && payload.student.id > 0) keys.push({ enrollmentId: payload.student.id });
    const at = payload.isDuplicate && payload.prevCheckInAt !== null ? payload.prevCheckInAt : scannedAt;
    const changes: RecordChange[] = keys.map((key) => ({ collection: recordedOf(server), id: recordedId(sessionId, key), value: { at }, tag: noted.toISOString() }));
    let card: { key: string; card: KnownCard } | null = null;
    if ('code' in student) {
      const known = new KnownCard({ name: payload.student.name, className: payload.student.className ?? '', photoUrl: payload.student.photoUrl, seenAt: noted.toISOString() });
      const key = `${server}\n${student.code}`;
      if (!(this.written.get(key)?.sameAs(known) ?? false)) {
        changes.push({ collection: cardsOf(server), id: student.code, value: known.toJson() });
        card = { key, card: known };
      }
    }
    const cutoff = new Date(noted.getTime() - ROLL_KEPT_DAYS * DAY_MS).toISOString();
    return {
      changes,
      written: async () => {
        if (card !== null) this.written.set(card.key, card.card);
        await this.prune(recordedOf(server), cutoff);
      },
    };
  }

  /** When the server recorded the student in the session, as a reply told this phone; null when none did. */
  async recordedAt(server: string, sessionId: number, student: StudentKey): Promise<string | null> {
    const record = await this.store.read(recordedOf(server), recordedId(sessionId, student));
    if (!record.ok || record.value === null) return null;
    const at = record.value.value.at;
    return typeof at === 'string' ? at : null;
  }

  /** Keeps the session's roll as it came; rolls of days gone are removed. */
  async saveRoll(server: string, sessionId: number, students: readonly StudentModel[]): Promise<StoreResult<void>> {
    const loadedAt = this.now();
    const cutoff = new Date(loadedAt.getTime() - ROLL_KEPT_DAYS * DAY_MS).toISOString();
    const roll = new SavedList(loadedAt.toISOString(), students);
    const written = await this.store.write([{ collection: rollsOf(server), id: String(sessionId), value: roll.toJson(), tag: roll.loadedAt }]);
    if (written.ok) await this.prune(rollsOf(server), cutoff);
    return written;
  }

  /** The session's last roll from this server, or null. */
  async rollOf(server: string, sessionId: number): Promise<SavedRoll | null> {
    const record = await this.store.read(rollsOf(server), String(sessionId));
    return record.ok && record.value !== null ? rollFromJson(record.value.value) : null;
  }

  /** Keeps today's sessions as they came for this login. */
  saveSchedule(binding: OutboxBinding, activities: readonly ActivityModel[]): Promise<StoreResult<void>> {
    const schedule = new SavedList(this.now().toISOString(), activities);
    return this.store.write([{ collection: SCHEDULES, id: bindingKey(binding), value: schedule.toJson() }]);
  }

  /** This login's last list of sessions, when it was loaded today (the phone's day); else null. */
  async scheduleOf(binding: OutboxBinding): Promise<SavedSchedule | null> {
    const record = await this.store.read(SCHEDULES, bindingKey(binding));
    const schedule = record.ok && record.value !== null ? scheduleFromJson(record.value.value) : null;
    if (schedule === null) return null;
    const loaded = new Date(schedule.loadedAt);
    return loaded.toDateString() === this.now().toDateString() ? schedule : null;
  }
}
