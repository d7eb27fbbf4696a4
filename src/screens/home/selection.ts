/**
 * Which of today's sessions the home screen works with: the one the clock points
 * to, or the one the teacher locked. Pure, so that it can be checked with a fixed clock.
 */

/** The parts of an activity session that the choice reads. */
export interface TimedSession {
  sessionId: number;
  startAt: string | null;
  endAt: string | null;
}

/** A point in time as nanoseconds since the epoch, so that sub-millisecond fractions still compare. */
export type Instant = bigint;

const NS_PER_MS = 1_000_000n;
const NS_PER_SECOND = 1_000_000_000n;

/** The phone's clock. */
export function instantNow(): Instant {
  return BigInt(Date.now()) * NS_PER_MS;
}

/** An instant from a JavaScript date (millisecond precision). */
export function instantOfDate(date: Date): Instant {
  return BigInt(date.getTime()) * NS_PER_MS;
}

// Date, then optionally a time after a blank or "T", then optionally a zone.
// Date.parse is not used: browsers differ on the blank separator and on zone-less texts.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Parses an ISO 8601 date-time text ("2025-01-15 07:00:00", "2025-01-15T07:00:00.5+07:00").
 * Without a zone designator the text is the phone's local time. Null when it does not parse.
 */
export function parseServerDateTime(text: string): Instant | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Digits past the ninth are below a nanosecond and dropped.
  const fractionNs = m[7] === undefined ? 0n : BigInt(m[7].slice(0, 9).padEnd(9, '0'));

  let epochMs: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    epochMs = utc.getTime() - offsetMinutes * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    epochMs = local.getTime();
  }
  if (!Number.isFinite(epochMs)) return null;
  return BigInt(epochMs) * NS_PER_MS + fractionNs;
}

function parseOptional(text: string | null): Instant | null {
  return text === null ? null : parseServerDateTime(text);
}

/** Whole seconds between two instants, truncated toward zero and made non-negative. */
function wholeSecondsApart(a: Instant, b: Instant): bigint {
  const seconds = (a - b) / NS_PER_SECOND; // bigint division truncates toward zero
  return seconds < 0n ? -seconds : seconds;
}

const NO_DISTANCE = 999_999_999n;

/**
 * The session the clock points to: the first one running now (both bounds inclusive),
 * else the nearest by start or end, else the first of the list; null for an empty list.
 */
export function findSmartActivity<T extends TimedSession>(list: readonly T[], now: Instant): T | null {
  if (list.length === 0) return null;

  for (const activity of list) {
    const start = parseOptional(activity.startAt);
    const end = parseOptional(activity.endAt);
    if (start === null || end === null) continue;
    if (start <= now && now <= end) return activity;
  }

  let best: T | null = null;
  let bestDistance = NO_DISTANCE;
  for (const activity of list) {
    if (activity.startAt === null) continue;
    const start = parseServerDateTime(activity.startAt);
    const end = activity.endAt === null ? start : parseServerDateTime(activity.endAt);
    if (start === null || end === null) continue;
    const fromStart = wholeSecondsApart(start, now);
    const fromEnd = wholeSecondsApart(end, now);
    const distance = fromStart < fromEnd ? fromStart : fromEnd;
    // Strictly smaller only: on a tie the earlier entry of the list stays.
    if (distance < bestDistance) {
      best = activity;
      bestDistance = distance;
    }
  }
  return best ?? list[0];
}

/** What a load knows when it decides the selection. */
export interface SelectionInput<T extends TimedSession> {
  list: readonly T[];
  previous: T | null;
  locked: boolean;
  lastSessionId: number | null;
  now: Instant;
}

/**
 * The selection after a load: an existing selection follows its session id into the new
 * list (or stays when the id is gone); a fresh one takes the locked session, else the clock.
 */
export function selectAfterLoad<T extends TimedSession>({ list, previous, locked, lastSessionId, now }: SelectionInput<T>): T | null {
  if (list.length === 0) return null;
  if (previous !== null) {
    return list.find((a) => a.sessionId === previous.sessionId) ?? previous;
  }
  if (locked && lastSessionId !== null) {
    return list.find((a) => a.sessionId === lastSessionId) ?? findSmartActivity(list, now);
  }
  return findSmartActivity(list, now);
}

/**
 * The picker entry that shows the tick: the selected entry itself, not every entry with its
 * session id (a server may send "7" and 7, which decode alike). -1 when the selection is
 * not in the list (it stayed after a reload that dropped it).
 */
export function chosenEntryIndex<T>(list: readonly T[], selected: T | null): number {
  return selected === null ? -1 : list.indexOf(selected);
}

/** "HH:MM" of a server date-time text, or "-" when the text is missing or too short. */
export function clockTimeOf(text: string | null): string {
  if (text === null || text.length < 16) return '-';
  return text.substring(11, 16);
}
