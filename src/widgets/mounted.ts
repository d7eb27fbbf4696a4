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
