/*
 * Runs the storage service against in-memory preferences, key store and record store, and checks
 * both what its getters answer and what raw text ends up stored. The module variables hold the
 * ports of the current test: `beforeEach` renews them, `open` installs them and then initialises
 * the service, and `restart` copies the stored texts into new preferences while the key store and
 * the record store carry over. Logins, choices and settings show up in `prefs.raw`, the queue in
 * `records`. Service and configuration are static, so a test that changes the configured server or
 * the mark limit has to put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryRecordStore } from '../platform/record_store';
import { storedQueue } from '../testing/local_queue';
import { MemoryKeyStore, SEALED_PREFIX, WebCryptoSecureBox } from '../platform/secure_box';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';
import { SoundSettingsModel } from '../models/sound_settings_model';
import { ApiConfig } from '../config/api_config';
import { StorageService, type TeacherChoices } from './storage_service';

/**
 * The preferences the service has at the moment. `open` reassigns this, so after a restart the
 * assertions look at the new copy and not at the one the test began with.
 */
let prefs: MemoryPreferences;
/**
 * Outlives `restart`, so that a token sealed before it can be opened after it.
 */
let keys: MemoryKeyStore;
/**
 * `restart` installs this same object again, so its write counters and failure switches carry over
 * too; a test that needs a working store afterwards resets them.
 */
let records: MemoryRecordStore;

/**
 * Only the two fields that `saveAuth` may remember as the last user name vary; the rest is fixed.
 */
const teacher = (username: string, nip: string) =>
  new UserModel({ userId: 7, role: 'guru', name: 'Ustadz Ali', username, nip, email: 'ali@example.test' });

/** Opens `store` as the next start of the app would, with the device's key store. */
async function open(store: MemoryPreferences, keyStore = keys): Promise<void> {
  // Set also when a test brings its own store, so that `rawToken` and the `prefs.raw` checks see
  // what the service writes.
  prefs = store;
  // Platform.use swaps ports; it is no React hook.
  Platform.use({ preferences: store, secureBox: new WebCryptoSecureBox(keyStore), records });
  // Has to follow `Platform.use`, because it reads the stored values through the ports installed
  // there. Once it resolves, a token found in the clear has already been replaced.
  await StorageService.init();
}

/** The same stored texts and records, read afresh: a restart of the app. */
async function restart(keyStore = keys): Promise<void> {
  // Only the raw texts are copied: a `failWrites` set on the old preferences is left behind.
  const next = new MemoryPreferences();
  for (const [key, raw] of prefs.raw) next.raw.set(key, raw);
  await open(next, keyStore);
}

function rawToken(): string | undefined {
  // The preferences keep each value as JSON text, so a stored string needs one parse. `undefined`
  // means the key is absent, which differs from a stored empty string.
  const raw = prefs.raw.get('pref_auth_token');
  return raw === undefined ? undefined : (JSON.parse(raw) as string);
}

/**
 * Only the id and the name tell items apart; the enrollment id follows from the id, so attendance
 * 2 gets enrollment 42. Each item starts unsent.
 */
function item(attendanceId: number, studentName: string): WaQueueItem {
  return new WaQueueItem({
    attendanceId,
    enrollmentId: 40 + attendanceId,
    studentName,
    className: '7A',
    activityName: 'Sholat Subuh',
    status: 'hadir',
    checkInAt: '2025-01-02 04:31:00',
    parentName: 'Bapak',
    parentPhone: '0812',
    cleanPhone: '62812',
    hasPhone: true,
    message: `Ananda ${studentName} hadir`,
    waUrl: 'https://wa.example/62812',
    waIntent: 'whatsapp://send?phone=62812',
    isSent: false,
  });
}

/**
 * Shortens the queue to one text per item, in queue order, so that a single comparison covers
 * order, replacement and sent flags: item 2 named B reads "2:B" and, once sent, "2:B✓".
 */
const names = async () => (await storedQueue()).map((i) => `${i.attendanceId}:${i.studentName}${i.isSent ? '✓' : ''}`);

