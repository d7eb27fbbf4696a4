import { Navigator } from '../../navigation';
import { StorageService } from '../../services/storage_service';
import { showNotice } from '../../widgets/notice';
import { closeClosables, presentOverlay } from '../../widgets/overlay_host';
import type { ScreenContext } from '../../widgets/screen_context';

export type { ScreenContext };

/** Clears the login, then (if the screen is still shown) tells why and leaves only the login screen. */
export async function redirectToRelogin(context: ScreenContext, message?: string | null): Promise<void> {
  try {
    await StorageService.clearAuth();
  } catch {
    // A failing store must not keep the teacher on a screen of the expired login.
  }
  if (!context.isMounted()) return;
  // Every screen is replaced: their sheets and dialogs go first, so none stands over the login screen beside the notice.
  await closeClosables();
  if (!context.isMounted()) return;
  showNotice(message ?? 'Sesi login berakhir. Silakan login ulang.', 'amber');
  Navigator.clearTo('LoginScreen', undefined);
}

/**
 * Lets the teacher type or scan the school server's address; resolves when the sheet has closed.
 * What shows the address or the branding redraws by itself; `afterSave` is for more (a reload).
 */
export async function showServerUrlSheet(context: ScreenContext, afterSave: () => void = () => undefined): Promise<void> {
  // The sheet, with Ionic's modal and the camera view, loads at the first tap, not with the login.
  let ServerUrlSheet: typeof import('../../widgets/server_url_sheet').ServerUrlSheet;
  try {
    ({ ServerUrlSheet } = await import('../../widgets/server_url_sheet'));
  } catch {
    // Its file could not be fetched (no network, and not kept offline yet): the tap opens nothing.
    return;
  }
  await presentOverlay<void>((finish) => <ServerUrlSheet context={context} afterSave={afterSave} finish={finish} />);
}
