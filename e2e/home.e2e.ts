/*
 * Exercises the home screen in a real browser: funds a new vault on the test ledger, then compares
 * balances, transaction rows, prompts and colours with the deposits made. The tests share one
 * browser, and each takes its own phone from freshPhone and closes that phone's context in a
 * finally block. Three tests begin with a vault made through the wizard, while the no-vault test
 * stores a record directly. Deposits are made outside the page, so the screen shows them after a
 * Sync, a reload or a return to the tab.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countWebAuthnPrompts,
  createVaultThroughWizard,
  seedVault,
  tapTargetFaults,
  tapTargets,
  text,
  toast,
  vaultRecord,
  waitForPath,
  webAuthnPrompts,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_LEDGER_URL } from './env';
import {
  airdropSol,
  byTestId,
  faucetAddress,
  mintUsdc,
  presentSheet,
  textOf,
} from './home-helpers';

/**
 * Used both as the route pattern that catches explorer requests and as the start of the URL
 * expected after a row is tapped, so the two cannot drift apart.
 */
const EXPLORER = 'https://explorer.solana.com';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If launching failed, browser is still undefined; the optional call keeps this hook from adding
  // a second error on top of the first.
  await browser?.close();
});

/**
 * Opens a phone with the prompt counter and the explorer route already in place. Both are set up
 * before the caller loads a page, so prompts shown at start are counted. The caller owns the
 * returned phone and must close its context.
 */
async function freshPhone(permissions?: string[]): Promise<PhonePage> {
  const phone = await openPhonePage(browser, { permissions });
  await countWebAuthnPrompts(phone.page);
  // The explorer is outside the app: answer it locally so opened pages have a URL to read.
  await phone.context.route(`${EXPLORER}/**`, (route) =>
    route.fulfill({ body: 'explorer', contentType: 'text/plain' }),
  );
  return phone;
}

/**
 * Gives the form in which the screen shows addresses: the first and last four characters around
 * three dots. An address that starts with 3Cy3 and ends with aSnx becomes "3Cy3...aSnx".
 */
function short(address: string): string {
  return `${address.slice(0, 4)}...${address.slice(-4)}`;
}