beforeEach(async () => {
  keys = new MemoryKeyStore();
  records = new MemoryRecordStore();
  await open(new MemoryPreferences());
});

describe('before init', () => {
  it('reads absent values and writes nothing', async () => {
    // `beforeEach` has already initialised the imported service. Emptying the module cache makes
    // the import below load a second copy whose `init` has not run.
    vi.resetModules();
    const { StorageService: Fresh } = await import('./storage_service');
    await Fresh.saveAuth('t', teacher('u', ''));
    await Fresh.setWaSendMode('pool');
    // Nothing was queued, and no write says it was.
    expect(await Fresh.addToLocalQueue(item(1, 'A'))).toMatchObject({ ok: false, fault: { kind: 'unavailable' } });
    // The two earlier writes were dropped without an error: there is no login, and the mode is
    // still "direct" although "pool" was set. Reading the queue gives an empty success here,
    // whereas adding to it gave a fault.
    expect([Fresh.isLoggedIn, Fresh.authToken, Fresh.currentUser, Fresh.waSendMode, await Fresh.getLocalQueue()]).toEqual([
      false,
      null,
      null,
      'direct',
      { ok: true, value: [] },
    ]);
  });
});

describe('login token at rest', () => {
  it('is stored only sealed, under a fresh IV each time, and read back after a restart', async () => {
    await StorageService.saveAuth('tok-rahasia-123', teacher('ali', ''));
    const first = rawToken()!;
    expect(first.startsWith(SEALED_PREFIX)).toBe(true);
    // Searches all stored entries, not just the token's own, so a clear copy under another key
    // would be found too.
    expect(JSON.stringify([...prefs.raw])).not.toContain('tok-rahasia-123');
    // The same token under the same key: only a new IV can make the second envelope differ from
    // the first.
    await StorageService.saveAuth('tok-rahasia-123', teacher('ali', ''));
    expect(rawToken()).not.toBe(first);

    await restart();
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([true, 'tok-rahasia-123']);
  });

  it('accepts a token stored in the clear by an earlier release and stores it sealed at once', async () => {
    await open(new MemoryPreferences({ pref_auth_token: 'legacy-token', pref_user_data: '{"user_id":1}' }));
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([true, 'legacy-token']);
    expect(rawToken()!.startsWith(SEALED_PREFIX)).toBe(true);
    // The prefix alone does not prove that the envelope can be opened again; reading the token
    // after a restart does.
    await restart();
    expect(StorageService.authToken).toBe('legacy-token');
  });

  it('stores an empty token too, which is no login', async () => {
    await StorageService.saveAuth('', teacher('ali', ''));
    expect(rawToken()!.startsWith(SEALED_PREFIX)).toBe(true);
    // An empty token is not the same as none: `authToken` answers an empty string rather than
    // null, yet `isLoggedIn` is false.
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([false, '']);
  });

  // The values are functions because sealing is asynchronous and this table is built before a test
  // runs. The short envelope holds four base64 characters, which decode to just three bytes.
  it.each<[string, () => Promise<string | boolean>]>([
    ['an envelope that is not base64', async () => `${SEALED_PREFIX}@@not-base64@@`],
    ['an envelope too short to hold a tag', async () => `${SEALED_PREFIX}AAAA`],
    ['random bytes in an envelope', async () => SEALED_PREFIX + btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(48))))],
    ['an envelope of an unknown version', async () => 'enc:v9:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a sealed token whose key is lost', async () => (await new WebCryptoSecureBox(new MemoryKeyStore()).seal('tok'))!],
    ['a value that is not a text', async () => true],
  ])('treats %s as no token', async (name, value) => {
    await open(new MemoryPreferences({ pref_auth_token: await value() }));
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([false, null]);
  });

  // `keys` is assigned in `beforeEach`, after this table is built, so it may only be read inside
  // the functions. Sealing with that same store makes the first token open correctly, so it is
  // dropped for its line break and not for a lost key.
  it.each<[string, () => Promise<string>]>([
    ['sealed, with a line break', async () => (await new WebCryptoSecureBox(keys).seal('tok\r\nX-Other: 1'))!],
    ['in the clear, beyond ASCII', async () => 'tök-lama'],
  ])('drops a stored token that no request could carry (%s)', async (name, value) => {
    // The server entry is stored as well, so the test can see it removed together with the token.
    await open(new MemoryPreferences({ pref_auth_token: await value(), pref_auth_server: ApiConfig.baseUrl }));
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([false, null]);
    expect(rawToken()).toBeUndefined();
    expect(prefs.raw.has('pref_auth_server')).toBe(false);
  });

  it('without a key store keeps the token for this run only and never stores it in the clear', async () => {
    const none = new MemoryKeyStore(false);
    await open(new MemoryPreferences({ pref_auth_token: 'legacy-token' }), none);
    expect(StorageService.authToken).toBe('legacy-token');
    // The clear text is removed even though it could not be sealed; the token now lives in memory
    // alone.
    expect(rawToken()).toBeUndefined();
    await StorageService.saveAuth('new-token', teacher('ali', ''));
    expect([StorageService.authToken, rawToken()]).toEqual(['new-token', undefined]);
    // The same key store is passed again, since `restart` would otherwise use `keys`, which can
    // seal.
    await restart(none);
    expect(StorageService.isLoggedIn).toBe(false);
  });
});

