/*
 * Hands the URL unchanged to Capacitor's Browser plugin; its rejection reaches the caller.
 */
import { Browser } from '@capacitor/browser';
import type { ExternalBrowser } from '../external-browser';

export const capacitorExternalBrowser = {
  async open(url) {
    await Browser.open({ url });
  },
} satisfies ExternalBrowser;
