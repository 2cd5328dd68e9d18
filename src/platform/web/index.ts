import type {
  AppPort,
  GeocoderPort,
  LocationPort,
  NotificationPort,
  Platform,
  SqlitePort,
  TcpPort,
} from '../platform';
import { documentForeground } from './foreground';
import { permissionStatus } from './location_permission';
import { webPreferences } from './preferences';
import { createWebHaptics } from './haptics';
import { createServiceWorkerUpdates } from './service_worker';
import { createWebSound } from './sound';

/**
 * Browser history as the back stack: one history entry per back entry the app holds, each recording its depth.
 * The app's pushes and pops only change the count it wants; the history is then moved to match, one traversal at
 * a time (a `history.back()` runs later, so a push made meanwhile would otherwise be undone by it). Back pops a
 * page, Forward (to an entry of a page already popped) is undone, and a reload on a pushed page, which starts the
 * app with no page above its first, first returns the history to the first entry.
 */
function historyApp(): Omit<AppPort, 'isForeground' | 'onForegroundChange'> {
  const depthOf = (state: unknown): number =>
    typeof state === 'object' && state !== null && typeof (state as { depth?: unknown }).depth === 'number'
      ? (state as { depth: number }).depth
      : 0;
  /** Back entries the app holds. */
  let want = 0;
  /** Depth of the entry the browser is on. */
  let at = depthOf(history.state);
  /** A traversal of ours is under way; its popstate has not arrived yet. */
  let travelling = false;
  let travelGuard: ReturnType<typeof setTimeout> | undefined;
  let queued = false;
  const handlers = new Set<() => boolean>();

  const settle = () => {
    queued = false;
    if (travelling) return;
    while (at < want) {
      at++;
      history.pushState({ depth: at }, '');
    }
    if (at > want) {
      travelling = true;
      history.go(want - at);
      // A traversal that cannot happen fires no popstate; do not wait for it for ever.
      travelGuard = setTimeout(() => {
        if (!travelling) return;
        travelling = false;
        at = depthOf(history.state);
        settle();
      }, 1000);
    }
  };
  const queueSettle = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(settle);
  };

  window.addEventListener('popstate', (event) => {
    const next = depthOf(event.state);
    if (travelling) {
      travelling = false;
      clearTimeout(travelGuard);
      at = next;
      settle();
      return;
    }
    // The rider went back (or forward). Each step back used up one of the app's entries; the handlers put back
    // what they keep (a layer that swallowed the Back re-pushes its entry).
    const steps = at - next;
    at = next;
    for (let step = 0; step < steps; step++) {
      want = Math.max(0, want - 1);
      for (const h of [...handlers]) h();
    }
    settle();
  });
  if (at > 0) queueSettle();

  return {
    async exit() {
      window.close();
    },
    async restart() {
      location.reload();
    },
    pushBackEntry() {
      want++;
      queueSettle();
    },
    popBackEntry() {
      want = Math.max(0, want - 1);
      queueSettle();
    },
    onBack(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

/** `load()` once; a failed load is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
}

// The link, the storage, the notifications and the geocoder serve the map screens only: their code loads with
// their first call, outside the first screen's script.
const webSqlite = once(async () => (await import('./sqlite')).createWebSqlite());
const webTcp = once(async () => (await import('./tcp')).createWebTcp());
const webGeocoder = once(async () => (await import('../geocoder')).createHttpGeocoder());

const lazySqlite: SqlitePort = {
  pathSeparator: '/',
  documentsDirectory: async () => (await webSqlite()).documentsDirectory(),
  open: async (path) => (await webSqlite()).open(path),
};
const lazyTcp: TcpPort = { connect: async (...args) => (await webTcp()).connect(...args) };
const webNotifications = once(async () => (await import('./notifications')).createWebNotifications());
const lazyNotifications: NotificationPort = {
  requestPermission: async () => (await webNotifications()).requestPermission(),
  notify: async (title, body) => (await webNotifications()).notify(title, body),
};
const lazyGeocoder: GeocoderPort = {
  placemarkFromCoordinates: async (lat, lng) => (await webGeocoder()).placemarkFromCoordinates(lat, lng),
};

// Start-up asks only for the permission's status; the rest of the position code loads with its first call, as the
// map opens, out of the registration screen's script.
const webLocation = once(async () => (await import('./location')).createWebLocation());
const lazyLocation: LocationPort = {
  permissionStatus,
  requestPermission: async () => (await webLocation()).requestPermission(),
  lastKnownPosition: async (accuracy) => (await webLocation()).lastKnownPosition(accuracy),
  currentPosition: async (accuracy) => (await webLocation()).currentPosition(accuracy),
  watchPosition(options, onPosition, onError) {
    let stop: (() => void) | null = null;
    let stopped = false;
    webLocation().then((location) => {
      if (!stopped) stop = location.watchPosition(options, onPosition, onError);
    }, onError);
    return () => {
      stopped = true;
      stop?.();
    };
  },
  distanceBetween: async (...args) => (await webLocation()).distanceBetween(...args),
};

/** The browser's service worker, in builds that have one (not in the phone shells' builds). */
export const serviceWorker = import.meta.env.SERVICE_WORKER === 'true' ? createServiceWorkerUpdates() : null;

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    preferences: webPreferences,
    location: lazyLocation,
    geocoder: lazyGeocoder,
    sound: createWebSound(),
    haptics: createWebHaptics(),
    notifications: lazyNotifications,
    device: {
      info: async () => ({ kind: 'web', systemName: '', releaseVersion: '' }),
      appVersion: async () => import.meta.env.APP_VERSION,
      // OPFS (the database) and localStorage (the account) are best-effort storage until this is granted.
      persistStorage: async () => (navigator.storage?.persist ? navigator.storage.persist() : null),
      // Only "Borrar mis datos" needs it.
      clearCachedFiles: async () => (await import('./cache_storage')).clearCachedFiles(),
    },
    url: {
      canOpen: async (url) => /^https?:\/\//i.test(url),
      open: async (url) => {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    app: { ...historyApp(), ...documentForeground() },
    tcp: lazyTcp,
    sqlite: lazySqlite,
    ...(serviceWorker ? { appUpdate: serviceWorker } : {}),
  };
}
