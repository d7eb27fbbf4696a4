import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryKeyStore, SEALED_PREFIX, WebCryptoSecureBox } from '../platform/secure_box';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';
import { SoundSettingsModel } from '../models/sound_settings_model';
import { ApiConfig } from '../config/api_config';
import { StorageService, type TeacherChoices } from './storage_service';

let prefs: MemoryPreferences;
let keys: MemoryKeyStore;

const teacher = (username: string, nip: string) =>
  new UserModel({ userId: 7, role: 'guru', name: 'Ustadz Ali', username, nip, email: 'ali@example.test' });

/** Opens `store` as the next start of the app would, with the device's key store. */
async function open(store: MemoryPreferences, keyStore = keys): Promise<void> {
  prefs = store;
  // Platform.use swaps ports; it is no React hook.
  Platform.use({ preferences: store, secureBox: new WebCryptoSecureBox(keyStore) });
  await StorageService.init();
}

/** The same stored texts, read afresh: a restart of the app. */
async function restart(keyStore = keys): Promise<void> {
  const next = new MemoryPreferences();
  for (const [key, raw] of prefs.raw) next.raw.set(key, raw);
  await open(next, keyStore);
}

function rawToken(): string | undefined {
  const raw = prefs.raw.get('pref_auth_token');
  return raw === undefined ? undefined : (JSON.parse(raw) as string);
}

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

const names = () => StorageService.getLocalQueue().map((i) => `${i.attendanceId}:${i.studentName}${i.isSent ? '✓' : ''}`);

beforeEach(async () => {
  keys = new MemoryKeyStore();
  await open(new MemoryPreferences());
});

describe('before init', () => {
  it('reads absent values and writes nothing', async () => {
    vi.resetModules();
    const { StorageService: Fresh } = await import('./storage_service');
    await Fresh.saveAuth('t', teacher('u', ''));
    await Fresh.setWaSendMode('pool');
    await Fresh.addToLocalQueue(item(1, 'A'));
    expect([Fresh.isLoggedIn, Fresh.authToken, Fresh.currentUser, Fresh.waSendMode, Fresh.getLocalQueue()]).toEqual([
      false,
      null,
      null,
      'direct',
      [],
    ]);
  });
});

describe('login token at rest', () => {
  it('is stored only sealed, under a fresh IV each time, and read back after a restart', async () => {
    await StorageService.saveAuth('tok-rahasia-123', teacher('ali', ''));
    const first = rawToken()!;
    expect(first.startsWith(SEALED_PREFIX)).toBe(true);
    expect(JSON.stringify([...prefs.raw])).not.toContain('tok-rahasia-123');
    await StorageService.saveAuth('tok-rahasia-123', teacher('ali', ''));
    expect(rawToken()).not.toBe(first);

    await restart();
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([true, 'tok-rahasia-123']);
  });

  it('accepts a token stored in the clear by an earlier release and stores it sealed at once', async () => {
    await open(new MemoryPreferences({ pref_auth_token: 'legacy-token', pref_user_data: '{"user_id":1}' }));
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([true, 'legacy-token']);
    expect(rawToken()!.startsWith(SEALED_PREFIX)).toBe(true);
    await restart();
    expect(StorageService.authToken).toBe('legacy-token');
  });

  it('stores an empty token too, which is no login', async () => {
    await StorageService.saveAuth('', teacher('ali', ''));
    expect(rawToken()!.startsWith(SEALED_PREFIX)).toBe(true);
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([false, '']);
  });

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

  it.each<[string, () => Promise<string>]>([
    ['sealed, with a line break', async () => (await new WebCryptoSecureBox(keys).seal('tok\r\nX-Other: 1'))!],
    ['in the clear, beyond ASCII', async () => 'tök-lama'],
  ])('drops a stored token that no request could carry (%s)', async (name, value) => {
    await open(new MemoryPreferences({ pref_auth_token: await value(), pref_auth_server: ApiConfig.baseUrl }));
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([false, null]);
    expect(rawToken()).toBeUndefined();
    expect(prefs.raw.has('pref_auth_server')).toBe(false);
  });

  it('without a key store keeps the token for this run only and never stores it in the clear', async () => {
    const none = new MemoryKeyStore(false);
    await open(new MemoryPreferences({ pref_auth_token: 'legacy-token' }), none);
    expect(StorageService.authToken).toBe('legacy-token');
    expect(rawToken()).toBeUndefined();
    await StorageService.saveAuth('new-token', teacher('ali', ''));
    expect([StorageService.authToken, rawToken()]).toEqual(['new-token', undefined]);
    await restart(none);
    expect(StorageService.isLoggedIn).toBe(false);
  });
});

