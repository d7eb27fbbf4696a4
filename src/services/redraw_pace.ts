/** At least this long between two redraws of the progress. */
export const REDRAW_INTERVAL_MS = 100;
/** At most this many redraws of a download in any second, of every kind. */
export const MAX_REDRAWS_PER_SECOND = 10;
/**
 * Redraws that come whatever the pace, within a second of the last progress one: the last chunk's
 * 100 %, the next phase, and the size a fallback address announces.
 */
const KEPT_FOR_STEPS = 3;
const SECOND_MS = 1000;

/**
 * When a download's progress may be redrawn. A redraw at most every 100 ms alone let a second
 * hold eleven (ten gaps of a little less than 100 ms on a clock of whole milliseconds, and the
 * steps around them); here every redraw is noted on one steady clock, and the progress is
 * redrawn only while the last second leaves room for the steps that must follow it.
 */
export class RedrawPace {
  /** When the redraws of the last second happened, oldest first. */
  private readonly times: number[] = [];

  constructor(private readonly now: () => number) {}

  /** Notes a redraw that happens whatever the pace (a phase, the size, the end). */
  note(): void {
    this.times.push(this.now());
    this.forgetOld(this.times[this.times.length - 1]);
  }

  /**
   * Whether the progress may be redrawn now, and if so notes it. `first`: the download's first
   * chunk, which does not wait for the interval.
   */
  allowsProgress(first: boolean): boolean {
    const now = this.now();
    this.forgetOld(now);
    const last = this.times[this.times.length - 1];
    const room = this.times.length < MAX_REDRAWS_PER_SECOND - KEPT_FOR_STEPS;
    if (!room || (!first && last !== undefined && now - last < REDRAW_INTERVAL_MS)) return false;
    this.times.push(now);
    return true;
  }

  private forgetOld(now: number): void {
    while (this.times.length > 0 && now - this.times[0] >= SECOND_MS) this.times.shift();
  }
}
