import { Capacitor } from '@capacitor/core';
import { setPlatform, type Platform } from './registry';
import { createWebPlatform } from './web';

/**
 * Picks the native bridge or the browser implementations, once, before the app draws. The
 * native one (and its plugins) loads only inside the native app: a browser never needs it.
 */
export async function installPlatform(): Promise<Platform> {
  const platform = Capacitor.isNativePlatform()
    ? (await import('./native')).createNativePlatform()
    : createWebPlatform();
  setPlatform(platform);
  return platform;
}
