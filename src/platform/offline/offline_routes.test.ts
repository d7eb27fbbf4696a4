/*
 * Pins down, in tables, the decisions a service worker takes about its store, without running a
 * worker: the functions under test get plain strings and a set, and return a route, a boolean or a
 * list of paths. One table sorts requests into the app shell, a kept file or the network, another
 * tells content-hashed names from plain ones, and the last works out which kept files the store
 * lacks. The scope and the kept set are shared, so the tables describe one and the same release.
 */
import { describe, expect, it } from 'vitest';
import { isHashedPath, missingKeptPaths, offlineRoute } from './offline_routes';

const SCOPE = 'https://sekolah.example/app/';
/**
 * Paths are relative to the scope, whose closing slash makes `SCOPE + path` a full address. The
 * order matters too: lists of missing paths are expected in the order of this set.
 */
const KEPT = new Set(['index.html', 'assets/index-CjztUaw5.js', 'assets/zxing_reader-DphUacma.wasm', 'assets/images/logo_brindleworks.png', 'manifest.webmanifest']);

describe('what the service worker answers from its store', () => {
  it.each([
    ['opening the app', 'https://sekolah.example/app/', 'navigate', 'GET', 'shell'],
    ['opening an app address', 'https://sekolah.example/app/aplikasi/qr?url=x', 'navigate', 'GET', 'shell'],
    ['a hashed script', 'https://sekolah.example/app/assets/index-CjztUaw5.js', 'cors', 'GET', 'kept'],
    ['the QR .wasm', 'https://sekolah.example/app/assets/zxing_reader-DphUacma.wasm', 'cors', 'GET', 'kept'],
    ['the logo, which keeps its name', 'https://sekolah.example/app/assets/images/logo_brindleworks.png', 'no-cors', 'GET', 'kept'],
    ['the manifest', 'https://sekolah.example/app/manifest.webmanifest', 'cors', 'GET', 'kept'],
    ['an API reply', 'https://sekolah.example/app/sekolah/api/v1/school_info', 'cors', 'GET', 'network'],
    ['an API reply on the same origin outside the app', 'https://sekolah.example/sekolah/api/v1/pondok/activities_today', 'cors', 'GET', 'network'],
    ['a login', 'https://sekolah.example/app/sekolah/api/v1/pondok/login', 'cors', 'POST', 'network'],
    ['a kept file asked with a query', 'https://sekolah.example/app/assets/index-CjztUaw5.js?v=2', 'cors', 'GET', 'network'],
    ['a file of an earlier release, still running in a tab', 'https://sekolah.example/app/assets/index-Zz9Zz9Zz.js', 'cors', 'GET', 'kept'],
    ['a file the release does not keep, named without a hash', 'https://sekolah.example/app/assets/images/other.png', 'no-cors', 'GET', 'network'],
    ['another origin', 'https://cdn.example/app/assets/index-CjztUaw5.js', 'cors', 'GET', 'network'],
    ['a page of another origin', 'https://other.example/app/', 'navigate', 'GET', 'network'],
    ['a page outside the scope', 'https://sekolah.example/sekolah/kartu', 'navigate', 'GET', 'network'],
  ])('%s', (label, url, mode, method, route) => {
    // Method, origin, scope and query all count, not just the path: the same script is kept when
    // asked plainly, but goes to the network with ?v=2 or from cdn.example. A hashed name is
    // answered as kept even when the set lacks it, as with index-Zz9Zz9Zz.js, while the unlisted
    // other.png goes to the network.
    expect(offlineRoute({ url, mode, method }, SCOPE, KEPT)).toBe(route);
  });

  it.each([
    ['assets/index-CjztUaw5.js', true],
    ['assets/plus-jakarta-sans-latin-400-normal-Dhut76fR.woff2', true],
    ['assets/p-DSuBagxs-DcCHyx3j.js', true],
    ['assets/images/logo-brindle1.png', false],
    ['index.html', false],
    ['assets/index.js', false],
  ])('%s is named by its content: %s', (path, hashed) => {
    // A hyphen followed by eight characters is not enough: "brindle1" has that form and must still
    // count as a plain name, while "CjztUaw5" counts as a hash.
    expect(isHashedPath(path)).toBe(hashed);
  });
});

describe('what the service worker puts back in its store', () => {
  it.each([
    ['nothing, when it holds every kept file', [...KEPT].map((path) => SCOPE + path), []],
    ['everything, when the browser emptied it', [], [...KEPT]],
    [
      'what is missing; files outside the app or of another origin count for nothing',
      [`${SCOPE}index.html`, `${SCOPE}assets/index-CjztUaw5.js`, 'https://sekolah.example/manifest.webmanifest', 'https://cdn.example/app/assets/zxing_reader-DphUacma.wasm'],
      ['assets/zxing_reader-DphUacma.wasm', 'assets/images/logo_brindleworks.png', 'manifest.webmanifest'],
    ],
  ])('%s', (label, stored, missing) => {
    // Stored entries are full addresses, compared with scope and path together. In the last row
    // two of the five kept files match; the manifest outside /app/ and the .wasm on cdn.example do
    // not, so three paths are reported.
    expect(missingKeptPaths(KEPT, stored, SCOPE)).toEqual(missing);
  });
});
