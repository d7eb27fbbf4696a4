import { ApiConfig } from '../config/api_config';
import { Platform } from '../platform/platform';
import type { PreferencesPort } from '../platform/preferences';
import { looksSealed, type SecureBoxPort } from '../platform/secure_box';
import { isSendableInHeader } from '../platform/http';
import { isJsonMap, tryParseJson } from '../models/json_conv';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';
import { SoundSettingsModel } from '../models/sound_settings_model';
import { Store, type Watchable } from '../store/store';
import { LocalQueue, NOT_OPENED, type QueueRead, type QueueWrite } from './local_queue';
import { storeOk, type RecordChange, type StorePersistence, type StoreResult } from '../platform/record_store';
import { shortName } from './short_name';

const KEY_AUTH_TOKEN = 'pref_auth_token';
/** The base address of the server that issued the token; the token is only ever sent there. */
const KEY_AUTH_SERVER = 'pref_auth_server';
const KEY_USER_DATA = 'pref_user_data';
const KEY_LAST_USERNAME = 'pref_last_username';
const KEY_LAST_SESSION_ID = 'pref_last_selected_session_id';
const KEY_SESSION_LOCKED = 'pref_is_session_user_locked';
const KEY_WA_SEND_MODE = 'pref_wa_send_mode';
/** Entries of the server's queue sent from this phone: the server is never told, so the phone remembers. */
const KEY_SERVER_QUEUE_SENT = 'pref_server_wa_queue_sent';
const KEY_SOUND_SETTINGS = 'pref_pondok_sound_settings';

/** How WhatsApp notifications go out: "direct" offers the chat after each student, "pool" queues them. */
export type WaSendMode = 'direct' | 'pool';

/** The teacher's stored choices that the home screen shows; a new value on every change. */
export interface TeacherChoices {
  readonly isSessionUserLocked: boolean;
  readonly lastSelectedSessionId: number | null;
  /** As stored, unchecked; "direct" when nothing is stored. */
  readonly waSendMode: string;
}

function readChoices(prefs: PreferencesPort | null): TeacherChoices {
  const mode = prefs?.getString(KEY_WA_SEND_MODE) ?? null;
  return {
    isSessionUserLocked: prefs?.getBool(KEY_SESSION_LOCKED) ?? false,
    lastSelectedSessionId: prefs?.getInt(KEY_LAST_SESSION_ID) ?? null,
    waSendMode: mode === null || mode === '' ? 'direct' : mode,
  };
}

/**
 * A server queue entry's mark: its school and attendance id, or, for an entry without an id,
 * its number and message.
 */
function sentMarkOf(item: WaQueueItem, baseUrl: string): string {
  const record = item.attendanceId > 0 ? String(item.attendanceId) : `m${shortName(`${item.cleanPhone}\n${item.message}`)}`;
  return `${shortName(baseUrl)}:${record}`;
}

/**
 * The app's doorway to the preferences store (except the server configuration):
 * the login, the activity lock, the send mode and the sound settings; and to the local
 * notification queue, which lives in the record store. Reads are synchronous once `init` has run; before that they yield
 * the values of absent keys and writes do nothing.
 */
export class StorageService {
  private static prefs: PreferencesPort | null = null;
  private static box: SecureBoxPort | null = null;
  /** The decrypted login token, the working copy every read uses. */
  private static token: string | null = null;
  /** The server the token belongs to. */
  private static tokenServer: string | null = null;
  /** Token writes, one after another, so a logout never loses to a slower earlier save. */
  private static authChain: Promise<void> = Promise.resolve();
  /** The local notification queue, in the record store. */
  private static queue: LocalQueue | null = null;
  /** Marks of sent server queue entries, one update after another, so each sees the one before. */
  private static serverMarksChain: Promise<void> = Promise.resolve();
  private static readonly choicesStore = new Store<TeacherChoices>(readChoices(null));

