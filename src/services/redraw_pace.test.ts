import { describe, expect, it } from 'vitest';
import { MAX_REDRAWS_PER_SECOND, REDRAW_INTERVAL_MS, RedrawPace } from './redraw_pace';

/** The redraws of one download whose chunks come `gap` ms apart for `ms`, by the pace; a fallback address halfway when asked. */
function download(gap: number, ms: number, withFallback: boolean) {
  let clock = 0;
  const pace = new RedrawPace(() => clock);
  const redraws: { at: number; progress: boolean }[] = [];
  const step = () => {
    pace.note();
    redraws.push({ at: clock, progress: false });
  };
  step(); // the phase
  clock += 3;
  step(); // the announced size
  let first = true;
  for (let at = 5; at < ms; at += gap) {
    clock = at;
    if (withFallback && at >= ms / 2 && at < ms / 2 + gap) {
      step(); // the fallback's size
      first = true;
    }
    if (pace.allowsProgress(first)) {
      first = false;
      redraws.push({ at: clock, progress: true });
    }
  }
  step(); // 100 %
  clock += 2;
  step(); // the hand-over
  return redraws;
}

function busiestSecond(times: number[]): number {
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= 1000) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

describe('RedrawPace', () => {
  it.each([
    [1, false],
    [7, false],
    [33, true],
    [99, false],
    [100, true],
    [101, false],
    [250, true],
  ])('chunks %i ms apart (fallback: %s): never more than ten redraws in a second, the progress 100 ms apart and still moving', (gap, withFallback) => {
    const redraws = download(gap, 5000, withFallback);
    expect(busiestSecond(redraws.map((r) => r.at))).toBeLessThanOrEqual(MAX_REDRAWS_PER_SECOND);
    const progress = redraws.filter((r) => r.progress).map((r) => r.at);
    // The first chunk of each address is drawn at once.
    expect(progress[0]).toBe(5);
    const gaps = progress.slice(1).map((at, i) => at - progress[i]);
    expect(gaps.filter((g) => g < REDRAW_INTERVAL_MS).length).toBeLessThanOrEqual(withFallback ? 1 : 0);
    // About six a second, or as often as the interval lets chunks this far apart: the bar keeps moving.
    const perSecond = Math.min(6, 1000 / (gap * Math.ceil(REDRAW_INTERVAL_MS / gap)));
    expect(progress.length).toBeGreaterThanOrEqual(5 * perSecond - 2);
  });
});
