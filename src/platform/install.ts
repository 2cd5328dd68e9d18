import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native';
import { createWebPlatform } from './web';
import { setPlatform, type Platform } from './platform';

/** Installs the platform of this device: the phone shell's native plugins, or the browser's. */
export function installPlatform(): Platform {
  const platform = Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
  setPlatform(platform);
  return platform;
}
