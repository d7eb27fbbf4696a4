/**
 * Seeded randomness for the robustness suite: every case draws from a generator of its own
 * seed, so a failing case can be run again alone from the seed its failure names.
 */
export class Rng {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  /** In [0, 1). */
  next(): number {
    return this.nextUint32() / 4294967296;
  }

  /** The next 32 bits of the stream; mulberry32. Every other draw is made from these. */
  protected nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** One of the values, each as likely as its weight. */
  weighted<T>(entries: readonly (readonly [number, T])[]): T {
    let roll = this.next() * entries.reduce((sum, [weight]) => sum + weight, 0);
    for (const [weight, value] of entries) {
      roll -= weight;
      if (roll < 0) return value;
    }
    return entries[entries.length - 1][1];
  }

  /** A generator of its own for a part of a case, so that adding draws to one part leaves the others as they were. */
  fork(): Rng {
    return new Rng(this.int(0, 0xffffffff));
  }
}

/** The seed of case `index` of a run; cases of one run never share a seed in practice. */
export function caseSeed(runSeed: number, index: number): number {
  let h = (runSeed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** Whether the long form of the suite runs (`npm run soak`). */
export const isSoak = process.env.SOAK === '1';

/**
 * The seed of this run: SOAK_SEED when given, else a fixed one for `npm test` (so it
 * fails the same way every time) and a new one for each soak run (so it goes on exploring).
 */
export const runSeed: number = (() => {
  const given = process.env.SOAK_SEED;
  if (given !== undefined && given !== '') return Number(given) >>> 0;
  return isSoak ? (Date.now() ^ (process.pid << 16)) >>> 0 : 20_250_115;
})();

/** Set to one seed from a failure report: only that case runs. */
const replaySeed: number | null = (() => {
  const given = process.env.SOAK_CASE;
  return given !== undefined && given !== '' ? Number(given) >>> 0 : null;
})();

/** The seeds of `count` cases of this run, or only the one being replayed. */
export function caseSeeds(count: number, salt: number): number[] {
  if (replaySeed !== null) return [replaySeed];
  return Array.from({ length: count }, (_, index) => caseSeed(runSeed ^ salt, index));
}

/** How to run one failing case again. */
export function replayHint(seed: number, file: string): string {
  return `replay: SOAK_CASE=${seed} npx vitest run ${file}`;
}

/** Milliseconds a test of the suite may take: the soak's counts take minutes. */
export const suiteTimeout = isSoak ? 1_200_000 : 60_000;

/** The number of cases: the soak's when it runs, else the short form's. */
export function cases(short: number, soak: number): number {
  const scale = Number(process.env.SOAK_SCALE ?? '1');
  return Math.max(1, Math.round((isSoak ? soak : short) * (Number.isFinite(scale) && scale > 0 ? scale : 1)));
}
