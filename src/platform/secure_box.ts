/**
 * Encryption at rest for secrets kept in the preferences store (the login token).
 *
 * A sealed value is "enc:v1:" + base64(iv | AES-GCM ciphertext and tag), under a
 * 256-bit key that never leaves the platform's key store. Every seal uses a fresh
 * 96-bit IV. The version in the envelope lets a later release change the cipher
 * and still tell its own values from older ones.
 *
 * Android: the port shape is `SecureBoxPort`. A native implementation would keep an
 * AES/GCM key in the Android Keystore (KeyGenParameterSpec, PURPOSE_ENCRYPT |
 * PURPOSE_DECRYPT, no user authentication) behind a Capacitor plugin with the two
 * methods `seal({ plain }) -> { sealed }` and `unseal({ sealed }) -> { plain | null }`,
 * producing the same envelope with its own version tag ("enc:v2:"), and would
 * unseal "enc:v1:" values once for migration. That plugin needs an Android build,
 * which this project cannot make yet, so the Android WebView uses the web
 * implementation below: WebCrypto and IndexedDB both work there, and the key is
 * stored non-extractable, so script can use it but never read it out.
 */
export const SEALED_PREFIX = 'enc:v1:';

/** Values that look like an envelope of ours, of this or another version. */
export function looksSealed(value: string): boolean {
  return /^enc:v\d+:/.test(value);
}

export interface SecureBoxPort {
  /** The envelope of `plain`; null when this device has no key store (then nothing may be stored). */
  seal(plain: string): Promise<string | null>;
  /** The plain text of an envelope; null when it is not ours, was tampered with, or its key is gone. */
  unseal(sealed: string): Promise<string | null>;
}

/** Where the AES key lives. `loadOrCreate` yields null when no key can be kept at all. */
export interface KeyStorePort {
  loadOrCreate(): Promise<CryptoKey | null>;
}

const IV_BYTES = 12;

function subtle(): SubtleCrypto | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c?.subtle && typeof c.getRandomValues === 'function' ? c.subtle : null;
}

export function generateAesKey(): Promise<CryptoKey> {
  const s = subtle();
  if (!s) return Promise.reject(new Error('WebCrypto is not available'));
  return s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** AES-GCM with WebCrypto, under the key its key store keeps. */
export class WebCryptoSecureBox implements SecureBoxPort {
  constructor(private readonly keys: KeyStorePort) {}

  private async key(): Promise<CryptoKey | null> {
    if (!subtle()) return null;
    try {
      return await this.keys.loadOrCreate();
    } catch {
      return null;
    }
  }

  async seal(plain: string): Promise<string | null> {
    const key = await this.key();
    const s = subtle();
    if (!key || !s) return null;
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
    const envelope = new Uint8Array(IV_BYTES + cipher.length);
    envelope.set(iv, 0);
    envelope.set(cipher, IV_BYTES);
    return SEALED_PREFIX + toBase64(envelope);
  }

  async unseal(sealed: string): Promise<string | null> {
    if (!sealed.startsWith(SEALED_PREFIX)) return null;
    const bytes = fromBase64(sealed.slice(SEALED_PREFIX.length));
    // The GCM tag alone is 16 bytes.
    if (!bytes || bytes.length < IV_BYTES + 16) return null;
    const key = await this.key();
    const s = subtle();
    if (!key || !s) return null;
    try {
      const plain = await s.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) }, key, bytes.subarray(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }
}

/** For unit tests and Node: a key for the life of this object. `forget` plays a lost key. */
export class MemoryKeyStore implements KeyStorePort {
  private key: Promise<CryptoKey> | null = null;
  /** False plays a device without any key store. */
  constructor(private readonly available = true) {}

  loadOrCreate(): Promise<CryptoKey | null> {
    if (!this.available) return Promise.resolve(null);
    this.key ??= generateAesKey();
    return this.key;
  }

  forget(): void {
    this.key = null;
  }
}

const DB_NAME = 'kestrel-keys';
const DB_STORE = 'keys';
const KEY_ID = 'token-key-v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The browser's (and the Android WebView's) key store: a non-extractable CryptoKey
 * kept in IndexedDB, made once and reused across restarts.
 */
export class IndexedDbKeyStore implements KeyStorePort {
  private pending: Promise<CryptoKey | null> | null = null;

  loadOrCreate(): Promise<CryptoKey | null> {
    this.pending ??= this.find().catch(() => {
      this.pending = null;
      return null;
    });
    return this.pending;
  }

  private async openDb(): Promise<IDBDatabase | null> {
    if (typeof indexedDB === 'undefined' || !subtle()) return null;
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
    };
    return request(req);
  }

  private async find(): Promise<CryptoKey | null> {
    const db = await this.openDb();
    if (!db) return null;
    try {
      const existing = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await generateAesKey();
      try {
        // `add`, not `put`: when another tab made its key first, keep that one.
        await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(fresh, KEY_ID));
        return fresh;
      } catch {
        const winner = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
        return winner instanceof CryptoKey ? winner : null;
      }
    } finally {
      db.close();
    }
  }
}
