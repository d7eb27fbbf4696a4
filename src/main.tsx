import { createRoot } from 'react-dom/client';
import { ApiConfig } from './config/api_config';
import { StorageService } from './services/storage_service';
import { SoundService } from './services/sound_service';
import { KestrelApp, preloadScreenAfterSplash } from './kestrel_app';
import { Navigator } from './navigation';
import { registerOfflineShell } from './platform/offline/register';

/** Every screen reads the configuration synchronously, so it is loaded before the first one exists. */
async function main(): Promise<void> {
  await ApiConfig.init();
  await StorageService.init();
  await SoundService.init();
  const root = document.getElementById('root');
  // On the stack before the first render, so that the first frame already draws it.
  Navigator.start('SplashScreen', undefined);
  preloadScreenAfterSplash();
  if (root) createRoot(root).render(<KestrelApp />);
  registerOfflineShell(window, Navigator.left('SplashScreen'));
}

void main();
