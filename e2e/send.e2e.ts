/*
 * Walks the send screen from a link, a scan, a paste or typing through Review and the card tap,
 * and checks the result on the ledger as well as on the screen. One browser with a fake camera is
 * shared, while tests open their own phone page and close it in a finally block. Tests that pay
 * make a vault through the wizard and fund it; tests that stop earlier mostly seed a bare vault
 * record. A balance has to be read before Review can judge an amount against it, so the paying
 * tests wait for it first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { address } from '@solana/kit';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base58ToBytes, bytesToBase58 } from '../src/custody/base58';
import { keypairFromSeed } from '../src/custody/keypair';
import {
  answerAlert,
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
import { clippedTexts, coveredByToast, reachableOnScroll, VIEWPORTS } from './layout-helpers';
import { qrClip } from './y4m';

const MEMO_PROGRAM = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
/**
 * A mint the send screen does not accept. Links use it as the unsupported token, and
 * offCurveAddress derives a token account from it.
 */
const OTHER_MINT = 'So11111111111111111111111111111111111111112';
/**
 * The preference that holds the recent recipients as a JSON list of addresses, newest first.
 */
const RECENT_KEY = 'morla_recent_recipients';

/**
 * Makes an address from a random seed and drops the secret key. Each call gives an unused address,
 * so a balance or a signature list found there can only come from the test that asked for it.
 */
function freshAddress(): string {
  return bytesToBase58(keypairFromSeed(new Uint8Array(randomBytes(32))).publicKey);
}

// The fake camera shows this payment request for the whole run.
const SCANNED = freshAddress();
/**
 * Built once while the module loads, because the clip is written from it before the browser starts
 * and cannot change between tests. The memo decodes to "Scan 1".
 */
const SCANNED_URI = `solana:${SCANNED}?amount=0.5&label=Kiosk&memo=Scan%201`;

let browser: Browser;

beforeAll(async () => {
  const clip = join(mkdtempSync(join(tmpdir(), 'pellix-send-cam-')), 'qr.y4m');
  // The clip must exist before the launch: its path is handed to the browser as a flag.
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
  // Read from the native input, since that element holds what the user sees and edits.
  return nativeInput(page, testId).inputValue();
}

/** The value of the preview row with this label. */
async function previewRow(page: Page, label: string): Promise<string> {
  // The label is matched whole: without the anchors "To" would also find the "Total" row, and
  // reading from two rows at once is an error in Playwright. The label goes into the pattern
  // unescaped, so it must hold no special characters.
  const row = byTestId(page, 'send-preview')
    .locator('.send-row')
    .filter({
      has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }),
    });
  return textOf(row.locator('dd'));
}

/**
 * Opens the app at a payment link, as a cold start with it does, and waits for Send with its
 * balances read: SOL, or USDC (chosen on the toggle, which empties the amount) when `usdc` names
 * the balance to wait for.
 */
async function startAtLink(page: Page, link: string, usdc?: string): Promise<void> {
  // Encoded so that the payment link stays one parameter. Left as it is, the first "&" inside it
  // would end the link and turn the rest into parameters of the page.
  await page.goto(`/?link=${encodeURIComponent(link)}`);
  await waitForPath(page, '/send');
  if (usdc === undefined) {
    // A dash stands in the balance until it has been read, so any other text means the figure has
    // arrived.
    await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).not.toBe('—');
    return;
  }
  // The switch empties the amount, so a caller paying in USDC fills the amount after this function
  // returns, never through the link.
  await page.locator('.send-toggle-usdc').click();
  await expect.poll(() => textOf(byTestId(page, 'send-balance-usdc'))).toBe(usdc);
}

/** Hands the open app a link, as the platform does for a link opened while it runs. */
async function openLinkInApp(page: Page, link: string): Promise<void> {
  // The message is handled after evaluate has returned, so a caller has to poll for the new
  // fields. The origin argument keeps delivery to a page of the same origin.
  await page.evaluate((url) => window.postMessage({ link: url }, window.location.origin), link);
}

