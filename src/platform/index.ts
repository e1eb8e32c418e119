export type { AppLifecycle, BackButtonEvent, Unsubscribe } from './app-lifecycle';
export type { Argon2Backend, Argon2idParams, Argon2Runner } from './argon2';
export type {
  BarcodeModuleInstallProgress,
  BarcodeScanner,
  CameraPermission,
  ScannedBarcode,
} from './barcode-scanner';
export type { BiometricService, Credential } from './biometric';
export type { Camera, CameraStream, CameraTrack, FacingMode, RgbaFrame } from './camera';
export type { Clipboard } from './clipboard';
export type { ExternalBrowser } from './external-browser';
export type { AlertButton, AlertOptions, Feedback, ToastColor, ToastOptions } from './feedback';
export type { Haptics, ImpactStyle, NotificationKind } from './haptics';
export type { HttpClient, HttpRequest, HttpResponse } from './http';
export type { LocalNotice, LocalNotifier } from './local-notifications';
export type { LocalStore } from './local-store';
export type { PreferencesPlatform } from './preferences';
export type { QrCodec, QrDecoder, QrEncodeOptions } from './qr-codec';
export { getPlatform, setPlatform, type Platform } from './registry';
export { webCryptoRandom, type SecureRandom } from './secure-random';
export type { ShareContent, ShareSheet } from './share';
// Locks around stored read-modify-writes.
export { createInProcessLocks, type StoreLocks } from './store-locks';
