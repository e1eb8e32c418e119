import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { address } from '@solana/kit';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase58 } from '../src/custody/base58';
import { keypairFromSeed } from '../src/custody/keypair';
import {
  button,
  createVaultThroughWizard,
  readPreference,
  seedVault,
  tapTargetFaults,
  text,
  toast,
  vaultRecord,
  waitFor,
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
  textOf,
} from './home-helpers';
import { qrClip } from './y4m';

const MEMO_PROGRAM = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const OTHER_MINT = 'So11111111111111111111111111111111111111112';
const RECENT_KEY = 'morla_recent_recipients';

function freshAddress(): string {
  return bytesToBase58(keypairFromSeed(new Uint8Array(randomBytes(32))).publicKey);
}

// The fake camera shows this payment request for the whole run.
const SCANNED = freshAddress();
const SCANNED_URI = `solana:${SCANNED}?amount=0.5&label=Kiosk&memo=Scan%201`;

let browser: Browser;

beforeAll(async () => {
  const clip = join(mkdtempSync(join(tmpdir(), 'pellix-send-cam-')), 'qr.y4m');
  writeFileSync(clip, qrClip(SCANNED_URI));
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
});

/** The shown text of the input inside an Ionic input by its test id. */
function fieldValue(page: Page, testId: string): Promise<string> {
  return nativeInput(page, testId).inputValue();
}

/** The value of the preview row with this label. */
async function previewRow(page: Page, label: string): Promise<string> {
  const row = byTestId(page, 'send-preview')
    .locator('.send-row')
    .filter({
      has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }),
    });
  return textOf(row.locator('dd'));
}

/** Hands the open app a link, as the platform does for a link opened while it runs. */
async function openLinkInApp(page: Page, link: string): Promise<void> {
  await page.evaluate((url) => window.postMessage({ link: url }, window.location.origin), link);
}

