import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { capacitorPreferences } from '../capacitor/preferences';
import type { LocationPermission, Platform, PlatformKind } from '../platform';
import { createNativeSqlite } from './sqlite';
import { createNativeTcp } from './tcp';

async function permissionStatus(): Promise<LocationPermission> {
  const { location } = await Geolocation.checkPermissions();
  return location === 'granted' ? 'whileInUse' : location === 'denied' ? 'deniedForever' : 'denied';
}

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
    location: { permissionStatus },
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
    },
    url: {
      canOpen: async (url) => /^https?:\/\//i.test(url),
      open: (url) => Browser.open({ url }),
    },
    app: {
      exit: () => App.exitApp(),
      pushBackEntry: () => undefined,
      popBackEntry: () => undefined,
      onBack(handler) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
    },
    tcp: createNativeTcp(),
    sqlite: createNativeSqlite(),
  };
}
