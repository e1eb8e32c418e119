/*
 * Drives a vault from creation through a card-authorized funding, then searches console output,
 * page errors and browser storage for secret material. The test recomputes the secrets in its own
 * process from the phrase and the card data, so it knows what to look for without asking the page.
 * Storage is viewed twice: as raw stored values, which must hold none of the searched forms, and
 * as credentials decrypted with the page's own key. The flow runs with and without the passkey
 * PRF, and the second view is expected to differ between the two.
 */
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { base64, base64urlnopad, hex } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFundingLink } from '../agent-kit/src/funding-link';
import {
  BIO_SHARD_UNSEALED_WARNING,
  bytesToBase58,
  demoCardData,
  deriveCardShard,
  deriveKeypairFromMnemonic,
  seedFromMnemonicSync,
  xorBytes,
} from '../src/custody';
import {
  button,
  countWebAuthnPrompts,
  createVaultThroughWizard,
  text,
  toast,
  waitForPath,
  webAuthnPrompts,
} from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { airdropSol, byTestId, mintUsdc, nativeInput, presentSheet, textOf } from './home-helpers';

/**
 * Used both to build the funding link and as the value saved in Settings, so the two ends match;
 * it is also one of the strings searched for.
 */
const SECRET = 'e2e-diagnostics-shared-secret';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Every value the page keeps: local storage, and each IndexedDB record with its bytes as text. */
async function storedValues(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
    // Bytes become one character each, so text stored as bytes can still be found by a substring
    // search. Objects are walked field by field, so a record with `iv` and `data` yields both,
    // each after its name.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so offset and length are passed to keep
        // neighbouring bytes out.
        return String.fromCharCode(
          ...new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
        );
      }
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => `${k}:${asText(v)}`)
          .join(' ');
      }
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        out.push(...values.map(asText));
      }
      db.close();
    }
    return out.join('\n');
  });
}

/**
 * What script on the page can open with the page's own storage: every credential sealed under
 * the credential store's key, which lives (non-extractable, but usable) in the same database.
 */
async function openableCredentials(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('pellix-keystore');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The store reaches `query` as `this`, which is why callers pass `function` expressions: an
    // arrow function would ignore it. Each read gets its own transaction, since IndexedDB commits
    // one that sits idle while a decrypt is awaited.
    const read = <T>(store: string, query: () => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = query.call(db.transaction(store).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = await read<CryptoKey>('keys', function (this: IDBObjectStore) {
      return this.get('master');
    });
    const names = await read<IDBValidKey[]>('credentials', function (this: IDBObjectStore) {
      return this.getAllKeys();
    });
    const opened: Record<string, string> = {};
    for (const name of names) {
      const record = await read<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
        'credentials',
        function (this: IDBObjectStore) {
          return this.get(name);
        },
      );
      try {
        // The record's name goes in as additional data, so decryption succeeds only under the name
        // the record was sealed with.
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: record.iv,
            additionalData: new TextEncoder().encode(String(name)),
          },
          key,
          record.data,
        );
        opened[String(name)] = new TextDecoder().decode(plain);
      } catch {
        // A record that fails keeps its name in the result, so the test can tell a credential that
        // stays sealed from an absent one.
        opened[String(name)] = '(does not open)';
      }
    }
    db.close();
    return opened;
  });
}

/** The forms a secret could leak in: its text, hex, base58 and base64 spellings. */
function spellings(bytes: Uint8Array): string[] {
  return [hex.encode(bytes), bytesToBase58(bytes), base64.encode(bytes)];
}

