import { Preferences } from '@capacitor/preferences';

/**
 * The app's private key-value store of texts, booleans and integers.
 * `open` loads every key into memory, so reads are synchronous afterwards;
 * writes go through to the backing store and are awaited by their callers.
 * A value of another kind than asked for reads as absent.
 */
export interface PreferencesPort {
  /** Loads every key; later calls wait for the same load. */
  open(): Promise<void>;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` after another writer of the same store (another tab of the app) changed
   * `key`, or every key (null), and this store's copy has taken the change; the returned
   * function stops it.
   */
  onChangedElsewhere(listener: (key: string | null) => void): () => void;
}

type Stored = string | boolean | number;

/** Values keep their kind by being stored as JSON text; a raw text from elsewhere reads as a text. */
export function encodeStored(value: Stored): string {
  return JSON.stringify(value);
}

export function decodeStored(raw: string): Stored | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    return null;
  } catch {
    return raw;
  }
}

/** The in-memory cache and kind checks shared by every implementation; subclasses persist. */
abstract class CachedPreferences implements PreferencesPort {
  protected readonly cache = new Map<string, Stored>();
  private opening: Promise<void> | null = null;
  private readonly elsewhere = new Set<(key: string | null) => void>();

  onChangedElsewhere(listener: (key: string | null) => void): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }

  /** Tells the listeners of a change another writer made, once this copy holds it. */
  protected changedElsewhere(key: string | null): void {
    for (const listener of [...this.elsewhere]) listener(key);
  }

  open(): Promise<void> {
    this.opening ??= this.loadAll().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  protected abstract loadAll(): Promise<void>;
  protected abstract persist(key: string, raw: string): Promise<void>;
  protected abstract erase(key: string): Promise<void>;

  getString(key: string): string | null {
    const value = this.cache.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.cache.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.erase(key);
    this.cache.delete(key);
  }

  private async write(key: string, value: Stored): Promise<void> {
    await this.persist(key, encodeStored(value));
    this.cache.set(key, value);
  }
}

/** For unit tests: nothing leaves the process. `raw` shows what a real store would hold. */
export class MemoryPreferences extends CachedPreferences {
  /** The stored texts, as a backing store would keep them. */
  readonly raw = new Map<string, string>();
  /** Set to make the next writes fail, as a full or broken store would. */
  failWrites = false;

  constructor(initial: Record<string, string | boolean | number> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.raw.set(key, encodeStored(value));
  }

  protected async loadAll(): Promise<void> {
    for (const [key, raw] of this.raw) {
      const value = decodeStored(raw);
      if (value !== null) this.cache.set(key, value);
    }
  }

  protected async persist(key: string, raw: string): Promise<void> {
    // A real store answers later; so does this one, to keep callers honest about awaiting.
    await Promise.resolve();
    if (this.failWrites) throw new Error('write failed');
    this.raw.set(key, raw);
  }

  protected async erase(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('write failed');
    this.raw.delete(key);
  }

  /** Plays another tab writing `key` (null: removing it), as the browser would report it. */
  writeElsewhere(key: string, value: Stored | null): void {
    if (value === null) {
      this.raw.delete(key);
      this.cache.delete(key);
    } else {
      this.raw.set(key, encodeStored(value));
      this.cache.set(key, value);
    }
    this.changedElsewhere(key);
  }
}

/** The browser's localStorage, under a prefix so that other data of the origin is never touched. */
export class WebPreferences extends CachedPreferences {
  constructor(private readonly prefix = 'kestrel.') {
    super();
  }

  private get storage(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      // Storage can be blocked by the browser's privacy settings.
      return null;
    }
  }

  protected async loadAll(): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      this.take(name.slice(this.prefix.length), storage.getItem(name));
    }
    // Another tab of the app writes the same store; keep this tab's copy in step.
    if (typeof window !== 'undefined') {
      window.addEventListener('storage', (event) => {
        if (event.storageArea !== storage) return;
        if (event.key === null) {
          this.cache.clear();
          this.changedElsewhere(null);
        } else if (event.key.startsWith(this.prefix)) {
          const key = event.key.slice(this.prefix.length);
          this.take(key, event.newValue);
          this.changedElsewhere(key);
        }
      });
    }
  }

  private take(key: string, raw: string | null): void {
    const value = raw === null ? null : decodeStored(raw);
    if (value === null) this.cache.delete(key);
    else this.cache.set(key, value);
  }

  protected async persist(key: string, raw: string): Promise<void> {
    const storage = this.storage;
    if (!storage) throw new Error('Browser storage is not available');
    storage.setItem(this.prefix + key, raw);
  }

  protected async erase(key: string): Promise<void> {
    this.storage?.removeItem(this.prefix + key);
  }
}

/** Android: the Capacitor Preferences plugin (the platform's private shared preferences). */
export class CapacitorPreferences extends CachedPreferences {
  protected async loadAll(): Promise<void> {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      const decoded = value === null ? null : decodeStored(value);
      if (decoded !== null) this.cache.set(key, decoded);
    }
  }

  protected async persist(key: string, raw: string): Promise<void> {
    await Preferences.set({ key, value: raw });
  }

  protected async erase(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
