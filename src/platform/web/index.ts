import { unavailableCardReader } from '../card-reader';
import { capacitorPreferences } from '../capacitor-preferences';
import type { Platform } from '../registry';
import { webCryptoRandom } from '../secure-random';
import { browserBarcodeScanner } from './barcode-scanner';
import { createMediaDevicesCamera } from './camera';
import { webExternalBrowser } from './external-browser';
import { fetchHttpClient } from './http';
import { createLocalStorageStore } from './local-storage';
import { webLocalNotifier } from './local-notifications';
import { scriptQrCodec } from './qr-codec';
import { webShareSheet } from './share';
import { createWebLocks } from './web-locks';
import { createWebAuthnBiometric } from './webauthn-biometric';
import { createWebLifecycle } from './web-lifecycle';

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    findPreferences: () => capacitorPreferences,
    localStore: createLocalStorageStore(),
    biometric: createWebAuthnBiometric(capacitorPreferences),
    cardReader: unavailableCardReader,
    lifecycle: createWebLifecycle(),
    random: webCryptoRandom,
    haptics: {
      async impact() {},
      async notification() {},
    },
    clipboard: {
      async writeText(text) {
        await navigator.clipboard.writeText(text);
      },
      async readText() {
        return navigator.clipboard.readText();
      },
    },
    barcodeScanner: browserBarcodeScanner,
    camera: createMediaDevicesCamera(),
    qrCodec: scriptQrCodec,
    share: webShareSheet,
    externalBrowser: webExternalBrowser,
    http: fetchHttpClient,
    locks: createWebLocks(),
    notifications: webLocalNotifier,
  } satisfies Platform;
}
