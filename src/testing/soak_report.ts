import { isSoak, replayHint, runSeed } from './seeded_random';

/** A case that went wrong, with the seed that replays it. */
export interface CaseFailure {
  seed: number;
  what: string;
}

/** Collects the failures of a run, keeping the first few in full. */
export class Failures {
  readonly kept: CaseFailure[] = [];
  count = 0;

  constructor(private readonly file: string, private readonly keep = 12) {}

  add(seed: number, what: string): void {
    this.count++;
    if (this.kept.length < this.keep) this.kept.push({ seed, what });
  }

  /** The report the test fails with: every kept failure with its replay line. */
  toString(): string {
    return this.kept.map((f) => `seed ${f.seed}: ${f.what}\n  ${replayHint(f.seed, this.file)}`).join('\n');
  }
}

/** Prints the figures of a part of the suite in a soak run (`npm test` keeps quiet). */
export function printFigures(title: string, figures: Record<string, string | number>): void {
  if (!isSoak && process.env.SOAK_REPORT !== '1') return;
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  const lines = Object.entries(figures).map(([key, value]) => `  ${key.padEnd(width)}  ${value}`);
  console.log(`\n${title} (run seed ${runSeed})\n${lines.join('\n')}`);
}