describe('diagnostics and stores', () => {
  it.each([
    ['with', true],
    ['without', false],
  ])(
    'never show the phrase, entropy, shards, seed, keys, card data or the link secret (%s passkey PRF)',
    async (_name, prf) => {
      const phone = await openPhonePage(browser, {
        permissions: ['clipboard-read', 'clipboard-write'],
        prf,
      });
      const { page, context } = phone;
      await countWebAuthnPrompts(page);
      const logged: string[] = [];
      // Listening starts before the first navigation so that start-up output is captured too.
      page.on('console', (message) => logged.push(message.text()));
      page.on('pageerror', (error) => logged.push(`${error.message}\n${error.stack ?? ''}`));
      try {
        await phone.open('/');
        const { words, address } = await createVaultThroughWizard(phone);
        await airdropSol(address, 1);
        await mintUsdc(address, 10);
        await byTestId(page, 'home-main').waitFor();

        await presentSheet(page, () => page.getByRole('button', { name: 'Settings' }).click());
        await nativeInput(page, 'secret-input').fill(SECRET);
        await byTestId(page, 'secret-save').click();
        await toast(page, 'Secret saved').waitFor();

        // A card tap rebuilds the key and funds a session wallet whose key is shown once.
        const { link } = buildFundingLink({ amount: '2', task: 'Check logs' }, { secret: SECRET });
        await page.goto(`/?link=${encodeURIComponent(link)}`);
        await waitForPath(page, '/auth');
        await button(page, 'TAP CARD TO AUTHORIZE').click();
        await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
        // Read while the result is on screen; the steps below leave this page and reload.
        const oneTimeKey = await textOf(byTestId(page, 'one-time-key'));
        // The link opened a new page load: its one prompt is the funding's own check; reading
        // the sealed Bio_Shard asked for none.
        expect(await webAuthnPrompts(page)).toBe(1);
        await button(page, 'BACK TO WALLET').click();
        await waitForPath(page, '/home');
        await page.reload();
        await byTestId(page, 'home-main').waitFor();

        const phrase = words.join(' ');
        const entropy = mnemonicToEntropy(phrase, wordlist);
        const seed = seedFromMnemonicSync(phrase);
        const master = await deriveKeypairFromMnemonic(phrase);
        const sessionSecret = base64urlnopad.decode(oneTimeKey);
        const card = demoCardData();
        const cardShard = await deriveCardShard(card.pan, card.expiry, card.cardId);
        // Entropy is the XOR of the two shards, so XORing it with one gives the other: entropy
        // byte 0x5a and card byte 0x0f give 0x55, and 0x55 with 0x0f gives 0x5a again.
        const bioShard = xorBytes(entropy, cardShard);
        // Each entry pairs a label with the strings to search for. For a 12-word phrase, dropping
        // the last two start positions leaves ten windows, from words 1–3 to words 10–12. Keys are
        // cut to their first 32 bytes, the private seed; in a 64-byte Solana secret key the rest
        // is the public key.
        const secrets: [string, string[]][] = [
          // Any three words in a row would start to give the phrase away.
          ['phrase', words.slice(0, -2).map((_, i) => words.slice(i, i + 3).join(' '))],
          ['entropy', spellings(entropy)],
          // With the card built into the bundle, the Bio_Shard alone rebuilds the vault key.
          ['Bio_Shard', spellings(bioShard)],
          ['Card_Shard', spellings(cardShard)],
          ['seed', spellings(seed)],
          ['vault key', spellings(master.secretKey.subarray(0, 32))],
          ['session key', [oneTimeKey, ...spellings(sessionSecret.subarray(0, 32))]],
          ['card', [card.pan, card.cardId, `${card.pan}|${card.cardId}|${card.expiry}`]],
          ['link secret', [SECRET]],
        ];

        const stored = await storedValues(page);
        // This check and the next guard against an empty search: with nothing dumped or no console
        // lines captured, the leak list would be empty for the wrong reason.
        expect(stored).toContain(address);
        expect(logged.length).toBeGreaterThan(0);
        // Only labels are collected, so a failing assertion names the kind of secret and where it
        // turned up without printing it.
        const leaks = secrets.flatMap(([what, forms]) =>
          forms.flatMap((form) => [
            ...(logged.some((line) => line.includes(form)) ? [`${what} logged`] : []),
            ...(stored.includes(form) ? [`${what} stored`] : []),
          ]),
        );
        // A secret found in several spellings repeats its label; the set reduces that to one.
        expect([...new Set(leaks)]).toEqual([]);

        // What script on the page can open with the page's storage: with the passkey's PRF the
        // Bio_Shard is not among it; without, it is, and the diagnostics said so.
        const opened = await openableCredentials(page);
        expect(Object.keys(opened)).toContain('bio_shard_v1');
        const shardOpens = Object.values(opened).some((value) =>
          spellings(bioShard).some((form) => value.includes(form)),
        );
        expect(shardOpens).toBe(!prf);
        // `logged` is an array, so this needs a line equal to the whole warning, unlike the
        // substring search for leaks.
        expect(logged.includes(BIO_SHARD_UNSEALED_WARNING)).toBe(!prf);
      } finally {
        await context.close();
      }
    },
  );
});