describe('saveAuth, currentUser, clearAuth', () => {
  it('stores the teacher record and reads it back', async () => {
    const user = teacher('ali', '1987');
    await StorageService.saveAuth('t', user);
    // Two layers of JSON: the outer parse undoes the encoding of the preferences, the inner one
    // reads the record, which is itself stored as a text.
    expect(JSON.parse(JSON.parse(prefs.raw.get('pref_user_data')!) as string)).toEqual(user.toJson());
    expect(StorageService.currentUser).toEqual(user);
  });

  it.each([
    ['the user name', teacher('ali', '1987'), 'ali'],
    ['the staff number when the user name is empty', teacher('', '1987'), '1987'],
    ['nothing new when both are empty', teacher('', ''), 'sebelumnya'],
  ])('remembers %s', async (name, user, expected) => {
    // A known earlier name lets the last case tell "left as it was" from "overwritten with a
    // blank".
    await StorageService.setLastUsername('sebelumnya');
    await StorageService.saveAuth('t', user);
    expect(StorageService.lastUsername).toBe(expected);
  });

  // The last two texts are valid JSON but hold a list and a string, so parsing alone is not enough
  // to accept a record.
  it.each(['', 'bukan json', '[{"user_id":1}]', '"teks"'])('reads no teacher from %j', async (text) => {
    await open(new MemoryPreferences({ pref_user_data: text }));
    expect(StorageService.currentUser).toBeNull();
  });

  it('removes only the token and the teacher record', async () => {
    await StorageService.saveAuth('t', teacher('ali', ''));
    await StorageService.lockSession(12);
    await StorageService.setWaSendMode('pool');
    await StorageService.addToLocalQueue(item(1, 'A'));
    await StorageService.clearAuth();
    expect([StorageService.isLoggedIn, StorageService.currentUser, rawToken()]).toEqual([false, null, undefined]);
    // "ali" was remembered by `saveAuth` and outlives the logout, as do the locked activity, the
    // send mode and the queued item.
    expect([StorageService.lastUsername, StorageService.getLastSelectedSessionId(), StorageService.waSendMode, await names()]).toEqual([
      'ali',
      12,
      'pool',
      ['1:A'],
    ]);
  });

  it('a logout right after a save leaves nothing behind, though sealing takes time', async () => {
    // Deliberately not awaited: the logout starts while sealing is still pending. If the save
    // finished on its own afterwards, it would put the token back after the logout.
    const save = StorageService.saveAuth('t', teacher('ali', ''));
    const clear = StorageService.clearAuth();
    await Promise.all([save, clear]);
    expect([StorageService.authToken, rawToken(), prefs.raw.has('pref_user_data')]).toEqual([null, undefined, false]);
    await restart();
    expect(StorageService.isLoggedIn).toBe(false);
  });

  it('lets a failing write reach the caller, and keeps the login held before it', async () => {
    await StorageService.saveAuth('lama', teacher('ali', ''));
    prefs.failWrites = true;
    await expect(StorageService.saveAuth('baru', teacher('ali', ''))).rejects.toThrow();
    // The new token must not be taken into memory before its write succeeds, or the running app
    // and the store would disagree about the login.
    expect(StorageService.authToken).toBe('lama');
    await expect(StorageService.setWaSendMode('pool')).rejects.toThrow();
  });
});

