/*
 * Checks how a notification is read from server JSON and from its own stored form. Missing,
 * mistyped and oversized members go through fromJson, and records are then sent through toJson and
 * back. Stored entries are read by the same path as a server reply, so a fallback or cut made once
 * must not change on a second reading.
 */
import { describe, expect, it } from 'vitest';
import { WaQueueItem } from './wa_queue_item';

describe('WaQueueItem.fromJson', () => {
  it('falls back per member', () => {
    // The whole object is compared, so a member added to the record needs its fallback here too.
    expect(WaQueueItem.fromJson({}).toJson()).toEqual({
      attendance_id: 0,
      enrollment_id: 0,
      student_name: '',
      class_name: '-',
      activity_name: '',
      status: 'hadir',
      check_in_at: '',
      parent_name: '',
      parent_phone: '',
      clean_phone: '',
      has_phone: false,
      message: '',
      wa_url: '',
      wa_intent: '',
      is_sent: false,
    });
  });

  // A row lists just the members it settles; toMatchObject ignores the rest. The flag is true by
  // itself or through a non-empty number: false with 62812 reads as true, while the text "true"
  // with an empty number stays false.
  it.each<[string, Record<string, unknown>, Partial<WaQueueItem>]>([
    ['ids in decimal text', { attendance_id: '15', enrollment_id: 'x' }, { attendanceId: 15, enrollmentId: 0 }],
    ['"is_sent" as the text "true"', { is_sent: 'true' }, { isSent: false }],
    ['"has_phone" true without a number', { has_phone: true }, { hasPhone: true }],
    ['a number without "has_phone"', { clean_phone: '62812' }, { hasPhone: true, cleanPhone: '62812' }],
    ['a number given as a JSON number', { has_phone: false, clean_phone: 62812 }, { hasPhone: true, cleanPhone: '62812' }],
    ['an empty number', { has_phone: 'true', clean_phone: '' }, { hasPhone: false }],
    ['a null number', { clean_phone: null }, { hasPhone: false, cleanPhone: '' }],
  ])('reads %s', (name, json, expected) => {
    expect(WaQueueItem.fromJson(json)).toMatchObject(expected);
  });

  it('reads back what toJson wrote, member by member', () => {
    const item = new WaQueueItem({
      attendanceId: 301,
      enrollmentId: 88,
      studentName: 'Ahmad',
      className: '8B',
      activityName: 'Sholat Maghrib',
      status: 'terlambat',
      checkInAt: '2025-03-04 18:05:00',
      parentName: 'Ibu Aminah',
      parentPhone: '0812-3456',
      cleanPhone: '628123456',
      hasPhone: true,
      message: 'Assalamualaikum',
      waUrl: 'https://wa.example/628123456',
      waIntent: 'whatsapp://send?phone=628123456',
      isSent: true,
    });
    expect(WaQueueItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
    // A queued item without a number keeps saying so after a round trip.
    const silent = WaQueueItem.fromJson({ attendance_id: 1, has_phone: false });
    // toJson writes clean_phone as '', which must not count as a number, or hasPhone would turn
    // true here.
    expect(WaQueueItem.fromJson(silent.toJson())).toEqual(silent);
  });
});

describe('a notification from a server of any size', () => {
  it('keeps lines to a line, the message to a long message, and drops a chat link too long to be one', () => {
    const message = `Assalamu'alaikum. ${'Ananda hadir. '.repeat(200_000)}`;
    const item = WaQueueItem.fromJson({
      attendance_id: 9,
      student_name: 'S'.repeat(300_000),
      parent_phone: '0812'.repeat(1000),
      message,
      wa_url: `https://wa.me/62812?text=${'a'.repeat(9_000)}`,
      wa_intent: 'whatsapp://send?phone=62812&text=Halo',
    });
    // The ellipsis counts towards the cap: 199 letters plus the sign make 200, so a second reading
    // cuts nothing more.
    expect(item.studentName).toBe(`${'S'.repeat(199)}…`);
    expect(item.parentPhone).toHaveLength(200);
    expect(item.message).toBe(`${message.slice(0, 1_999)}…`);
    // A link is kept whole or dropped, each judged by itself.
    expect([item.waUrl, item.waIntent]).toEqual(['', 'whatsapp://send?phone=62812&text=Halo']);
    expect(JSON.stringify(item.toJson()).length).toBeLessThan(20_000);
    // Read back from the store, it is the same record.
    expect(WaQueueItem.fromJson(item.toJson())).toEqual(item);
  });
});
