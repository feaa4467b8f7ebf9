/// <reference types="vitest/config" />
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenPlugin } from './build/first_screen_plugin.ts';
import { pagePolicyPlugin } from './build/page_policy_plugin.ts';
import { precompressPlugin } from './build/precompress_plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Build outputs whose names carry a content hash (Vite's `assets/<name>-<8 characters>.<ext>`,
 * directly in assets/): the same address always holds the same bytes. Everything else (the
 * pages, the engine page under assets/speedtest/, the pictures under assets/icons/) keeps its
 * address across versions.
 */
export const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

/**
 * The service worker of the installable web app: it precaches the whole build (the app shell,
 * its code, the fonts, the SQLite WASM, the engine page and its worker, the pictures), so the app
 * starts and shows its stored results without a network. It caches nothing at run time and
 * answers nothing but precached files: the measurement requests always reach the network.
 */
export const webAppWorker = VitePWA({
  strategies: 'generateSW',
  filename: 'sw.js',
  // The app registers the worker itself (src/platform/web_app_worker.ts), only in a browser.
  injectRegister: false,
  // The manifest is public/manifest.webmanifest, linked from index.html alone.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}'],
    // Imported by the worker itself, not precached.
    globIgnores: ['web_app_worker_routes.js'],
    importScripts: ['web_app_worker_routes.js'],
    // The SQLite WASM is about 0.9 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Without this, every file under assets/ counts as hashed and keeps its cache entry across
    // versions: an engine page or picture that changed would stay old beside new code.
    dontCacheBustURLsMatching: HASHED_ASSET,
    // Only precached addresses are answered; a page that is not part of the app (a test page
    // beside it) goes to the network instead of getting the app's page.
    navigateFallback: null,
    // A new version waits until the next start (src/platform/web_app_worker.ts), so a running
    // page never gets files of two versions.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
});

export default defineConfig({
  // The app's page carries its first screen (src/first_screen_markup.tsx); each page carries its
  // Content-Security-Policy (build/content_security_policy.ts); the self-hosted server sends the
  // brotli and gzip copies made at the end.
  plugins: [react(), webAppWorker, firstScreenPlugin(), pagePolicyPlugin(), precompressPlugin()],
  // Relative asset paths, so the same build runs from a web server, a sub-folder or the phone's
  // web view.
  base: './',
  build: {
    outDir: 'dist',
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        // The measurement engine page, loaded into the hidden frame.
        engine: resolve(root, 'assets/speedtest/index.html'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    environment: 'node',
    // React's act environment, once for every file.
    setupFiles: ['tests/support/setup_react.ts'],
  },
});
