import type { BrowserContext, Locator, Page } from 'playwright-core';
import { E2E_LEDGER_URL } from './env';

/** One JSON-RPC call to the local ledger, failing on an error reply. */
export async function ledgerCall<T>(method: string, params: unknown[]): Promise<T> {
  const response = await fetch(E2E_LEDGER_URL, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result?: T; error?: { message: string } };
  if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
  return reply.result as T;
}

/** A faucet deposit of SOL: a real system transfer from the ledger's faucet. */
export function airdropSol(address: string, sol: number): Promise<string> {
  return ledgerCall('requestAirdrop', [address, Math.round(sol * 1e9)]);
}

/** Test USDC minted into the owner's token account (mainnet mint: the test build's rule). */
export function mintUsdc(address: string, usdc: number): Promise<string> {
  return ledgerCall('devMintUsdc', [address, usdc]);
}

/** The faucet's address, the counterparty of every airdrop. */
export async function faucetAddress(): Promise<string> {
  return (await ledgerCall<{ identity: string }>('getIdentity', [])).identity;
}

/** Runs `open` and waits until the sheet it opens has finished presenting. */
export async function presentSheet(page: Page, open: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sheetPresented: Promise<void> };
    w.__sheetPresented = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  await open();
  await page.evaluate(
    () => (window as unknown as { __sheetPresented: Promise<void> }).__sheetPresented,
  );
}

/** The native input inside an Ionic input by its test id. */
export function nativeInput(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"] input`);
}

export async function isDisabled(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => Boolean((el as HTMLElement & { disabled?: boolean }).disabled));
}

export function byTestId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`);
}

/** The element's text as written (not as styled), blanks collapsed. */
export async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

const MAINNET_GENESIS = '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d';

/**
 * The local ledger answers `getGenesisHash` with mainnet's hash from now on in this context, so
 * the app takes it for a public network (one whose transactions an explorer shows).
 */
export async function answerAsMainnet(context: BrowserContext): Promise<void> {
  await context.route(`${E2E_LEDGER_URL}/**`, async (route) => {
    const body = route.request().postData() ?? '';
    if (!body.includes('getGenesisHash')) return route.continue();
    const calls = JSON.parse(body) as
      { id: unknown; method: string } | { id: unknown; method: string }[];
    const asked = new Set(
      (Array.isArray(calls) ? calls : [calls])
        .filter((c) => c.method === 'getGenesisHash')
        .map((c) => c.id),
    );
    const response = await route.fetch();
    const replies = (await response.json()) as
      { id: unknown; result?: unknown } | { id: unknown }[];
    const patch = (reply: { id: unknown }) =>
      asked.has(reply.id) ? { ...reply, result: MAINNET_GENESIS } : reply;
    await route.fulfill({
      response,
      json: Array.isArray(replies) ? replies.map(patch) : patch(replies),
    });
  });
}

/** Converts `sol` SOL to USDC on the Convert screen, opened from home; gives the USDC shown. */
export async function convertOnScreen(page: Page, sol: string): Promise<string> {
  await page.locator('.home-tile').filter({ hasText: 'Convert' }).click();
  await page.waitForURL((url) => url.pathname === '/swap');
  await nativeInput(page, 'convert-amount').fill(sol);
  await byTestId(page, 'convert-details').waitFor();
  await page.locator('[data-testid="convert-output"] ion-spinner').waitFor({ state: 'detached' });
  const output = await textOf(byTestId(page, 'convert-output'));
  await page
    .locator('ion-button')
    .filter({ hasText: /^\s*Review\s*$/ })
    .click();
  await page
    .locator('ion-button')
    .filter({ hasText: /^\s*Tap Card\s*$/ })
    .click();
  await page.getByText('Swapped', { exact: true }).waitFor({ timeout: 30_000 });
  await page
    .locator('ion-button')
    .filter({ hasText: /^\s*Done\s*$/ })
    .click();
  await page.waitForURL((url) => url.pathname === '/home');
  return output;
}

/**
 * A personal USDC wallet named `label`, made on the Wallets screen and funded through the
 * authorize screen, which leads back to the Wallets screen.
 */
export async function fundNewWallet(page: Page, label: string, usdc: string): Promise<void> {
  await byTestId(page, 'tab-wallets').click();
  await page.waitForURL((url) => url.pathname === '/wallets');
  await presentSheet(page, () =>
    page
      .locator('ion-button')
      .filter({ hasText: /^\s*NEW WALLET\s*$/ })
      .click(),
  );
  const sheet = page.locator('ion-modal[data-testid="new-wallet-sheet"]');
  const sheetButton = (name: string) =>
    sheet.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) });
  await sheetButton('PERSONAL').click();
  await sheet.locator('[data-testid="new-wallet-amount"] input').fill(usdc);
  await sheet.locator('[data-testid="new-wallet-label"] textarea').fill(label);
  await sheetButton('CONTINUE TO AUTHORIZE').click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await page.locator('ion-button').filter({ hasText: 'TAP CARD TO AUTHORIZE' }).click();
  await page.getByText('FUNDED', { exact: true }).waitFor({ timeout: 30_000 });
  await page.locator('ion-button').filter({ hasText: 'BACK TO WALLET' }).click();
  await page.waitForURL((url) => url.pathname === '/wallets');
}