  /** Opens the preferences store and loads the login token; running it again starts over from the current ports. */
  static async init(): Promise<void> {
    const prefs = Platform.preferences;
    await prefs.open();
    StorageService.prefs = prefs;
    StorageService.box = Platform.secureBox;
    StorageService.authChain = Promise.resolve();
    // The queue an earlier release kept in the preferences moves at its first use, off the start's path.
    StorageService.queue = new LocalQueue(Platform.records, prefs);
    StorageService.serverMarksChain = Promise.resolve();
    StorageService.choicesStore.set(readChoices(prefs));
    StorageService.token = await StorageService.loadToken();
    if (StorageService.token !== null && !isSendableInHeader(StorageService.token)) {
      // Stored by an earlier release: no request could carry it, so it counts as no login.
      StorageService.token = null;
      try {
        await prefs.remove(KEY_AUTH_TOKEN);
        await prefs.remove(KEY_AUTH_SERVER);
      } catch {
        // Dropped again at the next start.
      }
    }
    StorageService.tokenServer = prefs.getString(KEY_AUTH_SERVER);
    if (StorageService.token !== null && StorageService.tokenServer === null) {
      // A login of an earlier release: it came from the server configured then, which is the current one.
      StorageService.tokenServer = ApiConfig.baseUrl;
      try {
        await prefs.setString(KEY_AUTH_SERVER, ApiConfig.baseUrl);
      } catch {
        // Bound again at the next start.
      }
    }
  }

  private static async loadToken(): Promise<string | null> {
    const prefs = StorageService.prefs;
    const box = StorageService.box;
    const stored = prefs?.getString(KEY_AUTH_TOKEN) ?? null;
    if (stored === null || !prefs || !box) return null;
    if (looksSealed(stored)) {
      try {
        return await box.unseal(stored);
      } catch {
        return null;
      }
    }
    // Stored in the clear by an earlier release: keep it, and from now on only sealed.
    try {
      await StorageService.storeToken(stored);
    } catch {
      // Tried again at the next start; the teacher stays logged in meanwhile.
    }
    return stored;
  }

  /** Seals and stores the token; without a key store nothing is stored and the token lasts for this run only. */
  private static async storeToken(token: string): Promise<void> {
    const prefs = StorageService.prefs;
    if (!prefs) return;
    let sealed: string | null = null;
    try {
      sealed = (await StorageService.box?.seal(token)) ?? null;
    } catch {
      sealed = null;
    }
    if (sealed !== null) await prefs.setString(KEY_AUTH_TOKEN, sealed);
    else await prefs.remove(KEY_AUTH_TOKEN);
  }

  private static afterAuthWrites(write: () => Promise<void>): Promise<void> {
    const run = StorageService.authChain.then(write);
    StorageService.authChain = run.catch(() => undefined);
    return run;
  }

  /** True when a token that is not empty is held for the current server. */
  static get isLoggedIn(): boolean {
    const token = StorageService.authToken;
    return token !== null && token !== '';
  }

  /**
   * The login token, decrypted; none while another server than the one that issued it is
   * configured, so that a changed address (a link from outside, say) never receives it.
   */
  static get authToken(): string | null {
    return StorageService.tokenServer === ApiConfig.baseUrl ? StorageService.token : null;
  }

  /** Stores the login: the token (sealed) and the teacher record, and remembers the user name or staff number. */
  static saveAuth(token: string, user: UserModel): Promise<void> {
    const prefs = StorageService.prefs;
    if (!prefs) return Promise.resolve();
    const server = ApiConfig.baseUrl;
    const before = { token: StorageService.token, server: StorageService.tokenServer };
    StorageService.token = token;
    StorageService.tokenServer = server;
    return StorageService.afterAuthWrites(async () => {
      try {
        await StorageService.storeToken(token);
        await prefs.setString(KEY_AUTH_SERVER, server);
        await prefs.setString(KEY_USER_DATA, JSON.stringify(user.toJson()));
      } catch (error) {
        // The caller reports the login as failed, so this run must not go on with it either.
        if (StorageService.token === token && StorageService.tokenServer === server) {
          StorageService.token = before.token;
          StorageService.tokenServer = before.server;
        }
        throw error;
      }
      const name = user.username !== '' ? user.username : user.nip;
      if (name !== '') await StorageService.setLastUsername(name);
    });
  }

