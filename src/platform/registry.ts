import { AppError } from '../errors';
import type { AppLifecycle } from './app-lifecycle';
import type { BarcodeScanner } from './barcode-scanner';
import type { BiometricService } from './biometric';
import type { CardReader } from './card-reader';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import type { ExternalBrowser } from './external-browser';
import type { Haptics } from './haptics';
import type { HttpClient } from './http';
import type { LocalNotifier } from './local-notifications';
import type { LocalStore } from './local-store';
import type { PreferencesPlatform } from './preferences';
import type { QrCodec } from './qr-codec';
import type { SecureRandom } from './secure-random';
import type { ShareSheet } from './share';
import type { StoreLocks } from './store-locks';

/** Every platform service the app reaches, picked once at start (native bridge or web). */
export interface Platform {
  readonly kind: 'native' | 'web' | 'memory';
  /** The preferences store when the bridge offers it, else null; asked again until found. */
  findPreferences(): PreferencesPlatform | null;
  readonly localStore: LocalStore;
  readonly biometric: BiometricService;
  /** The contactless card reader: the NFC plugin natively, a transcript replayer in memory, none on the web. */
  readonly cardReader: CardReader;
  readonly lifecycle: AppLifecycle;
  readonly random: SecureRandom;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly barcodeScanner: BarcodeScanner;
  readonly camera: Camera;
  readonly qrCodec: QrCodec;
  readonly share: ShareSheet;
  readonly externalBrowser: ExternalBrowser;
  readonly http: HttpClient;
  /** Locks around stored read-modify-writes, and word of changes between pages. */
  readonly locks: StoreLocks;
  /** The system's notices: a phone's local notifications, a page notification on the web. */
  readonly notifications: LocalNotifier;
}

let current: Platform | null = null;

/** Installs the platform for the run; the app does it once before drawing, tests per case. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new AppError('platform/not-installed');
  return current;
}
