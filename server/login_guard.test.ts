/*
 * Tests `LoginGuard` in memory, with a clock moved by hand and password checks the tests settle
 * themselves, so long waits take no real time and nothing is hashed. `setup` supplies a guard with
 * its clock and shortcuts for wrong and right attempts; `held` supplies checks that stay open, for
 * attempts that overlap. An attempt ends as `checked`, as `wait` with a time, or as `busy`. The
 * last block tests `addressKey`, which turns a socket's address into a key.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './connection_limits';
import { LoginGuard, type LoginLimits } from './login_guard';

/**
 * The account's longest wait is well below the address's, so the length of a wait shows which of
 * the two caps it ran into.
 */
const LIMITS: LoginLimits = {
  freeFailures: 3,
  firstWaitMs: 1000,
  addressMaxWaitMs: 16_000,
  accountMaxWaitMs: 4000,
  forgetAfterMs: 60_000,
  checksAtOnce: 2,
  checksQueued: 3,
};

function setup(limits = LIMITS) {
  // An object rather than a number, so that the guard's clock function sees each change a test
  // makes to `now`.
  const clock = { now: 1_000_000 };
  const guard = new LoginGuard(limits, () => clock.now);
  const wrong = (address = 'A', account = 'ustadz') => guard.attempt(address, account, async () => false);
  const right = (address = 'A', account = 'ustadz') => guard.attempt(address, account, async () => true);
  return { clock, guard, wrong, right };
}

/** A check that ends when the test says so. */
function held() {
  // The promise runs its function at once, so `end` is set before `held` returns; the `!` tells
  // the compiler so.
  let end!: (matches: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (end = resolve));
  return { check: () => promise, end };
}

describe('waits after wrong passwords', () => {
  /** A wrong password, after waiting out whatever wait it meets; answers the wait. */
  async function wrongAfterWait(t: ReturnType<typeof setup>, address: string, account: string): Promise<number> {
    let verdict = await t.wrong(address, account);
    const waited = verdict.kind === 'wait' ? verdict.retryAfterMs : 0;
    // The clock moves by exactly the time answered, and the second try must then be checked, so a
    // wait that lasted even 1 ms longer would fail.
    t.clock.now += waited;
    if (waited > 0) verdict = await t.wrong(address, account);
    expect(verdict).toEqual({ kind: 'checked', matches: false });
    return waited;
  }

  it('of an address grow from the last free wrong password on, doubling to its cap', async () => {
    const t = setup();
    const waits: number[] = [];
    // A new account each time, so that only the address's wait grows.
    for (let i = 0; i < 9; i += 1) waits.push(await wrongAfterWait(t, 'A', `account${i}`));
    // The third wrong password sets the first wait, met by the fourth attempt. Doubling reaches 16
    // s at the eighth; the ninth would be 32 s but stays at the cap.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 16_000, 16_000]);
  });

  it('of an account stay short, and spare the addresses its teacher signed in from', async () => {
    const t = setup();
    expect(await t.right('HOME')).toEqual({ kind: 'checked', matches: true });
    // One guess from each of many addresses: only the account's wait grows.
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) waits.push(await wrongAfterWait(t, `guesser${i}`, 'ustadz'));
    // Each guesser has a single failure, within its own free three, so these waits are the
    // account's: 1 s, 2 s, 4 s, then held at 4 s instead of 8 s.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 4000, 4000]);
    expect(await t.right('NEW')).toEqual({ kind: 'wait', retryAfterMs: 4000 });
    expect(await t.right('HOME')).toEqual({ kind: 'checked', matches: true });
    // The sign-in from HOME did not lift the wait for others, and being refused before did not
    // lengthen it.
    expect(await t.right('NEW')).toEqual({ kind: 'wait', retryAfterMs: 4000 });
    // The right password from a new address, once it has waited, ends the account's wait.
    t.clock.now += 4000;
    expect(await t.right('NEW')).toEqual({ kind: 'checked', matches: true });
    expect(await t.right('OTHER')).toEqual({ kind: 'checked', matches: true });
  });

  it('are cleared by the right password and forgotten after a while', async () => {
    const { clock, wrong, right } = setup();
    for (let i = 0; i < 3; i += 1) await wrong();
    expect(await right()).toMatchObject({ kind: 'wait', retryAfterMs: 1000 });
    clock.now += 1000;
    expect(await right()).toEqual({ kind: 'checked', matches: true });
    // Three wrong passwords are free again, so the right one cleared the count and not just the
    // wait.
    for (let i = 0; i < 3; i += 1) expect(await wrong()).toEqual({ kind: 'checked', matches: false });
    clock.now += LIMITS.forgetAfterMs + 1;
    // Had the old failures only stopped blocking, the second of these would already meet a wait;
    // all three pass because the count starts anew.
    for (let i = 0; i < 3; i += 1) expect(await wrong()).toEqual({ kind: 'checked', matches: false });
    expect(await wrong()).toMatchObject({ kind: 'wait' });
  });

  it('never come from right passwords, however many', async () => {
    const { right } = setup();
    // Started together, 3 are checked and 37 are busy. Two running and three queued would allow
    // five, so it is the limit for one address that binds.
    const verdicts = await Promise.all(Array.from({ length: 40 }, () => right()));
    // One address has no more than its free attempts under way at once; the others are busy, never told to wait.
    expect(verdicts.filter((v) => v.kind === 'checked')).toHaveLength(LIMITS.freeFailures);
    expect(verdicts.filter((v) => v.kind !== 'checked').every((v) => v.kind === 'busy')).toBe(true);
    // One after another all forty pass, since a right check that has ended leaves nothing counted
    // against the address.
    for (let i = 0; i < 40; i += 1) expect(await right()).toEqual({ kind: 'checked', matches: true });
  });
});

