/*
 * Assembles the Platform object for the native app, with each service behind the interface that
 * the rest of the app uses. Lifecycle, haptics and clipboard are thin wrappers written here around
 * Capacitor plugins; the other services come from separate modules, some of them from the web
 * folder because the app runs in a web view. Each call of createNativePlatform makes its own
 * locks, so writers exclude one another only while they share one platform object.
 */
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { capacitorPreferences } from '../capacitor-preferences';
import type { Platform } from '../registry';
import { webCryptoRandom } from '../secure-random';
import { createInProcessLocks } from '../store-locks';
import { createMediaDevicesCamera } from '../web/camera';
import { createLocalStorageStore } from '../web/local-storage';
import { scriptQrCodec } from '../web/qr-codec';
import { mlkitBarcodeScanner } from './barcode-scanner';
import { nativeBiometric } from './biometric';
import { createPluginCardReader } from './card-reader';
import { capacitorExternalBrowser } from './external-browser';
import { capacitorHttpClient } from './http';
import { createCapacitorLocalNotifier } from './local-notifications';
import { capacitorShareSheet } from './share';

const impactStyles = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};
const notificationTypes = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};

export function createNativePlatform(): Platform {
  return {
    kind: 'native',
    // Availability is looked up at each call, so a null now does not rule out finding the store
    // later.
    findPreferences: () =>
      Capacitor.isPluginAvailable('Preferences') ? capacitorPreferences : null,
    localStore: createLocalStorageStore(),
    biometric: nativeBiometric,
    cardReader: createPluginCardReader(),
    lifecycle: {
      async getLaunchUrl() {
        // The || also turns an empty URL into null, which ?? would let through.
        return (await App.getLaunchUrl())?.url || null;
      },
      onUrlOpen(listener) {
        // addListener gives a promise of the handle. Unsubscribing chains on it, so it works even
        // before registration has finished, but an event can still arrive until the removal is
        // done.
        const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
        return () => void handle.then((h) => h.remove());
      },
      onBackButton(listener) {
        // Listening to this event switches off Capacitor's default back behaviour, so the listener
        // has to go back or leave the app itself.
        const handle = App.addListener('backButton', (event) =>
          listener({ canGoBack: event.canGoBack }),
        );
        return () => void handle.then((h) => h.remove());
      },
      async exitApp() {
        await App.exitApp();
      },
    },
    random: webCryptoRandom,
    haptics: {
      async impact(style) {
        // A failed vibration is swallowed, so the action that asked for it carries on.
        await Haptics.impact({ style: impactStyles[style] }).catch(() => {});
      },
      async notification(kind) {
        await Haptics.notification({ type: notificationTypes[kind] }).catch(() => {});
      },
    },
    clipboard: {
      async writeText(text) {
        // Unlike the haptics, a failed write rejects, so the caller can tell that nothing was
        // copied.
        await Clipboard.write({ string: text });
      },
      async readText() {
        return (await Clipboard.read()).value ?? '';
      },
    },
    barcodeScanner: mlkitBarcodeScanner,
    camera: createMediaDevicesCamera(),
    qrCodec: scriptQrCodec,
    share: capacitorShareSheet,
    externalBrowser: capacitorExternalBrowser,
    http: capacitorHttpClient,
    // The app runs in one web view page: an in-process queue serialises every writer.
    locks: createInProcessLocks(),
    notifications: createCapacitorLocalNotifier(),
  } satisfies Platform;
}
