import { ApiConfig, hostOf } from '../config/api_config';
import { showChoiceDialog } from './choice_dialog';
import { showNotice } from './notice';

let asking = false;

/**
 * Tells the teacher that another tab of the app stored another server, which this tab would
 * follow at its next reload, and lets the teacher choose: use it now (the tab reloads), or keep
 * this tab's server (stored again, so the other tab is asked in turn). The back key keeps it too.
 */
export async function askAboutServerElsewhere(reload: () => void = () => window.location.reload()): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    let stored = ApiConfig.storedServerElsewhere.snapshot();
    while (stored !== null) {
      const answer = await showChoiceDialog({
        title: 'Server Diganti di Tab Lain',
        text: `Tab lain aplikasi ini mengganti server sekolah menjadi ${hostOf(stored)}. Tab ini masih memakai ${hostOf(ApiConfig.baseUrl)}. Pakai server baru (tab ini dimuat ulang), atau tetap di server ini?`,
        actions: [
          { text: 'Tetap di Server Ini', value: 'keep' },
          { text: 'Pakai Server Baru', value: 'follow', tone: 'teal' },
        ],
        backdropDismiss: false,
        testId: 'server-elsewhere',
      });
      const now = ApiConfig.storedServerElsewhere.snapshot();
      // Changed again while the dialog was open: the answer was about another server.
      if (now !== stored) {
        stored = now;
        continue;
      }
      if (answer === 'follow') {
        reload();
        return;
      }
      const kept = await ApiConfig.keepServerOfThisTab();
      if (kept) showNotice(`Server sekolah tetap: ${hostOf(ApiConfig.baseUrl)}`, 'teal');
      else showNotice('Server tab ini gagal disimpan; tab ini memakai server baru setelah dimuat ulang.', 'error');
      return;
    }
  } finally {
    asking = false;
  }
}
