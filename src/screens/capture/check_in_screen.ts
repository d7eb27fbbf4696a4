import { useCallback, useEffect, useRef } from 'react';
import type { CheckInProblem, CheckInScreen } from '../../services/check_in_flow';
import { currentNotice, hideNotice, showNotice, type NoticeTone } from '../../widgets/notice';
import type { ClosableOverlay } from '../../widgets/overlay_host';
import { redirectToRelogin, type ScreenContext } from '../shared/session_helpers';

/** A refused card on red; no answer on the dark slate of a plain notice, since the card was not refused. */
const PROBLEM_TONES: Record<CheckInProblem, NoticeTone> = { refused: 'refused', unanswered: 'plain', not_saved: 'error' };

/** A capture screen's side of the check-in flow: its notices and the relogin. */
export function checkInScreen(context: ScreenContext): CheckInScreen {
  let shown: number | null = null;
  return {
    isMounted: context.isMounted,
    showProblem: (problem, text, durationMs) => {
      showNotice(text, PROBLEM_TONES[problem], durationMs);
      shown = currentNotice()?.id ?? null;
    },
    hideProblem: () => {
      // Only the flow's own notice: another one (the relogin's, say) stays.
      if (shown !== null && currentNotice()?.id === shown) hideNotice();
      shown = null;
    },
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
