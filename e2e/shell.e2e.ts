/*
 * Drives the app in a real browser to check its outer shell: which route opens with or without a
 * stored vault, which tabs are enabled, what the hardware back button does, how payment links are
 * routed, and how a crash is shown. One browser serves the whole run, while each test opens its
 * own phone page and closes that context in a `finally`, so stored records and history do not
 * carry over. Whatever a test needs in place, such as a seeded vault, the toast recorder or a fake
 * clock, goes in before the navigation that depends on it. Results are read back from the page:
 * its path, tab states, recorded toasts, exit counter and history state.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase58, keypairFromSeed } from '../src/custody';
import {
  button,
  countWebAuthnPrompts,
  createVaultThroughWizard,
  NO_VAULT_TABS,
  seedPreferences,
  seedVault,
  tabStates,
  text,
  vaultRecord,
  VAULT_STATE_KEY,
  VAULT_TABS,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';

/**
 * Compared as the whole toast message in the `toEqual` checks, so any change to the app's wording
 * must be made here too.
 */
const EXIT_HINT = 'Press back again to exit';
/**
 * Routes that must fall back to the wizard when there is no vault. `/shards` is left out because
 * it is the route they fall back to.
 */
const VAULT_ROUTES = ['/home', '/wallets', '/connections', '/send', '/receive', '/swap', '/auth'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch fails, `browser` is still undefined here; the `?.` keeps that from adding a
  // second error on top of the real one.
  await browser?.close();
});

/**
 * A new random 32-byte seed on each call gives a valid address that differs from every other, so a
 * link's recipient cannot be mistaken for the vault's own address.
 */
function freshAddress(): string {
  return bytesToBase58(keypairFromSeed(new Uint8Array(randomBytes(32))).publicKey);
}

/** Records the message of every toast the page presents, in order. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so no early toast is
  // missed. It also means the list starts empty again after each full page load.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    // Watches the whole document for added nodes and looks at the added node itself, not at its
    // descendants. The callback runs after the inserting code has finished, so a `message` set in
    // that same run is already readable. A toast without a message is recorded as an empty string.
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/**
 * `canGoBack` is the history flag handed to the app's back handler; the default, false, stands for
 * a press with nothing to go back to.
 */
async function pressBack(page: Page, canGoBack = false): Promise<void> {
  await page.evaluate((history) => window.__pellixTest!.pressBack(history), canGoBack);
}

/** Waits until `count` toasts have been presented; creation completes a little after the press. */
async function waitForToasts(page: Page, count: number): Promise<string[]> {
  // The test is `>=` rather than `===`, so a surplus toast does not hang the wait; it comes back
  // in the list and fails the caller's exact comparison.
  await page.waitForFunction(
    (n) => (window as unknown as { __toasts: string[] }).__toasts.length >= n,
    count,
  );
  return toastsShown(page);
}

async function exits(page: Page): Promise<number> {
  return page.evaluate(() => window.__pellixTest!.exits);
}

/**
 * The recorder has to be installed before the first navigation, because an init script has no
 * effect on a document that is already loaded.
 */
async function newPhone(): Promise<PhonePage> {
  const phone = await openPhonePage(browser);
  await recordToasts(phone.page);
  return phone;
}

