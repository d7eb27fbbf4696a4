// The figures that goals are set for, gathered from every benchmark of the run and printed at its
// end in one table: each beside its goal and the yardstick it is measured against.

export interface GoalRow {
  /** Which goal, as the team numbers them: "1", "2", ... */
  goal: string;
  /** What is measured. */
  what: string;
  /** The figure measured. */
  figure: string;
  /** The goal, as a figure. */
  target: string;
  /** The same figure of the yardstick (the alternative, the floor, the cold start), or "". */
  yardstick: string;
  met: boolean;
  /** Where the goal is not met: how far from it, e.g. "+61 ms (104%)". */
  short?: string;
}

/** How far a figure misses its limit, where a lower figure is better ("ceiling") or a higher one ("floor"). */
export function shortOf(value: number, limit: number, unit: string, kind: 'ceiling' | 'floor' = 'ceiling'): string | undefined {
  const missed = kind === 'ceiling' ? value - limit : limit - value;
  if (missed <= 0) return undefined;
  const digits = Number.isInteger(value) && Number.isInteger(limit) ? 0 : missed < 1 ? 2 : missed < 10 ? 1 : 0;
  return `${kind === 'ceiling' ? '+' : '−'}${missed.toFixed(digits)}${unit} (${((value / limit) * 100).toFixed(0)}% of the goal)`;
}

const rows: GoalRow[] = [];

export function reportGoal(row: GoalRow): void {
  rows.push(row);
}

/** One table of every goal reported in this run, in the order of the goals. */
export function goalTable(load: string): string {
  if (rows.length === 0) return '';
  const sorted = [...rows].sort((a, b) => a.goal.localeCompare(b.goal, undefined, { numeric: true }));
  const header = ['goal', 'what', 'measured', 'goal', 'yardstick', ''];
  const lines = sorted.map((row) => [row.goal, row.what, row.figure, row.target, row.yardstick, row.met ? 'met' : `NOT met${row.short ? `, ${row.short}` : ''}`]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const format = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [`Goals (machine load ${load})`, format(header), widths.map((width) => '-'.repeat(width)).join('  '), ...lines.map(format)].join('\n');
}
