/**
 * The build step that makes the app installable: the web app manifest, and the service worker
 * (src/platform/offline/service_worker.ts) built into sw.js with the list of files it keeps.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const WORKER_SOURCE = path.resolve(import.meta.dirname, '../src/platform/offline/service_worker.ts');
export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The app's title, as index.html and the build settings give it. */
const APP_TITLE = 'BrindleWORKS';

/** The manifest for an app built to be served at `base` ("/", or "/presensi/"). */
export function webAppManifest(base: string): Record<string, unknown> {
  return {
    id: base,
    name: `${APP_TITLE} Presensi`,
    short_name: APP_TITLE,
    description: 'Presensi santri dengan kartu QR untuk Ustadz / Guru',
    lang: 'id',
    dir: 'ltr',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0f766e',
    background_color: '#0f172a',
    icons: [
      { src: `${base}icons/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `${base}icons/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
      // The logo's drawing lies inside the middle circle that every mask shape leaves visible.
      { src: `${base}icons/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    protocol_handlers: [{ protocol: 'web+brindleworks', url: `${base}?link=%s` }],
  };
}

/**
 * Which built files the worker keeps: all but source maps and the older font format (every
 * browser with service workers reads woff2). The worker itself is fetched by the browser.
 */
export function keptFile(fileName: string): boolean {
  return fileName !== WORKER_FILE && !fileName.endsWith('.map') && !fileName.endsWith('.woff');
}

function publicFiles(dir: string, prefix = ''): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? publicFiles(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

export function installableApp(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kestrel-installable-app',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: WORKER_SOURCE, fileName: WORKER_FILE });
    },
    generateBundle(options, bundle) {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(webAppManifest(config.base), null, 2)}\n` });
      const version = createHash('sha256');
      const files = new Map<string, string | Uint8Array>();
      for (const item of Object.values(bundle)) files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
      for (const name of config.publicDir ? publicFiles(config.publicDir) : []) files.set(name, readFileSync(path.join(config.publicDir, name)));
      files.set(MANIFEST_FILE, JSON.stringify(webAppManifest(config.base)));
      if (!files.has('index.html')) files.set('index.html', '');
      const paths = [...files.keys()].filter(keptFile).sort();
      for (const name of paths) version.update(name).update('\0').update(files.get(name)!).update('\0');
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk' || !worker.code.includes('KEPT_FILES')) this.error('the service worker was not built');
      // A worker of new rules keeps its files under a name of its own too.
      version.update(worker.code);
      const list = JSON.stringify({ version: version.digest('hex').slice(0, 16), paths });
      worker.code = worker.code.replaceAll('KEPT_FILES', list);
    },
  };
}
