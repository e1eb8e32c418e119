import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.always.css';
import './app/theme.css';

import { routeIncomingUrl } from './agents/route-incoming-url';
import { App } from './app/app';
import { installPlatform } from './platform/install';
import { installArgon2Worker } from './platform/web/argon2-runner';
import { settings } from './settings';

// Before anything reads the platform; in a browser it is there at once.
void installPlatform().then(start);

function start(): void {
  // Card-shard hashing runs in a worker so a card tap never freezes the interface.
  installArgon2Worker();
  // The shell applies its own hardware back-button rule.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App dispatcher={routeIncomingUrl} onFirstScreen={warmCustodyLater} />
    </StrictMode>,
  );

  if (settings.testHooks) void import('./app/test-hooks').then((hooks) => hooks.installTestHooks());
}

// Pay WebAssembly compilation and curve-table set-up once the first screen is drawn: not before
// it (it would compete with the first paint), not on the first card tap.
function warmCustodyLater(): void {
  void import('./custody/warm-custody').then((warm) => warm.warmCustody());
}