describe('saveAuth, currentUser, clearAuth', () => {
  it('stores the teacher record and reads it back', async () => {
    const user = teacher('ali', '1987');
    await StorageService.saveAuth('t', user);
    expect(JSON.parse(JSON.parse(prefs.raw.get('pref_user_data')!) as string)).toEqual(user.toJson());
    expect(StorageService.currentUser).toEqual(user);
  });

  it.each([
    ['the user name', teacher('ali', '1987'), 'ali'],
    ['the staff number when the user name is empty', teacher('', '1987'), '1987'],
    ['nothing new when both are empty', teacher('', ''), 'sebelumnya'],
  ])('remembers %s', async (name, user, expected) => {
    await StorageService.setLastUsername('sebelumnya');
    await StorageService.saveAuth('t', user);
    expect(StorageService.lastUsername).toBe(expected);
  });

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
    expect([StorageService.lastUsername, StorageService.getLastSelectedSessionId(), StorageService.waSendMode, names()]).toEqual([
      'ali',
      12,
      'pool',
      ['1:A'],
    ]);
  });

  it('a logout right after a save leaves nothing behind, though sealing takes time', async () => {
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
    expect(StorageService.authToken).toBe('lama');
    await expect(StorageService.setWaSendMode('pool')).rejects.toThrow();
  });
});

describe('the token belongs to the server that issued it', () => {
  /** Configures another server as a start of the app would find it stored. */
  async function useServer(base: string | null): Promise<void> {
    if (base === null) await prefs.remove('pref_api_base_url');
    else await prefs.setString('pref_api_base_url', base);
    await ApiConfig.init();
  }

  afterEach(() => useServer(null));

  it('is not handed out while another server is configured, and is again once it is back', async () => {
    await useServer(null);
    await StorageService.saveAuth('tok', teacher('ali', ''));
    await useServer('http://127.0.0.1:9/sekolah');
    expect([StorageService.isLoggedIn, StorageService.authToken]).toEqual([false, null]);
    await restart();
    expect(StorageService.authToken).toBeNull();
    await useServer(null);
    expect(StorageService.authToken).toBe('tok');
  });

  it('binds a login of an earlier release to the server configured then', async () => {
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
    await StorageService.setWaSendMode('pool');
    await StorageService.unlockSession();
    expect(seen).toEqual([
      { isSessionUserLocked: true, lastSelectedSessionId: 31, waSendMode: 'direct' },
      { isSessionUserLocked: true, lastSelectedSessionId: 31, waSendMode: 'pool' },
      { isSessionUserLocked: false, lastSelectedSessionId: null, waSendMode: 'pool' },
    ]);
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
    expect(names()).toEqual(['0:Y', '0:X', '1:A2', '2:B']);
  });

  it('marks every item of an id sent, and stores the queue unchanged for an unknown id', async () => {
    await StorageService.addToLocalQueue(item(1, 'A'));
    await StorageService.addToLocalQueue(item(2, 'B'));
    await StorageService.markQueueItemSent(2);
    expect(names()).toEqual(['2:B✓', '1:A']);
    const before = prefs.raw.get('pref_local_wa_queue');
    await StorageService.markQueueItemSent(99);
    expect(prefs.raw.get('pref_local_wa_queue')).toBe(before);
  });

  it('loses no update when several are started at once', async () => {
    await Promise.all([
      StorageService.addToLocalQueue(item(1, 'A')),
      StorageService.addToLocalQueue(item(2, 'B')),
      StorageService.markQueueItemSent(1),
      StorageService.addToLocalQueue(item(3, 'C')),
      StorageService.markQueueItemSent(3),
    ]);
    expect(names()).toEqual(['3:C✓', '2:B', '1:A✓']);
  });

  it('goes on after a failed write, which reaches its caller', async () => {
    class FailsOnce extends MemoryPreferences {
      private failed = false;
      protected override async persist(key: string, raw: string): Promise<void> {
        if (!this.failed) {
          this.failed = true;
          throw new Error('disk full');
        }
        await super.persist(key, raw);
      }
    }
    await open(new FailsOnce());
    const failed = StorageService.addToLocalQueue(item(1, 'A'));
    const next = StorageService.addToLocalQueue(item(2, 'B'));
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(names()).toEqual(['2:B']);
  });

  it('survives a restart with equal items in the same order', async () => {
    const items = [item(1, 'A'), item(0, 'Z'), item(5, 'E')];
    for (const i of items) await StorageService.addToLocalQueue(i);
    await StorageService.markQueueItemSent(0);
    await restart();
    const queue = StorageService.getLocalQueue();
    expect(queue.map((i) => i.toJson())).toEqual(
      [items[2], items[1], items[0]].map((i) => ({ ...i.toJson(), is_sent: i.attendanceId === 0 })),
    );
  });

  it.each(['', 'bukan json', '{"attendance_id":1}', '[1,2,3]', '[{"attendance_id":1},null]'])(
    'reads %j as an empty queue, which the next update overwrites',
    async (text) => {
      await open(new MemoryPreferences({ pref_local_wa_queue: text }));
      expect(StorageService.getLocalQueue()).toEqual([]);
      await StorageService.addToLocalQueue(item(4, 'D'));
      expect(names()).toEqual(['4:D']);
    },
  );
});

