import { createRoot } from 'react-dom/client';
import { ApiConfig } from './config/api_config';
import { StorageService } from './services/storage_service';
import { SoundService } from './services/sound_service';
import { KestrelApp, preloadScreenAfterSplash } from './kestrel_app';
import { Navigator } from './navigation';
import { registerOfflineShell } from './platform/offline/register';
import { ScreenBoundary } from './widgets/screen_boundary';

/** Every screen reads the configuration synchronously, so it is loaded before the first one exists. */
async function main(): Promise<void> {
  await ApiConfig.init();
  await StorageService.init();
  // Out of the start-up script; its first counts (unread, by tag) answer long before the home screen is drawn.
  void import('./services/outbox_service').then((module) => module.OutboxService.ready());
  await SoundService.init();
  const root = document.getElementById('root');
  // On the stack before the first render, so that the first frame already draws it.
  Navigator.start('SplashScreen', undefined);
  preloadScreenAfterSplash();
  // The screens have boundaries of their own; this one keeps anything else that throws from leaving a blank page.
  if (root)
    createRoot(root).render(
      <ScreenBoundary>
        <KestrelApp />
      </ScreenBoundary>,
    );
  registerOfflineShell(window, Navigator.left('SplashScreen'));
}

void main();
