import type { CapacitorConfig } from '@capacitor/cli';

/** URL schemes the app opens: agents' funding links and Solana payment links. */
export const URL_SCHEMES = ['morla', 'solana'] as const;

const config: CapacitorConfig = {
  appId: 'app.pellix.wallet',
  appName: 'Pellix',
  webDir: 'dist',
  // The web view itself is served over https://localhost; the URL schemes above are registered
  // as intent filters in android/app/src/main/AndroidManifest.xml and reach the app as
  // appUrlOpen events.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
