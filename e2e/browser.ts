import { mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { E2E_APP_URL } from './env';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
const ARTIFACTS = 'e2e/artifacts';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

/** Chromium with nothing running in the background (updates, sync, QUIC) to disturb a test. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, ...extraArgs],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string | null;
  /** Makes the virtual authenticator pass (true) or refuse (false) user verification. */
  setUserVerified(verified: boolean): Promise<void>;
  /** Opens a path of the app and waits for the shell to draw. */
  open(path?: string): Promise<void>;
  screenshot(name: string): Promise<void>;
}

/** A platform authenticator on the page of `cdp` that verifies the user; gives its id. */
export async function addPlatformAuthenticator(
  cdp: CDPSession,
  options: { prf?: boolean } = {},
): Promise<string> {
  await cdp.send('WebAuthn.enable');
  const added = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: options.prf === true,
    },
  });
  return added.authenticatorId;
}

/**
 * A phone-sized page with a platform authenticator that verifies the user. With `prf: true` it
 * also offers the PRF extension (the Bio_Shard sealed by the passkey). Off by default: Chromium's
 * virtual authenticator with PRF refuses every operation after one refused user verification,
 * so the tests that refuse a check and then pass it need it off.
 */
export async function openPhonePage(
  browser: Browser,
  options: {
    authenticator?: boolean;
    prf?: boolean;
    permissions?: string[];
    viewport?: { width: number; height: number };
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: E2E_APP_URL,
  });
  if (options.permissions)
    await context.grantPermissions(options.permissions, { origin: E2E_APP_URL });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  const cdp = await context.newCDPSession(page);
  const authenticatorId =
    options.authenticator !== false
      ? await addPlatformAuthenticator(cdp, { prf: options.prf === true })
      : null;
  return {
    context,
    page,
    cdp,
    authenticatorId,
    async setUserVerified(verified) {
      if (!authenticatorId) throw new Error('No virtual authenticator');
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    async open(path = '/') {
      await page.goto(path);
      await page.locator('.shell').waitFor();
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: `${ARTIFACTS}/${name}.png` });
    },
  };
}