describe('the token belongs to the server that issued it', () => {
  /** Configures another server as a start of the app would find it stored. */
  async function useServer(base: string | null): Promise<void> {
    // Null removes the stored address, which brings back the default server.
    if (base === null) await prefs.remove('pref_api_base_url');
    else await prefs.setString('pref_api_base_url', base);
    // Changing the preference is not enough; the configuration has to read it anew before the
    // service sees another server.
    await ApiConfig.init();
  }

  // The configuration is static and outlives a test, so a server left here would withhold tokens
  // in the tests that follow.
  afterEach(() => useServer(null));

  it('is not handed out while another server is configured, and is again once it is back', async () => {
    await useServer(null);
    await StorageService.saveAuth('tok', teacher('ali', ''));
    await useServer('http://127.0.0.1:9/sekolah');
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([false, null]);
    // Starting up under the other server must withhold the token without deleting it, because the
    // last expectation gets it back.
    await restart();
    expect(StorageService.authToken).toBeNull();
    await useServer(null);
    expect(StorageService.authToken).toBe('tok');
  });

  it('binds a login of an earlier release to the server configured then', async () => {
    // No server entry stands beside this token, so it can only be bound to the server configured
    // when it is first read.
    await open(new MemoryPreferences({ pref_auth_token: 'legacy-token' }));
    await useServer(null);
    expect(StorageService.authToken).toBe('legacy-token');
    await useServer('http://127.0.0.1:9/sekolah');
    expect(StorageService.authToken).toBeNull();
  });
});

describe('last user name, activity lock, send mode', () => {
  it('stores the user name trimmed and never a blank one', async () => {
    await StorageService.setLastUsername('  ali  ');
    await StorageService.setLastUsername('   ');
    expect(StorageService.lastUsername).toBe('ali');
  });

  it('locks and unlocks the activity choice', async () => {
    expect([StorageService.isSessionUserLocked, StorageService.getLastSelectedSessionId()]).toEqual([false, null]);
    await StorageService.lockSession(31);
    await restart();
    expect([StorageService.isSessionUserLocked, StorageService.getLastSelectedSessionId()]).toEqual([true, 31]);
    await StorageService.unlockSession();
    expect([StorageService.isSessionUserLocked, StorageService.getLastSelectedSessionId()]).toEqual([false, null]);
    // Unlocking stores an explicit false rather than removing the entry.
    expect(JSON.parse(prefs.raw.get('pref_is_session_user_locked')!)).toBe(false);
  });

  it('reads the send mode as stored, "direct" when absent', async () => {
    expect(StorageService.waSendMode).toBe('direct');
    await StorageService.setWaSendMode('pool');
    expect(StorageService.waSendMode).toBe('pool');
    // A mode another release wrote is read unchecked.
    prefs.raw.set('pref_wa_send_mode', JSON.stringify('lainnya'));
    await restart();
    expect(StorageService.waSendMode).toBe('lainnya');
  });

  it('shows its watchers each change of the lock and the send mode, and what the store kept after a failed write', async () => {
    const seen: TeacherChoices[] = [];
    StorageService.choices.subscribe(() => seen.push(StorageService.choices.snapshot()));
    await StorageService.lockSession(31);
    await StorageService.setWaSendMode('pool');
    // Setting the mode it already has notifies nobody: the four calls give three entries in
    // `seen`. Locking changes two fields yet counts as one change, so watchers do not see a lock
    // without its activity.
    await StorageService.setWaSendMode('pool');
    await StorageService.unlockSession();
    expect(seen).toEqual([
      { isSessionUserLocked: true, lastSelectedSessionId: 31, waSendMode: 'direct' },
      { isSessionUserLocked: true, lastSelectedSessionId: 31, waSendMode: 'pool' },
      { isSessionUserLocked: false, lastSelectedSessionId: null, waSendMode: 'pool' },
    ]);
    // From here the write is refused: the caller gets the error, the snapshot keeps the unlocked
    // state, and `seen` stays at three entries.
    prefs.failWrites = true;
    await expect(StorageService.lockSession(7)).rejects.toThrow();
    expect(StorageService.choices.snapshot()).toEqual({ isSessionUserLocked: false, lastSelectedSessionId: null, waSendMode: 'pool' });
    expect(seen).toHaveLength(3);
  });
});

