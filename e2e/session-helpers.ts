import { base58, base64urlnopad } from '@scure/base';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { toast, waitForPath } from './app-helpers';
import type { PhonePage } from './browser';
import { byTestId, nativeInput, presentSheet } from './home-helpers';

/** A stored session-list entry, as loosely typed as the list itself. */
export type StoredWallet = Record<string, unknown> & { pubkey: string };

/** Stores a record (and a key) through the app's own save, as a funding would. */
export async function seedWallet(
  page: Page,
  record: StoredWallet,
  keyText?: string,
): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__pellixSessions));
  const saved = await page.evaluate(
    ({ record, keyText }) => window.__pellixSessions!.save(record as never, keyText),
    { record, keyText },
  );
  expect(saved).toBe(true);
}

/** An agent wallet's record for `pubkey`, with `extra` fields over the defaults. */
export function walletRecord(pubkey: string, extra: Partial<StoredWallet> = {}): StoredWallet {
  return {
    pubkey,
    name: 'SEEDED',
    taskDescription: '',
    fundedAmount: 1,
    currency: 'SOL',
    createdAt: Date.now(),
    status: 'ACTIVE',
    walletType: 'agent',
    ...extra,
  };
}

/** A fresh key pair: its address and its key text as the app stores it. */
export async function newAddress(): Promise<{ address: string; keyText: string }> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const secret = new Uint8Array(64);
  secret.set(pkcs8.subarray(pkcs8.length - 32));
  secret.set(raw, 32);
  return { address: base58.encode(raw), keyText: base64urlnopad.encode(secret) };
}

/** Types the shared secret into the settings sheet and saves it, as a user would. */
export async function setDeepLinkSecret(page: Page, secret: string): Promise<void> {
  await byTestId(page, 'home-main').waitFor();
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
  await nativeInput(page, 'secret-input').fill(secret);
  await byTestId(page, 'secret-save').click();
  await toast(page, 'Secret saved').waitFor();
}

/** Opens the app the way the redirect page does on the web build: the link in `?link=`. */
export async function openLink(phone: PhonePage, link: string): Promise<void> {
  await phone.page.goto(`/?link=${encodeURIComponent(link)}`);
  await waitForPath(phone.page, '/auth');
}

/** The wallets tab, once its list has loaded. */
export async function openWallets(page: Page): Promise<void> {
  await byTestId(page, 'tab-wallets').click();
  await waitForPath(page, '/wallets');
  await page.locator('.wallets-screen').waitFor();
  await byTestId(page, 'wallets-loading').waitFor({ state: 'detached' });
}

export function card(page: Page, pubkey: string): Locator {
  return page.locator(`[data-testid="wallet-card"][data-pubkey="${pubkey}"]`);
}

export function cardButton(page: Page, pubkey: string, label: string): Locator {
  return card(page, pubkey)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
}
