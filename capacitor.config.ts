/**
 * The settings this app gives the Capacitor CLI. The CLI needs Node 22 and is not one of the
 * project's packages (`tools/cap.sh` installs it into `.tools/`), so its config type is not
 * importable here.
 */
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly loggingBehavior?: 'none' | 'debug' | 'production';
  readonly server?: { readonly androidScheme?: 'http' | 'https' };
  readonly android?: { readonly allowMixedContent?: boolean };
}

/** URL schemes the app opens: agents' funding links and Solana payment links. */
export const URL_SCHEMES = ['morla', 'solana'] as const;

const config: CapacitorConfig = {
  appId: 'app.pellix.wallet',
  appName: 'Pellix',
  webDir: 'dist',
  // A debuggable build otherwise logs every plugin call and result to logcat: the aggregator's
  // x-api-key header with each native HTTP request, and credentials read from the store.
  loggingBehavior: 'none',
  // The web view itself is served over https://localhost; the URL schemes above are registered
  // as intent filters in android/app/src/main/AndroidManifest.xml and reach the app as
  // appUrlOpen events.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
