/*
 * Checks the selection rules as pure functions, with fixed instants in place of the phone's clock.
 * The parser comes first because the rest builds on it: `at` turns fixture times into instants
 * through `parseServerDateTime`, and `findSmartActivity` reads session bounds the same way. The
 * later groups then cover the clock's choice, how a load combines it with a previous or locked
 * session, which picker entry is ticked, and the short time text.
 */
import { describe, expect, it } from 'vitest';
import { ActivityModel } from '../../models/activity_model';
import {
  chosenEntryIndex,
  clockTimeOf,
  findSmartActivity,
  parseServerDateTime,
  selectAfterLoad,
  type Instant,
  type TimedSession,
} from './selection';

/**
 * Plain objects are enough, since the choice reads nothing beyond these three fields.
 */
function session(sessionId: number, startAt: string | null, endAt: string | null): TimedSession {
  return { sessionId, startAt, endAt };
}

/** Local wall-clock instant on 2025-01-15, the day of every fixture. */
function at(time: string): Instant {
  const instant = parseServerDateTime(`2025-01-15 ${time}`);
  // A mistyped fixture time fails loudly here instead of passing a null on as an instant.
  if (instant === null) throw new Error(`bad fixture time ${time}`);
  return instant;
}

/**
 * The microseconds are deliberate: a bound one microsecond earlier must already count as past,
 * which millisecond instants could not show.
 */
const NOW = at('07:30:00.123456');

describe('parseServerDateTime', () => {
  it('reads a blank or "T" separated text as local time', () => {
    // Built from local parts, so the expectation holds in whatever time zone the tests run.
    const local = new Date(2025, 0, 15, 7, 5, 30).getTime();
    expect(parseServerDateTime('2025-01-15 07:05:30')).toBe(BigInt(local) * 1_000_000n);
    expect(parseServerDateTime('2025-01-15T07:05:30')).toBe(BigInt(local) * 1_000_000n);
  });

  it('places a text with a zone designator absolutely', () => {
    // All three texts name this instant: 07:30 at +07:00 is 00:30 UTC, and 19:30 on the 14th at
    // -0500 is 24:30, that is 00:30 UTC on the 15th.
    const utc = BigInt(Date.UTC(2025, 0, 15, 0, 30)) * 1_000_000n;
    expect(parseServerDateTime('2025-01-15T00:30:00Z')).toBe(utc);
    expect(parseServerDateTime('2025-01-15 07:30:00+07:00')).toBe(utc);
    expect(parseServerDateTime('2025-01-14T19:30:00-0500')).toBe(utc);
  });

  it('keeps the fraction below the millisecond', () => {
    // The fraction "000001" is padded to nine digits, "000001000", which is 1000 ns.
    expect(parseServerDateTime('2025-01-15 07:00:00.000001')! - parseServerDateTime('2025-01-15 07:00:00')!).toBe(1000n);
  });

  // Some texts fail the pattern (day first, a trailing "WIB"), others match it and fail the range
  // checks: month 13, 29 February in a year that is not a leap year, hour 24, minute 60. A
  // JavaScript date would roll such values over into a neighbouring day or hour.
  it.each(['', 'kemarin', '2025-13-01 07:00:00', '2025-02-29 07:00:00', '2025-01-15 24:00:00', '2025-01-15 07:60', '15-01-2025 07:00:00', '2025-01-15 07:00:00 WIB'])(
    'rejects %j',
    (text) => {
      expect(parseServerDateTime(text)).toBeNull();
    },
  );
});

