import { Platform } from '../platform';

/** No resource of the page finished loading for this long: the start's own traffic is over. */
const QUIET_MS = 1500;

/**
 * Installs the service worker that lets the app start offline: only in a production build
 * (a dev server's files change under their names), only in a browser (the Android app has its
 * files inside), and only where the browser allows workers (HTTPS or localhost). Registering
 * waits until `startedUp` has settled (the first screen after the splash is shown), the page has
 * loaded and its requests have gone quiet: on a first visit the worker then keeps about a
 * megabyte (the QR decoder most of it), which on a slow link would hold up the login by seconds.
 */
export function registerOfflineShell(win: Window = window, startedUp: Promise<unknown> = Promise.resolve()): void {
  if (!import.meta.env.PROD || Platform.isNative || !win.isSecureContext) return;
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const base = import.meta.env.BASE_URL;
  // The worker script itself is always fetched afresh, so a new release is seen at the next start.
  const register = () => void workers.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }).catch(() => undefined);
  void startedUp.then(() => networkQuiet(win, QUIET_MS)).then(register, register);
}

/** Resolves once the page has loaded and none of its resources has finished loading for `quietMs`. */
export function networkQuiet(win: Window, quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    const watch = () => {
      let last = win.performance.now();
      const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
      const observer = Observer ? new Observer(() => (last = win.performance.now())) : null;
      try {
        observer?.observe({ type: 'resource' });
      } catch {
        // Without resource timing the page counts as quiet after one wait.
      }
      const check = () => {
        const quietFor = win.performance.now() - last;
        if (quietFor < quietMs) {
          win.setTimeout(check, quietMs - quietFor);
          return;
        }
        observer?.disconnect();
        resolve();
      };
      win.setTimeout(check, quietMs);
    };
    if (win.document.readyState === 'complete') watch();
    else win.addEventListener('load', watch, { once: true });
  });
}