describe('checks at the same time', () => {
  it('count as wrong while under way, so parallel guesses get no more than the free ones hashed', async () => {
    // Room for 10 running and 100 queued checks, so the limit on checks in general cannot be what
    // refuses 17 of the 20.
    const { guard } = setup({ ...LIMITS, checksAtOnce: 10, checksQueued: 100 });
    const checks = Array.from({ length: 20 }, () => held());
    const verdicts = checks.map((c) => guard.attempt('A', 'ustadz', c.check));
    // Ended only after all attempts have begun. Ending a check that the guard refused to start has
    // no effect.
    for (const c of checks) c.end(false);
    const settled = await Promise.all(verdicts);
    expect(settled.filter((v) => v.kind === 'checked')).toHaveLength(LIMITS.freeFailures);
    expect(settled.filter((v) => v.kind === 'busy')).toHaveLength(20 - LIMITS.freeFailures);
  });

  it('are bounded: a few run, a few wait their turn, the rest are refused as busy', async () => {
    const { guard } = setup();
    let running = 0;
    let most = 0;
    const checks = Array.from({ length: 8 }, () => held());
    // Each attempt has its own address and account, so no count of failures plays a part. Two run
    // and three queue, which leaves the last three of eight busy.
    const verdicts = checks.map((c, i) =>
      guard.attempt(`address${i}`, `account${i}`, async () => {
        running += 1;
        most = Math.max(most, running);
        const matches = await c.check();
        running -= 1;
        return matches;
      }),
    );
    for (const c of checks) c.end(true);
    const settled = await Promise.all(verdicts);
    expect(most).toBe(LIMITS.checksAtOnce);
    expect(settled.map((v) => v.kind)).toEqual(['checked', 'checked', 'checked', 'checked', 'checked', 'busy', 'busy', 'busy']);
  });

  it('leave no place taken when a check throws, and the throw counts as wrong', async () => {
    // With one place and no queue, a place left taken by the failed check would make the next
    // attempt busy.
    const { guard, right } = setup({ ...LIMITS, checksAtOnce: 1, checksQueued: 0, freeFailures: 1 });
    await expect(guard.attempt('A', 'ustadz', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await right('B', 'other')).toEqual({ kind: 'checked', matches: true });
    // Account "other" has just had a right sign-in, so this wait can only come from address A,
    // where the throw used up the one free failure.
    expect(await right('A', 'other')).toMatchObject({ kind: 'wait' });
  });
});

describe('the key of an address', () => {
  // The first two rows must give the same key, or a client could be counted separately under each
  // form of its address.
  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['192.168.1.20', '192.168.1.20'],
    ['fe80::1', 'fe80::1'],
    [undefined, 'unknown'],
  ])('of %s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
