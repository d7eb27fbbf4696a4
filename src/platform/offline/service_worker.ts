/**
 * The service worker: keeps the app's own files so that it starts without a network, where it
 * shows its own texts for a school server it cannot reach. Built into sw.js by the installable
 * app step of the build, which puts the list of files to keep in place of KEPT_FILES.
 */
import { missingKeptPaths, offlineRoute, SHELL_PATH } from './offline_routes';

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
const kept = new Set(keptFiles.paths);
const scope = worker.registration.scope;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(keptFiles.paths.map(keptRequest));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = offlineRoute(request, scope, kept);
  if (route === 'network') return;
  if (route === 'kept-first') {
    event.respondWith(keptFirst(request));
    return;
  }
  const answer = freshFirst(request);
  event.respondWith(answer);
  // A start online is the moment to put back what the browser dropped from the store.
  if (request.mode === 'navigate') event.waitUntil(answer.then(refill, () => undefined));
});

function keptRequest(path: string): Request {
  // Past the browser's HTTP cache, so the files kept are this release's.
  return new Request(new URL(path, scope), { cache: 'no-cache' });
}

async function refill(): Promise<void> {
  const stored = await caches.open(cacheName);
  if (missingKeptPaths(kept, (await stored.keys()).map((entry) => entry.url), scope).length === 0) return;
  // Built anew rather than topped up: WebKit can leave an emptied store that takes no new entries.
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  // One by one: a file that fails now is tried again at the next start.
  await Promise.all(keptFiles.paths.map((path) => cache.add(keptRequest(path)).catch(() => undefined)));
}

async function keptFirst(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(request)) ?? fetch(request);
}

async function freshFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(cacheName);
    // A page of the app opens at any of its addresses; offline each gets the app itself.
    const copy = request.mode === 'navigate' ? await cache.match(new URL(SHELL_PATH, scope)) : await cache.match(request);
    if (copy) return copy;
    throw error;
  }
}
