// The web app's manifest and the service worker's runtime cache, from the same VITE_* settings the app reads.
import type { ManifestOptions } from 'vite-plugin-pwa';
import type { RuntimeCaching } from 'workbox-build';

/** Set to "true" by `npm run shells`: the shells' build has no service worker. */
export const SHELL_BUILD_ENV = 'NORVEL_SHELL_BUILD';

const NAVY = '#040326';

export const appManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Norvel Taxi',
  short_name: 'Norvel',
  description: 'Pida su taxi Norvel desde el mapa.',
  lang: 'es-CO',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: NAVY,
  theme_color: NAVY,
  icons: [
    { src: 'assets/img/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'assets/img/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'assets/img/pwa/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'assets/img/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Entries kept of the map's files (style, tiles, glyphs, sprites); the oldest used go first. */
export const MAP_CACHE_ENTRIES = 600;
export const MAP_CACHE_NAME = 'norvel-map';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The map's files, served from the cache and refreshed behind it. A configured style caches everything under its
 * own folder; the dev stack's style lives under /map/ of the app's origin. Nothing else is matched: the gateway,
 * the bridge and the geocoder always go to the network.
 */
export function mapCacheRule(env: Record<string, string | undefined>): RuntimeCaching {
  const style = env.VITE_MAP_STYLE_URI;
  let urlPattern: RuntimeCaching['urlPattern'];
  if (style) {
    const folder = new URL('./', style).href;
    urlPattern = new RegExp('^' + escapeRegExp(folder));
  } else {
    // Serialised into the service worker: it must not use anything of this file.
    urlPattern = ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/map/');
  }
  return {
    urlPattern,
    handler: 'StaleWhileRevalidate',
    method: 'GET',
    options: {
      cacheName: MAP_CACHE_NAME,
      expiration: { maxEntries: MAP_CACHE_ENTRIES, purgeOnQuotaError: true },
      cacheableResponse: { statuses: [200] },
    },
  };
}
