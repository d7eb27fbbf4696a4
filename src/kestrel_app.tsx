import type { BackButtonEvent } from '@ionic/react';
import { createElement, lazy, memo, Suspense, useEffect, type ComponentType } from 'react';
import { Navigator, ScreenShownContext, useScreens, type ScreenName, type ScreenProps, type ScreenTable, type StackEntry } from './navigation';
import { ApiConfig } from './config/api_config';
import { BuildSettings } from './config/build_settings';
import { Platform } from './platform/platform';
import type { AppPort } from './platform/app';
import { MissingCodeError } from './services/screen_failure';
import { useStore } from './store/use_store';
import { NoticeHost } from './widgets/notice';
import { OverlayHost } from './widgets/overlay_host';
import { ScreenBoundary } from './widgets/screen_boundary';
import { screenAfterSplash, SplashScreen } from './screens/splash/splash_screen';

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

/**
 * Ionic's runtime, set up once before the first screen that uses it. The splash does not: it
 * loads while the splash waits, so that the start-up script is only what the splash needs.
 */
let ionic: Promise<void> | null = null;
function loadIonic(): Promise<void> {
  if (ionic === null) {
    ionic = import('./startup_ionic').then((module) => module.setupIonic());
    // A failed fetch may succeed at the next screen.
    ionic.catch(() => (ionic = null));
  }
  return ionic;
}

type LazyScreen = Exclude<ScreenName, 'SplashScreen'>;

/** The code of every screen but the splash, which loads when the screen is first drawn or prepared. */
const loaders: { [N in LazyScreen]: () => Promise<ComponentType<ScreenProps<N>>> } = {
  LoginScreen: () => import('./screens/login/login_screen').then((module) => module.LoginScreen),
  // The outbox's first counts are in before the home screen's first frame, which shows them.
  HomeScreen: () =>
    Promise.all([import('./screens/home/home_screen'), import('./services/outbox_service').then((module) => module.OutboxService.ready())]).then(([module]) => module.HomeScreen),
  SessionSummaryScreen: () => import('./screens/session_summary/session_summary_screen').then((module) => module.SessionSummaryScreen),
  QueueScreen: () => import('./screens/queue/queue_screen').then((module) => module.QueueScreen),
  SoundSettingsScreen: () => import('./screens/sound_settings/sound_settings_screen').then((module) => module.SoundSettingsScreen),
  QrScannerScreen: () => import('./screens/qr_scanner/qr_scanner_screen').then((module) => module.QrScannerScreen),
  FaceScannerScreen: () => import('./screens/face_scanner/face_scanner_screen').then((module) => module.FaceScannerScreen),
  OutboxScreen: () => import('./screens/outbox/outbox_screen').then((module) => module.OutboxScreen),
};

// The screen's code and Ionic's are fetched side by side (on a slow link one after the other
// would cost a round trip and more); the screen is drawn once both are there and Ionic is set up.
function loadScreen<N extends LazyScreen>(name: N): Promise<ComponentType<ScreenProps<N>>> {
  const screen = loaders[name]();
  // Its failure is told through the chain below; without this it would also count as unhandled when Ionic fails first.
  screen.catch(() => undefined);
  return loadIonic().then(() => screen);
}

/**
 * Starts fetching the code of the screen the splash will most likely give way to, before the
 * splash has drawn anything: its requests then leave ahead of the splash's logo and the school's
 * information, which on a slow link would otherwise hold them up.
 */
export function preloadScreenAfterSplash(): void {
  void loadScreen(screenAfterSplash()).catch(() => undefined);
}

/**
 * A screen whose code loads when it is first drawn. A failed load is marked as such for the
 * screen's boundary, and the screen gets a fresh loader: React keeps a failed one failed.
 */
function lazyScreen<N extends LazyScreen>(name: N): ComponentType<ScreenProps<N>> {
  return lazy(() =>
    loadScreen(name).then(
      (screen) => ({ default: screen }),
      (error: unknown) => {
        (screens as Record<LazyScreen, unknown>)[name] = lazyScreen(name);
        throw new MissingCodeError(error);
      },
    ),
  );
}

