// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScreenShownContext } from '../navigation';
import { useStartOnce, type StartTiming } from './mounted';

// React expects this flag wherever act is used; without it, act calls log warnings.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * The timeout is queued inside the frame callback, so a timer that an earlier callback of the same
 * frame queued with the same delay runs before this resolves. That is how 'after-first-frame'
 * starts its work.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let unmount = () => undefined as void;
afterEach(() => unmount());

/** A screen whose first steps count their runs, drawn ahead (not shown) until `show` is called. */
function drawScreen(timing: StartTiming) {
  const runs: string[] = [];
  // Replaced at each render of Page, so it is callable only once the first render below has run.
  let show = () => undefined as void;
  function Screen() {
    useStartOnce(() => runs.push('started'), timing);
    return null;
  }
  function Page() {
    const [shown, setShown] = useState(false);
    show = () => setShown(true);
    return (
      <ScreenShownContext.Provider value={shown}>
        <Screen />
      </ScreenShownContext.Provider>
    );
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(<Page />));
  unmount = () => act(() => root.unmount());
  return { runs, show: () => act(() => show()) };
}

describe('the first steps of a screen drawn ahead of its turn', () => {
  it.each<StartTiming>(['after-render', 'before-first-frame', 'after-first-frame'])('wait until it is shown, then run once (%s)', async (timing) => {
    const screen = drawScreen(timing);
    await frame();
    // Holds for all three timings: the effect returns before it marks itself started while the
    // screen is not shown, so showing it later can still start it.
    expect(screen.runs).toEqual([]);

    screen.show();
    await frame();
    await frame();
    expect(screen.runs).toEqual(['started']);
  });
});
