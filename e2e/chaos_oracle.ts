import { asInt, asText, capLine, capText, decodeJson, isJsonMap, TEXT_CAPS, wholeOrElse, type JsonMap } from '../src/models/json_conv';
import { API_MESSAGES } from '../src/services/api_messages';
import { bodyBytes } from '../src/testing/hostile_replies';
import type { ServedReply } from '../src/testing/hostile_server';

/**
 * What the app must do with a check-in reply, worked out from what the hostile server's log says
 * it sent, by the rules of the scan request and the capture screens.
 */
export type ExpectedOutcome =
  | { kind: 'recorded'; isDuplicate: boolean; name: string; offersWhatsApp: boolean; queued: ExpectedQueueEntry | null }
  /** `message` null: a redirect not followed, the text begins "Kesalahan jaringan: ". */
  | { kind: 'refused'; message: string | null }
  /** No answer of the school's app: the notice begins with one of `starts` (either, for a reply cut off). */
  | { kind: 'unanswered'; starts: string[] }
  | { kind: 'relogin'; message: string };

const CONNECTION_LOST = 'Koneksi terputus: ';
const SERVER_TROUBLE = 'Server bermasalah: ';

/** A local queue entry the app must have written. */
export interface ExpectedQueueEntry {
  attendanceId: number;
  studentName: string;
  message: string;
  waUrl: string;
  waIntent: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const UNREADABLE = 'Respon server tidak valid';

/** A member that must be an object when present: undefined for any other kind, {} or null when absent. */
function mapOrAbsent(value: unknown, absent: JsonMap | null): JsonMap | null | undefined {
  if (value === null || value === undefined) return absent;
  return isJsonMap(value) ? value : undefined;
}

/** The reply's body as the browser read it (UTF-8; a lone surrogate went out as U+FFFD). */
export function bodyAsReceived(entry: ServedReply): string {
  return new TextDecoder().decode(bodyBytes(entry.reply));
}

/**
 * The outcome of one check-in. `picked` is the photo list's student (its name and id go into
 * the dialog and the queue); a card takes them from the reply.
 */
export async function expectedCheckIn(entry: ServedReply, isPool: boolean, picked: { id: number; name: string } | null): Promise<ExpectedOutcome> {
  const { status } = entry.reply;
  // Cut before a byte went out: no status reached the page, a redirect's neither.
  if (entry.reply.cutAfter === 'at-once') return { kind: 'unanswered', starts: [CONNECTION_LOST] };
  if (REDIRECTS.has(status)) {
    // The browser fails a request whose redirect names no address at all, even one it was not to follow.
    const location = entry.reply.headers.Location;
    if (location !== undefined && !URL.canParse(location, 'http://127.0.0.1/')) return { kind: 'unanswered', starts: [CONNECTION_LOST] };
    return { kind: 'refused', message: null };
  }
  // A reply cut off may have reached the page in part, which then reads as something else's answer.
  if (!entry.delivered) return { kind: 'unanswered', starts: [CONNECTION_LOST, SERVER_TROUBLE] };
  const json = await decodeJson(bodyAsReceived(entry));
  if (!isJsonMap(json)) return { kind: 'unanswered', starts: [SERVER_TROUBLE] };
  if (status === 200 && json.success === true) {
    const data = mapOrAbsent(json.data, {});
    if (!data) return { kind: 'refused', message: UNREADABLE };
    const student = mapOrAbsent(data.student, {});
    const whatsapp = mapOrAbsent(data.whatsapp, null);
    if (!student || whatsapp === undefined) return { kind: 'refused', message: UNREADABLE };
    const isDuplicate = data.is_duplicate === true || data.already_recorded === true;
    const name = picked?.name ?? asText(student.name, 'Santri');
    const queued =
      isPool && !isDuplicate && whatsapp !== null && whatsapp.has_phone === true
        ? {
            // As the queue keeps them: a line, a long message, a chat link too long dropped.
            attendanceId: picked?.id ?? asInt(student.id, 0),
            studentName: capLine(name),
            message: capText(asText(whatsapp.message, ''), TEXT_CAPS.message),
            waUrl: wholeOrElse(asText(whatsapp.wa_url, ''), TEXT_CAPS.link, ''),
            waIntent: wholeOrElse(asText(whatsapp.wa_intent, ''), TEXT_CAPS.link, ''),
          }
        : null;
    return { kind: 'recorded', isDuplicate, name, offersWhatsApp: whatsapp?.has_phone === true, queued };
  }
  const message = asText(json.message, API_MESSAGES.scanRefused);
  return status === 401 || status === 403 ? { kind: 'relogin', message } : { kind: 'refused', message };
}

/** The local queue after these entries were added in turn: newest first, an id above 0 replacing its older entry. */
export function foldQueue(entries: readonly ExpectedQueueEntry[]): ExpectedQueueEntry[] {
  let queue: ExpectedQueueEntry[] = [];
  for (const entry of entries) {
    queue = [entry, ...queue.filter((old) => entry.attendanceId <= 0 || old.attendanceId !== entry.attendanceId)];
  }
  return queue;
}

/** Lone surrogates as U+FFFD, the form in which they come back from the page. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Whether a text on the screen is `text`, or its start cut with an ellipsis as long server texts are. */
export function showsText(shown: string, text: string): boolean {
  const a = wellFormed(shown);
  const b = wellFormed(text);
  return a === b || (a.endsWith('…') && a.length > 1 && b.startsWith(a.slice(0, -1)));
}

/** The login's session-expired state after a recorded reply the page saw (null status: no reply). */
export function expiredAfter(expired: boolean, status: number | null, redirect: boolean): boolean {
  if (status === null || redirect || REDIRECTS.has(status)) return expired;
  if (status >= 200 && status <= 299) return false;
  if (status === 401 || status === 403) return true;
  return expired;
}

/** One card of the outbox's chaos run, as the page answered it the first time it took it. */
export interface OutboxRunCard {
  code: string;
  /** When the scanner took it, on the page's clock (ms). */
  takenAt: number;
  /** Recorded by the server at once, kept on the phone, or refused (an unknown card online). */
  first: 'recorded' | 'kept' | 'refused';
  mode: 'pool' | 'direct';
}

/** A student of the session as the server lists it at the end. */
export interface OutboxRunRecord {
  enrollmentId: number;
  code: string;
  checkInAt: string | null;
  status: string;
  hasPhone: boolean;
}

/** An outbox entry the phone still holds at the end. */
export interface OutboxRunLeft {
  code: string | null;
  failure: string | null;
}

/** The server's date-time text in the school's zone as an instant (ms). */
function instantOfServerText(text: string, offsetMinutes: number): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`) - offsetMinutes * 60_000;
}

/**
 * What the outbox's chaos run must have come to: every card recorded once by the server, at the
 * time it was scanned (±1 s; the server keeps whole seconds), nothing recorded that was not
 * scanned, a parent's notification queued for every recorded student with a phone whose check-in
 * nobody saw in a direct-mode sheet, nothing left waiting, and every unknown card that was kept
 * listed with the server's reason.
 */
export function judgeOutboxRun(run: {
  cards: readonly OutboxRunCard[];
  unknownCodes: ReadonlySet<string>;
  records: readonly OutboxRunRecord[];
  queuedIds: readonly number[];
  left: readonly OutboxRunLeft[];
  zoneOffsetMinutes: number;
  /** The session's day in the school's zone: a scan on another day is recorded when it arrives. */
  sessionDay: string;
}): { failures: string[]; timed: number; untimed: number } {
  const failures: string[] = [];
  const byCode = new Map(run.records.map((record) => [record.code, record]));
  const valid = run.cards.filter((card) => !run.unknownCodes.has(card.code));
  let timed = 0;
  let untimed = 0;
  for (const card of valid) {
    const record = byCode.get(card.code);
    if (record?.checkInAt == null) {
      failures.push(`${card.code}: not recorded by the server`);
      continue;
    }
    const scanDay = new Date(card.takenAt + run.zoneOffsetMinutes * 60_000).toISOString().slice(0, 10);
    if (scanDay !== run.sessionDay) {
      untimed++;
      continue;
    }
    timed++;
    const at = instantOfServerText(record.checkInAt, run.zoneOffsetMinutes);
    if (Math.abs(at - card.takenAt) > 1000 + 999) failures.push(`${card.code}: recorded at ${record.checkInAt}, scanned ${Math.round((at - card.takenAt) / 100) / 10} s before that`);
  }
  const scanned = new Set(valid.map((card) => card.code));
  const extra = run.records.filter((record) => record.status !== 'belum_absen' && !scanned.has(record.code));
  if (extra.length > 0) failures.push(`recorded but never scanned: ${extra.map((record) => record.code).join(', ')}`);
  const seenInSheet = new Set(valid.filter((card) => card.first === 'recorded' && card.mode === 'direct').map((card) => card.code));
  const expected = run.records.filter((record) => scanned.has(record.code) && record.hasPhone && !seenInSheet.has(record.code)).map((record) => record.enrollmentId);
  const queued = new Set(run.queuedIds);
  if (run.queuedIds.length !== queued.size) failures.push('a notification queued twice');
  const lost = expected.filter((id) => !queued.has(id));
  const more = run.queuedIds.filter((id) => !expected.includes(id));
  if (lost.length > 0) failures.push(`notifications lost: ${lost.join(', ')}`);
  if (more.length > 0) failures.push(`notifications queued without a check-in to tell: ${more.join(', ')}`);
  const waiting = run.left.filter((entry) => entry.failure === null);
  if (waiting.length > 0) failures.push(`still waiting in the outbox: ${waiting.map((entry) => entry.code).join(', ')}`);
  const keptUnknown = run.cards.filter((card) => run.unknownCodes.has(card.code) && card.first === 'kept').map((card) => card.code);
  const listed = run.left.filter((entry) => entry.failure !== null);
  for (const code of keptUnknown) {
    const entry = listed.find((left) => left.code === code);
    if (entry === undefined) failures.push(`${code}: kept, refused by the server, and not listed`);
    else if (entry.failure !== `Kartu tidak dikenali: ${code}`) failures.push(`${code}: listed with "${entry.failure}"`);
  }
  if (listed.length !== keptUnknown.length) failures.push(`${listed.length} refused entries listed, ${keptUnknown.length} unknown cards kept`);
  return { failures, timed, untimed };
}
