import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pellix.wallet',
  appName: 'Pellix',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {},
};

export default config;
