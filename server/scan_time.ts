import type { SchoolClock } from './clock';
import { HttpError } from './http_util';
import type { Session } from './seed';

// A date, a time to the second or finer, and an offset: without one the instant is unknown.
const ISO_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of a "scanned_at" member: ISO 8601 with its offset; anything else is refused (422). */
export function parseScannedAt(text: string): Date {
  const match = ISO_WITH_OFFSET.exec(text.trim());
  const instant = match ? new Date(text.trim()) : null;
  // Date accepts 2025-02-30 as 2 March: the fields must read back as written (checked at the offset given).
  if (!match || !instant || Number.isNaN(instant.getTime()) || !fieldsHold(match, instant)) {
    throw new HttpError(422, 'Kolom "scanned_at" harus waktu ISO 8601 dengan zona waktu, mis. 2025-01-15T07:05:30+07:00.');
  }
  return instant;
}

function fieldsHold(match: RegExpExecArray, instant: Date): boolean {
  const offset = match[8] === 'Z' ? 0 : (match[8].startsWith('-') ? -1 : 1) * (Number(match[8].slice(1, 3)) * 60 + Number(match[8].slice(4, 6)));
  const local = new Date(instant.getTime() + offset * 60_000);
  const fields = [local.getUTCFullYear(), local.getUTCMonth() + 1, local.getUTCDate(), local.getUTCHours(), local.getUTCMinutes(), local.getUTCSeconds()];
  return fields.every((value, i) => value === Number(match[i + 1]));
}

/**
 * When a scan is recorded: at the time the phone scanned it, when that lies on the session's
 * day (in the school's zone) and not after the request arrived; otherwise when it arrived, so
 * that a phone whose clock is wrong still gets its student recorded.
 */
export function scanTimeFor(clock: SchoolClock, session: Session, scannedAt: Date | undefined, receivedAt: Date): { at: Date; scannedAtUsed: boolean } {
  const usable = scannedAt !== undefined && scannedAt.getTime() <= receivedAt.getTime() && clock.date(scannedAt) === clock.date(session.start);
  return usable ? { at: scannedAt, scannedAtUsed: true } : { at: receivedAt, scannedAtUsed: false };
}
