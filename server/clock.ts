/** Wall-clock texts of the school, in the zone the school keeps its schedule in. */
export class SchoolClock {
  private readonly parts: Intl.DateTimeFormat;
  private readonly long: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    // Throws a RangeError for an unknown zone, which is what a wrong setting should do.
    this.parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    this.long = new Intl.DateTimeFormat('id-ID', { timeZone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  }

  /** The date as a letter to parents writes it, e.g. "Sabtu, 19 Desember 2026". */
  longDate(instant: Date): string {
    return this.long.format(instant);
  }

  /** "YYYY-MM-DD HH:MM:SS" in the school's zone. */
  dateTime(instant: Date): string {
    const p = this.fields(instant);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  }

  /** "YYYY-MM-DD" in the school's zone. */
  date(instant: Date): string {
    return this.dateTime(instant).slice(0, 10);
  }

  /** "HH:MM" in the school's zone. */
  clockTime(instant: Date): string {
    return this.dateTime(instant).slice(11, 16);
  }

  private fields(instant: Date): Record<string, string> {
    const out: Record<string, string> = {};
    for (const part of this.parts.formatToParts(instant)) out[part.type] = part.value;
    return out;
  }
}

/** The zone this machine runs in, for a browser on the same machine. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
