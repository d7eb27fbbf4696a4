import { performance } from 'node:perf_hooks';

/** The median ms of `runs` runs of `run`, after three to warm up. */
export function medianMs(run: () => unknown, runs: number): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
