/*
 * Checks how one session of the activities reply becomes an `ActivityModel`, passing through
 * `fromJson`, `readFields` and the shared conversion rules with nothing mocked. The cases go from
 * a complete element to an empty one, then to members of the wrong kind, which fall back singly
 * while the rest is still read. `toMatchObject` compares just the members named here.
 */
import { describe, expect, it } from 'vitest';
import { ActivityModel } from './activity_model';

describe('ActivityModel.fromJson', () => {
  it('reads a full element of the activities reply', () => {
    // `activity_id`, `terlambat` and `total_students` have no entry in the field tables, so
    // decoding drops them.
    const activity = ActivityModel.fromJson({
      session_id: 41,
      activity_id: 3,
      activity_name: 'Sholat Subuh',
      category: 'ibadah',
      start_at: '2025-01-15 04:30:00',
      end_at: '2025-01-15 05:15:00',
      stats: { hadir: 12, alpa: 3, terlambat: 1, total_students: 20 },
      is_closed: true,
    });
    expect(activity).toMatchObject({
      isClosed: true,
      sessionId: 41,
      activityName: 'Sholat Subuh',
      category: 'ibadah',
      startAt: '2025-01-15 04:30:00',
      endAt: '2025-01-15 05:15:00',
      stats: { hadir: 12, alpa: 3 },
    });
  });

  it('falls back per member on an empty object', () => {
    const activity = ActivityModel.fromJson({});
    expect(activity).toMatchObject({
      sessionId: 0,
      activityName: 'Kegiatan Pondok',
      category: 'ibadah',
      stats: { hadir: 0, alpa: 0 },
      isClosed: false,
    });
    // No value, not the empty text: screens test for a missing time.
    expect(activity.startAt).toBeNull();
    expect(activity.endAt).toBeNull();
  });

  // 17.5 is not rounded: its text fails the digits-only pattern, as "true" does, and gives 0.
  it.each([
    ['a decimal text', '17', 17],
    ['a real number', 17.5, 0],
    ['a decimal text with a fraction', '17.5', 0],
    ['null', null, 0],
    ['a boolean', true, 0],
  ])('takes session_id from %s', (label, value, expected) => {
    expect(ActivityModel.fromJson({ session_id: value }).sessionId).toBe(expected);
  });

  // A text that holds JSON is not parsed a second time, so its 5 is not counted.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', '{"hadir":5}'],
  ])('counts zero when stats is %s', (label, stats) => {
    expect(ActivityModel.fromJson({ stats }).stats).toMatchObject({ hadir: 0, alpa: 0 });
  });

  it('reads counts sent as decimal texts and turns non-text names into text', () => {
    // Only null and missing count as absent, so a `start_at` of 0 becomes "0", not null.
    const activity = ActivityModel.fromJson({ activity_name: 7, start_at: 0, stats: { hadir: '4', alpa: 'x' } });
    expect(activity.activityName).toBe('7');
    expect(activity.startAt).toBe('0');
    expect(activity.stats).toMatchObject({ hadir: 4, alpa: 0 });
  });
});