describe('marks of the server\'s queue entries sent from this phone', () => {
  it('keeps the newest ones, and reads an unreadable value as none', async () => {
    const limit = StorageService.serverQueueSentLimit;
    StorageService.serverQueueSentLimit = 3;
    try {
      await open(new MemoryPreferences({ pref_server_wa_queue_sent: '{"bukan":"daftar"}' }));
      expect(StorageService.serverQueueSentOnPhone()(item(1, 'A'))).toBe(false);
      for (const id of [1, 2, 3]) await StorageService.markServerQueueItemSent(item(id, 'S'));
      // Marked again, 1 moves to the newest end instead of standing twice; 2 is then the oldest.
      await StorageService.markServerQueueItemSent(item(1, 'S'));
      await StorageService.markServerQueueItemSent(item(4, 'S'));
      await restart();
      const sent = StorageService.serverQueueSentOnPhone();
      expect([1, 2, 3, 4].map((id) => sent(item(id, 'S')))).toEqual([true, false, true, true]);
      expect((JSON.parse(JSON.parse(prefs.raw.get('pref_server_wa_queue_sent')!) as string) as string[]).length).toBe(3);
      // The phone's own queue is not touched.
      expect(StorageService.getLocalQueue()).toEqual([]);
    } finally {
      StorageService.serverQueueSentLimit = limit;
    }
  });
});

describe('sound settings in the store', () => {
  it('reads back what was saved', async () => {
    const settings = SoundSettingsModel.defaultSettings();
    settings.isSoundEnabled = false;
    settings.failed.recordedFilePath = '/rec/failed.webm';
    await StorageService.saveSoundSettings(settings);
    await restart();
    expect(StorageService.getSoundSettings()).toEqual(settings);
  });

  it.each(['', 'bukan json', '[]', '{"isSoundEnabled":"false"}', '{"success":{"ttsPitch":"1.2"}}'])(
    'falls back to the recommended record for %j',
    async (text) => {
      await open(new MemoryPreferences({ pref_pondok_sound_settings: text }));
      expect(StorageService.getSoundSettings()).toEqual(SoundSettingsModel.defaultSettings());
    },
  );
});
