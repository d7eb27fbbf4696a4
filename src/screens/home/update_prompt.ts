import type { UpdateCheckScreen } from '../../services/app_update_service';
import { showNotice } from '../../widgets/notice';
import type { ScreenContext } from '../shared/session_helpers';

/**
 * The screen's side of the release check: its notices, and the update dialog, which is loaded
 * only when a release is offered.
 */
export function updateCheckScreen(context: ScreenContext): UpdateCheckScreen {
  return {
    isMounted: context.isMounted,
    showNotice: (message, isError) => showNotice(message, isError ? 'error' : 'info'),
    showUpdateDialog: async (release, installedVersionName, schoolBaseUrl) => {
      const { showAppUpdateDialog } = await import('../../widgets/update_dialog/view');
      return showAppUpdateDialog(release, installedVersionName, schoolBaseUrl);
    },
  };
}
