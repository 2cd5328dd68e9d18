import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './scripts/csp.ts';
import { appManifest, mapCacheRule, SHELL_BUILD_ENV } from './scripts/pwa.ts';

// Only the version goes into the app, not the whole package.json (scripts, every dependency's name).
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The phone shells carry the app's files themselves: their builds have no service worker.
const shellBuild = process.env[SHELL_BUILD_ENV] === 'true';

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Every browser the app targets reads <link rel="modulepreload"> itself; without it a chunk only loads later.
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: {
    'import.meta.env.APP_VERSION': JSON.stringify(version),
    'import.meta.env.SERVICE_WORKER': JSON.stringify(String(!shellBuild)),
  },
  plugins: [
    {
      name: 'csp-meta',
      // Last, on the page as it ships: the hashes must be of the style blocks exactly as they are sent.
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
            ([, css]) => 'sha256-' + createHash('sha256').update(css).digest('base64'),
          );
          return html.replace('%CSP%', contentSecurityPolicy(process.env, hashes));
        },
      },
    },
    VitePWA({
      disable: shellBuild,
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: appManifest,
      // The icons are in the precache through globPatterns already; a second entry would break the worker.
      includeManifestIcons: false,
      workbox: {
        // The app shell, the map chunk, MapLibre's worker, the SQLite worker and wasm, the fonts and images.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,webmanifest}'],
        // MapLibre's chunk and the SQLite wasm are about 1 MB each.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only Vite's hashed files are kept by name alone; public/assets/img/ keeps its names across builds, so
        // those files are checked by content.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        // The app has no URL routes: only its own page is served from the cache, every other page (privacy
        // policy, a mailbox) from the network.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        clientsClaim: false,
        skipWaiting: false,
        // The map style and what it loads (tiles, glyphs, sprites). Nothing else: the gateway, the bridge and the
        // geocoder always go to the network.
        runtimeCaching: [mapCacheRule(process.env)],
      },
    }),
  ],
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['{src,bridge,devstack,scripts}/**/*.test.ts'],
          environment: 'node',
          // Generous for a loaded machine: the browser suites share the CPU with these.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 15_000,
          setupFiles: ['scripts/dom-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine (the Node suites and a second browser share it) can take seconds to draw a page.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
