import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, transitionMs } from './navigation';

const names = (entries: readonly { name: string }[]) => entries.map((e) => e.name);

describe('a screen taken off the stack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Navigator.clearTo('SplashScreen', undefined, 'none');
  });
  afterEach(() => {
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it.each([
    ['replaced with a fade', () => Navigator.replace('LoginScreen', undefined, 'fade'), transitionMs.fade],
    ['replaced with a page transition', () => Navigator.replace('LoginScreen', undefined), transitionMs.page],
    ['cleared away', () => Navigator.clearTo('LoginScreen', undefined), transitionMs.page],
  ])('%s stays drawn below its successor until the transition is over', (caseName, change, duration) => {
    change();
    expect(names(Navigator.snapshot())).toEqual(['LoginScreen']);
    expect(names(Navigator.leavingSnapshot())).toEqual(['SplashScreen']);

    vi.advanceTimersByTime(duration - 1);
    expect(names(Navigator.leavingSnapshot())).toEqual(['SplashScreen']);
    vi.advanceTimersByTime(1);
    expect(Navigator.leavingSnapshot()).toEqual([]);
  });

  it('without a transition it goes at once', () => {
    Navigator.replace('LoginScreen', undefined, 'none');
    expect(Navigator.leavingSnapshot()).toEqual([]);
  });

  it('only the top one of a cleared stack stays drawn', () => {
    void Navigator.push('LoginScreen', undefined);
    Navigator.clearTo('HomeScreen', undefined);
    expect(names(Navigator.leavingSnapshot())).toEqual(['LoginScreen']);
  });
});