describe('shell: vault check and tabs', () => {
  it('first start lands on "/shards" with only SETUP enabled, and every vault route shows the wizard', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await phone.open('/');
      await waitForPath(page, '/shards');
      await text(page, 'Initialize Vault').waitFor();
      expect(await tabStates(page)).toEqual(NO_VAULT_TABS);
      await phone.screenshot('shell-first-start');

      for (const route of VAULT_ROUTES) {
        await phone.open(route);
        await waitForPath(page, '/shards');
        await button(page, 'Begin Setup').waitFor();
        // The route is passed as the assertion message, so a failure names the route of the loop
        // that broke.
        expect(await tabStates(page), route).toEqual(NO_VAULT_TABS);
      }

      // A disabled tab cannot be tapped.
      await page.locator('[data-testid="tab-home"]').dispatchEvent('click');
      // The click was dispatched as a bare DOM event, which skips Playwright's checks that the
      // target can be clicked. It therefore reaches the disabled tab, and the app itself has to
      // ignore it.
      await text(page, 'Initialize Vault').waitFor();
      expect(await page.evaluate(() => location.pathname)).toBe('/shards');
    } finally {
      await phone.context.close();
    }
  });

  // Each row is a different way to have a record but no usable address: an empty field, JSON cut
  // short, JSON that parses to null, and an object lacking the field. The last row sets
  // `isInitialized: true`, showing that this flag alone does not make a vault.
  it.each([
    ['whose masterAddress is empty', vaultRecord('')],
    ['that is not JSON', '{"masterAddress":'],
    ['that is JSON null', 'null'],
    ['without a masterAddress', JSON.stringify({ bioShard: '1111', isInitialized: true })],
  ])('a stored record %s counts as no vault', async (_name, record) => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await seedVault(phone, record);
      await phone.open('/home');
      await waitForPath(page, '/shards');
      await button(page, 'Begin Setup').waitFor();
      expect(await tabStates(page)).toEqual(NO_VAULT_TABS);
      // `count()` does not wait, so this check means something only after the wizard's button has
      // appeared.
      expect(await page.locator('.wizard-warning').count()).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  // The counterpart of the rows above: a filled `masterAddress` decides the matter by itself, even
  // when `bioShard` is empty.
  it('a record with a masterAddress but no bioShard still counts as a vault', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await seedVault(phone, vaultRecord(freshAddress(), ''));
      await phone.open('/');
      await waitForPath(page, '/home');
      await page.locator('.shell').waitFor();
      expect(await tabStates(page)).toEqual(VAULT_TABS);
    } finally {
      await phone.context.close();
    }
  });

  it('with a vault, "/" opens "/home", all tabs are enabled and vault routes are not redirected', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await seedVault(phone, vaultRecord(freshAddress()));
      await phone.open('/');
      await waitForPath(page, '/home');
      expect(await tabStates(page)).toEqual(VAULT_TABS);

      await phone.open('/receive');
      await text(page, 'Vault deposit address').waitFor();
      expect(await page.evaluate(() => location.pathname)).toBe('/receive');

      // With a vault, the setup screen stays reachable through its tab, but offers to reinitialize
      // instead of starting the first setup.
      await page.locator('[data-testid="tab-shards"]').click();
      await waitForPath(page, '/shards');
      await button(page, 'Reinitialize Vault').waitFor();
      expect(await tabStates(page)).toEqual(VAULT_TABS);
    } finally {
      await phone.context.close();
    }
  });
});

describe('shell: hardware back button', () => {
  it('on a root screen the first press shows the hint and a second press within 2000 ms exits', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await phone.open('/shards');
      await text(page, 'Initialize Vault').waitFor();
      await pressBack(page);
      await page.locator('ion-toast').filter({ hasText: EXIT_HINT }).waitFor();
      // The first press must only arm the exit: the counter is 0 here and 1 after the second
      // press. Real time runs in this test, so the steps between the two presses count toward the
      // 2000 ms.
      expect(await exits(page)).toBe(0);
      await phone.screenshot('shell-exit-hint');
      await pressBack(page);
      expect(await exits(page)).toBe(1);
      // Still one hint in the list, so the press that exits does not show another.
      expect(await toastsShown(page)).toEqual([EXIT_HINT]);
    } finally {
      await phone.context.close();
    }
  });

  it('a press more than 2000 ms after the first shows the hint again instead of exiting', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      // The fake clock goes in before the app loads, so the app's timers are created on it and can
      // be moved forward without real waiting.
      await page.clock.install();
      await phone.open('/shards');
      await text(page, 'Initialize Vault').waitFor();
      await pressBack(page);
      await waitForToasts(page, 1);
      // 2100 ms is just past the 2000 ms window, so the next press counts as a first press again:
      // no exit, and a second hint.
      await page.clock.fastForward(2100);
      await pressBack(page);
      expect(await exits(page)).toBe(0);
      expect(await waitForToasts(page, 2)).toEqual([EXIT_HINT, EXIT_HINT]);
      // The second press armed the exit anew.
      await pressBack(page);
      expect(await exits(page)).toBe(1);
    } finally {
      await phone.context.close();
    }
  });

  it('does nothing off the root screens or when there is history to go back to', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await seedVault(phone, vaultRecord(freshAddress()));
      await phone.open('/send');
      expect(await page.evaluate(() => location.pathname)).toBe('/send');
      // Two presses, because a single one would only arm the exit; if this screen counted presses,
      // the second would leave the app.
      await pressBack(page);
      await pressBack(page);

      await phone.open('/shards');
      await text(page, 'Initialize Vault').waitFor();
      // The same pair on a root screen, now with the history flag set, which must keep the presses
      // from counting.
      await pressBack(page, true);
      await pressBack(page, true);

      expect(await exits(page)).toBe(0);
      // A press that does count comes after the others, so its hint must be the only one.
      await pressBack(page);
      expect(await waitForToasts(page, 1)).toEqual([EXIT_HINT]);
      expect(await exits(page)).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('a tab change disarms the exit: the next press on a root screen shows the hint again', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await page.clock.install();
      await seedVault(phone, vaultRecord(freshAddress()));
      await phone.open('/shards');
      await button(page, 'Reinitialize Vault').waitFor();
      // Paused, the 2000 ms disarm timer cannot be what disarms the exit here.
      await page.clock.pauseAt(Date.now() + 1000);
      await pressBack(page);
      await waitForToasts(page, 1);
      // Both screens are root screens, so only the tab change lies between the presses. Had the
      // exit stayed armed, the next press would raise the counter to 1 instead of showing a second
      // hint.
      await page.locator('[data-testid="tab-wallets"]').click();
      await waitForPath(page, '/wallets');
      await page.locator('.shell').waitFor();
      await pressBack(page);
      expect(await exits(page)).toBe(0);
      expect(await waitForToasts(page, 2)).toEqual([EXIT_HINT, EXIT_HINT]);
    } finally {
      await phone.context.close();
    }
  });
});