describe('local notification queue', () => {
  it('puts new items first and replaces an older item of the same attendance id', async () => {
    await StorageService.addToLocalQueue(item(1, 'A'));
    await StorageService.addToLocalQueue(item(2, 'B'));
    await StorageService.addToLocalQueue(item(1, 'A2'));
    await StorageService.addToLocalQueue(item(0, 'X'));
    await StorageService.addToLocalQueue(item(0, 'Y'));
    // Queueing id 1 again drops "1:A" and puts "1:A2" ahead of "2:B". Id 0 does not identify an
    // item, so X and Y both stay.
    expect(await names()).toEqual(['0:Y', '0:X', '1:A2', '2:B']);
  });

  it('marks every item of an id sent, also of id 0, and writes nothing for an unknown id', async () => {
    await StorageService.addToLocalQueue(item(1, 'A'));
    await StorageService.addToLocalQueue(item(2, 'B'));
    await StorageService.addToLocalQueue(item(0, 'X'));
    await StorageService.addToLocalQueue(item(0, 'Y'));
    await StorageService.markQueueItemSent(2);
    await StorageService.markQueueItemSent(0);
    // Marking changes the flag and not the position. Only "1:A" is still unsent, hence the pending
    // count of 1.
    expect(await names()).toEqual(['0:Y✓', '0:X✓', '2:B✓', '1:A']);
    expect(await StorageService.localQueuePendingCount()).toEqual({ ok: true, value: 1 });
    const writes = records.writes;
    expect(await StorageService.markQueueItemSent(99)).toEqual({ ok: true, value: undefined });
    expect(records.writes).toBe(writes);
  });

  it('loses no update when several are started at once', async () => {
    // None of these waits for the one before. Each has to work on the queue its predecessor left:
    // if two read the same state, the later write would undo the earlier one, and marking id 1
    // could miss an item not yet stored.
    await Promise.all([
      StorageService.addToLocalQueue(item(1, 'A')),
      StorageService.addToLocalQueue(item(2, 'B')),
      StorageService.markQueueItemSent(1),
      StorageService.addToLocalQueue(item(3, 'C')),
      StorageService.markQueueItemSent(3),
    ]);
    expect(await names()).toEqual(['3:C✓', '2:B', '1:A✓']);
  });

  it('answers a write the store refused with its fault, and goes on after it', async () => {
    records.failWrites = 'quota';
    expect(await StorageService.addToLocalQueue(item(1, 'A'))).toEqual({ ok: false, fault: { kind: 'quota', detail: expect.any(String) } });
    records.failWrites = null;
    expect(await StorageService.addToLocalQueue(item(2, 'B'))).toEqual({ ok: true, value: undefined });
    // The refused item is not kept for a later try; the caller learns of it from the fault alone.
    expect(await names()).toEqual(['2:B']);
  });

  it('answers a store it cannot read with its fault, never as an empty queue', async () => {
    await StorageService.addToLocalQueue(item(1, 'A'));
    records.failReads = true;
    expect(await StorageService.getLocalQueue()).toMatchObject({ ok: false, fault: { kind: 'failed' } });
    // The count fails as well. A count of 0 would claim that nothing is waiting to be sent.
    expect((await StorageService.localQueuePendingCount()).ok).toBe(false);
  });

  it('survives a restart with equal items in the same order', async () => {
    const items = [item(1, 'A'), item(0, 'Z'), item(5, 'E')];
    for (const i of items) await StorageService.addToLocalQueue(i);
    await StorageService.markQueueItemSent(0);
    await restart();
    const queue = await storedQueue();
    // The newest item comes first, so the ids return as 5, 0, 1, and only id 0 has its sent flag
    // set.
    expect(queue.map((i) => i.toJson())).toEqual(
      [items[2], items[1], items[0]].map((i) => ({ ...i.toJson(), is_sent: i.attendanceId === 0 })),
    );
  });

  it('writes one record to queue one more, however long the queue is', async () => {
    for (let i = 1; i <= 500; i++) await StorageService.addToLocalQueue(item(i, `S${i}`));
    const before = records.changesWritten;
    await StorageService.addToLocalQueue(item(501, 'S501'));
    await StorageService.markQueueItemSent(7);
    // One record for the new item and one for the mark. A queue stored as a single list would have
    // to be rewritten whole, with more than 500 items, for each of the two calls.
    expect(records.changesWritten - before).toBe(2);
  });
});

