// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackKey, useOverlayClosing, type OverlayClosing } from './overlay_host';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
beforeEach(() => {
  root = createRoot(document.createElement('div'));
});
afterEach(() => act(() => root.unmount()));

/**
 * Returns a getter rather than the object itself: each render hands out a new one, and isOpen on
 * an older one would stay as it was.
 */
function renderClosing(finish: (result?: string) => void): () => OverlayClosing<string> {
  let latest: OverlayClosing<string> | undefined;
  function Probe() {
    latest = useOverlayClosing(finish);
    return null;
  }
  act(() => root.render(<Probe />));
  return () => latest!;
}

describe('useOverlayClosing', () => {
  it('keeps the first result: a second close while closing changes nothing', () => {
    const finish = vi.fn();
    const closing = renderClosing(finish);
    expect(closing().isOpen).toBe(true);
    let first = false;
    let second = true;
    // Both calls run before React renders again, so the second is refused by the hook's ref, not
    // by the isOpen state, which is still true at that point.
    act(() => {
      first = closing().close('Tutup');
      second = closing().close('SETUP-CODE');
    });
    expect([first, second]).toEqual([true, false]);
    expect(closing().isOpen).toBe(false);
    // Called by hand in place of a modal's event; only here does the kept result reach finish.
    closing().onDidDismiss();
    expect(finish).toHaveBeenCalledExactlyOnceWith('Tutup');
  });

  it('hands no result when dismissed beside it, and a close after that does nothing', () => {
    const finish = vi.fn();
    const closing = renderClosing(finish);
    // A dismissal without a close also marks the closing as begun, which is why the late close
    // returns false.
    closing().onDidDismiss();
    expect(finish).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(closing().close('late')).toBe(false);
  });
});

describe('useBackKey', () => {
  /** Ionic's back key: every listener registers, the highest priority runs, handed the next handler. */
  function pressBack(): number[] {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }));
    // Sorts in place, so the priorities returned come highest first; with no listener the list is
    // empty and nothing is called.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
    return handlers.map(({ priority }) => priority);
  }

  function Probe({ active, onBack }: { active: boolean; onBack: (...args: unknown[]) => void }) {
    useBackKey(active, 101, onBack);
    return null;
  }

  it('answers the back key only while active, calling its handler without Ionic\'s arguments', () => {
    const onBack = vi.fn();
    act(() => root.render(<Probe active={false} onBack={onBack} />));
    expect(pressBack()).toEqual([]);
    act(() => root.render(<Probe active onBack={onBack} />));
    expect(pressBack()).toEqual([101]);
    // An empty argument list is part of the check: it fails if the next handler passed by
    // pressBack leaks through to onBack.
    expect(onBack).toHaveBeenCalledExactlyOnceWith();
    act(() => root.unmount());
    expect(pressBack()).toEqual([]);
    // The root was unmounted above to prove the listener goes with it; afterEach gets a fresh one
    // to unmount.
    root = createRoot(document.createElement('div'));
  });
});
