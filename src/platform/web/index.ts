import pkg from '../../../package.json' with { type: 'json' };
import { capacitorPreferences } from '../capacitor/preferences';
import type { AppPort, LocationPermission, Platform } from '../platform';
import { createWebSqlite } from './sqlite';
import { createWebTcp } from './tcp';

async function permissionStatus(): Promise<LocationPermission> {
  if (!navigator.permissions) return 'unableToDetermine';
  const status = await navigator.permissions.query({ name: 'geolocation' });
  return status.state === 'granted' ? 'whileInUse' : 'denied';
}

/**
 * Browser history as the back stack: every pushed page adds an entry that records its depth, so the Back button
 * pops a page while Forward (to an entry of a page already popped) is undone.
 */
function historyApp(): AppPort {
  const depthOf = (state: unknown): number =>
    typeof state === 'object' && state !== null && typeof (state as { depth?: unknown }).depth === 'number'
      ? (state as { depth: number }).depth
      : 0;
  let depth = depthOf(history.state);
  let ignoreNextPop = 0;
  const handlers = new Set<() => boolean>();
  window.addEventListener('popstate', (event) => {
    const next = depthOf(event.state);
    if (ignoreNextPop > 0) {
      ignoreNextPop--;
      depth = next;
      return;
    }
    if (next > depth) {
      ignoreNextPop++;
      history.go(depth - next);
      return;
    }
    for (let step = next; step < depth; step++) for (const h of [...handlers]) h();
    depth = next;
  });
  return {
    async exit() {
      window.close();
    },
    pushBackEntry() {
      depth++;
      history.pushState({ depth }, '');
    },
    popBackEntry() {
      ignoreNextPop++;
      history.back();
    },
    onBack(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    preferences: capacitorPreferences,
    location: { permissionStatus },
    device: {
      info: async () => ({ kind: 'web', systemName: '', releaseVersion: '' }),
      appVersion: async () => pkg.version,
    },
    url: {
      canOpen: async (url) => /^https?:\/\//i.test(url),
      open: async (url) => {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    app: historyApp(),
    tcp: createWebTcp(),
    sqlite: createWebSqlite(),
  };
}
