import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { capacitorPreferences } from '../capacitor/preferences';
import { createHttpGeocoder } from '../geocoder';
import type { Platform, PlatformKind } from '../platform';
import { clearCachedFiles } from '../web/cache_storage';
import { createWebSound } from '../web/sound';
import { createNativeHaptics } from './haptics';
import { appForeground } from './foreground';
import { createNativeLocation } from './location';
import { createNativeNotifications } from './notifications';
import { createNativeSqlite } from './sqlite';
import { createWebTcp } from '../web/tcp';

export function createNativePlatform(): Platform {
  const backHandlers = new Set<() => boolean>();
  // Listening replaces the system's own Back: when no page could be popped, Back leaves the app as usual.
  void App.addListener('backButton', () => {
    let handled = false;
    for (const h of [...backHandlers]) handled = h() || handled;
    if (!handled) void App.exitApp();
  });
  return {
    kind: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    preferences: capacitorPreferences,
    location: createNativeLocation(),
    geocoder: createHttpGeocoder(),
    // The notification plugin cannot play a sound on its own, so the shell's web view plays the app's chime.
    sound: createWebSound(),
    haptics: createNativeHaptics(),
    notifications: createNativeNotifications(),
    device: {
      async info() {
        const info = await Device.getInfo();
        const kind: PlatformKind =
          info.platform === 'ios' ? 'ios' : info.platform === 'android' ? 'android' : 'web';
        return {
          kind,
          systemName: kind === 'ios' ? 'iOS' : info.operatingSystem,
          releaseVersion: info.osVersion,
        };
      },
      appVersion: async () => (await App.getInfo()).version,
      // The database and the preferences are files of the app, not web storage the system may clear.
      persistStorage: async () => null,
      clearCachedFiles,
    },
    url: {
      canOpen: async (url) => /^https?:\/\//i.test(url),
      open: (url) => Browser.open({ url }),
    },
    app: {
      // iOS lets no app close itself (the plugin has no such call there): the app stops and says it is closed.
      exit: () => (Capacitor.getPlatform() === 'ios' ? Promise.resolve() : App.exitApp()),
      restart: async () => location.reload(),
      pushBackEntry: () => undefined,
      popBackEntry: () => undefined,
      onBack(handler) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
      ...appForeground(),
    },
    // Through the bridge, as in the browser: a native socket plugin would block Capacitor's shared plugin queue.
    tcp: createWebTcp(),
    sqlite: createNativeSqlite(),
  };
}
