import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native';
import { setPlatform, type Platform } from './registry';
import { createWebPlatform } from './web';

/** Picks the native bridge or the browser implementations, once, before the app draws. */
export function installPlatform(): Platform {
  const platform = Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
  setPlatform(platform);
  return platform;
}
