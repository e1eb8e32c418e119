export type { AppLifecycle, BackButtonEvent, Unsubscribe } from './app-lifecycle';
export type { BiometricService, Credential } from './biometric';
export type { Clipboard } from './clipboard';
export type { AlertButton, AlertOptions, Feedback, ToastColor, ToastOptions } from './feedback';
export type { Haptics, ImpactStyle, NotificationKind } from './haptics';
export type { LocalStore } from './local-store';
export type { PreferencesPlatform } from './preferences';
export { getPlatform, setPlatform, type Platform } from './registry';
export { webCryptoRandom, type SecureRandom } from './secure-random';