/** The state record the router pushed with the current entry. */
async function navigationState(page: Page): Promise<unknown> {
  // The router keeps the state given to a navigation under `usr`. An entry without any state gives
  // null, so a comparison fails plainly instead of throwing.
  return page.evaluate(() => (window.history.state as { usr?: unknown } | null)?.usr ?? null);
}

/** Opens the app the way a launch with a link does on the web build: the link in `?link=`. */
async function launchWithLink(phone: PhonePage, link: string): Promise<void> {
  // The link has its own `?` and `&`, so it must be encoded: unencoded, `amount=1.5&memo=lunch`
  // would be cut at the `&`, and `memo` would become a parameter of the page address.
  await phone.page.goto(`/?link=${encodeURIComponent(link)}`);
  await phone.page.locator('.shell').waitFor();
}

describe('shell: launch URL', () => {
  it('a payment link opens "/send" with its fields once a vault is found, and only once per run', async () => {
    const phone = await newPhone();
    const { page } = phone;
    const recipient = freshAddress();
    try {
      await seedVault(phone, vaultRecord(freshAddress()));
      await launchWithLink(phone, `solana:${recipient}?amount=1.5&memo=lunch`);
      await waitForPath(page, '/send');
      expect(await navigationState(page)).toMatchObject({
        prefillAddress: recipient,
        prefillAmount: '1.5',
        prefillCurrency: 'SOL',
        prefillMemo: 'lunch',
      });

      // Later checks in the same run do not take the launch URL again.
      await page.locator('[data-testid="tab-wallets"]').click();
      await waitForPath(page, '/wallets');
      await page.locator('[data-testid="tab-home"]').click();
      await waitForPath(page, '/home');
      // Home may come up locked or unlocked, and either will do. Waiting for its content before
      // reading the path gives a repeated jump to `/send` time to show.
      await page.locator('.home-actions, [data-testid="home-locked"]').first().waitFor();
      expect(await page.evaluate(() => location.pathname)).toBe('/home');
    } finally {
      await phone.context.close();
    }
  });

  it('a link that is not recognised is dropped without a message', async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await seedVault(phone, vaultRecord(freshAddress()));
      await launchWithLink(phone, 'https://example.com/not-a-wallet-link');
      await waitForPath(page, '/home');
      await page.locator('.home-actions, [data-testid="home-locked"]').first().waitFor();
      expect(await page.evaluate(() => location.pathname)).toBe('/home');
      // The empty list is read only after home is drawn, so a message shown during startup would
      // be in it.
      expect(await toastsShown(page)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it('without a vault the launch URL waits on the wizard, and opens "/send" once the vault is created', async () => {
    const phone = await newPhone();
    const { page } = phone;
    await countWebAuthnPrompts(page);
    const recipient = freshAddress();
    try {
      // The link is given once, at launch; reaching `/send` after the wizard shows that it was
      // held during setup and not used up by the first check, which found no vault.
      await launchWithLink(phone, `solana:${recipient}?amount=0.25`);
      await waitForPath(page, '/shards');
      await button(page, 'Begin Setup').waitFor();
      await createVaultThroughWizard(phone, undefined, '/send');
      expect(await navigationState(page)).toMatchObject({
        prefillAddress: recipient,
        prefillAmount: '0.25',
      });
    } finally {
      await phone.context.close();
    }
  });
});

/** A URL-open event, as the web build receives one: a `{ link }` message from this origin. */
async function openUrl(page: Page, link: string): Promise<void> {
  // Message delivery is asynchronous, so this returns before the app has necessarily reacted;
  // callers must wait for a visible result.
  await page.evaluate((url) => window.postMessage({ link: url }, window.location.origin), link);
}

describe('shell: URL-open events', () => {
  it('open "/send" with the payment while a vault exists, and leave the wizard in place without one', async () => {
    const phone = await newPhone();
    const { page } = phone;
    const recipient = freshAddress();
    try {
      await phone.open('/shards');
      await button(page, 'Begin Setup').waitFor();
      await openUrl(page, `solana:${recipient}?amount=2`);
      // The push to "/send" is redirected back by the guard: the wizard is drawn anew.
      await page.waitForFunction(() => (window.history.state as { idx?: number })?.idx === 1);
      // The wizard was on screen before the event too, so its button alone proves nothing. The
      // entry index going from 0 to 1 shows that the push took place; the redirect replaces that
      // entry, so the index stays at 1.
      await button(page, 'Begin Setup').waitFor();
      expect(await page.evaluate(() => location.pathname)).toBe('/shards');
      expect(await tabStates(page)).toEqual(NO_VAULT_TABS);

      // The vault is stored while the app is running, with no reload, so the next event passes
      // only if the vault is looked up again.
      await seedPreferences(page, { [VAULT_STATE_KEY]: vaultRecord(freshAddress()) });
      await openUrl(page, `solana:${recipient}?amount=2`);
      await waitForPath(page, '/send');
      // The shell draws nothing while its vault check (and the screen's code) is under way.
      await page.locator('.shell').waitFor();
      expect(await navigationState(page)).toMatchObject({
        prefillAddress: recipient,
        prefillAmount: '2',
      });
      expect(await tabStates(page)).toEqual(VAULT_TABS);
    } finally {
      await phone.context.close();
    }
  });
});

describe('shell: error screen', () => {
  it.each([
    ['without a vault', '/shards', false],
    ['with a vault', '/home', true],
  ])(
    'a screen that fails while drawing shows the error screen; "Reload App" %s lands on %s',
    async (_name, landing, withVault) => {
      const phone = await newPhone();
      const { page } = phone;
      const logged: string[] = [];
      // Attached before the navigation, since console messages sent earlier are not replayed to a
      // later listener.
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      try {
        if (withVault) await seedVault(phone, vaultRecord(freshAddress()));
        await phone.page.goto('/__crash');
        const screen = page.locator('.error-screen');
        await screen.waitFor();
        expect(await screen.locator('.error-title').textContent()).toBe('Something went wrong');
        expect(await screen.locator('.error-message').textContent()).toBe(
          'Test crash while drawing',
        );
        expect(await screen.locator('.error-hint').textContent()).toBe(
          'Usually caused by a network timeout or RPC error.',
        );
        expect(await page.locator('.shell').count()).toBe(0);
        // `some` is used because other errors may be logged beside the boundary's own line.
        expect(logged.some((line) => line.startsWith('[ErrorBoundary]'))).toBe(true);
        // Taken for one row only, as both would write to the same screenshot name.
        if (!withVault) await phone.screenshot('shell-error-screen');

        await screen.getByRole('button', { name: 'Reload App' }).click();
        // The reload has to leave `/__crash`, which would only fail again; the landing route then
        // depends on the vault, as on a normal start.
        await waitForPath(page, landing);
        await page.locator('.shell').waitFor();
        expect(await tabStates(page)).toEqual(withVault ? VAULT_TABS : NO_VAULT_TABS);
      } finally {
        await phone.context.close();
      }
    },
  );
});
