/**
 * What the service worker does with a request. Kept apart from the worker's events so the
 * rules are tested without a browser.
 *
 * - "shell": opening the app at any of its addresses: the page kept with this release, at once,
 *   so that a start never waits for the network; a newer release is fetched in the background by
 *   the browser's check of the worker, and taken at the next start.
 * - "kept": the release's other files, and files named after their content's hash (which never
 *   change under their name, so one kept for an earlier release still running in a tab is as good):
 *   from the store, else the network.
 * - "network": everything else, above all the school server's replies, which are never kept.
 */
export type OfflineRoute = 'shell' | 'kept' | 'network';

export interface RequestFacts {
  url: string;
  method: string;
  /** Request.mode: "navigate" for a page being opened. */
  mode: string;
}

/** The bundler's content-hashed file names, directly in the assets folder: "index-CjztUaw5.js". */
export function isHashedPath(pathInScope: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(pathInScope);
}

/**
 * @param scope the worker's scope, e.g. "https://sekolah.example/"
 * @param kept the paths below the scope that the worker keeps, e.g. "index.html", "assets/index-CjztUaw5.js"
 */
export function offlineRoute(request: RequestFacts, scope: string, kept: ReadonlySet<string>): OfflineRoute {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  const root = new URL(scope);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return 'network';
  if (request.mode === 'navigate') return 'shell';
  // A query makes it another request (an API call, a cache-buster): never answered from the store.
  if (url.search !== '') return 'network';
  const path = url.pathname.slice(root.pathname.length);
  return kept.has(path) || isHashedPath(path) ? 'kept' : 'network';
}

/** The page to start the app with while offline. */
export const SHELL_PATH = 'index.html';

/**
 * The kept paths that the store no longer holds, given the addresses it holds. A browser may drop
 * part of an origin's store (WebKit empties it when the page opens a window on another site, in
 * its WebDriver session at least), and the worker fills it again at the next start online.
 */
export function missingKeptPaths(kept: ReadonlySet<string>, storedUrls: readonly string[], scope: string): string[] {
  const root = new URL(scope);
  const stored = new Set<string>();
  for (const address of storedUrls) {
    const url = new URL(address);
    if (url.origin === root.origin && url.pathname.startsWith(root.pathname)) stored.add(url.pathname.slice(root.pathname.length));
  }
  return [...kept].filter((path) => !stored.has(path));
}
