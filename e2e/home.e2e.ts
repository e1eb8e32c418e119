import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  countWebAuthnPrompts,
  createVaultThroughWizard,
  readPreference,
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
  answerAsMainnet,
  byTestId,
  convertOnScreen,
  faucetAddress,
  fundNewWallet,
  ledgerCall,
  mintUsdc,
  nativeInput,
  presentSheet,
  textOf,
} from './home-helpers';
import { newAddress } from './session-helpers';
import { clippedTexts, reachable, reachableOnScroll, VIEWPORTS } from './layout-helpers';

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

async function freshPhone(
  permissions?: string[],
  viewport?: { width: number; height: number },
): Promise<PhonePage> {
  const phone = await openPhonePage(browser, { permissions, ...(viewport ? { viewport } : {}) });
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
  it('shows a faucet deposit after Sync: balances, the first 3 rows, all rows and their details', async () => {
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
      for (const sol of amounts) await airdropSol(address, sol);
      await mintUsdc(address, 12.5);
      const faucet = await faucetAddress();

      await byTestId(page, 'sync').click();
      await toast(page, 'Refreshed').waitFor();
      expect(await textOf(byTestId(page, 'usdc-balance'))).toBe('12.50 USDC');
      expect(await textOf(byTestId(page, 'sol-balance'))).toBe('2.8000 SOL gas');

      const card = byTestId(page, 'transactions-card');
      const rows = card.locator('[data-testid="tx-row"]');
      await expect.poll(() => rows.count()).toBe(3);
      expect(await textOf(byTestId(page, 'tx-count'))).toBe('8');
      const first = await textOf(rows.first());
      expect(first).toContain(`Received from ${short(faucet)}`);
      expect(first).toContain('+12.50 USDC');
      expect(await textOf(rows.nth(1))).toMatch(/\+0\.\d000 SOL/);
      await phone.screenshot('home-main-funded');

      // Copy: the whole address goes to the clipboard.
      await byTestId(page, 'address-pill').click();
      await toast(page, 'Address copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

      // The local ledger's transactions are on no public explorer: a row opens what the app
      // read of it, in the app.
      const signature = await rows.first().getAttribute('data-signature');
      let opened = 0;
      context.on('page', () => (opened += 1));
      await presentSheet(page, () => rows.first().click());
      const details = byTestId(page, 'transaction-details-sheet');
      expect(await textOf(details.locator('.tx-details-title'))).toBe(
        `Received from ${short(faucet)}`,
      );
      // To the base unit, where the row rounds.
      const amountRow = await details.locator('.tx-details-rows > div').first().innerText();
      expect(amountRow.replace(/\s+/g, ' ')).toBe('Received 12.5 USDC');
      expect(await textOf(byTestId(page, 'tx-details-signature'))).toBe(signature);
      expect(await textOf(byTestId(page, 'tx-details-counterparty'))).toBe(faucet);
      expect(await textOf(byTestId(page, 'tx-details-why'))).toContain('no public explorer');
      await details.getByRole('button', { name: 'Copy signature' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(signature);
      await phone.screenshot('home-transaction-details');
      await details.getByRole('button', { name: 'Close' }).click();
      await details.waitFor({ state: 'hidden' });
      expect(opened).toBe(0);

      // The sheet lists every record as last loaded.
      await presentSheet(page, () => byTestId(page, 'view-all').click());
      const sheet = byTestId(page, 'all-transactions-sheet');
      expect(await textOf(sheet.locator('ion-title'))).toBe('All Transactions');
      const sheetRows = sheet.locator('[data-testid="tx-row"]');
      expect(await sheetRows.count()).toBe(8);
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

  it('on a public network, a row opens the transaction on the explorer, on its cluster', async () => {
    const phone = await freshPhone();
    const { page, context } = phone;
    try {
      await answerAsMainnet(context);
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await airdropSol(address, 0.5);
      await byTestId(page, 'home-main').waitFor();
      await expect.poll(() => textOf(byTestId(page, 'network-name'))).toBe('Mainnet');
      await byTestId(page, 'sync').click();
      const row = byTestId(page, 'tx-row').first();
      await row.waitFor();
      const signature = await row.getAttribute('data-signature');
      const [opened] = await Promise.all([context.waitForEvent('page'), row.click()]);
      await opened.waitForURL(/\/tx\//);
      expect(opened.url()).toBe(`${EXPLORER}/tx/${signature}?cluster=mainnet-beta`);
      await opened.close();
      expect(await byTestId(page, 'transaction-details-sheet').count()).toBe(0);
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

describe.each(VIEWPORTS)('home’s history at $width × $height', (viewport) => {
  it('reads a conversion and a funding as one row each, whole on one line, in the list and the sheets', async () => {
    const phone = await freshPhone(['clipboard-read', 'clipboard-write'], viewport);
    const { page, context } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await airdropSol(address, 3);
      await mintUsdc(address, 20);
      await byTestId(page, 'home-main').waitFor();
      const usdc = await convertOnScreen(page, '0.5');
      await fundNewWallet(page, 'Travel budget', '5');
      const [wallet] = JSON.parse(
        (await readPreference(page, 'morla_session_wallets')) ?? '[]',
      ) as {
        name: string;
      }[];

      await byTestId(page, 'tab-home').click();
      await waitForPath(page, '/home');
      const rows = byTestId(page, 'transactions-card').locator('[data-testid="tx-row"]');
      await expect.poll(() => rows.count()).toBe(3);
      // Newest first: the funding by its wallet's name with its gas float, the conversion as
      // one line of both sides (not a send to the swap's wrapped-SOL account), the deposits.
      expect(await textOf(rows.nth(0).locator('.tx-title'))).toBe(`Funded ${wallet!.name}`);
      expect(await textOf(rows.nth(0).locator('.tx-amount'))).toBe('−5.00 USDC');
      const rent = await ledgerCall<number>('getMinimumBalanceForRentExemption', [165]);
      expect(await textOf(rows.nth(0).locator('.tx-note'))).toBe(
        `with a 0.0050 SOL gas float and ${(rent / 1e9).toFixed(4)} SOL token account rent`,
      );
      expect(await textOf(rows.nth(1).locator('.tx-title'))).toBe(
        `Converted 0.5000 SOL → ${usdc} USDC`,
      );
      expect(await rows.nth(1).locator('.tx-amount').count()).toBe(0);
      // Two deposits, a conversion and a funding: the float is no row of its own.
      expect(await textOf(byTestId(page, 'tx-count'))).toBe('4');

      const card = '[data-testid="transactions-card"]';
      expect(await clippedTexts(page, card)).toEqual([]);
      for (const label of ['Send', 'Receive', 'Convert']) {
        expect(
          await reachable(page, page.getByRole('button', { name: label, exact: true })),
          label,
        ).toBe(true);
      }
      await phone.screenshot(`home-history-${viewport.width}`);

      await presentSheet(page, () => byTestId(page, 'view-all').click());
      const all = '[data-testid="all-transactions-sheet"]';
      expect(await page.locator(`${all} [data-testid="tx-row"]`).count()).toBe(4);
      expect(await clippedTexts(page, all)).toEqual([]);
      await phone.screenshot(`home-all-transactions-${viewport.width}`);

      // The conversion's details, over the list: whole, with its signature to copy.
      await presentSheet(page, () => page.locator(`${all} [data-testid="tx-row"]`).nth(1).click());
      const details = '[data-testid="transaction-details-sheet"]';
      expect(await textOf(page.locator(`${details} .tx-details-title`))).toBe(
        `Converted 0.5000 SOL → ${usdc} USDC`,
      );
      expect(await clippedTexts(page, details)).toEqual([]);
      await phone.screenshot(`home-conversion-details-${viewport.width}`);
      const copy = page
        .locator(`${details} ion-button`)
        .filter({ hasText: /^\s*Copy signature\s*$/ });
      expect(await reachableOnScroll(page, copy)).toBe(true);
      expect(await tapTargetFaults(page, details)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a payment’s memo in its details exactly as it was sent', async () => {
    const phone = await freshPhone(undefined, viewport);
    const { page, context } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await airdropSol(address, 1);
      const { address: shop } = await newAddress();
      const memo = 'Invoice 42 — März; ref INV-2027-000042-ABCDEFGHIJKLMNOPQRSTUVWXYZ';
      await byTestId(page, 'home-main').waitFor();
      await page.getByRole('button', { name: 'Send' }).click();
      await waitForPath(page, '/send');
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      await nativeInput(page, 'send-address').fill(shop);
      await nativeInput(page, 'send-amount').fill('0.2');
      await nativeInput(page, 'send-memo').fill(memo);
      await button(page, 'Review').click();
      await button(page, 'Tap Card').click();
      await text(page, 'Sent').waitFor({ timeout: 30_000 });

      await byTestId(page, 'tab-home').click();
      await waitForPath(page, '/home');
      const row = byTestId(page, 'transactions-card').locator('[data-testid="tx-row"]').first();
      await expect.poll(() => textOf(row.locator('.tx-title'))).toBe(`Sent to ${short(shop)}`);
      await presentSheet(page, () => row.click());
      // Without the node's "[bytes] " in front.
      expect(await textOf(byTestId(page, 'tx-details-memo'))).toBe(memo);
      expect(await clippedTexts(page, '[data-testid="transaction-details-sheet"]')).toEqual([]);
      await phone.screenshot(`home-memo-details-${viewport.width}`);
    } finally {
      await context.close();
    }
  });
});
