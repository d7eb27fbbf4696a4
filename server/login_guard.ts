/**
 * Limits on password guessing: waits that grow with every wrong password from one address or for
 * one account, and a bound on the password checks that run or wait at once, so that a flood of
 * guesses neither finds the password nor keeps the right teacher waiting behind the hashing.
 */

export interface LoginLimits {
  /** Wrong passwords from one address, or for one account, before any wait. */
  freeFailures: number;
  /** The wait after the last free wrong password; it doubles with each further one. */
  firstWaitMs: number;
  /** The longest wait of an address. */
  addressMaxWaitMs: number;
  /** The longest wait of an account: short, since the account's own teacher shares it. */
  accountMaxWaitMs: number;
  /** Wrong passwords are forgotten this long after the last one. */
  forgetAfterMs: number;
  /** Password checks hashed at the same time. */
  checksAtOnce: number;
  /** Password checks that may wait for their turn; more are refused as busy. */
  checksQueued: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  firstWaitMs: 1000,
  addressMaxWaitMs: 5 * 60_000,
  accountMaxWaitMs: 30_000,
  forgetAfterMs: 15 * 60_000,
  checksAtOnce: 2,
  checksQueued: 64,
};

/** What became of one attempt. */
export type LoginVerdict =
  | { kind: 'checked'; matches: boolean }
  /** Refused unchecked: too many wrong passwords lately. */
  | { kind: 'wait'; retryAfterMs: number }
  /** Refused unchecked: too many checks already waiting. */
  | { kind: 'busy' };

interface Tally {
  failures: number;
  lastFailureAt: number;
  waitUntil: number;
  /** Checks of this key being hashed right now. */
  running: number;
}

/** Addresses that signed in to an account are spared that account's wait; this many are kept per account. */
const TRUSTED_PER_ACCOUNT = 16;
/** Tallies kept at most per kind; the oldest go first. */
const MAX_TALLIES = 10_000;

/** The address as one key, whether it came as IPv4 or as IPv4 mapped into IPv6. */
export function addressKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

class Tallies {
  private readonly map = new Map<string, Tally>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly maxWaitMs: number,
  ) {}

  /** The tally of a key, with failures older than the forgetting time dropped. */
  get(key: string, now: number): Tally {
    let tally = this.peek(key, now);
    if (!tally) {
      tally = { failures: 0, lastFailureAt: 0, waitUntil: 0, running: 0 };
      this.map.set(key, tally);
      this.trim();
    }
    return tally;
  }

  /** How long this key must still wait before a check may start; 0 when it may start now. */
  waitFor(key: string, now: number): number {
    const tally = this.peek(key, now);
    if (!tally) return 0;
    if (tally.waitUntil > now) return tally.waitUntil - now;
    // Checks already running count as wrong until they end, so parallel guesses cannot slip past the free ones.
    const room = tally.failures < this.limits.freeFailures ? this.limits.freeFailures - tally.failures : 1;
    return tally.running >= room ? Math.min(this.limits.firstWaitMs, this.maxWaitMs) : 0;
  }

  failed(tally: Tally, now: number): void {
    tally.failures += 1;
    tally.lastFailureAt = now;
    const beyond = tally.failures - this.limits.freeFailures;
    if (beyond >= 0) tally.waitUntil = now + Math.min(this.maxWaitMs, this.limits.firstWaitMs * 2 ** Math.min(beyond, 40));
  }

  forget(key: string): void {
    const tally = this.map.get(key);
    if (tally && tally.running === 0) this.map.delete(key);
    else if (tally) Object.assign(tally, { failures: 0, lastFailureAt: 0, waitUntil: 0 });
  }

  clear(): void {
    this.map.clear();
  }

  private peek(key: string, now: number): Tally | undefined {
    const tally = this.map.get(key);
    if (tally && tally.running === 0 && now - tally.lastFailureAt > this.limits.forgetAfterMs) {
      this.map.delete(key);
      return undefined;
    }
    return tally;
  }

  private trim(): void {
    for (const [key, tally] of this.map) {
      if (this.map.size <= MAX_TALLIES) break;
      if (tally.running === 0) this.map.delete(key);
    }
  }
}

export class LoginGuard {
  private readonly addresses: Tallies;
  private readonly accounts: Tallies;
  /** Account → the addresses that signed in to it, oldest first. */
  private readonly trusted = new Map<string, Set<string>>();
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.addresses = new Tallies(limits, limits.addressMaxWaitMs);
    this.accounts = new Tallies(limits, limits.accountMaxWaitMs);
  }

  /**
   * Checks a password for `account` from `address` with `check`, unless either has had too many
   * wrong passwords lately or too many checks are waiting. A wrong password counts against both.
   */
  async attempt(address: string, account: string, check: () => Promise<boolean>): Promise<LoginVerdict> {
    // Refused attempts take no place in the queue, so a refused guesser cannot crowd it.
    const early = this.refusal(address, account);
    if (early) return early;
    if (this.running >= this.limits.checksAtOnce) {
      if (this.queue.length >= this.limits.checksQueued) return { kind: 'busy' };
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    this.running += 1;
    try {
      // Other checks ended meanwhile: their wrong passwords count for this one too.
      const late = this.refusal(address, account);
      if (late) return late;
      return { kind: 'checked', matches: await this.run(address, account, check) };
    } finally {
      this.running -= 1;
      this.queue.shift()?.();
    }
  }

  /** Forgets every wrong password and every trusted address. */
  clear(): void {
    this.addresses.clear();
    this.accounts.clear();
    this.trusted.clear();
  }

  private refusal(address: string, account: string): LoginVerdict | null {
    const now = this.now();
    const addressWait = this.addresses.waitFor(address, now);
    // The account's wait spares the addresses its teacher signed in from.
    const accountWait = this.trusted.get(account)?.has(address) ? 0 : this.accounts.waitFor(account, now);
    const wait = Math.max(addressWait, accountWait);
    return wait > 0 ? { kind: 'wait', retryAfterMs: wait } : null;
  }

  private async run(address: string, account: string, check: () => Promise<boolean>): Promise<boolean> {
    const now = this.now();
    const tallies = [this.addresses.get(address, now), this.accounts.get(account, now)];
    for (const tally of tallies) tally.running += 1;
    let matches = false;
    try {
      matches = await check();
    } finally {
      for (const tally of tallies) tally.running -= 1;
      const end = this.now();
      if (matches) {
        this.addresses.forget(address);
        this.accounts.forget(account);
        this.trust(account, address);
      } else {
        // Also when the check threw: an attempt that breaks the hashing is no free attempt.
        this.addresses.failed(tallies[0], end);
        this.accounts.failed(tallies[1], end);
      }
    }
    return matches;
  }

  private trust(account: string, address: string): void {
    const set = this.trusted.get(account) ?? new Set<string>();
    set.delete(address);
    set.add(address);
    if (set.size > TRUSTED_PER_ACCOUNT) set.delete(set.values().next().value!);
    this.trusted.set(account, set);
  }
}
