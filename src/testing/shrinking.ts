import fc from 'fast-check';
import { Rng } from './seeded_random';

/**
 * A case of the fuzzing as the draws its generators read: at first the stream of its seed, and
 * once it fails, shorter and smaller lists of draws that fast-check tries in its place. Past the
 * end of a list every draw is 0, which makes each generator take its first and smallest choice
 * (no members, no pieces, the first kind), so a shorter list is a smaller input.
 */
export class CaseDraws {
  /** The draws its last run read. */
  read: number[] = [];
  /** What its last run found wrong; null when it passed. */
  fault: string | null = null;

  constructor(
    /** The case's seed; null for draws made smaller. */
    readonly seed: number | null,
    readonly given: readonly number[] = [],
    /** How many shrinking steps led here. */
    readonly step = 0,
  ) {}

  /** A generator reading this case's draws from the start. */
  rng(): Rng {
    this.read = [];
    return new DrawnRng(this);
  }
}

class DrawnRng extends Rng {
  constructor(private readonly draws: CaseDraws) {
    super(draws.seed ?? 0);
  }

  protected override nextUint32(): number {
    const { read, given, seed } = this.draws;
    const value = read.length < given.length ? given[read.length] : seed !== null ? super.nextUint32() : 0;
    read.push(value);
    return value;
  }

  /** A part of the case reads on from the same draws, so that shrinking reaches it too. */
  override fork(): Rng {
    return this;
  }
}

/** Enough for any input of the fuzzing; a guard against a shrink that never settles. */
const MAX_STEPS = 2_000;

/** The draws without the zeros at the end, which reading past the end gives anyway. */
function trimmed(draws: readonly number[]): number[] {
  let end = draws.length;
  while (end > 0 && draws[end - 1] === 0) end--;
  return draws.slice(0, end);
}

/** Shorter and smaller lists than `draws`, those that shrink the most first. Each is smaller, so shrinking ends. */
function* smaller(draws: readonly number[]): Generator<number[]> {
  const d = trimmed(draws);
  const n = d.length;
  let size = 1;
  while (size * 2 <= n) size *= 2;
  // Runs of draws left out: a part of the input gone, or fewer members.
  for (; size >= 1; size >>= 1) {
    for (let start = n - size; start >= 0; start -= size) yield [...d.slice(0, start), ...d.slice(start + size)];
  }
  // Runs of draws set to 0: each choice there its first.
  for (const run of [8, 4, 2, 1]) {
    for (let start = 0; start + run <= n; start += run) {
      if (d.slice(start, start + run).some((v) => v !== 0)) yield [...d.slice(0, start), ...new Array<number>(run).fill(0), ...d.slice(start + run)];
    }
  }
  // Each draw halved: a smaller number, an earlier pick.
  for (let i = 0; i < n; i++) if (d[i] > 1) yield [...d.slice(0, i), d[i] >>> 1, ...d.slice(i + 1)];
}

class CaseDrawsArbitrary extends fc.Arbitrary<CaseDraws> {
  generate(mrng: fc.Random): fc.Value<CaseDraws> {
    return new fc.Value(new CaseDraws(mrng.nextInt(0, 0x7fffffff)), undefined);
  }

  canShrinkWithoutContext(value: unknown): value is CaseDraws {
    return value instanceof CaseDraws;
  }

  shrink(value: CaseDraws): fc.Stream<fc.Value<CaseDraws>> {
    if (value.step >= MAX_STEPS) return fc.Stream.nil();
    return fc.stream(smaller(value.read)).map((draws) => new fc.Value(new CaseDraws(null, draws, value.step + 1), undefined));
  }
}

/** The first case that failed, and the small case it was shrunk to. */
export interface ShrunkFailure {
  seed: number;
  fault: string;
  /** The small case's fault, which names its input. */
  smallFault: string;
  /** The shrinking steps that led there, and the draws the small case reads. */
  steps: number;
  draws: number;
}

/**
 * Runs `check` on the case of each seed in turn through fast-check, which shrinks the first case
 * that fails. Shrinking is deterministic, so the failing seed alone (SOAK_CASE) replays both.
 */
export async function checkCases(
  seeds: readonly number[],
  check: (rng: Rng) => string | null | Promise<string | null>,
): Promise<{ ran: number; failure: ShrunkFailure | null }> {
  let first: CaseDraws | null = null;
  const property = fc.asyncProperty(new CaseDrawsArbitrary(), async (draws) => {
    try {
      draws.fault = await check(draws.rng());
    } catch (error) {
      draws.fault = `threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
    }
    if (draws.fault !== null) first ??= draws;
    return draws.fault === null;
  });
  // Only the given seeds run, in order; nothing is drawn beside them.
  const details = await fc.check(property, { examples: seeds.map((seed) => [new CaseDraws(seed)]), numRuns: seeds.length, seed: 0 });
  if (!details.failed) return { ran: details.numRuns, failure: null };
  const small = details.counterexample?.[0];
  const firstFailing = first as CaseDraws | null;
  if (!firstFailing || firstFailing.seed === null || !small) throw new Error(`the fuzzing stopped without a failing case: ${String(details.errorInstance)}`);
  return {
    ran: details.numRuns,
    failure: { seed: firstFailing.seed, fault: firstFailing.fault!, smallFault: small.fault ?? '', steps: details.numShrinks, draws: trimmed(small.read).length },
  };
}
