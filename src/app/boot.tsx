import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform/install';
import { settings } from '../settings';
import { App } from './app';
import type { LinkDispatcher } from './shell';

// The app's start: loaded by the entry (`main.tsx`) after React, so that the two are evaluated in
// separate tasks.

/** Installs the platform, then draws the app in a task of its own. */
export function boot(): void {
  // Before anything reads the platform; in a browser it is there at once.
  void installPlatform().then(() => setTimeout(start, 0));
}

// Incoming links are read by code that loads with the first one: no first screen needs it.
const dispatchLink: LinkDispatcher = (url, navigate) =>
  import('../agents/route-incoming-url').then(
    (links) => links.routeIncomingUrl(url, navigate),
    (error: unknown) => console.warn('⚠️ A link could not be opened:', error),
  );

function start(): void {
  // The shell applies its own hardware back-button rule.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App dispatcher={dispatchLink} onFirstScreen={prepareCardTaps} />
    </StrictMode>,
  );

  if (settings.testHooks) void import('./test-hooks').then((hooks) => hooks.installTestHooks());
}

/**
 * Card-shard hashing runs in a worker so a card tap never freezes the interface, and WebAssembly
 * compilation and curve-table set-up are paid before the first tap. Both wait for the first
 * screen's main content (the worker's code loads then, the warm-up follows in idle time): before
 * it they would hold up the first paint by about 160 ms on a mid-range phone. A tap before the
 * worker is there hashes in the page.
 */
function prepareCardTaps(): void {
  const worker = import('../platform/web/argon2-runner').then(
    (runner) => runner.installArgon2Worker(),
    (error: unknown) =>
      console.warn('⚠️ Argon2id worker not installed, hashing in the page:', error),
  );
  const warm = () =>
    void worker.then(() => import('../custody/warm-custody')).then((w) => w.warmCustody());
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2000 });
  else setTimeout(warm, 200);
}
