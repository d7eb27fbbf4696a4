import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function scryptAsync(password: BinaryLike, salt: BinaryLike, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** Letters and digits that are hard to mistake for one another when read off a screen. */
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password for people to type: three groups of four, about 59 bits. */
export function generatePassword(): string {
  const groups = Array.from({ length: 3 }, () => Array.from({ length: 4 }, () => READABLE[randomInt(READABLE.length)]).join(''));
  return groups.join('-');
}

/** The user name and password of an "Authorization: Basic" header, or null. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const match = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header) : null;
  if (!match) return null;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? null : { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

export type TokenCheck =
  | { ok: true; userId: number; expiresAt: Date }
  | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

interface TokenEntry {
  userId: number;
  expiresAt: number;
}

/** Only a digest of each token is kept, so the table gives no usable token away. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Login tokens: random, with a lifetime. */
export class TokenStore {
  private readonly entries = new Map<string, TokenEntry>();

  constructor(private readonly ttlMs: number) {}

  issue(userId: number, now = Date.now()): { token: string; expiresAt: Date } {
    this.prune(now);
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlMs;
    this.entries.set(digest(token), { userId, expiresAt });
    return { token, expiresAt: new Date(expiresAt) };
  }

  check(token: string | null, now = Date.now()): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const entry = this.entries.get(digest(token));
    if (!entry) return { ok: false, reason: 'unknown' };
    if (entry.expiresAt <= now) return { ok: false, reason: 'expired' };
    return { ok: true, userId: entry.userId, expiresAt: new Date(entry.expiresAt) };
  }

  /**
   * A refreshed token stays usable for a short grace, so requests already on their way
   * with it are not refused.
   */
  retire(token: string, graceMs: number, now = Date.now()): void {
    const entry = this.entries.get(digest(token));
    if (entry) entry.expiresAt = Math.min(entry.expiresAt, now + graceMs);
  }

  expireAll(now = Date.now()): void {
    for (const entry of this.entries.values()) entry.expiresAt = Math.min(entry.expiresAt, now);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Expired tokens are kept a day to answer "expired" rather than "unknown", then dropped. */
  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt < now - 86_400_000) this.entries.delete(key);
    }
  }
}
