/*
 * Drives networkQuiet through a hand-made window on a fake clock, with the test itself firing the
 * load event and each finished resource.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkQuiet } from './register';

afterEach(() => {
  vi.useRealTimers();
});

describe('waiting for the start-up traffic to end', () => {
  it('resolves only once no resource has finished loading for the quiet time, after the page has loaded', async () => {
    vi.useFakeTimers();
    let finished: () => void = () => {};
    let onLoad: () => void = () => {};
    const win = {
      document: { readyState: 'loading' },
      addEventListener: (_type: string, listener: () => void) => (onLoad = listener),
      performance: { now: () => Date.now() },
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      PerformanceObserver: class {
        /**
         * The observer is built only once the load listener runs, so until then `finished` does
         * nothing.
         */
        constructor(callback: () => void) {
          finished = callback;
        }
        observe() {}
        disconnect() {}
      },
    } as unknown as Window;
    let quiet = false;
    void networkQuiet(win, 1000).then(() => (quiet = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(quiet).toBe(false);
    onLoad();
    await vi.advanceTimersByTimeAsync(800);
    // A font, then the school's answer: each starts the quiet time afresh.
    finished();
    await vi.advanceTimersByTimeAsync(900);
    finished();
    // Counted from the start, load comes at 5000 ms and the resources at 5800 and 6700. The checks
    // at 6000 and 6800 find 200 and 100 ms of quiet and wait again; the one at 7700 resolves.
    await vi.advanceTimersByTimeAsync(999);
    expect(quiet).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(quiet).toBe(true);
  });
});