/** Every screen the stack can show, by name. Only the splash comes with the start-up script. */
const screens: ScreenTable = {
  SplashScreen,
  LoginScreen: lazyScreen('LoginScreen'),
  HomeScreen: lazyScreen('HomeScreen'),
  SessionSummaryScreen: lazyScreen('SessionSummaryScreen'),
  QueueScreen: lazyScreen('QueueScreen'),
  SoundSettingsScreen: lazyScreen('SoundSettingsScreen'),
  QrScannerScreen: lazyScreen('QrScannerScreen'),
  FaceScannerScreen: lazyScreen('FaceScannerScreen'),
  OutboxScreen: lazyScreen('OutboxScreen'),
};

/**
 * The screens that may be drawn ahead of their turn while the splash waits: every first step
 * of theirs waits until they are shown. Of any other screen prepared, only the code loads.
 */
const drawnAhead: ReadonlySet<ScreenName> = new Set(['LoginScreen']);

type Place = 'top' | 'covered' | 'leaving' | 'prepared';

/** The screen itself, drawn again only when its arguments change, not when its page moves in the stack. */
const ScreenContent = memo(function ScreenContent({ name, args }: { name: ScreenName; args: unknown }) {
  const Screen = screens[name] as ComponentType<{ args: unknown }>;
  return (
    <Suspense fallback={null}>
      <Screen args={args} />
    </Suspense>
  );
});

function StackPage({ entry, place }: { entry: StackEntry; place: Place }) {
  const prepared = place === 'prepared';
  return (
    <div
      className={`kestrel-stack-page ${prepared ? 'kestrel-prepared' : `kestrel-transition-${entry.transition}`}${place === 'top' || prepared ? '' : ` kestrel-${place}`}`}
      aria-hidden={place !== 'top'}
      inert={prepared}
      data-screen={prepared ? undefined : entry.name}
    >
      <ScreenShownContext.Provider value={!prepared}>
        <ScreenBoundary leavesWithPage>
          <ScreenContent name={entry.name} args={entry.args} />
        </ScreenBoundary>
      </ScreenShownContext.Provider>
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
  const { stack, leaving, prepared } = useScreens();
  const drawPrepared = prepared !== null && drawnAhead.has(prepared.name);
  // One keyed list, so that a screen moving from the top to leaving keeps its state (a remount would rerun it).
  // A screen just taken off stays below the one coming in until its transition is over. The
  // prepared screen comes last, where it will stand once opened, so that opening it moves nothing.
  const pages: { entry: StackEntry; place: Place }[] = [
    ...stack.slice(0, -1).map((entry) => ({ entry, place: 'covered' as const })),
    ...leaving.map((entry) => ({ entry, place: 'leaving' as const })),
    ...stack.slice(-1).map((entry) => ({ entry, place: 'top' as const })),
    ...(drawPrepared ? [{ entry: prepared, place: 'prepared' as const }] : []),
  ];
  useEffect(() => {
    document.title = BuildSettings.appTitle;
    if (!backKeyListened && Platform.isNative) {
      backKeyListened = true;
      listenBackKey(Platform.app);
    }
  }, []);
  const serverElsewhere = useStore(ApiConfig.storedServerElsewhere);
  useEffect(() => {
    // Another tab stored another server: told on whatever screen is shown, by a dialog loaded for it.
    if (serverElsewhere === null) return;
    void loadIonic()
      .then(() => import('./widgets/server_elsewhere_dialog'))
      .then((module) => module.askAboutServerElsewhere())
      .catch(() => undefined);
  }, [serverElsewhere]);
  useEffect(() => {
    // A screen that is not drawn ahead still has its code (and Ionic's) loaded meanwhile.
    if (prepared !== null && prepared.name !== 'SplashScreen' && !drawPrepared) void loadScreen(prepared.name).catch(() => undefined);
  }, [prepared, drawPrepared]);
  // Ionic's ion-app, drawn as a plain element until Ionic's runtime has loaded (its page class is what Ionic gives it).
  return createElement(
    'ion-app',
    { className: 'ion-page' },
    pages.map(({ entry, place }) => <StackPage key={entry.key} entry={entry} place={place} />),
    <OverlayHost />,
    <NoticeHost />,
  );
}