  /** The stored teacher record, or null when none (or unreadable) is stored. */
  static get currentUser(): UserModel | null {
    const text = StorageService.prefs?.getString(KEY_USER_DATA) ?? null;
    if (text === null || text === '') return null;
    const json = tryParseJson(text);
    return isJsonMap(json) ? UserModel.fromJson(json) : null;
  }

  /** Removes the token, then the teacher record; everything else stays. */
  static clearAuth(): Promise<void> {
    const prefs = StorageService.prefs;
    if (!prefs) return Promise.resolve();
    StorageService.token = null;
    StorageService.tokenServer = null;
    return StorageService.afterAuthWrites(async () => {
      await prefs.remove(KEY_AUTH_TOKEN);
      await prefs.remove(KEY_AUTH_SERVER);
      await prefs.remove(KEY_USER_DATA);
    });
  }

  /** Remembers the trimmed name for the login screen; a blank name is not stored. */
  static async setLastUsername(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    await StorageService.prefs?.setString(KEY_LAST_USERNAME, trimmed);
  }

  static get lastUsername(): string | null {
    const name = StorageService.prefs?.getString(KEY_LAST_USERNAME) ?? null;
    return name === '' ? null : name;
  }

  /** The lock and the send mode as stored, for screens to watch. */
  static get choices(): Watchable<TeacherChoices> {
    return StorageService.choicesStore;
  }

  /** Locks the activity choice to this session. */
  static lockSession(sessionId: number): Promise<void> {
    return StorageService.changeChoices(async (prefs) => {
      await prefs.setInt(KEY_LAST_SESSION_ID, sessionId);
      await prefs.setBool(KEY_SESSION_LOCKED, true);
    });
  }

  static unlockSession(): Promise<void> {
    return StorageService.changeChoices(async (prefs) => {
      await prefs.remove(KEY_LAST_SESSION_ID);
      await prefs.setBool(KEY_SESSION_LOCKED, false);
    });
  }

  static getLastSelectedSessionId(): number | null {
    return StorageService.prefs?.getInt(KEY_LAST_SESSION_ID) ?? null;
  }

  static get isSessionUserLocked(): boolean {
    return StorageService.prefs?.getBool(KEY_SESSION_LOCKED) ?? false;
  }

  /** "direct" or "pool" as stored, unchecked; "direct" when nothing is stored. */
  static get waSendMode(): string {
    return readChoices(StorageService.prefs).waSendMode;
  }

  static setWaSendMode(mode: WaSendMode): Promise<void> {
    return StorageService.changeChoices((prefs) => prefs.setString(KEY_WA_SEND_MODE, mode));
  }

  /** Runs the writes, then shows the watchers what the store holds, also after a failed write. */
  private static async changeChoices(writes: (prefs: PreferencesPort) => Promise<void>): Promise<void> {
    const prefs = StorageService.prefs;
    if (!prefs) return;
    try {
      await writes(prefs);
    } finally {
      StorageService.choicesStore.merge(readChoices(prefs));
    }
  }

  /**
   * The local notification queue, newest first, of every session; sent entries older than a
   * week are gone. A store that cannot be read answers its fault, never an empty queue.
   */
  static getLocalQueue(): Promise<QueueRead> {
    return StorageService.queue?.read() ?? Promise.resolve(storeOk([]));
  }

