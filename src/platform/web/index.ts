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

/** Browser history as the back stack: every pushed page adds an entry, the Back button pops it. */
function historyApp(): AppPort {
  let ignoreNextPop = 0;
  const handlers = new Set<() => void>();
  window.addEventListener('popstate', () => {
    if (ignoreNextPop > 0) {
      ignoreNextPop--;
      return;
    }
    for (const h of [...handlers]) h();
  });
  return {
    async exit() {
      window.close();
    },
    pushBackEntry() {
      history.pushState({ page: history.length }, '');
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
