import { base58, base64urlnopad } from '@scure/base';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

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