  /**
   * Puts the item first, replacing an older item of the same attendance id (when that id is
   * above 0). A write the store refused (full, or broken) is answered as such, for the teacher.
   */
  static addToLocalQueue(item: WaQueueItem): Promise<QueueWrite> {
    return StorageService.queue?.add(item) ?? Promise.resolve(NOT_OPENED);
  }

  /**
   * Writes `others` (records of other collections) and queues the item with them, in one
   * transaction; with `ifAbsent`, only when no item of its attendance id (above 0) stands already.
   */
  static addToLocalQueueWith(item: WaQueueItem | null, others: readonly RecordChange[], options: { ifAbsent: boolean }): Promise<QueueWrite> {
    return StorageService.queue?.addWith(item, others, options) ?? Promise.resolve(NOT_OPENED);
  }

  /** Marks every item of this attendance id as sent. */
  static markQueueItemSent(attendanceId: number): Promise<QueueWrite> {
    return StorageService.queue?.markSent(attendanceId) ?? Promise.resolve(NOT_OPENED);
  }

  /** How many queued notifications are not sent yet, of every session. */
  static localQueuePendingCount(): Promise<StoreResult<number>> {
    return StorageService.queue?.pendingCount() ?? Promise.resolve(storeOk(0));
  }

  /** How many marks of sent server queue entries are kept, the newest; older entries have long left the server's queue. */
  static serverQueueSentLimit = 2000;

  /** Remembers that an entry of the server's queue was sent from this phone, across reloads and restarts. */
  static markServerQueueItemSent(item: WaQueueItem): Promise<void> {
    return StorageService.afterServerMarks(async () => {
      const mark = sentMarkOf(item, ApiConfig.baseUrl);
      const marks = StorageService.serverSentMarks().filter((old) => old !== mark);
      marks.push(mark);
      await StorageService.prefs?.setString(KEY_SERVER_QUEUE_SENT, JSON.stringify(marks.slice(-StorageService.serverQueueSentLimit)));
    });
  }

  /** Whether an entry of the current server's queue was sent from this phone; read once for a whole list. */
  static serverQueueSentOnPhone(): (item: WaQueueItem) => boolean {
    const marks = new Set(StorageService.serverSentMarks());
    const base = ApiConfig.baseUrl;
    return (item) => marks.has(sentMarkOf(item, base));
  }

  private static serverSentMarks(): string[] {
    const json = tryParseJson(StorageService.prefs?.getString(KEY_SERVER_QUEUE_SENT) ?? '');
    return Array.isArray(json) ? json.filter((mark): mark is string => typeof mark === 'string') : [];
  }

  private static afterServerMarks(update: () => Promise<void>): Promise<void> {
    const run = StorageService.serverMarksChain.then(update);
    StorageService.serverMarksChain = run.catch(() => undefined);
    return run;
  }

  /** Whether the browser keeps the record store when space runs short (asked once, quietly). */
  static recordStorePersistence(): Promise<StorePersistence> {
    return Platform.records.persistence();
  }

  /** The stored sound settings; the recommended record when none, or none readable, is stored. */
  static getSoundSettings(): SoundSettingsModel {
    const text = StorageService.prefs?.getString(KEY_SOUND_SETTINGS) ?? null;
    if (text === null || text === '') return SoundSettingsModel.defaultSettings();
    const json = tryParseJson(text);
    return isJsonMap(json) ? SoundSettingsModel.fromJson(json) : SoundSettingsModel.defaultSettings();
  }

  /** The sound settings as stored, unread: also what a record that no longer reads still names. */
  static get soundSettingsText(): string | null {
    return StorageService.prefs?.getString(KEY_SOUND_SETTINGS) ?? null;
  }

  /** Stores the sound settings; does nothing while the store is not open. */
  static async saveSoundSettings(settings: SoundSettingsModel): Promise<void> {
    await StorageService.prefs?.setString(KEY_SOUND_SETTINGS, JSON.stringify(settings.toJson()));
  }
}
