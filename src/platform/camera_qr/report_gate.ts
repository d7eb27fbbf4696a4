/**
 * Which decoded frames are reported: every frame with codes, except the very same codes again
 * within the interval. A card left in view is then reported a few times a second rather than
 * with every frame, while a different card is reported with the first frame that shows it.
 */
export class ReportGate {
  private lastCodes = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly intervalMs: number) {}

  /** Whether `codes`, decoded at `now` (ms), are reported; a report is noted as made. */
  admit(codes: readonly string[], now: number): boolean {
    if (codes.length === 0) return false;
    const key = JSON.stringify(codes);
    if (key === this.lastCodes && now - this.lastAt < this.intervalMs) return false;
    this.lastCodes = key;
    this.lastAt = now;
    return true;
  }
}
