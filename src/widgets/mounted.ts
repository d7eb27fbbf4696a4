import { useCallback, useEffect, useRef } from 'react';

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
 * Runs `start` once per screen instance, after its first render, also where development
 * mounts a component twice: the first steps of a screen (a bootstrap, a first load).
 */
export function useStartOnce(start: () => void): void {
  const started = useRef(false);
  const first = useRef(start);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    first.current();
  }, []);
}
