import { wholeNumberSettings } from './connection_limits';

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

/** The limits with `given` over the defaults; a guard may have no free wrong password and no queue. */
export function loginLimits(given: Partial<LoginLimits> = {}): LoginLimits {
  return wholeNumberSettings(DEFAULT_LOGIN_LIMITS, given, (name) => (name === 'freeFailures' || name === 'checksQueued' ? 0 : 1));
}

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
  /** Checks of this key waiting for their turn or being hashed. */
  pending: number;
}

/** Addresses that signed in to an account are spared that account's limits; this many are kept per account. */
const TRUSTED_PER_ACCOUNT = 16;
/** Tallies kept at most per kind; the oldest go first. */
const MAX_TALLIES = 10_000;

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
      tally = { failures: 0, lastFailureAt: 0, waitUntil: 0, pending: 0 };
      this.map.set(key, tally);
      this.trim();
    }
    return tally;
  }

  /** Why this key may not start a check now, or null. */
  refusal(key: string, now: number, countPending: boolean): LoginVerdict | null {
    const tally = this.peek(key, now);
    if (!tally) return null;
    if (tally.waitUntil > now) return { kind: 'wait', retryAfterMs: tally.waitUntil - now };
    // Checks under way count as wrong until they end, so parallel guesses get no more than the free ones.
    const room = tally.failures < this.limits.freeFailures ? this.limits.freeFailures - tally.failures : 1;
    return countPending && tally.pending >= room ? { kind: 'busy' } : null;
  }

  failed(tally: Tally, now: number): void {
    tally.failures += 1;
    tally.lastFailureAt = now;
    const beyond = tally.failures - this.limits.freeFailures;
    if (beyond >= 0) tally.waitUntil = now + Math.min(this.maxWaitMs, this.limits.firstWaitMs * 2 ** Math.min(beyond, 40));
  }

  forget(tally: Tally): void {
    Object.assign(tally, { failures: 0, lastFailureAt: 0, waitUntil: 0 });
  }

  clear(): void {
    this.map.clear();
  }

  private peek(key: string, now: number): Tally | undefined {
    const tally = this.map.get(key);
    if (tally && tally.pending === 0 && now - tally.lastFailureAt > this.limits.forgetAfterMs) {
      this.map.delete(key);
      return undefined;
    }
    return tally;
  }

  private trim(): void {
    for (const [key, tally] of this.map) {
      if (this.map.size <= MAX_TALLIES) break;
      if (tally.pending === 0) this.map.delete(key);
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
   * wrong passwords lately or too many checks are under way. A wrong password counts against both.
   */
  async attempt(address: string, account: string, check: () => Promise<boolean>): Promise<LoginVerdict> {
    // Refused attempts take no place in the queue, so a refused guesser cannot crowd it.
    const early = this.refusal(address, account, true);
    if (early) return early;
    if (this.running >= this.limits.checksAtOnce && this.queue.length >= this.limits.checksQueued) return { kind: 'busy' };
    const now = this.now();
    const tallies = [this.addresses.get(address, now), this.accounts.get(account, now)];
    for (const tally of tallies) tally.pending += 1;
    try {
      if (this.running >= this.limits.checksAtOnce) await new Promise<void>((resolve) => this.queue.push(resolve));
      this.running += 1;
      try {
        // A wait may have begun while this one queued, through other addresses of the account.
        const late = this.refusal(address, account, false);
        return late ?? { kind: 'checked', matches: await this.run(address, account, tallies, check) };
      } finally {
        this.running -= 1;
        this.queue.shift()?.();
      }
    } finally {
      for (const tally of tallies) tally.pending -= 1;
    }
  }

  /** Forgets every wrong password and every trusted address. */
  clear(): void {
    this.addresses.clear();
    this.accounts.clear();
    this.trusted.clear();
  }

  private refusal(address: string, account: string, countPending: boolean): LoginVerdict | null {
    const now = this.now();
    const byAddress = this.addresses.refusal(address, now, countPending);
    // The account's limits spare the addresses its teacher signed in from.
    const byAccount = this.trusted.get(account)?.has(address) ? null : this.accounts.refusal(account, now, countPending);
    // The longer wait tells the truth; a wait before a busy refusal, which passes sooner.
    let chosen: LoginVerdict | null = null;
    for (const verdict of [byAddress, byAccount]) {
      if (verdict && (!chosen || (verdict.kind === 'wait' && (chosen.kind !== 'wait' || verdict.retryAfterMs > chosen.retryAfterMs)))) chosen = verdict;
    }
    return chosen;
  }

  private async run(address: string, account: string, [byAddress, byAccount]: Tally[], check: () => Promise<boolean>): Promise<boolean> {
    let matches = false;
    try {
      matches = await check();
    } finally {
      const end = this.now();
      if (matches) {
        this.addresses.forget(byAddress);
        // Guesses from elsewhere still count against the account when its teacher signs in from a spared address.
        if (!this.trusted.get(account)?.has(address)) this.accounts.forget(byAccount);
        this.trust(account, address);
      } else {
        // Also when the check threw: an attempt that breaks the hashing is no free attempt.
        this.addresses.failed(byAddress, end);
        this.accounts.failed(byAccount, end);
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

/** An attempt refused unchecked, as the reply says it: status, the wait in whole seconds, and the text for the teacher. */
export function uncheckedRefusal(verdict: Exclude<LoginVerdict, { kind: 'checked' }>): { status: number; retryAfterSeconds: number; message: string } {
  if (verdict.kind === 'busy') {
    return { status: 503, retryAfterSeconds: 1, message: 'Server sedang sibuk memeriksa login lain. Coba lagi sebentar lagi.' };
  }
  const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
  const wait = seconds <= 90 ? `${seconds} detik` : `${Math.ceil(seconds / 60)} menit`;
  return { status: 429, retryAfterSeconds: seconds, message: `Terlalu banyak percobaan login yang salah. Coba lagi dalam ${wait}.` };
}
