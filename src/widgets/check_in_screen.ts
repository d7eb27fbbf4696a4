import type { CheckInScreen } from '../services/check_in_flow';
import { showNotice } from './notice';
import { redirectToRelogin, type ScreenContext } from './session_helpers';

/** A capture screen's side of the check-in flow: its red notice and the relogin. */
export function checkInScreen(context: ScreenContext): CheckInScreen {
  return {
    isMounted: context.isMounted,
    showRefused: (text, durationMs) => showNotice(text, 'refused', durationMs),
    relogin: (message) => redirectToRelogin(context, message),
  };
}
