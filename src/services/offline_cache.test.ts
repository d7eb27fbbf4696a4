/*
 * Writes through the offline cache and reads back as a later scan would, over a store in memory
 * and a clock the tests move. Each test builds its own store, clock and cache, so nothing carries
 * over between them. Old records go after a successful write, not by the passing of time alone:
 * the tests of removal move the clock, write something new, and then look for the old record.
 */
import { describe, expect, it } from 'vitest';
import { ActivityModel } from '../models/activity_model';
import { StudentModel } from '../models/student_model';
import { MemoryRecordStore } from '../platform/record_store';
import { OfflineCache } from './offline_cache';
import type { CheckedInStudent } from '../models/scan_payload';

const SERVER = 'https://sekolah.example/sekolah';
const BINDING = { server: SERVER, teacher: 'id:7' };
const STUDENT: CheckedInStudent = {
  id: 3001,
  name: 'Ahmad Fauzi',
  className: 'VII A Putra',
  kbmClassName: '',
  nis: '240001',
  pointBalance: '100',
  photoUrl: 'https://sekolah.example/foto/a.svg',
  parentName: '',
  parentPhone: '',
  cleanPhone: '',
};
const HOUR = 3600_000;

/**
 * The cache asks `clock.now` at each call, so a test ages its records by changing that field after
 * the cache is built.
 */
function cacheAt(start = Date.UTC(2026, 0, 15, 5, 0, 0)) {
  const clock = { now: start };
  const store = new MemoryRecordStore();
  return { store, clock, cache: new OfflineCache(store, () => new Date(clock.now)) };
}

describe('what a scan needs offline', () => {
  it('remembers a card per server, writing again only when the reply said something new', async () => {
    const { store, cache } = cacheAt();
    await cache.rememberCard(SERVER, 'SNT0001', STUDENT);
    await cache.rememberCard(SERVER, 'SNT0001', STUDENT);
    // The second call finds an equal card in the cache's own map and returns before it reaches the
    // store.
    expect(store.writes).toBe(1);
    await cache.rememberCard(SERVER, 'SNT0001', { ...STUDENT, className: 'VIII A Putra' });
    expect(await cache.cardOf(SERVER, 'SNT0001')).toMatchObject({ name: 'Ahmad Fauzi', className: 'VIII A Putra', photoUrl: STUDENT.photoUrl });
    expect(await cache.cardOf('https://lain.sch.id', 'SNT0001')).toBeNull();
  });

  it('knows a recorded student by card and by enrollment id, per session, for two days', async () => {
    const { cache, clock } = cacheAt();
    const payload = { isDuplicate: false, prevCheckInAt: null, student: STUDENT, whatsapp: null };
    await cache.noteReply(SERVER, 3, { code: 'SNT0001' }, payload, '2026-01-15 12:00:05');
    // A duplicate takes its earlier time: 06:59:00 is kept here, not the scan's 12:00:09.
    await cache.noteReply(SERVER, 4, { code: 'SNT0002' }, { ...payload, isDuplicate: true, prevCheckInAt: '2026-01-15 06:59:00' }, '2026-01-15 12:00:09');
    expect(await cache.recordedAt(SERVER, 3, { code: 'SNT0001' })).toBe('2026-01-15 12:00:05');
    // One card reply is stored under two ids, `3|c:SNT0001` and `3|e:3001`, so either finds the
    // student.
    expect(await cache.recordedAt(SERVER, 3, { enrollmentId: 3001 })).toBe('2026-01-15 12:00:05');
    expect(await cache.recordedAt(SERVER, 4, { code: 'SNT0002' })).toBe('2026-01-15 06:59:00');
    expect(await cache.recordedAt(SERVER, 4, { code: 'SNT0001' })).toBeNull();
    // Notes are kept 48 hours and clean-up runs at most once an hour per collection; 49 hours pass
    // both limits, so the next write removes the old ones.
    clock.now += 49 * HOUR;
    await cache.noteReply(SERVER, 9, { code: 'SNT0003' }, payload, '2026-01-17 06:00:00');
    expect(await cache.recordedAt(SERVER, 3, { code: 'SNT0001' })).toBeNull();
    expect(await cache.recordedAt(SERVER, 9, { code: 'SNT0003' })).not.toBeNull();
  });

  it("keeps each session's last roll, and drops those of days gone", async () => {
    const { cache, clock } = cacheAt();
    const roll = [StudentModel.fromJson({ id: 3001, student_name: 'Ahmad Fauzi', class_name: '7A', attendance_status: 'hadir', photo_url: 'https://x/a.svg' })];
    await cache.saveRoll(SERVER, 3, roll);
    const saved = await cache.rollOf(SERVER, 3);
    expect(saved?.loadedAt).toBe('2026-01-15T05:00:00.000Z');
    expect(saved?.items.map((student) => student.toJson())).toEqual(roll.map((student) => student.toJson()));
    clock.now += 49 * HOUR;
    await cache.saveRoll(SERVER, 8, roll);
    expect(await cache.rollOf(SERVER, 3)).toBeNull();
  });

  it("gives a login's sessions of today only", async () => {
    // The start is a local time because a schedule is compared by the phone's calendar day.
    const { cache, clock } = cacheAt(new Date(2026, 0, 15, 5, 0).getTime());
    const sessions = [ActivityModel.fromJson({ session_id: 3, activity_name: 'Halaqah', start_at: '2026-01-15 05:00:00', stats: { hadir: 2, alpa: 1 } })];
    await cache.saveSchedule(BINDING, sessions);
    expect((await cache.scheduleOf(BINDING))?.items.map((activity) => activity.toJson())).toEqual(sessions.map((activity) => activity.toJson()));
    expect(await cache.scheduleOf({ ...BINDING, teacher: 'id:8' })).toBeNull();
    // This is about 19 hours later but past local midnight: the day decides, not the age.
    clock.now = new Date(2026, 0, 16, 0, 1).getTime();
    expect(await cache.scheduleOf(BINDING)).toBeNull();
  });
});
