import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { installableApp } from './scripts/installable_app.ts';
import { materialStylesOnly } from './scripts/material_only.ts';
import { compileHints } from './scripts/compile_hints.ts';

// The QR polyfill's fallback points the .wasm at a CDN; the app always hands it its own bundled
// file, and this takes the CDN address out of the build so nothing can ever fetch from there.
function zxingWithoutCdn(): Plugin {
  const cdn = /https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@[^/`]+\/dist\//g;
  return {
    name: 'zxing-without-cdn',
    transform(code, id) {
      if (!/(zxing-wasm[\\/]dist[\\/]es[\\/]share|barcode-detector[\\/]dist[\\/]es[\\/]zxing-exported)\.js$/.test(id)) return null;
      const local = code.replace(cdn, './');
      if (local === code || local.includes('jsdelivr')) this.error('zxing-wasm changed its CDN fallback; update zxingWithoutCdn');
      return { code: local, map: null };
    },
  };
}

// What the splash and the login run: the entry, Ionic's runtime and the login, loaded during the splash's wait.
const startupModule = (id: string) => /[\\/]src[\\/](startup_ionic\.ts|screens[\\/]login[\\/]login_screen\.tsx)$/.test(id);

// ionicons exports no path to its SVG files, which the start-up screens draw without ion-icon.
const ioniconsSvg = path.join(path.dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg');

export default defineConfig({
  plugins: [react(), zxingWithoutCdn(), materialStylesOnly(), installableApp(), compileHints(startupModule)],
  resolve: { alias: [{ find: /^ionicons-svg\/(.+)$/, replacement: `${ioniconsSvg}/$1` }] },
  // Absolute, so that the app loads at any path the server hands it (a "/aplikasi/qr" link, say);
  // an app served below a path of its own is built with VITE_BASE_PATH set to that path.
  base: process.env.VITE_BASE_PATH ?? '/',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    // Small font subsets (cyrillic-ext) would go into the CSS as data: addresses, which every start
    // would then load whether or not a text needs them; as files, only a text that needs them fetches them.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define their custom element; the React wrappers that
        // are used import what they need, so the rest can be dropped.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  // The QR decoder's worker is a module of its own, built with the same guard against the CDN.
  worker: { format: 'es', plugins: () => [zxingWithoutCdn()] },
  server: { host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/vitest_setup.ts'],
    testTimeout: 15000,
    // A hook that imports the whole app (Ionic through the transform) can take more than 10 s on a busy machine.
    hookTimeout: 30000,
  },
});