/** An address off the Ed25519 curve (a token account's): valid text, but no key signs for it. */
async function offCurveAddress(): Promise<string> {
  const token = await import('@solana-program/token');
  // A program derived address lies off the curve by construction. The owner is new on each call,
  // so the account is too.
  const [account] = await token.findAssociatedTokenPda({
    owner: address(freshAddress()),
    mint: address(OTHER_MINT),
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  return account;
}

/** The memo text a landed transaction carries, or null without a memo instruction. */
async function memoOf(signature: string): Promise<string | null> {
  // With the json encoding an instruction names its program by an index into accountKeys and
  // carries its data as base58 text.
  const tx = await ledgerCall<{
    transaction: {
      message: { accountKeys: string[]; instructions: { programIdIndex: number; data: string }[] };
    };
  }>('getTransaction', [signature, { encoding: 'json' }]);
  const { accountKeys, instructions } = tx.transaction.message;
  const memo = instructions.find((ix) => accountKeys[ix.programIdIndex] === MEMO_PROGRAM);
  // Base58 to bytes, then bytes to UTF-8 text, so accents and dashes come back as they were typed.
  return memo ? new TextDecoder().decode(base58ToBytes(memo.data)) : null;
}

/**
 * The balance in lamports, 1,000,000,000 to the SOL. An address the ledger has never seen counts
 * as 0, which lets tests check that nothing was paid.
 */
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
  // Funded only after the wizard, which is what makes the address.
  await airdropSol(address, 1);
  await byTestId(phone.page, 'home-main').waitFor();
  return { ...phone, address };
}

/** A page with a stored vault record for an address no card rebuilds: enough to fill fields. */
async function phoneWithVaultRecord(
  permissions?: string[],
  address = freshAddress(),
): Promise<PhonePage> {
  // The default address is made anew on each call. No page is opened for the caller here: a test
  // goes to /send or to a link itself.
  const phone = await openPhonePage(browser, { permissions });
  await seedVault(phone, vaultRecord(address));
  return phone;
}

describe('send screen', () => {
  it('a payment link: prefilled, previewed, paid with a card tap, remembered', async () => {
    // Both clipboard permissions are for the end of the test, where the signature is copied and
    // read back.
    const phone = await phoneWithFundedVault(['clipboard-read', 'clipboard-write']);
    const { page } = phone;
    const shop = freshAddress();
    // The point of sale's keys for this order, in the link's order.
    const references = [freshAddress(), freshAddress()];
    try {
      // The link mixes both ways to write a space, "+" and "%20", and sets its two references
      // apart, so a parser that keeps only one value per name would lose a key.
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
      // The form shows a rounded-up estimate; the preview below replaces it with the real fee of
      // 0.000005 SOL.
      expect(await text(page, 'Network fee ≈ 0.0005 SOL').count()).toBe(1);
      expect(await tapTargetFaults(page, '.send-screen ion-content')).toEqual([]);
      await phone.screenshot('send-input-prefilled');

      await button(page, 'Review').click();
      // The address is shortened to its first six and last six characters, as on the badge of the
      // form.
      expect(await previewRow(page, 'To')).toBe(`${shop.slice(0, 6)}...${shop.slice(-6)}`);
      expect(await previewRow(page, 'Label')).toBe('Coffee Shop');
      expect(await previewRow(page, 'Memo')).toBe('Order 42');
      expect(await previewRow(page, 'Message')).toBe('Thanks for your order');
      expect(await previewRow(page, 'Amount')).toBe('0.2500 SOL');
      // The fee and the total are the ledger's, from the preview, not an estimate.
      expect(await previewRow(page, 'Fee')).toBe('0.000005 SOL');
      // 0.25 SOL and the fee of 5,000 lamports make 0.250005 SOL.
      expect(await previewRow(page, 'Total')).toBe('0.250005 SOL');
      // The sign in this line is a true minus, not a hyphen, so the texts must match to the
      // character.
      expect(await textOf(byTestId(page, 'transaction-effect-line'))).toBe(
        '−0.25 SOL · fee 0.000005 SOL',
      );
      await text(page, 'Tap your card to authorise').waitFor();
      await phone.screenshot('send-preview');

      await button(page, 'Tap Card').click();
      await text(page, 'Waiting for card').waitFor();
      // The card tap is under way: the screen cannot be left from its header.
      const back = page.locator('.send-screen .header-back-button');
      expect(await isDisabled(back)).toBe(true);
      await phone.screenshot('send-signing');
      // Signing, sending and landing all happen within this wait, hence the long timeout.
      await text(page, 'Sent').waitFor({ timeout: 30_000 });
      expect(await textOf(byTestId(page, 'send-sent-line'))).toBe(
        `0.2500 SOL to ${shop.slice(0, 6)}...${shop.slice(-6)}`,
      );
      // The balance as the payment left it (1 − 0.250005), cut as every balance is.
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('0.7499');
      await phone.screenshot('send-success');

      // Exactly the amount, in one transaction with the memo first.
      expect(await lamportsOf(shop)).toBe(250_000_000);
      // Taken from the attribute, which holds the value the ledger calls below need, whatever form
      // the screen shows it in.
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
        // The ledger lists a transaction under every account it mentions, so a reference is found
        // only if the payment carries that key among its accounts.
        const found = await ledgerCall<{ signature: string }[]>('getSignaturesForAddress', [
          reference,
        ]);
        // The keys are new, so the list holds this one payment; a second entry would mean it was
        // sent twice.
        expect(found.map((entry) => entry.signature)).toEqual([signature]);
      }

      await byTestId(page, 'send-signature').click();
      await toast(page, 'TX hash copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(signature);

      await button(page, 'Done').click();
      await waitForPath(page, '/home');
      await byTestId(page, 'home-main').waitFor();
      // Send is opened from home this time, with no link, so the address starts empty and only the
      // recent list can supply it.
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
      // Closed even when a check fails, so that the page does not live on in the browser the other
      // tests share.
      await phone.context.close();
    }
  });

  it('a second link while Send is open takes its fields; the first payment lands but is not painted over them', async () => {
    const phone = await phoneWithFundedVault();
    const { page } = phone;
    const first = freshAddress();
    const second = freshAddress();
    try {
      await startAtLink(page, `solana:${first}?amount=0.1`);
      expect(await textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      await button(page, 'Review').click();
      await button(page, 'Tap Card').click();
      // The second link must arrive while the first payment is in progress. Sent earlier, it would
      // only replace a form that was paying nothing.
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
      // The wait above ends at any positive balance; the exact figure is checked apart, since a
      // payment made twice would show 200,000,000.
      expect(await lamportsOf(first)).toBe(100_000_000);
      // A missing preference counts as an empty list, so the wait goes on until the recipient is
      // written. That also shows the first payment has got past its landing, which gives the
      // checks on the screen below their meaning.
      await waitFor(
        async () => JSON.parse((await readPreference(page, RECENT_KEY)) ?? '[]') as string[],
        (list) => list[0] === first,
        'the first recipient remembered',
      );
      // The first payment has finished by now, so a success view it wrongly painted would be found
      // here.
      expect(await text(page, 'Sent').count()).toBe(0);
      expect(await fieldValue(page, 'send-address')).toBe(second);
      await button(page, 'Review').click();
      expect(await previewRow(page, 'Memo')).toBe('Second');
      // Reviewing alone pays nothing: the second payment has had no card tap.
      expect(await lamportsOf(second)).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('Review over balance: the preview refuses it, says why and what can be sent, and offers no tap', async () => {
    const phone = await phoneWithFundedVault();
    const { page } = phone;
    const shop = freshAddress();
    try {
      // The whole balance is within it, but leaves nothing for the fee.
      await startAtLink(page, `solana:${shop}?amount=1`);
      expect(await textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      // The amount equals the balance, so only the fee of 0.000005 SOL makes it fail. The refusal
      // therefore has to come from the preview and not from a plain comparison with the balance.
      await button(page, 'Review').click();
      await expect
        .poll(() => textOf(byTestId(page, 'send-error')))
        .toBe('This transaction would fail: the vault does not hold enough SOL for it.');
      // One SOL less the 0.001 SOL held back leaves 0.9990 SOL.
      expect(await textOf(byTestId(page, 'send-most'))).toBe(
        'You can send up to 0.9990 SOL (MAX keeps 0.001 SOL for the network fee).',
      );
      expect(await button(page, 'Tap Card').count()).toBe(0);
      await phone.screenshot('send-review-over-balance');

      // What it offers is what MAX writes, and that one is previewed and can be paid.
      await button(page, 'MAX').click();
      expect(await fieldValue(page, 'send-amount')).toBe('0.9990');
      await button(page, 'Review').click();
      await button(page, 'Tap Card').waitFor();
      // 0.999 SOL plus the fee of 0.000005 SOL, which stays below the 1 SOL held.
      expect(await previewRow(page, 'Total')).toBe('0.999005 SOL');
      expect(await lamportsOf(shop)).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('a tap that fails says why; Try Again keeps the fields and pays nothing twice', async () => {
    const phone = await phoneWithFundedVault();
    const { page } = phone;
    const shop = freshAddress();
    try {
      // A fresh page has no unlock window open: the tap asks for the biometric check.
      await startAtLink(page, `solana:${shop}?amount=0.1`);
      await button(page, 'Review').click();
      // Switched off after Review and before the tap, so that the preview succeeds and the failure
      // belongs to the tap.
      await phone.setUserVerified(false);
      await button(page, 'Tap Card').click();
      await text(page, 'Failed').waitFor({ timeout: 30_000 });
      // Only the start is compared, because the reason after the colon is not this screen's own
      // wording.
      expect(await textOf(byTestId(page, 'send-failure'))).toMatch(/^Authentication failed: /);
      await phone.screenshot('send-failed');
      await button(page, 'Try Again').click();
      expect(await fieldValue(page, 'send-address')).toBe(shop);
      expect(await fieldValue(page, 'send-amount')).toBe('0.1');
      // Read before the second attempt: the failed tap must not have moved anything.
      expect(await lamportsOf(shop)).toBe(0);

      await phone.setUserVerified(true);
      await button(page, 'Review').click();
      await button(page, 'Tap Card').click();
      await text(page, 'Sent').waitFor({ timeout: 30_000 });
      // Exactly one payment of 0.1 SOL, although the card was tapped twice.
      expect(await lamportsOf(shop)).toBe(100_000_000);
    } finally {
      await phone.context.close();
    }
  });

  // Each row gives the case, the vault's SOL, a maker of the payee and the expected words. The
  // payee is a function so that its address is made while the test runs. In the first row 0.004
  // SOL is under the 0.006 SOL needed; in the second 1 SOL is ample, so the address alone is the
  // cause.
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
  ])(
    '%s is refused at Review in its own words, and nothing moves',
    async (_case, sol, payee, words) => {
      const phone = await openPhonePage(browser);
      const { page } = phone;
      try {
        await phone.open('/');
        const { address } = await createVaultThroughWizard(phone);
        await airdropSol(address, sol);
        await mintUsdc(address, 5);
        const shop = await payee();
        // The link has no amount because choosing USDC would empty it; the amount is filled in
        // afterwards.
        await startAtLink(page, `solana:${shop}`, '5.00');
        await nativeInput(page, 'send-amount').fill('1');
        await button(page, 'Review').click();
        await expect.poll(() => textOf(byTestId(page, 'send-error'))).toBe(words);
        // Short of SOL, not of USDC: no "up to" for the USDC amount.
        expect(await byTestId(page, 'send-most').count()).toBe(0);
        expect(await button(page, 'Tap Card').count()).toBe(0);
        expect(await lamportsOf(shop)).toBe(0);
        // Rounded because the SOL figure is a fraction and lamports are whole: 0.004 gives
        // 4,000,000. An unchanged balance also shows that no fee was charged.
        expect(await lamportsOf(address)).toBe(Math.round(sol * 1e9));
      } finally {
        await phone.context.close();
      }
    },
  );

  it('USDC to a new address: the review discloses its account float, and the tap pays what it showed', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    const shop = freshAddress();
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await airdropSol(address, 1);
      await mintUsdc(address, 5);
      await startAtLink(page, `solana:${shop}`, '5.00');
      await nativeInput(page, 'send-amount').fill('2.5');
      await button(page, 'Review').click();
      await button(page, 'Tap Card').waitFor();
      // Asked of the ledger and not written down here: the rent for the 165 bytes of the token
      // account this payment has to open for the new address.
      const rent = await ledgerCall<number>('getMinimumBalanceForRentExemption', [165]);
      const rentText = String(rent / 1e9);
      expect(await previewRow(page, 'Account float')).toBe('0.0050 SOL');
      expect(await textOf(byTestId(page, 'send-float-note'))).toBe(
        'This address holds too little SOL to pay network fees, so 0.005 SOL goes with the payment for its own fees.',
      );
      // In lamports: the fee, the float of 0.005 SOL and the rent. With a rent of 2,039,280, for
      // example, the sum is 7,044,280, shown as 0.00704428 SOL.
      const spent = 5_000 + 5_000_000 + rent;
      expect(await previewRow(page, 'Total')).toBe(`2.50 USDC + ${String(spent / 1e9)} SOL`);
      expect(await textOf(byTestId(page, 'transaction-effect-line'))).toBe(
        `−2.50 USDC · fee 0.000005 SOL · new wallet float 0.005 SOL · token account rent ${rentText} SOL`,
      );
      await phone.screenshot('send-preview-usdc-float');

      // Read after the preview and just before the tap, so that the difference below is this
      // payment alone.
      const before = await lamportsOf(address);
      await button(page, 'Tap Card').click();
      await text(page, 'Sent').waitFor({ timeout: 30_000 });
      // Only the float reaches the address itself. The rent stays in its token account, which has
      // a balance of its own.
      expect(await lamportsOf(shop)).toBe(5_000_000);
      // The vault must lose exactly what the review announced, to the lamport.
      expect(before - (await lamportsOf(address))).toBe(spent);
      await expect.poll(() => textOf(byTestId(page, 'send-balance-usdc'))).toBe('2.50');
    } finally {
      await phone.context.close();
    }
  });

  it('a link that asks the wallet to fetch a transaction opens Send empty, saying so', async () => {
    const phone = await phoneWithVaultRecord();
    const { page } = phone;
    try {
      // A web address after the scheme, in place of a recipient, makes this a request to fetch a
      // transaction, so there is nothing to fill the fields with.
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
      // The amount counts units of the other token. Carried over, it would turn into a request for
      // 100 SOL, so only the address may be taken.
      const link = `solana:${shop}?amount=100&spl-token=${OTHER_MINT}&memo=Tokens`;
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/send');
      await toast(
        page,
        'Unsupported SPL token in link (So1111…). Only USDC is supported.',
      ).waitFor();
      expect(await fieldValue(page, 'send-address')).toBe(shop);
      expect(await fieldValue(page, 'send-amount')).toBe('');
      // An unsupported token must leave the choice of currency on SOL.
      expect(await page.locator('.send-toggle-sol').getAttribute('aria-pressed')).toBe('true');
    } finally {
      await phone.context.close();
    }
  });

  it('a scanned payment QR fills the fields through the camera overlay', async () => {
    const vault = freshAddress();
    // The balance sits on the ledger at an address with only a stored record, which is enough
    // here: the test ends at the preview, and nothing is signed.
    await airdropSol(vault, 1);
    const phone = await phoneWithVaultRecord(['camera'], vault);
    const { page } = phone;
    try {
      await phone.open('/send');
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      // USDC is chosen first so that the change back to SOL after the scan can be seen.
      await page.locator('.send-toggle-usdc').click();
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      // The overlay has to open, read the clip and decode it within this wait.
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
      // The scanned 0.5 SOL plus the fee of 0.000005 SOL.
      expect(await previewRow(page, 'Total')).toBe('0.500005 SOL');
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
      // Spaces before and a line break after the address check that a paste is trimmed before it
      // is judged.
      await page.evaluate((value) => navigator.clipboard.writeText(value), `  ${address}\n`);
      await paste.click();
      await toast(page, 'Address pasted').waitFor();
      expect(await fieldValue(page, 'send-address')).toBe(address);

      await page.evaluate(() => navigator.clipboard.writeText('hello world'));
      await paste.click();
      await toast(page, 'No valid address in clipboard').waitFor();
      // A clipboard without an address must not wipe the one already in the field.
      expect(await fieldValue(page, 'send-address')).toBe(address);

      await page.getByRole('button', { name: 'Clear address' }).click();
      expect(await fieldValue(page, 'send-address')).toBe('');
      // The button exists only while there is something to clear.
      expect(await page.getByRole('button', { name: 'Clear address' }).count()).toBe(0);
    } finally {
      await allowed.context.close();
    }

    // A second phone, because the permissions belong to the browser context and this case needs
    // one without clipboard access.
    const refused = await phoneWithVaultRecord();
    try {
      const { page } = refused;
      // Done before the page opens, so that no clipboard grant is in force when the paste button
      // is used.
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
      // Review cannot be pressed while the fields are empty, so the messages below need both
      // fields filled.
      await expect.poll(() => isDisabled(button(page, 'Review'))).toBe(true);
      await nativeInput(page, 'send-address').fill('not-an-address');
      await nativeInput(page, 'send-amount').fill('0.1');
      await button(page, 'Review').click();
      expect(await textOf(byTestId(page, 'send-error'))).toBe('Invalid Solana address');

      await nativeInput(page, 'send-address').fill(freshAddress());
      // A tenth of a lamport, which is below the smallest unit and cannot be stated as a whole
      // number of them.
      await nativeInput(page, 'send-amount').fill('0.0000000001');
      await button(page, 'Review').click();
      expect(await textOf(byTestId(page, 'send-error'))).toBe('Enter a valid amount');

      // This vault's address holds nothing: every amount is above its balance.
      await nativeInput(page, 'send-amount').fill('0.1');
      await button(page, 'Review').click();
      expect(await textOf(byTestId(page, 'send-error'))).toBe('Insufficient balance');

      // With nothing in the vault, the amount held back for fees must not push MAX below zero.
      await button(page, 'MAX').click();
      expect(await fieldValue(page, 'send-amount')).toBe('0.0000');
      await page.locator('.send-toggle-usdc').click();
      // The amount is dropped with the currency, as the same figure would mean a different sum.
      expect(await fieldValue(page, 'send-amount')).toBe('');
      await text(page, 'Amount (USDC)').waitFor();
      await text(page, 'Requires small SOL balance for tx fee').waitFor();
      // Polled, since the native input may take its new placeholder a moment after the switch.
      // USDC shows two decimals where SOL shows four.
      await expect
        .poll(() => nativeInput(page, 'send-amount').getAttribute('placeholder'))
        .toBe('0.00');
    } finally {
      await phone.context.close();
    }
  });
  it('memo and pasted URI: a typed memo is counted and sent; a payment link pasted or typed opens as a link', async () => {
    const phone = await phoneWithFundedVault(['clipboard-read', 'clipboard-write']);
    const { page } = phone;
    const shop = freshAddress();
    try {
      await page.getByRole('button', { name: 'Send' }).click();
      await waitForPath(page, '/send');
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');

      // The paste button: the link's fields, not "No valid address in clipboard".
      const link = `solana:${shop}?amount=0.3&label=Cafe&memo=Table+7`;
      await page.evaluate((value) => navigator.clipboard.writeText(value), link);
      await page.getByRole('button', { name: 'Paste address' }).click();
      await expect.poll(() => fieldValue(page, 'send-address')).toBe(shop);
      expect(await fieldValue(page, 'send-amount')).toBe('0.3');
      // The memo of a link lands in the editable field, with its "+" read as a space.
      expect(await fieldValue(page, 'send-memo')).toBe('Table 7');
      expect(await toast(page, 'No valid address in clipboard').count()).toBe(0);

      // Pasted into the field, another token's link: its address only, with the link's toast.
      await nativeInput(page, 'send-address').fill('');
      const other = `solana:${shop}?amount=9&spl-token=${OTHER_MINT}`;
      await page.evaluate((value) => navigator.clipboard.writeText(value), other);
      // A real key press in the focused field raises a paste event, which filling the input would
      // not do. ControlOrMeta picks the right key for the platform.
      await nativeInput(page, 'send-address').focus();
      await page.keyboard.press('ControlOrMeta+V');
      await toast(
        page,
        'Unsupported SPL token in link (So1111…). Only USDC is supported.',
      ).waitFor();
      expect(await fieldValue(page, 'send-address')).toBe(shop);
      // The 0.3 from the link before must be gone too, or it would be paid under a link that never
      // asked for it.
      expect(await fieldValue(page, 'send-amount')).toBe('');

      // Typed, the link opens once the field is left.
      await nativeInput(page, 'send-address').fill(`solana:${shop}?amount=0.2`);
      // Moving the focus is what leaves the address field. Until then the link is only text being
      // typed.
      await nativeInput(page, 'send-memo').focus();
      await expect.poll(() => fieldValue(page, 'send-amount')).toBe('0.2');
      expect(await fieldValue(page, 'send-address')).toBe(shop);

      // The memo's bytes, not its characters, count against the limit.
      await nativeInput(page, 'send-memo').fill('é'.repeat(257));
      // "é" takes two bytes in UTF-8, so 257 of them make 514, while a count of characters would
      // have let the memo through.
      expect(await textOf(byTestId(page, 'send-memo-bytes'))).toBe(
        '514 / 512 bytes · anyone can read a memo on the ledger',
      );
      await button(page, 'Review').click();
      await expect
        .poll(() => textOf(byTestId(page, 'send-error')))
        .toBe('Memo too long: 514 bytes, at most 512');
      // Eleven characters but 14 bytes: the dash takes three and "ä" two. Such text would come
      // back damaged if it were cut or encoded wrongly on the way.
      await nativeInput(page, 'send-memo').fill('Rent — März');
      await button(page, 'Review').click();
      expect(await previewRow(page, 'Memo')).toBe('Rent — März');
      await button(page, 'Tap Card').click();
      await text(page, 'Sent').waitFor({ timeout: 30_000 });
      const signature = (await byTestId(page, 'send-signature').getAttribute('data-signature'))!;
      // Compared with the landed transaction, so the memo is proved to be sent and not merely
      // shown.
      expect(await memoOf(signature)).toBe('Rent — März');
      expect(await lamportsOf(shop)).toBe(200_000_000);
    } finally {
      await phone.context.close();
    }
  });

  it('send to self asks first; Cancel stays on the form, and the preview shows only the fee leaving', async () => {
    const phone = await phoneWithFundedVault();
    const { page, address: vault } = phone;
    try {
      await page.getByRole('button', { name: 'Send' }).click();
      await waitForPath(page, '/send');
      await expect.poll(() => textOf(byTestId(page, 'send-balance-sol'))).toBe('1.0000');
      await nativeInput(page, 'send-address').fill(vault);
      await nativeInput(page, 'send-amount').fill('0.1');
      await button(page, 'Review').click();
      // Ionic marks an overlay that is not showing with this class, so it is left out. The locator
      // is looked up again at each use.
      const alert = page.locator('ion-alert:not(.overlay-hidden)');
      await alert.filter({ hasText: 'Send to your own vault?' }).waitFor();
      expect(await textOf(alert.locator('.alert-message'))).toBe(
        `${vault.slice(0, 6)}...${vault.slice(-6)} is this vault's own address: the amount comes straight back, and only the network fee is spent.`,
      );
      // Shown once its entrance has ended, not half faded in.
      await expect
        .poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity))
        .toBe('1');
      await phone.screenshot('send-self-ask');
      await answerAlert(page, 'Send to your own vault?', 'Cancel');
      expect(await button(page, 'Tap Card').count()).toBe(0);
      expect(await fieldValue(page, 'send-address')).toBe(vault);

      // Cancelling is not remembered as an answer: the next Review asks again.
      await button(page, 'Review').click();
      await answerAlert(page, 'Send to your own vault?', 'Send anyway');
      await button(page, 'Tap Card').waitFor();
      // The 0.1 SOL leaves and returns to the same address, so the fee is all that counts in the
      // total.
      expect(await previewRow(page, 'Total')).toBe('0.000005 SOL');
      expect(await textOf(byTestId(page, 'transaction-effect-line'))).toBe('fee 0.000005 SOL');
    } finally {
      await phone.context.close();
    }
  });

  it('a device without a camera says "No camera found"', async () => {
    // No fake camera: the browser finds no device at all.
    const bare = await launchBrowser();
    try {
      // The camera permission is granted, so the message can only be about the missing device and
      // not about a refusal.
      const phone = await openPhonePage(bare, { permissions: ['camera'] });
      await seedVault(phone, vaultRecord(freshAddress()));
      await phone.open('/send');
      await phone.page.getByRole('button', { name: 'Scan QR code' }).click();
      await toast(phone.page, 'No camera found').waitFor({ timeout: 15_000 });
      expect(await phone.page.getByTestId('qr-overlay').count()).toBe(0);
    } finally {
      // This browser belongs to the test alone; closing it closes its page as well.
      await bare.close();
    }
  });
});

describe.each(VIEWPORTS)('send screen at $width × $height', (viewport) => {
  it('nothing is cut, every step keeps its controls reachable, and the copy toast covers neither', async () => {
    const phone = await openPhonePage(browser, {
      viewport,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const { page } = phone;
    const shop = freshAddress();
    // The width in the name keeps the screenshots of different viewports apart.
    const name = (step: string) => `send-${step}-${viewport.width}`;
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      // Balances with more digits than the other tests use, to make the texts long where space is
      // short.
      await airdropSol(address, 1.23456);
      await mintUsdc(address, 1234.56);
      // The longest form: a link with label, message and memo, and a refusal with its advice.
      const link = `solana:${shop}?label=Corner+Coffee+Shop&message=Thanks+for+your+order&memo=Order+4242+table+7`;
      await startAtLink(page, link, '1234.56');
      // Above the 1234.56 USDC held, so the form shows both the refusal and the line with the most
      // that can be sent.
      await nativeInput(page, 'send-amount').fill('2000');
      await button(page, 'Review').click();
      await byTestId(page, 'send-most').waitFor();
      await phone.screenshot(name('input'));
      expect(await clippedTexts(page, '.send-screen')).toEqual([]);
      // "Clear address" is on the page because the link has filled the address. The control's name
      // goes along as the message, so a failure tells which one it was.
      for (const control of ['Paste address', 'Scan QR code', 'Clear address']) {
        expect(
          await reachableOnScroll(page, page.getByRole('button', { name: control })),
          control,
        ).toBe(true);
      }
      expect(await reachableOnScroll(page, button(page, 'MAX'))).toBe(true);
      expect(await reachableOnScroll(page, button(page, 'Review'))).toBe(true);

      // Now within the balance, which lets the same form go on to the preview.
      await nativeInput(page, 'send-amount').fill('12.5');
      await button(page, 'Review').click();
      await button(page, 'Tap Card').waitFor();
      await phone.screenshot(name('preview'));
      expect(await clippedTexts(page, '.send-screen')).toEqual([]);
      expect(await reachableOnScroll(page, button(page, 'Back'))).toBe(true);
      expect(await reachableOnScroll(page, button(page, 'Tap Card'))).toBe(true);

      await button(page, 'Tap Card').click();
      await text(page, 'Sent').waitFor({ timeout: 30_000 });
      const signature = byTestId(page, 'send-signature');
      await signature.click();
      // Checked straight after the click, while the toast is still up; an empty list means it
      // covers neither the signature nor Done.
      expect(
        await coveredByToast(page, 'TX hash copied', { signature, done: button(page, 'Done') }),
      ).toEqual([]);
      await phone.screenshot(name('success'));
      expect(await clippedTexts(page, '.send-screen')).toEqual([]);
      expect(await reachableOnScroll(page, button(page, 'Done'))).toBe(true);
    } finally {
      await phone.context.close();
    }
  });
});