describe('the queue an earlier release kept in the preferences', () => {
  // The old form is one JSON text holding the whole list, newest first. The constructor of the
  // preferences takes it as a plain value, while writing it into `raw` needs one more
  // `JSON.stringify`.
  const legacy = (items: WaQueueItem[]) => JSON.stringify(items.map((i) => i.toJson()));

  it('moves into the record store at its first use, in its order with its sent flags, and the preference goes', async () => {
    const sent = item(2, 'B').withSent();
    await open(new MemoryPreferences({ pref_local_wa_queue: legacy([item(1, 'A'), sent, item(0, 'X'), item(0, 'Y')]) }));
    // This first use triggers the move. The old items must be in place before the new one is
    // added, so that "3:C" ends up in front of them.
    await StorageService.addToLocalQueue(item(3, 'C'));
    expect(await names()).toEqual(['3:C', '1:A', '2:B✓', '0:X', '0:Y']);
    expect(prefs.raw.has('pref_local_wa_queue')).toBe(false);
    await restart();
    expect(await names()).toEqual(['3:C', '1:A', '2:B✓', '0:X', '0:Y']);
    // Five items less the one already sent, "2:B", leaves four pending.
    expect(await StorageService.localQueuePendingCount()).toEqual({ ok: true, value: 4 });
  });

  it('stays in the preference, and is shown, while the store refuses it; it moves once the store takes it', async () => {
    await open(new MemoryPreferences({ pref_local_wa_queue: legacy([item(1, 'A'), item(2, 'B')]) }));
    records.failWrites = 'quota';
    // With the store refusing the move, the answer comes from the preference, which therefore has
    // to stay until the items are safely written.
    expect(await names()).toEqual(['1:A', '2:B']);
    expect(await StorageService.localQueuePendingCount()).toEqual({ ok: true, value: 2 });
    expect(prefs.raw.has('pref_local_wa_queue')).toBe(true);
    records.failWrites = null;
    await restart();
    expect(await names()).toEqual(['1:A', '2:B']);
    expect(prefs.raw.has('pref_local_wa_queue')).toBe(false);
  });

  it('never takes the place of what was queued since, when it is moved a second time', async () => {
    await open(new MemoryPreferences({ pref_local_wa_queue: legacy([item(1, 'lama')]) }));
    await StorageService.addToLocalQueue(item(1, 'baru'));
    // As if removing the preference had failed: the next start finds it again.
    prefs.raw.set('pref_local_wa_queue', JSON.stringify(legacy([item(1, 'lama')])));
    await restart();
    // Both items have id 1. The one already in the record store wins, so a repeated move can
    // neither bring back old content nor add a second entry.
    expect(await names()).toEqual(['1:baru']);
  });

  it.each<[string, string, string[]]>([
    ['no JSON', 'bukan json', []],
    ['an object', '{"attendance_id":1}', []],
    ['numbers', '[1,2,3]', []],
    // One element that is no object no longer costs the others.
    ['one element that is no object', '[{"attendance_id":1,"student_name":"A"},null]', ['1:A']],
  ])('%s: what can be read moves, and the preference goes', async (caseName, text, expected) => {
    await open(new MemoryPreferences({ pref_local_wa_queue: text }));
    expect(await names()).toEqual(expected);
    // The entry goes even when nothing in it could be read, so the same text is not tried again at
    // each start.
    expect(prefs.raw.has('pref_local_wa_queue')).toBe(false);
  });
});

