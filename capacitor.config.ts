/**
 * The settings this app gives the Capacitor CLI. The CLI needs Node 22 and is not one of the
 * project's packages (`tools/cap.sh` installs it into `.tools/`), so its config type is not
 * importable here.
 */
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  /** 'debug' (the default) logs every plugin call and result in debuggable builds. */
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
  // Plugin results carry the Bio_Shard and, from the card reader, card numbers and track data:
  // no build writes them to the device log, debuggable ones included.
  loggingBehavior: 'none',
  // The web view itself is served over https://localhost; the URL schemes above are registered
  // as intent filters in android/app/src/main/AndroidManifest.xml and reach the app as
  // appUrlOpen events.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
