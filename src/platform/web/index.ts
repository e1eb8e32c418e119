import type { BiometricService } from '../biometric';
import { unavailableCardReader } from '../card-reader';
import { capacitorPreferences } from '../capacitor-preferences';
import type { Platform } from '../registry';
import { webCryptoRandom } from '../secure-random';
import { browserBarcodeScanner } from './barcode-scanner';
import { createMediaDevicesCamera } from './camera';
import { webExternalBrowser } from './external-browser';
import { fetchHttpClient } from './http';
import { createLocalStorageStore } from './local-storage';
import { scriptQrCodec } from './qr-codec';
import { webShareSheet } from './share';
import { createWebLocks } from './web-locks';
import { createWebLifecycle } from './web-lifecycle';

/**
 * The passkey prompt and the sealed credential store, whose code (WebAuthn, IndexedDB, AES-GCM)
 * loads with the first call: no first frame makes one.
 */
function webAuthnBiometricOnFirstCall(): BiometricService {
  let loaded: Promise<BiometricService> | undefined;
  const service = () =>
    (loaded ??= import('./webauthn-biometric').then(
      (webauthn) => webauthn.createWebAuthnBiometric(capacitorPreferences),
      (error: unknown) => {
        loaded = undefined; // a failed chunk load may succeed on the next call
        throw error;
      },
    ));
  return {
    isAvailable: async (options) => (await service()).isAvailable(options),
    verifyBiometric: async (kind) => (await service()).verifyBiometric(kind),
    setCredentials: async (options) => (await service()).setCredentials(options),
    getCredentials: async (options) => (await service()).getCredentials(options),
    deleteCredentials: async (options) => (await service()).deleteCredentials(options),
    setSealedCredentials: async (options) => (await service()).setSealedCredentials(options),
    getSealedCredentials: async (options) => (await service()).getSealedCredentials(options),
  };
}

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    findPreferences: () => capacitorPreferences,
    localStore: createLocalStorageStore(),
    biometric: webAuthnBiometricOnFirstCall(),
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
  } satisfies Platform;
}
