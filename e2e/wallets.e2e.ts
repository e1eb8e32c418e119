import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  buttonNames,
  createVaultThroughWizard,
  readPreference,
  renderedText,
  tapTargetFaults,
  text,
  toast,
  waitFor,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { airdropSol, byTestId, ledgerCall, mintUsdc, presentSheet, textOf } from './home-helpers';

const SESSION_LIST_KEY = 'morla_session_wallets';
const EXPLORER = 'https://explorer.solana.com';
const FEE = 5_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface VaultPhone extends PhonePage {
  address: string;
}

/** A new vault through the wizard, funded by the faucet, on the home screen. */
async function phoneWithFundedVault(): Promise<VaultPhone> {
  const phone = await openPhonePage(browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await phone.context.route(`${EXPLORER}/**`, (route) =>
    route.fulfill({ body: 'explorer', contentType: 'text/plain' }),
  );
  phone.page.on('console', (m) => console.log('[console]', m.type(), m.text()));
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  await airdropSol(address, 2);
  await mintUsdc(address, 20);
  await byTestId(phone.page, 'home-main').waitFor();
  return { ...phone, address };
}

async function lamportsOf(address: string): Promise<number> {
  const { value } = await ledgerCall<{ value: number }>('getBalance', [
    address,
    { commitment: 'confirmed' },
  ]);
  return value;
}

interface TokenAccounts {
  value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[];
}

async function tokenAccountsOf(owner: string): Promise<TokenAccounts['value']> {
  const { value } = await ledgerCall<TokenAccounts>('getTokenAccountsByOwner', [
    owner,
    { programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' },
    { encoding: 'jsonParsed', commitment: 'confirmed' },
  ]);
  return value;
}

async function usdcUnitsOf(owner: string): Promise<number> {
  const accounts = await tokenAccountsOf(owner);
  return accounts.reduce(
    (sum, entry) => sum + Number(entry.account.data.parsed.info.tokenAmount.amount),
    0,
  );
}

type StoredWallet = Record<string, unknown> & { pubkey: string };

async function storedList(page: Page): Promise<StoredWallet[]> {
  return JSON.parse((await readPreference(page, SESSION_LIST_KEY)) ?? '[]') as StoredWallet[];
}

/** The wallets tab, once its list has loaded. */
async function openWallets(page: Page): Promise<void> {
  await byTestId(page, 'tab-wallets').click();
  await waitForPath(page, '/wallets');
  await page.locator('.wallets-screen').waitFor();
  await byTestId(page, 'wallets-loading').waitFor({ state: 'detached' });
}

function card(page: Page, pubkey: string): Locator {
  return page.locator(`[data-testid="wallet-card"][data-pubkey="${pubkey}"]`);
}

function cardButton(page: Page, pubkey: string, label: string): Locator {
  return card(page, pubkey)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
}

function sheet(page: Page, testId: string): Locator {
  return page.locator(`ion-modal[data-testid="${testId}"]`);
}

function sheetButton(page: Page, testId: string, label: string): Locator {
  return sheet(page, testId)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^\\s*${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) });
}

/** Waits until the locator's text reads `expected` (the kit redraws some labels a frame later). */
async function shows(locator: Locator, expected: string): Promise<void> {
  await waitFor(
    () => textOf(locator),
    (t) => t === expected,
    `text "${expected}"`,
  );
}

async function isDisabled(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => Boolean((el as HTMLElement & { disabled?: boolean }).disabled));
}

/** Waits until the control is disabled (true) or enabled (false). */
async function disabledBecomes(locator: Locator, disabled: boolean): Promise<void> {
  await waitFor(() => isDisabled(locator), (d) => d === disabled, `disabled ${disabled}`);
}

/** The authorize screen for an in-app request: tap, funded, back to home. */
async function authorizeInApp(page: Page): Promise<void> {
  await waitForPath(page, '/auth');
  await text(page, 'USER INITIATED').waitFor();
  await button(page, 'TAP CARD TO AUTHORIZE').click();
  await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
  await button(page, 'BACK TO WALLET').click();
  await waitForPath(page, '/home');
}