describe('home screen', () => {
  it('shows a faucet deposit after Sync: balances, the first 3 rows, all rows and explorer links', async () => {
    // Clipboard access is granted here because the test later reads back what a tap on the address
    // pill copied.
    const phone = await freshPhone(['clipboard-read', 'clipboard-write']);
    const { page, context } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      const main = byTestId(page, 'home-main');
      await main.waitFor();
      await text(page, 'No transactions yet').waitFor();
      expect(await textOf(byTestId(page, 'usdc-balance'))).toBe('0.00 USDC');
      expect(await textOf(byTestId(page, 'sol-balance'))).toBe('0.0000 SOL gas');
      expect(await textOf(byTestId(page, 'address-pill'))).toBe(short(address));
      expect(await byTestId(page, 'dev-faucet').count()).toBe(0);
      expect(await textOf(page.locator('.home-title'))).toBe('MORLA');
      expect(await textOf(page.locator('.home-strip'))).toBe('Bio-Shard // Card-Shard // ACTIVE');
      expect(await textOf(page.locator('.home-footer'))).toBe(
        'Every transaction requires a card tap',
      );
      await phone.screenshot('home-main-empty');

      // Seven airdrops of 0.1 … 0.7 SOL, then 12.5 USDC paid by the faucet: eight rows.
      const amounts = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7];
      // The deposits run one after another, and the USDC mint comes last. That order is what lets
      // the test expect the USDC payment in the first row and an airdrop in the second.
      for (const sol of amounts) await airdropSol(address, sol);
      await mintUsdc(address, 12.5);
      const faucet = await faucetAddress();

      // The empty view was checked before the deposits, so the new figures below come from this
      // refresh. Waiting for the toast keeps the balance checks from reading the old values.
      await byTestId(page, 'sync').click();
      await toast(page, 'Refreshed').waitFor();
      expect(await textOf(byTestId(page, 'usdc-balance'))).toBe('12.50 USDC');
      // 0.1 + 0.2 + 0.3 + 0.4 + 0.5 + 0.6 + 0.7 = 2.8, shown with four decimals.
      expect(await textOf(byTestId(page, 'sol-balance'))).toBe('2.8000 SOL gas');

      const card = byTestId(page, 'transactions-card');
      const rows = card.locator('[data-testid="tx-row"]');
      // The card stops at three rows while its counter gives the full number: seven airdrops plus
      // one mint make 8.
      await expect.poll(() => rows.count()).toBe(3);
      expect(await textOf(byTestId(page, 'tx-count'))).toBe('8');
      const first = await textOf(rows.first());
      expect(first).toContain(`Received from ${short(faucet)}`);
      expect(first).toContain('+12.50 USDC');
      // The pattern accepts any of the seven airdrops, such as "+0.7000 SOL", so the check does
      // not depend on how the ledger orders them among themselves.
      expect(await textOf(rows.nth(1))).toMatch(/\+0\.\d000 SOL/);
      await phone.screenshot('home-main-funded');

      // Copy: the whole address goes to the clipboard.
      await byTestId(page, 'address-pill').click();
      await toast(page, 'Address copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

      // A row opens the transaction's explorer page on the cluster of the endpoint in use.
      const signature = await rows.first().getAttribute('data-signature');
      // The wait for the new page has to start before the click. If it started afterwards, the
      // page could open first and the event would be missed.
      const [opened] = await Promise.all([context.waitForEvent('page'), rows.first().click()]);
      await opened.waitForURL(/\/tx\//);
      expect(opened.url()).toBe(`${EXPLORER}/tx/${signature}?cluster=mainnet-beta`);
      await opened.close();
      // The explorer page was opened in front, so the app's page is brought back before the test
      // goes on with it.
      await page.bringToFront();

      // The sheet lists every record as last loaded.
      await presentSheet(page, () => byTestId(page, 'view-all').click());
      const sheet = byTestId(page, 'all-transactions-sheet');
      expect(await textOf(sheet.locator('ion-title'))).toBe('All Transactions');
      const sheetRows = sheet.locator('[data-testid="tx-row"]');
      expect(await sheetRows.count()).toBe(8);
      // Both lists are sorted as plain text before they are compared, so this checks that each
      // deposit appears exactly once and says nothing about order. An airdrop of 0.1 is expected
      // as "+0.1000 SOL".
      const sheetAmounts = (await sheet.locator('.tx-amount').allTextContents())
        .map((t) => t.trim())
        .sort();
      expect(sheetAmounts).toEqual(
        [...amounts.map((sol) => `+${sol.toFixed(4)} SOL`), '+12.50 USDC'].sort(),
      );
      await phone.screenshot('home-all-transactions');
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'hidden' });
    } finally {
      await context.close();
    }
  });

  it('asks for the biometric check at start; a refusal shows the locked view until the button unlocks', async () => {
    const phone = await freshPhone();
    const { page, context } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await byTestId(page, 'home-main').waitFor();
      await airdropSol(address, 1);

      // A reload is a fresh run: the unlock window is gone and home asks again.
      await phone.setUserVerified(false);
      await page.reload();
      await byTestId(page, 'home-locked').waitFor();
      await text(page, 'Vault Locked').waitFor();
      await text(page, 'Authenticate to access your wallet').waitFor();
      // The count goes up by one per check in this run: 1 for the automatic one, 2 after the
      // refused tap, 3 after the tap that passes.
      expect(await webAuthnPrompts(page)).toBe(1);
      await phone.screenshot('home-locked');

      // A refused button check stays locked; a passing one opens the main view with balances.
      const unlockButton = byTestId(page, 'unlock-button');
      await unlockButton.click();
      // The locked view is on screen before the tap as well, so seeing it proves nothing by
      // itself. Waiting for the second prompt first makes sure the tap really led to a check.
      await expect.poll(() => webAuthnPrompts(page)).toBe(2);
      await byTestId(page, 'home-locked').waitFor();
      await expect.poll(() => textOf(unlockButton)).toContain('Unlock Vault');

      await phone.setUserVerified(true);
      await unlockButton.click();
      await byTestId(page, 'home-main').waitFor();
      // The 1 SOL was sent before the reload, so this also shows that balances are loaded once the
      // vault is unlocked. Polling allows for the time the ledger takes to reply.
      await expect.poll(() => textOf(byTestId(page, 'sol-balance'))).toBe('1.0000 SOL gas');

      // Inside the unlock window another visit asks nothing.
      await page.locator('[data-testid="tab-wallets"]').click();
      await waitForPath(page, '/wallets');
      await page.locator('[data-testid="tab-home"]').click();
      await byTestId(page, 'home-main').waitFor();
      // Still 3, the same as after the unlock, so moving to the wallets tab and back caused no
      // further prompt.
      expect(await webAuthnPrompts(page)).toBe(3);
    } finally {
      await context.close();
    }
  });

  it('shows the no-vault view for a record whose address is not an address', async () => {
    const phone = await freshPhone();
    const { page, context } = phone;
    try {
      await seedVault(phone, vaultRecord('not-a-valid-address-0OIl'));
      await phone.open('/home');
      await byTestId(page, 'home-no-vault').waitFor();
      await text(page, 'No Vault Found').waitFor();
      await text(page, 'Set up your Morla vault to get started.').waitFor();
      // A record without a usable address leads to the setup view directly, with no biometric
      // check on the way.
      expect(await webAuthnPrompts(page)).toBe(0);
      await phone.screenshot('home-no-vault');
      await page.locator('.ion-page ion-button').filter({ hasText: 'Set Up Vault' }).click();
      await waitForPath(page, '/shards');
    } finally {
      await context.close();
    }
  });

  it('looks settled: dark palette, tabular amounts, nothing moves when balances arrive, named 44 px controls', async () => {
    const phone = await freshPhone();
    const { page, context } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await byTestId(page, 'home-main').waitFor();
      await airdropSol(address, 0.02);
      await mintUsdc(address, 12.5);

      // Hold the ledger's balance replies so the screen can be measured while they load.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(`${E2E_LEDGER_URL}/**`, async (route) => {
        // The method name is read from the request body. Balance and token account requests wait
        // on one shared promise; others go straight on. Once release has run the promise stays
        // resolved, so later balance requests pass without delay.
        if (/getBalance|getTokenAccount/.test(route.request().postData() ?? '')) await held;
        await route.continue();
      });
      // Takes the top edge of three blocks of the screen. If a balance took more height than its
      // spinner, the blocks below it would move and these numbers would change.
      const layout = () =>
        page.evaluate(() =>
          ['.home-pills', '.home-actions', '.home-section-head'].map(
            (selector) => document.querySelector(selector)!.getBoundingClientRect().top,
          ),
        );
      // Leaving home and coming back makes it ask for balances again, this time with the route in
      // place, so the spinner stays until the test lets go.
      await page.locator('[data-testid="tab-wallets"]').click();
      await waitForPath(page, '/wallets');
      await page.locator('[data-testid="tab-home"]').click();
      await byTestId(page, 'home-main').waitFor();
      // The spinner must be visible before measuring; without this wait the first layout could be
      // taken with the balance already drawn, and the comparison would show nothing.
      await byTestId(page, 'usdc-balance').locator('ion-spinner').waitFor();
      const loading = await layout();
      release();
      await expect.poll(() => textOf(byTestId(page, 'usdc-balance'))).toBe('12.50 USDC');
      expect(await textOf(byTestId(page, 'sol-balance'))).toBe('0.0200 SOL gas');
      expect(await layout()).toEqual(loading);

      // Amounts use tabular figures, so digits line up and do not shift as values change.
      await byTestId(page, 'tx-row').first().waitFor();
      const figures = await page.evaluate(() =>
        [
          '[data-testid="usdc-balance"]',
          '[data-testid="sol-balance"]',
          '.tx-amount',
          '[data-testid="tx-count"]',
        ].map((selector) => getComputedStyle(document.querySelector(selector)!).fontVariantNumeric),
      );
      expect(figures).toEqual(['tabular-nums', 'tabular-nums', 'tabular-nums', 'tabular-nums']);

      // The page is drawn in the same dark colour as the browser's theme colour and manifest.
      const colours = await page.evaluate(() => {
        const content = document.querySelector('.ion-page ion-content')!;
        // Ionic paints the content background on an element inside the shadow root, so the colour
        // is read from there and not from the host.
        const background = content.shadowRoot!.querySelector('#background-content')!;
        return {
          page: getComputedStyle(background).backgroundColor,
          tabBar: getComputedStyle(document.querySelector('ion-tab-bar')!).backgroundColor,
          theme: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
          scheme: document.querySelector('meta[name="color-scheme"]')!.getAttribute('content'),
        };
      });
      // The page and theme values are one colour in two notations: hex 0b, 0d and 12 are 11, 13
      // and 18. The tab bar is expected to be slightly lighter.
      expect(colours).toEqual({
        page: 'rgb(11, 13, 18)',
        tabBar: 'rgb(16, 19, 26)',
        theme: '#0b0d12',
        scheme: 'dark',
      });

      // Icon-only controls carry names, and every control is a comfortable tap target.
      const names = (await tapTargets(page)).map((t) => t.name);
      // The named controls must be present in any order, and further controls are allowed.
      expect(names).toEqual(
        expect.arrayContaining(['Settings', 'Copy address', 'Sync', 'Send', 'Receive', 'Convert']),
      );
      expect(await tapTargetFaults(page)).toEqual([]);
      // The sheet is opened after the main screen has been measured, and its controls are then
      // checked separately by passing its selector.
      await presentSheet(page, () => byTestId(page, 'view-all').click());
      const sheet = '[data-testid="all-transactions-sheet"]';
      expect((await tapTargets(page, sheet)).map((t) => t.name)).toContain('Close');
      expect(await tapTargetFaults(page, sheet)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
