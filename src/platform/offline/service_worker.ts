/**
 * The service worker: keeps the app's own files so that it starts without a network, where it
 * shows its own texts for a school server it cannot reach. Built into sw.js by the installable
 * app step of the build, which puts the list of files to keep in place of KEPT_FILES.
 */
import { isHashedPath, missingKeptPaths, offlineRoute, SHELL_PATH } from './offline_routes';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const KEPT_FILES: { version: string; paths: string[] };

const worker = globalThis as unknown as WorkerScope;
const keptFiles = KEPT_FILES;
const CACHE_PREFIX = 'kestrel-app-';
const cacheName = `${CACHE_PREFIX}${keptFiles.version}`;
/** Where the list of the releases' stores still kept is written, newest first: this one and the one before. */
const RELEASES = 'kestrel-releases';
const RELEASES_KEPT = 2;
const kept = new Set(keptFiles.paths);
const scope = worker.registration.scope;
const shellUrl = new URL(SHELL_PATH, scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const existed = await caches.has(cacheName);
      const cache = await caches.open(cacheName);
      try {
        await Promise.all(keptFiles.paths.map((path) => keep(cache, new URL(path, scope).href)));
      } catch (error) {
        // Every file or none: a store missing one would start a broken app offline.
        if (!existed) await caches.delete(cacheName);
        throw error;
      }
      await worker.skipWaiting();
    })(),
  );
});

/**
 * Keeps one file of this release. A slow link that drops a connection, also in the middle of a
 * file, gets a second try.
 */
async function keep(cache: Cache, url: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await cache.put(url, await fetchKept(url));
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

/** A hashed file an earlier release kept already is the same file: only what changed is fetched, past the browser's HTTP cache. */
async function fetchKept(url: string): Promise<Response> {
  const earlier = isHashedUrl(url) ? await fromEarlierReleases(url) : undefined;
  const response = earlier ?? (await fetch(new Request(url, { cache: 'no-cache' })));
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The release before stays kept: a tab still running it may load its lazy files yet.
      const releases = [cacheName, ...(await earlierReleases())].slice(0, RELEASES_KEPT);
      await (await caches.open(RELEASES)).put(RELEASES, new Response(JSON.stringify(releases)));
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && !releases.includes(name)) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = offlineRoute(request, scope, kept);
  if (route === 'network') return;
  if (route === 'kept') {
    event.respondWith(keptFile(request));
    return;
  }
  const answer = shell(request);
  event.respondWith(answer);
  // A start is the moment to put back what the browser dropped from the store.
  event.waitUntil(answer.then(refill, () => undefined));
});

async function refill(): Promise<void> {
  const stored = await caches.open(cacheName);
  if (missingKeptPaths(kept, (await stored.keys()).map((entry) => entry.url), scope).length === 0) return;
  // Everything gathered before the store is touched, so a start offline loses none of what is left.
  const files = await Promise.all(
    keptFiles.paths.map(async (path) => {
      const url = new URL(path, scope).href;
      return { url, response: (await stored.match(url)) ?? (await fetchKept(url).catch(() => undefined)) };
    }),
  );
  if (files.every((file) => file.response === undefined)) return;
  // Built anew rather than topped up: WebKit can leave an emptied store that takes no new entries.
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  // A file still missing is tried again at the next start.
  await Promise.all(files.map(({ url, response }) => response && cache.put(url, response).catch(() => undefined)));
}

/** The stores of earlier releases, newest first; before the first list was written, every store there is. */
async function earlierReleases(): Promise<string[]> {
  let listed: string[] | null = null;
  try {
    const list: unknown = await (await (await caches.open(RELEASES)).match(RELEASES))?.json();
    if (Array.isArray(list)) listed = list.filter((name): name is string => typeof name === 'string');
  } catch {
    // An unreadable list counts as none.
  }
  const present = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));
  return (listed ?? present).filter((name) => name !== cacheName && present.includes(name));
}

async function fromEarlierReleases(url: string): Promise<Response | undefined> {
  for (const name of await earlierReleases()) {
    const copy = await (await caches.open(name)).match(url);
    if (copy) return copy;
  }
  return undefined;
}

const scopePath = new URL(scope).pathname;
const isHashedUrl = (url: string) => isHashedPath(new URL(url).pathname.slice(scopePath.length));

// The page kept with this release, at once; the browser checks for a newer worker meanwhile.
async function shell(request: Request): Promise<Response> {
  return (await (await caches.open(cacheName)).match(shellUrl)) ?? fetch(request);
}

async function keptFile(request: Request): Promise<Response> {
  const copy = (await (await caches.open(cacheName)).match(request)) ?? (isHashedUrl(request.url) ? await fromEarlierReleases(request.url) : undefined);
  return copy ?? fetch(request);
}
