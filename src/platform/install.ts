import { setPlatform, type Platform } from './platform';
import { createWebPlatform } from './web';

/**
 * Whether the page runs inside the phone shell, by the same signs `@capacitor/core` reads (a custom platform, the
 * Android bridge, the iOS message handler), without putting that package in the browser's main script.
 */
function inPhoneShell(): boolean {
  const w = window as unknown as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}

/**
 * Installs the platform of this device: the browser's, or the phone shell's native plugins, which are a chunk of
 * their own that the browser never loads.
 */
export async function installPlatform(): Promise<Platform> {
  const platform = inPhoneShell() ? (await import('./native')).createNativePlatform() : createWebPlatform();
  setPlatform(platform);
  return platform;
}
