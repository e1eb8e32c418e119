/*
 * Checks what deleting a vault does to the session wallets listed beside it, using real balances
 * on a local ledger. Each test creates and funds a vault, lists wallets with or without a stored
 * key, and opens the delete sheet from Settings. It then compares the sheet's rows with the funds
 * sent and, after the deletion, reads the stored wallet list to see which records remain. The
 * browser is shared, while each test has its own context and so its own storage.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createVaultThroughWizard,
  readPreference,
  tapTargetFaults,
  toast,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import {
  airdropSol,
  byTestId,
  isDisabled,
  ledgerCall,
  mintUsdc,
  nativeInput,
  presentSheet,
} from './home-helpers';
import { newAddress, seedWallet, walletRecord } from './session-helpers';

/**
 * The preference holding the wallet list as JSON; it is read directly because after the deletion
 * the app is back at setup and shows no wallets.
 */
const SESSION_LIST_KEY = 'morla_session_wallets';
/**
 * In lamports, for a transaction with one signature.
 */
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

async function phoneWithFundedVault(size?: { width: number; height: number }): Promise<VaultPhone> {
  const phone = await openPhonePage(browser, size ? { viewport: size } : {});
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  await airdropSol(address, 1);
  await byTestId(phone.page, 'home-main').waitFor();
  return { ...phone, address };
}

/** A session wallet listed through the app's own save, its key stored unless `keyless`. */
async function listedWallet(page: Page, name: string, keyless = false): Promise<string> {
  const { address, keyText } = await newAddress();
  // Without a key text the wallet is listed but cannot be swept from this device.
  await seedWallet(page, walletRecord(address, { name }), keyless ? undefined : keyText);
  return address;
}

async function lamportsOf(address: string): Promise<number> {
  return (await ledgerCall<{ value: number }>('getBalance', [address])).value;
}

async function storedNames(page: Page): Promise<string[]> {
  // A missing preference counts as an empty list. The names are sorted, so the tests do not depend
  // on the order of storage.
  const list = JSON.parse((await readPreference(page, SESSION_LIST_KEY)) ?? '[]') as {
    name: string;
  }[];
  return list.map((entry) => entry.name).sort();
}

function deleteSheet(page: Page): Locator {
  // Ionic marks an overlay that is not presented with overlay-hidden, so this matches the sheet
  // only while it is open.
  return page.locator('[data-testid="delete-vault-sheet"]:not(.overlay-hidden)');
}

/** Settings → Delete Vault, once the sheet has read every wallet. */
async function openDelete(page: Page): Promise<Locator> {
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
  await byTestId(page, 'delete-vault').click();
  const sheet = deleteSheet(page);
  await sheet.locator('.delete-vault-body[data-phase="ready"]').waitFor();
  return sheet;
}