describe('marks of the server\'s queue entries sent from this phone', () => {
  it('keeps the newest ones, and reads an unreadable value as none', async () => {
    const limit = StorageService.serverQueueSentLimit;
    // Lowered so that the fourth id already pushes one out; the `finally` below restores it, as
    // the limit is static and shared with other tests.
    StorageService.serverQueueSentLimit = 3;
    try {
      await open(new MemoryPreferences({ pref_server_wa_queue_sent: '{"bukan":"daftar"}' }));
      expect(StorageService.serverQueueSentOnPhone()(item(1, 'A'))).toBe(false);
      for (const id of [1, 2, 3]) await StorageService.markServerQueueItemSent(item(id, 'S'));
      // Marked again, 1 moves to the newest end instead of standing twice; 2 is then the oldest.
      await StorageService.markServerQueueItemSent(item(1, 'S'));
      await StorageService.markServerQueueItemSent(item(4, 'S'));
      await restart();
      // Taken anew after the restart, so it reflects the stored marks and not those held before.
      const sent = StorageService.serverQueueSentOnPhone();
      // After 1, 2, 3 and 1 again, the order from oldest to newest is 2, 3, 1. Marking 4 makes
      // four entries against a limit of three, so 2 falls out.
      expect([1, 2, 3, 4].map((id) => sent(item(id, 'S')))).toEqual([true, false, true, true]);
      // The stored list itself is cut to the limit, not just the answer, so it cannot grow without
      // end.
      expect((JSON.parse(JSON.parse(prefs.raw.get('pref_server_wa_queue_sent')!) as string) as string[]).length).toBe(3);
      // The phone's own queue is not touched.
      expect(await storedQueue()).toEqual([]);
    } finally {
      StorageService.serverQueueSentLimit = limit;
    }
  });
});

describe('sound settings in the store', () => {
  it('reads back what was saved', async () => {
    // Changes one field of the record and one inside an outcome, so that both levels have to
    // survive the round trip.
    const settings = SoundSettingsModel.defaultSettings().with({ isSoundEnabled: false }).withOutcome('failed', { recordedFilePath: '/rec/failed.webm' });
    await StorageService.saveSoundSettings(settings);
    await restart();
    expect(StorageService.getSoundSettings()).toEqual(settings);
  });

  // The last two are well-formed objects with a text where a boolean or a number belongs. Such a
  // value is not converted, and the reader answers with the defaults instead of throwing.
  it.each(['', 'bukan json', '[]', '{"isSoundEnabled":"false"}', '{"success":{"ttsPitch":"1.2"}}'])(
    'falls back to the recommended record for %j',
    async (text) => {
      await open(new MemoryPreferences({ pref_pondok_sound_settings: text }));
      expect(StorageService.getSoundSettings()).toEqual(SoundSettingsModel.defaultSettings());
    },
  );
});