/** An address off the Ed25519 curve (a token account's): valid text, but no key signs for it. */
async function offCurveAddress(): Promise<string> {
  const token = await import('@solana-program/token');
  const [account] = await token.findAssociatedTokenPda({
    owner: address(freshAddress()),
    mint: address(OTHER_MINT),
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  return account;
}

async function lamportsOf(address: string): Promise<number> {
  return (await ledgerCall<{ value: number }>('getBalance', [address])).value;
}

/** A vault made through the wizard, holding 1 SOL, on the home screen. */
async function phoneWithFundedVault(
  permissions?: string[],
): Promise<PhonePage & { address: string }> {
  const phone = await openPhonePage(browser, { permissions });
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  await airdropSol(address, 1);
  await byTestId(phone.page, 'home-main').waitFor();
  return { ...phone, address };
}

/** A page with a stored vault record for an address no card rebuilds: enough to fill fields. */
async function phoneWithVaultRecord(
  permissions?: string[],
  address = freshAddress(),
): Promise<PhonePage> {
  const phone = await openPhonePage(browser, { permissions });
  await seedVault(phone, vaultRecord(address));
  return phone;
}

describe('send screen', () => {
  it('a payment link: prefilled, previewed, paid with a card tap, remembered', async () => {
    const phone = await phoneWithFundedVault(['clipboard-read', 'clipboard-write']);
    const { page } = phone;
    const shop = freshAddress();
    // The point of sale's keys for this order, in the link's order.
    const references = [freshAddress(), freshAddress()];
    try {
      const link =
        `solana:${shop}?amount=0.25&reference=${references[0]}&label=Coffee+Shop` +
        `&message=Thanks+for+your+order&memo=Order%2042&reference=${references[1]}`;
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/send');
      await byTestId(page, 'send-address').waitFor();
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      expect(await fieldValue(page, 'send-address')).toBe(shop);
      expect(await fieldValue(page, 'send-amount')).toBe('0.25');
      expect(await textOf(byTestId(page, 'send-address-badge'))).toBe(
        `${shop.slice(0, 6)}...${shop.slice(-6)}`,
      );
      expect(await text(page, 'Network fee ≈ 0.0005 SOL').count()).toBe(1);
      expect(await tapTargetFaults(page, '.send-screen ion-content')).toEqual([]);
      await phone.screenshot('send-input-prefilled');

      await button(page, 'Review').click();
      expect(await previewRow(page, 'To')).toBe(`${shop.slice(0, 6)}...${shop.slice(-6)}`);
      expect(await previewRow(page, 'Label')).toBe('Coffee Shop');
      expect(await previewRow(page, 'Memo')).toBe('Order 42');
      expect(await previewRow(page, 'Message')).toBe('Thanks for your order');
      expect(await previewRow(page, 'Amount')).toBe('0.2500 SOL');
      expect(await previewRow(page, 'Fee')).toBe('≈ 0.0005 SOL');
      expect(await previewRow(page, 'Total')).toBe('0.2505 SOL');
      await text(page, 'Tap your card to authorise').waitFor();
      await phone.screenshot('send-preview');

      await button(page, 'Tap Card').click();
      await text(page, 'Waiting for card').waitFor();
      // The card tap is under way: the screen cannot be left from its header.
      const back = page.locator('.send-screen .header-back-button');
      expect(await isDisabled(back)).toBe(true);
      await phone.screenshot('send-signing');
      await text(page, 'Sent').waitFor({ timeout: 30_000 });
      expect(await textOf(byTestId(page, 'send-sent-line'))).toBe(
        `0.2500 SOL to ${shop.slice(0, 6)}...${shop.slice(-6)}`,
      );
      await phone.screenshot('send-success');

      // Exactly the amount, in one transaction with the memo first.
      expect(await lamportsOf(shop)).toBe(250_000_000);
      const signature = (await byTestId(page, 'send-signature').getAttribute('data-signature'))!;
      const tx = await ledgerCall<{
        transaction: {
          message: {
            accountKeys: string[];
            instructions: { programIdIndex: number; data: string }[];
          };
        };
      }>('getTransaction', [signature, { encoding: 'json' }]);
      const { accountKeys, instructions } = tx.transaction.message;
      // The memo, the transfer, and the compute-unit limit of a transaction fit for mainnet.
      expect(instructions.map((ix) => accountKeys[ix.programIdIndex])).toEqual([
        MEMO_PROGRAM,
        SYSTEM_PROGRAM,
        'ComputeBudget111111111111111111111111111111',
      ]);
      // The point of sale finds the payment by either of its references.
      for (const reference of references) {
        const found = await ledgerCall<{ signature: string }[]>('getSignaturesForAddress', [
          reference,
        ]);
        expect(found.map((entry) => entry.signature)).toEqual([signature]);
      }

      await byTestId(page, 'send-signature').click();
      await toast(page, 'TX hash copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(signature);

      await button(page, 'Done').click();
      await waitForPath(page, '/home');
      await byTestId(page, 'home-main').waitFor();
      await page.getByRole('button', { name: 'Send' }).click();
      await waitForPath(page, '/send');
      const pills = byTestId(page, 'send-recent').locator('.send-pill');
      await pills.first().waitFor();
      expect(await pills.first().getAttribute('data-address')).toBe(shop);
      expect(await fieldValue(page, 'send-address')).toBe('');
      await pills.first().click();
      expect(await fieldValue(page, 'send-address')).toBe(shop);
      expect(await pills.first().getAttribute('aria-pressed')).toBe('true');
    } finally {
      await phone.context.close();
    }
  });

  it('a second link while Send is open takes its fields; the first payment lands but is not painted over them', async () => {
    const phone = await phoneWithFundedVault();
    const { page } = phone;
    const first = freshAddress();
    const second = freshAddress();
    try {
      await page.goto(`/?link=${encodeURIComponent(`solana:${first}?amount=0.1`)}`);
      await waitForPath(page, '/send');
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      await button(page, 'Review').click();
      await button(page, 'Tap Card').click();
      await text(page, 'Waiting for card').waitFor();

      await openLinkInApp(page, `solana:${second}?amount=0.2&memo=Second`);
      await expect.poll(() => fieldValue(page, 'send-address')).toBe(second);
      expect(await fieldValue(page, 'send-amount')).toBe('0.2');

      // The first payment still goes through, once, and its recipient is remembered.
      await waitFor(
        () => lamportsOf(first),
        (held) => held > 0,
        'the first payment',
        30_000,
      );
      expect(await lamportsOf(first)).toBe(100_000_000);
      await waitFor(
        async () => JSON.parse((await readPreference(page, RECENT_KEY)) ?? '[]') as string[],
        (list) => list[0] === first,
        'the first recipient remembered',
      );
      expect(await text(page, 'Sent').count()).toBe(0);
      expect(await fieldValue(page, 'send-address')).toBe(second);
      await button(page, 'Review').click();
      expect(await previewRow(page, 'Memo')).toBe('Second');
      expect(await lamportsOf(second)).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('a failed payment says why; Try Again keeps the fields and pays nothing twice', async () => {
    const phone = await phoneWithFundedVault();
    const { page } = phone;
    const shop = freshAddress();
    try {
      // The whole balance passes Review (the fee is not counted); its preview at the tap fails.
      await page.goto(`/?link=${encodeURIComponent(`solana:${shop}?amount=1`)}`);
      await waitForPath(page, '/send');
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      await button(page, 'Review').click();
      await button(page, 'Tap Card').click();
      await text(page, 'Failed').waitFor({ timeout: 30_000 });
      expect(await textOf(byTestId(page, 'send-failure'))).toBe(
        'This transaction would fail: the vault does not hold enough SOL for it.',
      );
      await phone.screenshot('send-failed');
      await button(page, 'Try Again').click();
      expect(await fieldValue(page, 'send-address')).toBe(shop);
      expect(await fieldValue(page, 'send-amount')).toBe('1');
      expect(await lamportsOf(shop)).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it.each([
    [
      'a USDC payment the vault has no SOL to float',
      0.004,
      async () => freshAddress(),
      'Vault needs at least 0.006 SOL to fund a new destination (currently has 0.0040 SOL). Deposit a little SOL to the vault and try again.',
    ],
    [
      'a USDC payment to an address no key can sign for',
      1,
      offCurveAddress,
      'Token account owner must be an address on the Ed25519 curve',
    ],
  ])('%s is refused in its own words, and nothing moves', async (_case, sol, payee, words) => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await airdropSol(address, sol);
      await mintUsdc(address, 5);
      const shop = await payee();
      await page.goto(`/?link=${encodeURIComponent(`solana:${shop}`)}`);
      await waitForPath(page, '/send');
      await page.locator('.send-toggle-usdc').click();
      await expect.poll(() => textOf(byTestId(page, 'send-balance-usdc'))).toBe('5.00');
      await nativeInput(page, 'send-amount').fill('1');
      await button(page, 'Review').click();
      await button(page, 'Tap Card').click();
      await text(page, 'Failed').waitFor({ timeout: 30_000 });
      expect(await textOf(byTestId(page, 'send-failure'))).toBe(words);
      expect(await lamportsOf(shop)).toBe(0);
      expect(await lamportsOf(address)).toBe(Math.round(sol * 1e9));
    } finally {
      await phone.context.close();
    }
  });

  it('a link that asks the wallet to fetch a transaction opens Send empty, saying so', async () => {
    const phone = await phoneWithVaultRecord();
    const { page } = phone;
    try {
      const link = `solana:https://shop.example/pay?order=${freshAddress()}`;
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/send');
      await expect
        .poll(() => textOf(byTestId(page, 'send-error')))
        .toBe(
          'This payment link asks the wallet to fetch a transaction, which Morla does not support yet',
        );
      expect(await fieldValue(page, 'send-address')).toBe('');
      expect(await fieldValue(page, 'send-amount')).toBe('');
    } finally {
      await phone.context.close();
    }
  });

  it("another token's link carries only its address, and says why", async () => {
    const phone = await phoneWithVaultRecord();
    const { page } = phone;
    const shop = freshAddress();
    try {
      const link = `solana:${shop}?amount=100&spl-token=${OTHER_MINT}&memo=Tokens`;
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/send');
      await toast(
        page,
        'Unsupported SPL token in link (So1111…). Only USDC is supported.',
      ).waitFor();
      expect(await fieldValue(page, 'send-address')).toBe(shop);
      expect(await fieldValue(page, 'send-amount')).toBe('');
      expect(await page.locator('.send-toggle-sol').getAttribute('aria-pressed')).toBe('true');
    } finally {
      await phone.context.close();
    }
  });

  it('a scanned payment QR fills the fields through the camera overlay', async () => {
    const vault = freshAddress();
    await airdropSol(vault, 1);
    const phone = await phoneWithVaultRecord(['camera'], vault);
    const { page } = phone;
    try {
      await phone.open('/send');
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      await page.locator('.send-toggle-usdc').click();
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      await toast(page, 'QR scanned').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('qr-overlay').count()).toBe(0);
      expect(await fieldValue(page, 'send-address')).toBe(SCANNED);
      expect(await fieldValue(page, 'send-amount')).toBe('0.5');
      // A URI without a token is a SOL payment, whatever was chosen before.
      expect(await page.locator('.send-toggle-sol').getAttribute('aria-pressed')).toBe('true');
      // Memo and label come only from the URI; they show in the preview.
      await button(page, 'Review').click();
      expect(await previewRow(page, 'Label')).toBe('Kiosk');
      expect(await previewRow(page, 'Memo')).toBe('Scan 1');
      expect(await previewRow(page, 'Total')).toBe('0.5005 SOL');
    } finally {
      await phone.context.close();
    }
  });

  it('paste: an address, something else, and a clipboard that cannot be read', async () => {
    const allowed = await phoneWithVaultRecord(['clipboard-read', 'clipboard-write']);
    const address = freshAddress();
    try {
      const { page } = allowed;
      await allowed.open('/send');
      const paste = page.getByRole('button', { name: 'Paste address' });
      await page.evaluate((value) => navigator.clipboard.writeText(value), `  ${address}\n`);
      await paste.click();
      await toast(page, 'Address pasted').waitFor();
      expect(await fieldValue(page, 'send-address')).toBe(address);

      await page.evaluate(() => navigator.clipboard.writeText('hello world'));
      await paste.click();
      await toast(page, 'No valid address in clipboard').waitFor();
      expect(await fieldValue(page, 'send-address')).toBe(address);

      await page.getByRole('button', { name: 'Clear address' }).click();
      expect(await fieldValue(page, 'send-address')).toBe('');
      expect(await page.getByRole('button', { name: 'Clear address' }).count()).toBe(0);
    } finally {
      await allowed.context.close();
    }

    const refused = await phoneWithVaultRecord();
    try {
      const { page } = refused;
      await refused.context.clearPermissions();
      await refused.open('/send');
      await page.getByRole('button', { name: 'Paste address' }).click();
      await toast(page, 'Cannot read clipboard').waitFor();
      expect(await fieldValue(page, 'send-address')).toBe('');
    } finally {
      await refused.context.close();
    }
  });

  it('Review says what is wrong; MAX and the currency toggle work in base units', async () => {
    const phone = await phoneWithVaultRecord();
    const { page } = phone;
    try {
      await phone.open('/send');
      await expect.poll(() => isDisabled(button(page, 'Review'))).toBe(true);
      await nativeInput(page, 'send-address').fill('not-an-address');
      await nativeInput(page, 'send-amount').fill('0.1');
      await button(page, 'Review').click();
      expect(await textOf(byTestId(page, 'send-error'))).toBe('Invalid Solana address');

      await nativeInput(page, 'send-address').fill(freshAddress());
      await nativeInput(page, 'send-amount').fill('0.0000000001');
      await button(page, 'Review').click();
      expect(await textOf(byTestId(page, 'send-error'))).toBe('Enter a valid amount');

      // This vault's address holds nothing: every amount is above its balance.
      await nativeInput(page, 'send-amount').fill('0.1');
      await button(page, 'Review').click();
      expect(await textOf(byTestId(page, 'send-error'))).toBe('Insufficient balance');

      await button(page, 'MAX').click();
      expect(await fieldValue(page, 'send-amount')).toBe('0.0000');
      await page.locator('.send-toggle-usdc').click();
      expect(await fieldValue(page, 'send-amount')).toBe('');
      await text(page, 'Amount (USDC)').waitFor();
      await text(page, 'Requires small SOL balance for tx fee').waitFor();
      await expect
        .poll(() => nativeInput(page, 'send-amount').getAttribute('placeholder'))
        .toBe('0.00');
    } finally {
      await phone.context.close();
    }
  });
});