describe('findSmartActivity', () => {
  it('yields none for an empty list', () => {
    expect(findSmartActivity([], NOW)).toBeNull();
  });

  // In the row without an end, 07:00 is 1800 s away and 09:00 is 5399 s, so session 1 wins by its
  // start. In the last row both sessions lie about 35 years off, some 1.1 billion seconds, so
  // neither beats the starting limit and the first of the list is returned.
  it.each<[string, TimedSession[], number]>([
    ['two running: the earlier in the list', [session(1, '2025-01-15 06:00:00', '2025-01-15 09:00:00'), session(2, '2025-01-15 07:00:00', '2025-01-15 08:00:00')], 1],
    ['a running one beats a nearer one listed before it', [session(1, '2025-01-15 07:31:00', '2025-01-15 08:00:00'), session(2, '2025-01-15 05:00:00', '2025-01-15 09:00:00')], 2],
    ['end equal to now to the microsecond is running', [session(1, '2025-01-15 07:29:00', '2025-01-15 07:30:00.123455'), session(2, '2025-01-15 06:00:00', '2025-01-15 07:30:00.123456')], 2],
    ['start equal to now is running', [session(1, '2025-01-15 05:00:00', '2025-01-15 06:00:00'), session(2, '2025-01-15 07:30:00.123456', '2025-01-15 08:00:00')], 2],
    ['a start without end never runs, but competes with its start as end', [session(1, '2025-01-15 07:00:00', null), session(2, '2025-01-15 09:00:00', '2025-01-15 10:00:00')], 1],
    ['no usable start anywhere: the first of the list', [session(7, null, '2025-01-15 08:00:00'), session(8, 'pagi', 'siang')], 7],
    ['an unparsable entry is skipped, not chosen', [session(1, 'pagi', '2025-01-15 07:31:00'), session(2, '2025-01-15 09:00:00', '2025-01-15 10:00:00')], 2],
    ['a distance of 999,999,999 s or more never becomes best', [session(1, '1990-01-01 00:00:00', '1990-01-01 01:00:00'), session(2, '2060-01-01 00:00:00', '2060-01-01 01:00:00')], 1],
  ])('%s', (name, list, expected) => {
    expect(findSmartActivity(list, NOW)?.sessionId).toBe(expected);
  });

  describe('nearest session when none runs', () => {
    // A whole second is needed for a tie. With the fraction in `NOW`, the session 5 minutes ahead
    // would be 299.88 s away, count as 299 and win.
    const now = at('07:30:00');
    // Ended 5 minutes ago (300 s from its end) and starts in 5 minutes (300 s from its start).
    it('on a tie the earlier entry of the list stays', () => {
      const ended = session(1, '2025-01-15 07:20:00', '2025-01-15 07:25:00');
      const coming = session(2, '2025-01-15 07:35:00', '2025-01-15 08:35:00');
      expect(findSmartActivity([ended, coming], now)?.sessionId).toBe(1);
      // The same pair reversed gives the other answer, so the list order decides and not a
      // preference for ended or coming sessions.
      expect(findSmartActivity([coming, ended], now)?.sessionId).toBe(2);
    });

    it('299 s beats 300 s whatever the order', () => {
      const ended = session(1, '2025-01-15 07:20:00', '2025-01-15 07:25:00');
      // The nearer session is listed second, so it has to win by distance; keeping the first entry
      // would give 1.
      const coming = session(2, '2025-01-15 07:34:59', '2025-01-15 08:35:00');
      expect(findSmartActivity([ended, coming], now)?.sessionId).toBe(2);
    });

    it('counts whole seconds, truncated toward zero', () => {
      // 299.9 s after the end truncates to 299 s and beats the 300 s ahead.
      const ended = session(1, '2025-01-15 07:20:00', '2025-01-15 07:25:00.1');
      // Listed first on purpose: if 299.9 s were rounded to 300, the two would tie and this
      // session would stay.
      const coming = session(2, '2025-01-15 07:35:00', '2025-01-15 08:35:00');
      expect(findSmartActivity([coming, ended], now)?.sessionId).toBe(1);
    });
  });
});

