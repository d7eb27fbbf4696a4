import type { BackButtonEvent } from '@ionic/react';
import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { Navigator, useScreens, type ScreenTable, type StackEntry } from './navigation';
import { BuildSettings } from './config/build_settings';
import { Platform } from './platform/platform';
import type { AppPort } from './platform/app';
import { NoticeHost } from './widgets/notice';
import { OverlayHost } from './widgets/overlay_host';
import { IonApp, setupIonic } from './widgets/startup_ionic';
import { SplashScreen } from './screens/splash_screen';
import { LoginScreen } from './screens/login_screen';
import { StorageService } from './services/storage_service';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The weights the screens use; each face holds its subsets by unicode-range, so a phone fetches
// only the subsets its texts need. index.html preloads the latin files of the weights the splash
// and the login draw first.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import './theme.css';

setupIonic();

const loadHomeScreen = () => import('./screens/home_screen').then((module) => ({ default: module.HomeScreen }));
const loadSoundSettingsScreen = () => import('./screens/sound_settings_screen').then((module) => ({ default: module.SoundSettingsScreen }));

/** Every screen the stack can show, by name. Only the splash and the login come with the start-up script. */
const screens: ScreenTable = {
  SplashScreen,
  LoginScreen,
  HomeScreen: lazy(loadHomeScreen),
  SessionSummaryScreen: lazy(() => import('./screens/session_summary_screen').then((module) => ({ default: module.SessionSummaryScreen }))),
  QueueScreen: lazy(() => import('./screens/queue_screen').then((module) => ({ default: module.QueueScreen }))),
  SoundSettingsScreen: lazy(loadSoundSettingsScreen),
  QrScannerScreen: lazy(() => import('./screens/qr_scanner_screen').then((module) => ({ default: module.QrScannerScreen }))),
  FaceScannerScreen: lazy(() => import('./screens/face_scanner_screen').then((module) => ({ default: module.FaceScannerScreen }))),
};

function StackPage({ entry, place }: { entry: StackEntry; place: 'top' | 'covered' | 'leaving' }) {
  const Screen = screens[entry.name] as ComponentType<{ args: unknown }>;
  return (
    <div
      className={`kestrel-stack-page kestrel-transition-${entry.transition}${place === 'top' ? '' : ` kestrel-${place}`}`}
      aria-hidden={place !== 'top'}
      data-screen={entry.name}
    >
      <Suspense fallback={null}>
        <Screen args={entry.args} />
      </Suspense>
    </div>
  );
}

/** Ionic's back-key chain runs the highest priority first: its overlays (100) and menus (99) come before the screens. */
export const screenBackPriority = 0;

/**
 * Android's back key: an open sheet or dialog closes first (Ionic's overlays do that themselves),
 * else the top screen closes, and on the last screen the app is left.
 */
export function listenBackKey(host: AppPort, target: EventTarget = document): void {
  // Without a listener of ours the host steps back in the WebView's history and never lets
  // Ionic see the key, so sheets would stay open and the first screen could not be left.
  host.addListener('backButton', () => undefined).catch(() => undefined);
  target.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(screenBackPriority, () => {
      if (!Navigator.pop()) host.exitApp().catch(() => undefined);
    });
  });
}

let backKeyListened = false;

/** The application shell: theme and navigation stack. Holds no state of its own. */
export function KestrelApp() {
  const { stack, leaving } = useScreens();
  // One keyed list, so that a screen moving from the top to leaving keeps its state (a remount would rerun it).
  // A screen just taken off stays below the one coming in until its transition is over.
  const pages = [
    ...stack.slice(0, -1).map((entry) => ({ entry, place: 'covered' as const })),
    ...leaving.map((entry) => ({ entry, place: 'leaving' as const })),
    ...stack.slice(-1).map((entry) => ({ entry, place: 'top' as const })),
  ];
  useEffect(() => {
    document.title = BuildSettings.appTitle;
    Navigator.start('SplashScreen', undefined);
    // The splash leads to the home screen: its code arrives while the splash is shown.
    if (StorageService.isLoggedIn) void loadHomeScreen().catch(() => undefined);
    if (!backKeyListened && Platform.isNative) {
      backKeyListened = true;
      listenBackKey(Platform.app);
    }
  }, []);
  return (
    <IonApp>
      {pages.map(({ entry, place }) => (
        <StackPage key={entry.key} entry={entry} place={place} />
      ))}
      <OverlayHost />
      <NoticeHost />
    </IonApp>
  );
}
