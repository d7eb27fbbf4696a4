import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useScreenShown } from '../navigation';

/**
 * A screen applies the result of an await only while it is still shown:
 * `const isMounted = useIsMounted(); ... await x; if (!isMounted()) return;`
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * When a screen's first steps start: after its first render, as effects do; before the browser
 * draws it (so that a first request is on its way while the frame is drawn); or after its first
 * frame (so that steps the teacher does not wait for leave the screen usable first).
 */
export type StartTiming = 'after-render' | 'before-first-frame' | 'after-first-frame';

/**
 * Runs `start` once per screen instance, also where development mounts a component twice:
 * the first steps of a screen (a bootstrap, a first load). A screen drawn ahead of its turn
 * starts them when it is shown, its first frame being the one that shows it.
 */
export function useStartOnce(start: () => void, timing: StartTiming = 'after-render'): void {
  const shown = useScreenShown();
  const started = useRef(false);
  const first = useRef(start);
  const useTiming = timing === 'before-first-frame' ? useLayoutEffect : useEffect;
  useTiming(() => {
    if (started.current || !shown) return;
    started.current = true;
    if (timing !== 'after-first-frame') {
      first.current();
      return;
    }
    // A task after the next frame: the frame itself comes first.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => first.current(), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      started.current = false;
    };
  }, [shown]);
}
