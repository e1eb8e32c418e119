import type { Locator, Page } from 'playwright-core';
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