/** Each listed wallet as "name: what it holds". */
async function fundsRows(sheet: Locator): Promise<string[]> {
  // evaluateAll does not wait for rows to appear; it reads what is there at that moment. Call this
  // only once the sheet's phase is ready, or the list may be short.
  return sheet
    .locator('[data-testid="delete-funds-row"]')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('.delete-funds-name')!.textContent}: ${row.querySelector('.delete-funds-amount')!.textContent}`,
      ),
    );
}

describe('Delete Vault with funded session wallets', () => {
  it('lists every funded wallet, sweeps those it holds keys for, and deletes only once DELETE is typed', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // The three wallets cover the cases that matter: funds with a key, funds without a key, and
      // no funds at all.
      const swept = await listedWallet(page, 'TRAVEL');
      const keyless = await listedWallet(page, 'HANDED_OFF', true);
      await listedWallet(page, 'IDLE');
      await airdropSol(swept, 0.05);
      await mintUsdc(swept, 5);
      await airdropSol(keyless, 0.02);

      const sheet = await openDelete(page);
      // IDLE is left out because it holds nothing. The vault comes first, and HANDED_OFF stands
      // before TRAVEL although it was added later.
      expect(await fundsRows(sheet)).toEqual([
        'Vault: 1.0000 SOL',
        'HANDED_OFF: 0.0200 SOL',
        'TRAVEL: 0.0500 SOL · 5.00 USDC',
      ]);
      const confirm = sheet.locator('[data-testid="delete-vault-confirm"]');
      expect(await confirm.getAttribute('color')).toBe('danger');
      expect(await isDisabled(confirm)).toBe(true);
      await phone.screenshot('delete-vault-funded');
      expect(await tapTargetFaults(page, '[data-testid="delete-vault-sheet"]')).toEqual([]);

      // One card tap brings back the wallet whose key is here; the other stays listed.
      const vaultBefore = await lamportsOf(phone.address);
      await sheet.locator('[data-testid="delete-sweep"]').click();
      await toast(page, '✓ 1 wallet swept to the vault').waitFor({ timeout: 30_000 });
      // The sweep makes the sheet read the balances again, so the rows can be trusted only after
      // it is ready once more.
      await sheet.locator('.delete-vault-body[data-phase="ready"]').waitFor();
      // 1.05 SOL less the two fees, cut as Home writes it: never more than the vault holds.
      expect(await fundsRows(sheet)).toEqual([
        'Vault: 1.0499 SOL · 5.00 USDC',
        'HANDED_OFF: 0.0200 SOL',
      ]);
      // Exactly zero: the fees came out of the swept amount, leaving no remainder behind.
      expect(await lamportsOf(swept)).toBe(0);
      // The wallet paid for the vault's new USDC account (its own account's rent came back)
      // and both fees.
      expect(await lamportsOf(phone.address)).toBe(vaultBefore + 50_000_000 - 2 * FEE);
      // The one funded wallet left has no key here, so there is nothing more to sweep and the
      // button is gone.
      expect(await sheet.locator('[data-testid="delete-sweep"]').count()).toBe(0);

      // A wrong word keeps Delete shut; DELETE opens it.
      await nativeInput(page, 'delete-vault-typed').fill('delete it');
      expect(await isDisabled(confirm)).toBe(true);
      await nativeInput(page, 'delete-vault-typed').fill('DELETE');
      // The button opens a moment after the text changes, so its state is polled instead of read
      // once.
      await expect.poll(() => isDisabled(confirm)).toBe(false);
      await confirm.click();
      await waitForPath(page, '/shards');

      // The wallet that still holds funds keeps its record; the swept and the empty ones go.
      expect(await storedNames(page)).toEqual(['HANDED_OFF']);
    } finally {
      await context.close();
    }
  });

  it('keeps a funded wallet with its key across the deletion, ready to sweep into the next vault', async () => {
    const phone = await phoneWithFundedVault({ width: 360, height: 640 });
    const { page, context } = phone;
    try {
      const funded = await listedWallet(page, 'SAVINGS');
      await listedWallet(page, 'IDLE');
      await airdropSol(funded, 0.03);

      const sheet = await openDelete(page);
      expect(await fundsRows(sheet)).toEqual(['Vault: 1.0000 SOL', 'SAVINGS: 0.0300 SOL']);
      await phone.screenshot('delete-vault-funded-360');
      expect(await tapTargetFaults(page, '[data-testid="delete-vault-sheet"]')).toEqual([]);
      // No sweep is done first, so the deletion goes ahead while SAVINGS still holds its 0.03 SOL.
      await nativeInput(page, 'delete-vault-typed').fill('DELETE');
      // The selector matches only an enabled button, so the click itself waits until the typed
      // word has been accepted.
      await sheet.locator('[data-testid="delete-vault-confirm"]:not([disabled])').click();
      await waitForPath(page, '/shards');
      expect(await storedNames(page)).toEqual(['SAVINGS']);

      // The deletion has already led to the setup screen, so the wizard runs in the same context
      // and the stored wallet list carries over.
      await createVaultThroughWizard(phone);
      await byTestId(page, 'tab-wallets').click();
      await waitForPath(page, '/wallets');
      const card = page.locator(`[data-testid="wallet-card"][data-pubkey="${funded}"]`);
      await card.waitFor();
      await card.locator('.wallet-top').click();
      // The stored list proves only that the record survived; this mark on the opened card shows
      // that its key did too.
      await card.getByText('✓ SWEEP READY').waitFor();
      // IDLE was empty and must not come back with the new vault.
      expect(await page.locator('[data-testid="wallet-card"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
