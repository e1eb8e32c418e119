import type { BiometricService } from '../biometric';
import type { HttpClient } from '../http';
import type { QrCodec } from '../qr-codec';
import { unavailableCardReader } from '../card-reader';
import { capacitorPreferences } from '../capacitor-preferences';
import type { Platform } from '../registry';
import { webCryptoRandom } from '../secure-random';
import { browserBarcodeScanner } from './barcode-scanner';
import { createMediaDevicesCamera } from './camera';
import { webExternalBrowser } from './external-browser';
import { createLocalStorageStore } from './local-storage';
import { webLocalNotifier } from './local-notifications';
import { webShareSheet } from './share';
import { createWebLocks } from './web-locks';
import { createWebLifecycle } from './web-lifecycle';

/**
 * A service whose code loads with its first call (every method of it answers later): none of
 * these is used by a first frame. A failed load is tried again on the next call.
 */
function onFirstCall<T extends { [K in keyof T]: (...params: never[]) => Promise<unknown> }>(
  load: () => Promise<T>,
  // Every member, so that a method added to the kind cannot be missed here.
  methods: { readonly [K in keyof T]-?: true },
): T {
  // Holds the promise, not the loaded service, so calls made while loading share one import.
  let loaded: Promise<T> | undefined;
  const service = () =>
    (loaded ??= load().catch((error: unknown) => {
      // Callers already waiting all receive this error; clearing the promise first lets the next
      // call start a new load.
      loaded = undefined;
      throw error;
    }));
  const proxy: Record<string, unknown> = {};
  // The names come from the caller's list because the real object's keys are unknown until it
  // loads.
  for (const method of Object.keys(methods)) {
    // A failed load surfaces as a rejection of the method call itself. Calling through `target`
    // keeps `this` bound to the loaded service.
    proxy[method] = async (...params: unknown[]) => {
      const target = (await service()) as unknown as Record<string, (...p: unknown[]) => unknown>;
      return target[method]!(...params);
    };
  }
  // The cast holds because the type of `methods` demands an entry for each key of T.
  return proxy as T;
}

/** The passkey prompt and the sealed credential store (WebAuthn, IndexedDB, AES-GCM). */
const webAuthnBiometric = () =>
  onFirstCall<BiometricService>(
    () =>
      import('./webauthn-biometric').then((webauthn) =>
        webauthn.createWebAuthnBiometric(capacitorPreferences),
      ),
    {
      isAvailable: true,
      verifyBiometric: true,
      setCredentials: true,
      getCredentials: true,
      deleteCredentials: true,
      setSealedCredentials: true,
      getSealedCredentials: true,
    },
  );

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    findPreferences: () => capacitorPreferences,
    localStore: createLocalStorageStore(),
    biometric: webAuthnBiometric(),
    cardReader: unavailableCardReader,
    lifecycle: createWebLifecycle(),
    random: webCryptoRandom,
    haptics: {
      // Both haptics calls resolve without doing anything, so shared code can await them with no
      // platform check.
      async impact() {},
      async notification() {},
    },
    clipboard: {
      async writeText(text) {
        // `navigator.clipboard` is looked up at call time; where a page lacks it, the async method
        // turns the TypeError into a rejection.
        await navigator.clipboard.writeText(text);
      },
      async readText() {
        return navigator.clipboard.readText();
      },
    },
    barcodeScanner: browserBarcodeScanner,
    camera: createMediaDevicesCamera(),
    qrCodec: onFirstCall<QrCodec>(() => import('./qr-codec').then((m) => m.scriptQrCodec), {
      encodePngDataUrl: true,
      loadDecoder: true,
    }),
    share: webShareSheet,
    externalBrowser: webExternalBrowser,
    http: onFirstCall<HttpClient>(() => import('./http').then((m) => m.fetchHttpClient), {
      requestJson: true,
    }),
    locks: createWebLocks(),
    notifications: webLocalNotifier,
  } satisfies Platform;
}
