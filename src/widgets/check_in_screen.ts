import { useCallback, useEffect, useRef } from 'react';
import type { CheckInScreen } from '../services/check_in_flow';
import { hideNotice, showNotice } from './notice';
import type { ClosableOverlay } from './overlay_host';
import { redirectToRelogin, type ScreenContext } from './session_helpers';

/** A capture screen's side of the check-in flow: its red notice and the relogin. */
export function checkInScreen(context: ScreenContext): CheckInScreen {
  return {
    isMounted: context.isMounted,
    showRefused: (text, durationMs) => showNotice(text, 'refused', durationMs),
    relogin: (message) => redirectToRelogin(context, message),
  };
}

/**
 * Opens a capture screen's result sheet or dialog: one sheet or notice at a time (a refusal's
 * notice may still be up), and the one still open when the screen goes away belongs to it.
 */
export function useCheckInResult(): (open: () => ClosableOverlay) => ClosableOverlay {
  const shown = useRef<ClosableOverlay | null>(null);
  useEffect(() => () => shown.current?.close(), []);
  return useCallback((open: () => ClosableOverlay) => {
    hideNotice();
    shown.current = open();
    return shown.current;
  }, []);
}
