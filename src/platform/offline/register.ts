import { Platform } from '../platform';

/**
 * Installs the service worker that lets the app start offline: only in a production build
 * (a dev server's files change under their names), only in a browser (the Android app has its
 * files inside), and only where the browser allows workers (HTTPS or localhost). Registering
 * waits for the page to have loaded, so it never competes with the start.
 */
export function registerOfflineShell(win: Window = window): void {
  if (!import.meta.env.PROD || Platform.isNative || !win.isSecureContext) return;
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const base = import.meta.env.BASE_URL;
  // The worker script itself is always fetched afresh, so a new release is seen at the next start.
  const register = () => void workers.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }).catch(() => undefined);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
