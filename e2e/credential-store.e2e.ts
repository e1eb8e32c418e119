/*
 * Replays a race in which another tab stores its sealing key while this page is still generating
 * its own, and checks that the key stored first wins. The race is patched into WebCrypto before
 * the app loads, and writing the first credential sets it off. The patch leaves a sealed probe on
 * the window; whether the key in IndexedDB still opens it tells which key survived. A reload then
 * shows that the saved secret can still be read.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVaultThroughWizard, toast } from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { byTestId, nativeInput, presentSheet } from './home-helpers';

const SECRET_COPIED =
  'Secret generated, saved & copied — paste into MORLA_DEEP_LINK_SECRET in your agent .env';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Stands in for a second tab of the app that, while this page generates its sealing key, stores
 * its own key first and seals a probe value under it.
 */
async function raceSealingKeyFromAnotherTab(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const subtle = crypto.subtle;
    // Kept and bound because WebCrypto methods throw without their SubtleCrypto receiver, and the
    // replacement must reach the original without calling itself.
    const generateKey = subtle.generateKey.bind(subtle);
    let raced = false;
    subtle.generateKey = (async (
      algorithm: AlgorithmIdentifier,
      extractable: boolean,
      usages: KeyUsage[],
    ) => {
      const key = await generateKey(algorithm as AesKeyGenParams, extractable, usages);
      // Only the first AES-GCM request is raced; other algorithms and later calls get their key
      // straight back. The flag is set before the next await, so an overlapping call cannot start
      // a second race.
      if (raced || (algorithm as { name?: string }).name !== 'AES-GCM') return key;
      raced = true;
      const other = await generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const iv = new Uint8Array(12);
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        other,
        new TextEncoder().encode('probe'),
      );
      // The window lasts only as long as this document, so the probe has to be tried before the
      // page reloads.
      (window as unknown as { __probe: unknown }).__probe = { iv, sealed };
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pellix-keystore', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The database and its `keys` store must already exist here: no upgrade handler creates
          // them, and a transaction on a missing store throws.
          const tx = open.result.transaction('keys', 'readwrite');
          tx.objectStore('keys').put(other, 'master');
          // Waiting for the transaction, not just the put, means the other key is committed before
          // the page receives its own.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      return key;
    }) as typeof subtle.generateKey;
  });
}

/** Whether the sealing key now stored opens the other tab's probe. */
async function storedKeyOpensProbe(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const { iv, sealed } = (
      window as unknown as { __probe: { iv: Uint8Array<ArrayBuffer>; sealed: ArrayBuffer } }
    ).__probe;
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open('pellix-keystore', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('master');
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result as CryptoKey);
        };
        get.onerror = () => reject(get.error);
      };
    });
    try {
      // AES-GCM authenticates, so a different key makes decrypt reject instead of returning
      // garbage; that, like a missing key, ends as false.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
      return new TextDecoder().decode(plain) === 'probe';
    } catch {
      return false;
    }
  });
}

async function openSettings(page: Page): Promise<void> {
  await byTestId(page, 'home-main').waitFor();
  await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
}

describe('browser credential store', () => {
  it('keeps a sealing key that another tab stored first, and seals under it', async () => {
    const phone = await openPhonePage(browser, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page, context } = phone;
    try {
      // Init scripts only affect later navigations, so this has to come before the page is opened.
      await raceSealingKeyFromAnotherTab(page);
      await phone.open('/');
      await createVaultThroughWizard(phone);
      await openSettings(page);

      // The first credential written makes the page create its sealing key.
      await byTestId(page, 'secret-generate').click();
      await toast(page, SECRET_COPIED).waitFor();
      const secret = await nativeInput(page, 'secret-input').inputValue();
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      expect(await storedKeyOpensProbe(page)).toBe(true);

      // The secret was sealed under the key that stays: it reads back after a restart.
      await page.reload();
      await openSettings(page);
      expect(await nativeInput(page, 'secret-input').inputValue()).toBe(secret);
    } finally {
      await context.close();
    }
  });
});