describe('selectAfterLoad', () => {
  // `NOW` falls inside `ngaji` alone, so a result of `subuh` or `isya` must come from the previous
  // selection or the lock.
  const subuh = session(1, '2025-01-15 04:00:00', '2025-01-15 05:00:00');
  const ngaji = session(2, '2025-01-15 07:00:00', '2025-01-15 08:00:00');
  const isya = session(3, '2025-01-15 19:00:00', '2025-01-15 20:00:00');
  const list = [subuh, ngaji, isya];
  // A fresh, unlocked start; each row below overrides just what its case is about.
  const base = { list, previous: null, locked: false, lastSessionId: null, now: NOW };

  it.each<[string, Partial<Parameters<typeof selectAfterLoad>[0]>, TimedSession | null]>([
    ['empty list: none, even with a previous selection', { list: [], previous: ngaji }, null],
    ['fresh, unlocked: the clock', {}, ngaji],
    ['fresh, locked without a stored id: the clock', { locked: true }, ngaji],
    ['fresh, a stored id without the lock: the clock', { lastSessionId: 3 }, ngaji],
    ['fresh, locked on a listed id: that session', { locked: true, lastSessionId: 3 }, isya],
    ['fresh, locked on an id not in today\'s list: the clock', { locked: true, lastSessionId: 99 }, ngaji],
    ['reload: the selection keeps its session, not the clock', { previous: subuh }, subuh],
    ['reload: the selection wins over the lock', { previous: subuh, locked: true, lastSessionId: 3 }, subuh],
  ])('%s', (name, overrides, expected) => {
    // `toBe` compares identity, so the very object must come back, not one with equal fields.
    expect(selectAfterLoad({ ...base, ...overrides })).toBe(expected);
  });

  it('a reload takes the fresh record of the selected session', () => {
    // Same id with a later end, as when the server moves a session's end between two loads.
    const fresher = session(1, '2025-01-15 04:00:00', '2025-01-15 05:30:00');
    expect(selectAfterLoad({ ...base, list: [fresher, ngaji], previous: subuh })).toBe(fresher);
  });

  it('a reload that lost the selected session keeps the previous selection', () => {
    // The object kept here is not in the new list, which is the case where `chosenEntryIndex`
    // would give -1.
    expect(selectAfterLoad({ ...base, list: [ngaji, isya], previous: subuh })).toBe(subuh);
  });
});

describe('chosenEntryIndex', () => {
  it('ticks exactly the chosen one of two entries whose ids decode alike ("7" and 7)', () => {
    const list = [ActivityModel.fromJson({ session_id: '7', activity_name: 'A' }), ActivityModel.fromJson({ session_id: 7, activity_name: 'B' })];
    // Guards the fixture: unless both ids decode to the same value, the test below proves nothing
    // about duplicates.
    expect(list[0].sessionId).toBe(list[1].sessionId);
    // Searching by id would stop at the first entry and give 0; comparing the objects gives 1.
    expect(chosenEntryIndex(list, list[1])).toBe(1);
    // The selection a reload brings is the first entry of its id.
    const reloaded = selectAfterLoad({ list, previous: list[1], locked: false, lastSessionId: null, now: at('07:00:00') });
    // The reload looks the session up by id and finds entry 0, so the tick moves there from entry
    // 1.
    expect(chosenEntryIndex(list, reloaded)).toBe(0);
    expect(chosenEntryIndex(list, null)).toBe(-1);
  });
});

describe('clockTimeOf', () => {
  // The time is cut from characters 11 to 15 without parsing. "2025-01-15T19:45" has 16
  // characters, the shortest text accepted; "2025-01-15 07" has 13 and gives the dash.
  it.each<[string | null, string]>([
    ['2025-01-15 07:05:30', '07:05'],
    ['2025-01-15T19:45', '19:45'],
    ['2025-01-15 07', '-'],
    [null, '-'],
  ])('%j shows %j', (text, shown) => {
    expect(clockTimeOf(text)).toBe(shown);
  });
});
