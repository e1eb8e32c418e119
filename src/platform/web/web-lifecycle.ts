import { settings } from '../../settings';
import type { AppLifecycle, BackButtonEvent } from '../app-lifecycle';

/** Test harness hooks, present only in builds made with test hooks on. */
export interface PellixTestHooks {
  pressBack(canGoBack?: boolean): void;
  exits: number;
}

declare global {
  interface Window {
    __pellixTest?: PellixTestHooks;
  }
}

/**
 * Browser lifecycle: the launch URL is the page's `link` query parameter, URL-open events are
 * `{ link }` messages posted to the window by this origin, and there is no hardware back button.
 */
export function createWebLifecycle(): AppLifecycle {
  // Read once at start-up: the router's first redirect drops the query, and a launch without a
  // vault asks for the link only after the vault has been created.
  const launchLink = new URLSearchParams(window.location.search).get('link');
  const backListeners = new Set<(event: BackButtonEvent) => void>();
  if (settings.testHooks) {
    window.__pellixTest = {
      exits: 0,
      pressBack(canGoBack = false) {
        for (const listener of backListeners) listener({ canGoBack });
      },
    };
  }
  return {
    async getLaunchUrl() {
      return launchLink && launchLink.trim() !== '' ? launchLink : null;
    },
    onUrlOpen(listener) {
      const onMessage = (event: MessageEvent) => {
        // Only this app's own pages may hand it a link; other frames and windows are ignored.
        if (event.origin !== window.location.origin) return;
        const link = (event.data as { link?: unknown } | null)?.link;
        if (typeof link === 'string') listener(link);
      };
      window.addEventListener('message', onMessage);
      return () => window.removeEventListener('message', onMessage);
    },
    onBackButton(listener) {
      backListeners.add(listener);
      return () => void backListeners.delete(listener);
    },
    async exitApp() {
      if (window.__pellixTest) window.__pellixTest.exits += 1;
    },
  };
}
