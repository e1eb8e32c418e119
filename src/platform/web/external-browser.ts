import type { ExternalBrowser } from '../external-browser';

export const webExternalBrowser = {
  async open(url) {
    // noopener keeps the opened page from reaching back into the wallet through window.opener.
    window.open(url, '_blank', 'noopener');
  },
} satisfies ExternalBrowser;