/** Waits until the sheet is gone from the screen (dismissed inline overlays stay in the DOM). */
async function sheetGone(page: Page, testId: string): Promise<void> {
  await page.locator(`ion-modal[data-testid="${testId}"].overlay-hidden`).waitFor({
    state: 'attached',
  });
}

describe('wallets screen', () => {
  it('creates a personal SOL wallet, sends part back under the overlay, deposits, sweeps, customises and closes it', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      await openWallets(page);
      await byTestId(page, 'wallets-empty').waitFor();
      expect(await textOf(byTestId(page, 'wallets-empty').locator('h2'))).toBe(
        'No session wallets',
      );
      expect(await textOf(byTestId(page, 'wallets-empty').locator('p'))).toBe(
        'Personal wallets are for your own use. Burner wallets generate a one-time keypair you can share with an AI agent — the key is shown once, and a copy stays on this device so funds can be swept back.',
      );
      await phone.screenshot('wallets-empty');

      // NEW WALLET: the form's rules, then a personal SOL wallet of 0.1.
      await presentSheet(page, () => button(page, 'NEW WALLET').click());
      const form = sheet(page, 'new-wallet-sheet');
      const amount = form.locator('[data-testid="new-wallet-amount"] input');
      expect(await amount.inputValue()).toBe('5');
      await sheetButton(page, 'new-wallet-sheet', 'SOL').click();
      expect(await amount.inputValue()).toBe('0.1');
      expect(await textOf(form.locator('[data-testid="currency-hint"]'))).toBe(
        'Store SOL — ideal for staking, DeFi, or long-term holds.',
      );
      await sheetButton(page, 'new-wallet-sheet', 'BURNER').click();
      expect(await amount.inputValue()).toBe('0.1');
      await shows(form.locator('[data-testid="new-wallet-amount"] .label-text'), 'AMOUNT (USDC)');
      expect(await textOf(form.locator('[data-testid="type-hint"]'))).toBe(
        'The private key is shown once so you can hand it off to an AI agent or external tool. A copy stays on this device so funds can be swept back.',
      );
      await sheetButton(page, 'new-wallet-sheet', 'PERSONAL').click();
      await sheetButton(page, 'new-wallet-sheet', 'SOL').click();
      for (const typed of ['5,5', '0', '']) {
        await amount.fill(typed);
        await sheetButton(page, 'new-wallet-sheet', 'CONTINUE TO AUTHORIZE').click();
        await toast(page, 'Enter a valid amount.').last().waitFor();
        expect(new URL(page.url()).pathname).toBe('/wallets');
      }
      await amount.fill('0.1');
      await form.locator('[data-testid="new-wallet-label"] textarea').fill('Travel budget');
      await phone.screenshot('wallets-new-wallet');
      await sheetButton(page, 'new-wallet-sheet', 'CONTINUE TO AUTHORIZE').click();
      await waitForPath(page, '/auth');
      expect(await textOf(page.locator('.authorize-subtitle'))).toBe('PERSONAL WALLET FUNDING');
      expect(await textOf(page.locator('.authorize-amount'))).toBe('0.1 SOL — Travel budget');
      await authorizeInApp(page);

      await openWallets(page);
      const [record] = await storedList(page);
      const wallet = record!.pubkey;
      expect(record).toMatchObject({
        name: 'TRAVEL_BUDGET',
        walletType: 'personal',
        currency: 'SOL',
        fundedAmount: 0.1,
        hasStoredKeypair: true,
      });
      expect(await lamportsOf(wallet)).toBe(100_000_000);
      const top = card(page, wallet);
      await waitFor(
        () => textOf(top.locator('[data-testid="wallet-balance"]')),
        (t) => t === '0.10 SOL',
        'balance',
      );
      expect(await textOf(top.locator('[data-testid="wallet-type"]'))).toBe('P');
      expect(await textOf(top.locator('[data-testid="wallet-status"]'))).toBe('ACTIVE');
      expect(await textOf(top.locator('[data-testid="wallet-title"]'))).toBe('TRAVEL_BUDGET');

      // Expanded: the personal card's figures and rows.
      await top.locator('.wallet-top').click();
      await waitFor(
        () => textOf(top.locator('[data-testid="wallet-figure-balance"]')),
        (t) => t === '0.1000 SOL',
        'expanded balance',
      );
      expect(await textOf(top.locator('[data-testid="wallet-deposited"]'))).toBe('0.1000 SOL');
      expect(await textOf(top.locator('.wallet-notes'))).toBe(
        'Created just now Key on device only',
      );
      expect(await renderedText(top.locator('.wallet-figure .wallet-label').first())).toBe(
        'BALANCE',
      );
      expect(await textOf(top.locator('.wallet-address'))).toBe(
        `${wallet.slice(0, 8)}...${wallet.slice(-8)}`,
      );
      await top.locator('[data-testid="wallet-address-row"]').click();
      await toast(page, 'Address copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wallet);
      const popup = context.waitForEvent('page');
      await top.getByRole('button', { name: 'Open in explorer' }).click();
      expect((await popup).url()).toBe(`${EXPLORER}/address/${wallet}?cluster=mainnet-beta`);
      await phone.screenshot('wallets-personal-expanded');
      expect(await tapTargetFaults(page, '.wallets-screen')).toEqual([]);

      // WITHDRAW → PARTIAL 0.05: the overlay takes every tap for the whole operation.
      await presentSheet(page, () => cardButton(page, wallet, 'WITHDRAW').click());
      const retrieve = sheet(page, 'retrieve-sheet');
      expect(await textOf(retrieve.locator('[data-testid="retrieve-available"]'))).toBe(
        'Available: 0.1000 SOL',
      );
      expect(await textOf(retrieve.locator('.wallet-sheet-title'))).toBe('RETRIEVE FUNDS');
      await sheetButton(page, 'retrieve-sheet', 'PARTIAL').click();
      const partial = retrieve.locator('[data-testid="partial-amount"] input');
      expect(await partial.getAttribute('placeholder')).toBe('max 0.0990');
      const transfer = sheetButton(page, 'retrieve-sheet', 'TAP CARD & TRANSFER');
      await partial.fill('0.0995');
      await disabledBecomes(transfer, true);
      await partial.fill('0.05');
      await disabledBecomes(transfer, false);
      const vaultBefore = await lamportsOf(phone.address);
      await transfer.click();
      const overlay = byTestId(page, 'card-tap-overlay');
      await overlay.waitFor();
      // A tap on the tab bar lands on the overlay, not on the tab.
      const tab = await byTestId(page, 'tab-home').boundingBox();
      await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2);
      expect(await renderedText(overlay)).toBe(
        'WAITING FOR CARD Hold your bank card flat against the back of your phone',
      );
      await top.locator('[data-testid="wallet-waiting"]').waitFor();
      await phone.screenshot('wallets-overlay');
      await toast(page, '✓ 0.0500 SOL transferred to vault').waitFor({ timeout: 30_000 });
      expect(new URL(page.url()).pathname).toBe('/wallets');
      await overlay.waitFor({ state: 'detached' });
      expect(await lamportsOf(wallet)).toBe(50_000_000 - FEE);
      expect(await lamportsOf(phone.address)).toBe(vaultBefore + 50_000_000);

      // DEPOSIT 0.02 through the authorize screen: the funded amount adds up.
      // The card stays expanded over the reload that follows an operation.
      await presentSheet(page, () => cardButton(page, wallet, 'DEPOSIT').click());
      const deposit = sheet(page, 'deposit-sheet');
      const depositAmount = deposit.locator('[data-testid="deposit-amount"] input');
      expect(await depositAmount.inputValue()).toBe('0.1000');
      expect(await textOf(deposit.locator('.wallet-sheet-text'))).toBe(
        'How much SOL do you want to deposit?',
      );
      await depositAmount.fill('0.020');
      await sheetButton(page, 'deposit-sheet', 'CONTINUE').click();
      await waitForPath(page, '/auth');
      expect(await textOf(page.locator('.authorize-amount'))).toBe('0.02 SOL — Travel budget');
      await authorizeInApp(page);
      await openWallets(page);
      const [deposited] = await storedList(page);
      // A decimal number, added as such by the funding record.
      expect(deposited!.fundedAmount).toBeCloseTo(0.12, 12);
      expect(deposited!.status).toBe('ACTIVE');

      // RETRIEVE ALL: swept back, the card reads EMPTY and WITHDRAW is off.
      await top.locator('.wallet-top').click();
      await presentSheet(page, () => cardButton(page, wallet, 'WITHDRAW').click());
      await sheetButton(page, 'retrieve-sheet', 'TAP CARD & SWEEP').click();
      const held = 70_000_000 - FEE;
      await toast(
        page,
        `✓ ${((held - 1_000_000) / 1e9).toFixed(4)} SOL swept back to vault`,
      ).waitFor({
        timeout: 30_000,
      });
      await waitFor(
        () => textOf(top.locator('[data-testid="wallet-status"]')),
        (t) => t === 'EMPTY',
        'EMPTY badge',
      );
      expect(await lamportsOf(wallet)).toBe(1_000_000 - FEE);

      // CUSTOMIZE: name, emoji and colour survive a reload.
      await disabledBecomes(cardButton(page, wallet, 'WITHDRAW'), true);
      await presentSheet(page, () => cardButton(page, wallet, 'CUSTOMIZE').click());
      const customise = sheet(page, 'customise-sheet');
      expect(await customise.locator('[data-testid="customise-name"] input').inputValue()).toBe(
        'TRAVEL_BUDGET',
      );
      await customise.locator('[data-testid="customise-name"] input').fill('savings');
      await waitFor(
        () => customise.locator('[data-testid="customise-name"] input').inputValue(),
        (v) => v === 'SAVINGS',
        'capitals while typed',
      );
      await customise.locator('[data-testid="customise-emoji"] input').fill('🚀💰🔍');
      expect(await customise.locator('[data-testid="customise-emoji"] input').inputValue()).toBe(
        '🚀💰',
      );
      await customise.getByRole('radio', { name: 'Select color #3b82f6' }).click();
      await phone.screenshot('wallets-customise');
      await sheetButton(page, 'customise-sheet', 'SAVE CHANGES').click();
      await sheetGone(page, 'customise-sheet');
      expect(await textOf(top.locator('[data-testid="wallet-title"]'))).toBe('🚀💰SAVINGS');
      await page.reload();
      await page.locator('.wallets-screen').waitFor();
      await byTestId(page, 'wallets-loading').waitFor({ state: 'detached' });
      expect(await textOf(top.locator('[data-testid="wallet-title"]'))).toBe('🚀💰SAVINGS');
      expect(
        await top.evaluate((el) => getComputedStyle(el).getPropertyValue('--wallet-accent')),
      ).toBe('#3b82f6');
      expect((await storedList(page))[0]).toMatchObject({
        name: 'SAVINGS',
        emoji: '🚀💰',
        color: '#3b82f6',
      });

      // REMOVE: its 0.001 SOL reserve is something to return, so no empty alert but SWEEP & CLOSE.
      await top.locator('.wallet-top').click();
      await presentSheet(page, () => cardButton(page, wallet, 'REMOVE').click());
      expect(await textOf(retrieve.locator('.wallet-sheet-title'))).toBe('SWEEP & CLOSE');
      expect(await textOf(retrieve.locator('.wallet-sheet-hint'))).toBe(
        'Tap your card to sweep all funds back to your vault, then close the session.',
      );
      const beforeClose = await lamportsOf(phone.address);
      await sheetButton(page, 'retrieve-sheet', 'TAP CARD & SWEEP').click();
      await toast(
        page,
        `✓ ${((1_000_000 - 2 * FEE) / 1e9).toFixed(4)} SOL swept — session closed`,
      ).waitFor({ timeout: 30_000 });
      await byTestId(page, 'wallets-empty').waitFor();
      expect(await lamportsOf(wallet)).toBe(0);
      expect(await lamportsOf(phone.address)).toBe(beforeClose + 1_000_000 - 2 * FEE);
      expect(await storedList(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
