/*
 * Drives the shared Navigator and reads its snapshot to check three things: how long a removed
 * screen stays drawn, when a prepared screen is reused, and when a wait for a screen to leave
 * resolves. The navigator is one module-level object, so its stack carries over between tests and
 * is reset before each one. Fake timers stand in for the transitions' running time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, transitionMs } from './navigation';

const names = (entries: readonly { name: string }[]) => entries.map((e) => e.name);

beforeEach(() => {
  vi.useFakeTimers();
  // With 'none' the reset starts no timer and adds nothing to the leaving list; it also clears any
  // prepared screen.
  Navigator.clearTo('SplashScreen', undefined, 'none');
});
afterEach(() => {
  // Pending removals must run while the timers are still fake, or a leaving screen would remain in
  // the shared store for the next test.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('a screen taken off the stack', () => {
  it.each([
    ['replaced with a fade', () => Navigator.replace('LoginScreen', undefined, 'fade'), transitionMs.fade],
    ['replaced with a page transition', () => Navigator.replace('LoginScreen', undefined), transitionMs.page],
    ['cleared away', () => Navigator.clearTo('LoginScreen', undefined), transitionMs.page],
  ])('%s stays drawn below its successor until the transition is over', (caseName, change, duration) => {
    change();
    expect(names(Navigator.view.snapshot().stack)).toEqual(['LoginScreen']);
    expect(names(Navigator.view.snapshot().leaving)).toEqual(['SplashScreen']);

    // Checks both sides of the limit: a fade of 500 ms still shows the old screen at 499 and has
    // dropped it at 500.
    vi.advanceTimersByTime(duration - 1);
    expect(names(Navigator.view.snapshot().leaving)).toEqual(['SplashScreen']);
    vi.advanceTimersByTime(1);
    expect(Navigator.view.snapshot().leaving).toEqual([]);
  });

  it('without a transition it goes at once', () => {
    Navigator.replace('LoginScreen', undefined, 'none');
    expect(Navigator.view.snapshot().leaving).toEqual([]);
  });

  // The push adds nothing to the leaving list, and clearTo hands over just the last entry of the
  // old stack, so SplashScreen goes without being drawn.
  it('only the top one of a cleared stack stays drawn', () => {
    void Navigator.push('LoginScreen', undefined);
    Navigator.clearTo('HomeScreen', undefined);
    expect(names(Navigator.view.snapshot().leaving)).toEqual(['LoginScreen']);
  });
});

describe('a screen drawn ahead of its turn', () => {
  it('is what the next opening of that screen shows, and stays prepared no longer', () => {
    Navigator.prepare('LoginScreen', undefined);
    const { key } = Navigator.view.snapshot().prepared!;
    expect(names(Navigator.view.snapshot().stack)).toEqual(['SplashScreen']);

    Navigator.replace('LoginScreen', undefined, 'fade');
    const top = Navigator.view.snapshot().stack[0];
    // The key comes from the prepared entry, which preserves what was drawn, but the transition
    // comes from the opening call.
    expect([top.name, top.key, top.transition]).toEqual(['LoginScreen', key, 'fade']);
    expect(Navigator.view.snapshot().prepared).toBeNull();
  });

  it.each([
    ['another screen opens', () => Navigator.prepare('LoginScreen', undefined), () => Navigator.replace('HomeScreen', undefined, 'fade')],
    [
      'the same screen opens with other arguments',
      () => Navigator.prepare('QueueScreen', { sessionId: 3 }),
      () => void Navigator.push('QueueScreen', { sessionId: 3 }),
    ],
    ['the stack is cleared', () => Navigator.prepare('HomeScreen', undefined), () => Navigator.clearTo('LoginScreen', undefined)],
  ])('is dropped when %s, and a new screen is drawn', (caseName, prepare, change) => {
    prepare();
    // Read before the change, which sets prepared to null.
    const { key } = Navigator.view.snapshot().prepared!;
    change();
    expect(Navigator.view.snapshot().stack.map((e) => e.key)).not.toContain(key);
    expect(Navigator.view.snapshot().prepared).toBeNull();
  });

  it('the first one prepared stays until the next change', () => {
    Navigator.prepare('LoginScreen', undefined);
    Navigator.prepare('HomeScreen', undefined);
    expect(Navigator.view.snapshot().prepared?.name).toBe('LoginScreen');
  });
});

describe('waiting for a screen to give way', () => {
  it('resolves once the screen is no longer on top, and at once when it is not', async () => {
    let left = false;
    void Navigator.left('SplashScreen').then(() => (left = true));
    void Navigator.push('LoginScreen', undefined).catch(() => undefined);
    // The push changes the stack synchronously, so one microtask turn is enough for the callback
    // to run.
    await Promise.resolve();
    expect(left).toBe(true);
    await expect(Navigator.left('SplashScreen')).resolves.toBeUndefined();
  });

  it('stays pending while the screen is on top', async () => {
    let left = false;
    void Navigator.left('SplashScreen').then(() => (left = true));
    await Promise.resolve();
    expect(left).toBe(false);
  });
});
