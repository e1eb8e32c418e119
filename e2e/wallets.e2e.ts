/*
 * Exercises the wallets screen from end to end against a local ledger: creating, funding,
 * withdrawing, customising, expiring and removing wallets. Each test starts from a phone page
 * whose new vault holds 2 SOL and 20 USDC, acts through the screen, and then compares three
 * things: what the card shows, what the stored list says, and what the ledger holds. Amounts on
 * the ledger and in the list are whole smallest units, while the screen shows rounded decimals, so
 * the expected figures are traced step by step through a test. Small polling helpers bridge the
 * time between an action and its redraw. The last test writes to the list from two tabs at once.
 */
import { base58, base64urlnopad } from '@scure/base';
import * as kit from '@solana/kit';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  countWebAuthnPrompts,
  createVaultThroughWizard,
  readPreference,
  renderedText,
  tapTargetFaults,
  text,
  toast,
  waitFor,
  waitForPath,
  webAuthnPrompts,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_LEDGER_URL } from './env';
import { airdropSol, byTestId, ledgerCall, mintUsdc, presentSheet, textOf } from './home-helpers';
import {
  card,
  cardButton,
  newAddress,
  openWallets,
  seedWallet,
  walletRecord,
  type StoredWallet,
} from './session-helpers';

/**
 * The preference under which the app keeps its wallet list as JSON; storedList reads it directly,
 * past the screen.
 */
const SESSION_LIST_KEY = 'morla_session_wallets';
const EXPLORER = 'https://explorer.solana.com';
/**
 * Lamports for one signature. A transaction signed by two parties costs twice that, 10,000, which
 * the closing sweep relies on.
 */
const FEE = 5_000;
const NO_PUBLIC_EXPLORER =
  'This wallet is on the local ledger on this computer, which no public explorer can see.';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The vault's address travels with the page, so a test can ask the ledger about the vault without
 * reading it off the screen.
 */
interface VaultPhone extends PhonePage {
  address: string;
}

/** A new vault through the wizard, funded by the faucet, on the home screen. */
async function phoneWithFundedVault(): Promise<VaultPhone> {
  const phone = await openPhonePage(browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Explorer pages are answered from here, so a test that did open one would not depend on the
  // network. The route is set before the app loads.
  await phone.context.route(`${EXPLORER}/**`, (route) =>
    route.fulfill({ body: 'explorer', contentType: 'text/plain' }),
  );
  await phone.open('/');
  const { address } = await createVaultThroughWizard(phone);
  // The SOL covers fundings and the fees the vault pays; the USDC covers the burner's default of 5
  // and a refuel.
  await airdropSol(address, 2);
  await mintUsdc(address, 20);
  await byTestId(phone.page, 'home-main').waitFor();
  return { ...phone, address };
}

/**
 * Reads the ledger rather than the screen. The confirmed level matters: a balance at a later stage
 * could still miss a transfer the app has just reported.
 */
async function lamportsOf(address: string): Promise<number> {
  const { value } = await ledgerCall<{ value: number }>('getBalance', [
    address,
    { commitment: 'confirmed' },
  ]);
  return value;
}

/**
 * Describes just the path that is read from the parsed answer. The amount is a string of smallest
 * units, so 4 USDC arrives as "4000000".
 */
interface TokenAccounts {
  value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[];
}

/**
 * Lists the accounts themselves, not their sum. An empty array therefore means the token accounts
 * were closed, while an emptied account would still be listed with amount 0.
 */
async function tokenAccountsOf(owner: string): Promise<TokenAccounts['value']> {
  const { value } = await ledgerCall<TokenAccounts>('getTokenAccountsByOwner', [
    owner,
    { programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' },
    { encoding: 'jsonParsed', commitment: 'confirmed' },
  ]);
  return value;
}

/**
 * Adds up every token account of the owner without looking at the mint. This equals the USDC held
 * because these tests give out no other token. An owner without accounts gives 0.
 */
async function usdcUnitsOf(owner: string): Promise<number> {
  const accounts = await tokenAccountsOf(owner);
  return accounts.reduce(
    (sum, entry) => sum + Number(entry.account.data.parsed.info.tokenAmount.amount),
    0,
  );
}

/**
 * A preference that was never written counts as an empty list, so callers need not tell the two
 * apart.
 */
async function storedList(page: Page): Promise<StoredWallet[]> {
  return JSON.parse((await readPreference(page, SESSION_LIST_KEY)) ?? '[]') as StoredWallet[];
}

function sheet(page: Page, testId: string): Locator {
  return page.locator(`ion-modal[data-testid="${testId}"]`);
}

/**
 * Matches the whole label, spaces around it aside, so CONTINUE does not also find CONTINUE TO
 * AUTHORIZE. Characters with a meaning in regular expressions are escaped and taken literally.
 */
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

/**
 * Reads the element's property, because an Ionic button is a custom element and not a native
 * control. A missing property counts as enabled.
 */
async function isDisabled(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => Boolean((el as HTMLElement & { disabled?: boolean }).disabled));
}

/** Waits until the control is disabled (true) or enabled (false). */
async function disabledBecomes(locator: Locator, disabled: boolean): Promise<void> {
  // Polls, since the button's state follows the typed amount after a redraw and not in the same
  // instant.
  await waitFor(
    () => isDisabled(locator),
    (d) => d === disabled,
    `disabled ${disabled}`,
  );
}

/** The authorize screen for an in-app request: tap, funded, back to home. */
async function authorizeInApp(page: Page): Promise<void> {
  // The caller must already have submitted a request from a sheet; this picks up at the authorize
  // screen and ends on the wallets path.
  await waitForPath(page, '/auth');
  await text(page, 'USER INITIATED').waitFor();
  await button(page, 'TAP CARD TO AUTHORIZE').click();
  // FUNDED is awaited before leaving the screen, so a caller that reads the ledger next finds the
  // transfer made.
  await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
  await button(page, 'BACK TO WALLET').click();
  await waitForPath(page, '/wallets');
}

/** Waits until the sheet is gone from the screen (dismissed inline overlays stay in the DOM). */
async function sheetGone(page: Page, testId: string): Promise<void> {
  // Asks for the attached state because waitFor looks for a visible element by default, and a
  // hidden overlay never becomes one.
  await page.locator(`ion-modal[data-testid="${testId}"].overlay-hidden`).waitFor({
    state: 'attached',
  });
}

/**
 * The outside spend derives its token accounts from this mint, so it has to be the one that
 * mintUsdc issues; with another, the source account would not exist.
 */
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * What an agent holding the key does outside the app: sends `units` of USDC from the wallet to
 * a new owner, creating that owner's token account (the wallet pays).
 */
async function spendUsdcOutside(keyText: string, units: bigint): Promise<void> {
  const token = await import('@solana-program/token');
  const rpc = kit.createSolanaRpc(E2E_LEDGER_URL);
  // The key text is unpadded base64url of 64 bytes: the 32-byte private key followed by its public
  // key.
  const signer = await kit.createKeyPairSignerFromBytes(base64urlnopad.decode(keyText));
  const payee = await kit.generateKeyPairSigner();
  const mint = kit.address(USDC_MINT);
  // An associated token account's address follows from owner, mint and token program, so it is
  // computed here without asking the ledger.
  const [source] = await token.findAssociatedTokenPda({
    owner: signer.address,
    mint,
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  const [destination] = await token.findAssociatedTokenPda({
    owner: payee.address,
    mint,
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  // The blockhash limits how long the signed transaction stays valid, so it is fetched right
  // before signing.
  const { value: lifetime } = await rpc.getLatestBlockhash().send();
  // The order of the two instructions matters: the payee is new, so its token account must exist
  // before the transfer names it. Both sit in one transaction, so either both take effect or
  // neither does.
  const message = kit.pipe(
    kit.createTransactionMessage({ version: 'legacy' }),
    (m) => kit.setTransactionMessageFeePayerSigner(signer, m),
    (m) => kit.setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) =>
      kit.appendTransactionMessageInstructions(
        [
          token.getCreateAssociatedTokenIdempotentInstruction({
            payer: signer,
            ata: destination,
            owner: payee.address,
            mint,
          }),
          token.getTransferInstruction({ source, destination, authority: signer, amount: units }),
        ],
        m,
      ),
  );
  const signed = await kit.signTransactionMessageWithSigners(message);
  // The signature is known once the transaction is signed, so its status can be polled without
  // using the reply to the send.
  const signature = kit.getSignatureFromTransaction(signed);
  await rpc
    .sendTransaction(kit.getBase64EncodedWireTransaction(signed), { encoding: 'base64' })
    .send();
  // Sending only hands the transaction over. Its status is null until the ledger knows it, and the
  // test goes on once it is confirmed, when the app's next read can see the spend.
  await waitFor(
    async () =>
      (await rpc.getSignatureStatuses([signature]).send()).value[0]?.confirmationStatus ?? null,
    (status) => status === 'confirmed' || status === 'finalized',
    'the outside spend',
  );
}

/** The address whose 64-byte key text this is. */
function addressOfKey(keyText: string): string {
  // Bytes 32 to 63 are the public key, and its base58 form is the address. The private half is not
  // used.
  return base58.encode(base64urlnopad.decode(keyText).subarray(32));
}

describe('wallets screen', () => {
  // One wallet goes through its whole life here, and each step starts from the balance the last
  // one left: 0.1 SOL, 0.049995, 0.069995, 0.001, then 0. Changing one amount shifts the figures
  // after it.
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
      // The test id sits on the Ionic component, while filling and reading need the native input
      // inside it.
      const amount = form.locator('[data-testid="new-wallet-amount"] input');
      // 5 is the suggestion for USDC. Picking SOL changes it to 0.1, as the same figure would be a
      // very different sum.
      expect(await amount.inputValue()).toBe('5');
      await sheetButton(page, 'new-wallet-sheet', 'SOL').click();
      expect(await amount.inputValue()).toBe('0.1');
      expect(await textOf(form.locator('[data-testid="currency-hint"]'))).toBe(
        'Store SOL — ideal for staking, DeFi, or long-term holds.',
      );
      await sheetButton(page, 'new-wallet-sheet', 'BURNER').click();
      // Going to BURNER keeps the typed figure but turns its currency back to USDC, which the
      // label below confirms.
      expect(await amount.inputValue()).toBe('0.1');
      await shows(form.locator('[data-testid="new-wallet-amount"] .label-text'), 'AMOUNT (USDC)');
      // The session cap is said before anything is submitted, in USDC; above it, no CONTINUE.
      expect(await textOf(form.locator('[data-testid="session-cap"]'))).toBe(
        'At most 50 USDC per funding or refuel.',
      );
      const proceed = sheetButton(page, 'new-wallet-sheet', 'CONTINUE TO AUTHORIZE');
      await amount.fill('60');
      // 60 is above the cap of 50, so the reason is shown and the button is greyed before anything
      // is submitted.
      await shows(
        form.locator('[data-testid="preview-refused-reason"]'),
        '60 USDC is above the 50 USDC session cap.',
      );
      await disabledBecomes(proceed, true);
      // Within it: what the funding does to the vault, read from the ledger, before the tap.
      await amount.fill('0.1');
      await form.locator('[data-testid="transaction-effect-line"]').waitFor();
      // The button comes back along with the preview, so a funding within the cap can be continued
      // only once its effect has been worked out.
      await disabledBecomes(proceed, false);
      expect(await textOf(form.locator('[data-testid="type-hint"]'))).toBe(
        'The private key is shown once so you can hand it off to an AI agent or external tool. A copy stays on this device so funds can be swept back.',
      );
      await sheetButton(page, 'new-wallet-sheet', 'PERSONAL').click();
      // SOL is chosen again because the visit to BURNER had set the currency to USDC.
      await sheetButton(page, 'new-wallet-sheet', 'SOL').click();
      // A decimal comma, a zero and an empty field. For a personal wallet the button can still be
      // tapped, and the refusal is a toast with the path unchanged.
      for (const typed of ['5,5', '0', '']) {
        await amount.fill(typed);
        await sheetButton(page, 'new-wallet-sheet', 'CONTINUE TO AUTHORIZE').click();
        // Toasts of earlier rounds may still be on the page, so the last one is taken.
        await toast(page, 'Enter a valid amount.').last().waitFor();
        expect(new URL(page.url()).pathname).toBe('/wallets');
      }
      await amount.fill('0.1');
      await form.locator('[data-testid="new-wallet-label"] textarea').fill('Travel budget');
      await phone.screenshot('wallets-new-wallet');
      await sheetButton(page, 'new-wallet-sheet', 'CONTINUE TO AUTHORIZE').click();
      await waitForPath(page, '/auth');
      expect(await textOf(page.locator('.authorize-subtitle'))).toBe('PERSONAL WALLET FUNDING');
      // The authorize screen must repeat the amount and the label from the form, as this is what
      // the card tap approves.
      expect(await textOf(page.locator('.authorize-amount'))).toBe('0.1 SOL — Travel budget');
      await authorizeInApp(page);

      await openWallets(page);
      const [record] = await storedList(page);
      const wallet = record!.pubkey;
      // 0.1 SOL is 100,000,000 lamports, stored as a string of whole units. The key must be on the
      // device, since the sweeps below sign with it.
      expect(record).toMatchObject({
        name: 'Travel budget',
        walletType: 'personal',
        currency: 'SOL',
        fundedAmount: '100000000',
        hasStoredKeypair: true,
      });
      // The wallet got the full amount, so the funding's fee was not taken out of it.
      expect(await lamportsOf(wallet)).toBe(100_000_000);
      const top = card(page, wallet);
      await waitFor(
        () => textOf(top.locator('[data-testid="wallet-balance"]')),
        (t) => t === '0.10 SOL',
        'balance',
      );
      expect(await textOf(top.locator('[data-testid="wallet-type"]'))).toBe('P');
      expect(await textOf(top.locator('[data-testid="wallet-status"]'))).toBe('ACTIVE');
      expect(await textOf(top.locator('[data-testid="wallet-title"]'))).toBe('Travel budget');

      // Expanded: the personal card's figures and rows.
      await top.locator('.wallet-top').click();
      // The expanded card shows SOL with four decimals, while the collapsed one shows two: 0.1000
      // against 0.10.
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
      // The shortened form keeps the first and the last eight characters. The full address is
      // checked through the clipboard next.
      expect(await textOf(top.locator('.wallet-address'))).toBe(
        `${wallet.slice(0, 8)}...${wallet.slice(-8)}`,
      );
      await top.locator('[data-testid="wallet-address-row"]').click();
      await toast(page, 'Address copied').waitFor();
      // Reading the clipboard back works because phoneWithFundedVault granted the permission; it
      // holds the full address, not the shortened one.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wallet);
      // The local ledger's wallets exist on this computer only: no explorer page is opened.
      await top.getByRole('button', { name: 'Open in explorer' }).click();
      await toast(page, NO_PUBLIC_EXPLORER).waitFor();
      // A count of one page shows that the tap opened no tab beside the app's.
      expect(context.pages()).toHaveLength(1);
      await phone.screenshot('wallets-personal-expanded');
      expect(await tapTargetFaults(page, '.wallets-screen')).toEqual([]);

      // WITHDRAW → PARTIAL 0.05: the overlay takes every tap for the whole operation.
      await presentSheet(page, () => cardButton(page, wallet, 'WITHDRAW').click());
      const retrieve = sheet(page, 'retrieve-sheet');
      expect(await textOf(retrieve.locator('[data-testid="retrieve-available"]'))).toBe(
        'Available: 0.1000 SOL',
      );
      expect(await textOf(retrieve.locator('.wallet-sheet-title'))).toBe('WITHDRAW');
      await sheetButton(page, 'retrieve-sheet', 'PARTIAL').click();
      const partial = retrieve.locator('[data-testid="partial-amount"] input');
      // The most that can go is the balance less the reserve: 0.1 - 0.001 = 0.099, shown with four
      // decimals.
      expect(await partial.getAttribute('placeholder')).toBe('max 0.0990');
      const transfer = sheetButton(page, 'retrieve-sheet', 'TAP CARD & TRANSFER');
      // 0.0995 is less than the balance of 0.1 but more than the 0.099 that may leave, so it tests
      // the reserve and not just the balance.
      await partial.fill('0.0995');
      await disabledBecomes(transfer, true);
      // The grey button says why.
      expect(await textOf(retrieve.locator('[data-testid="partial-problem"]'))).toBe(
        'More than this wallet can send: at most 0.099 SOL (0.001 SOL stays for the fee).',
      );
      await partial.fill('0.05');
      await disabledBecomes(transfer, false);
      expect(await retrieve.locator('[data-testid="partial-problem"]').count()).toBe(0);
      // Read right before the tap, so the difference measured afterwards belongs to this
      // withdrawal alone.
      const vaultBefore = await lamportsOf(phone.address);
      await transfer.click();
      const overlay = byTestId(page, 'card-tap-overlay');
      await overlay.waitFor();
      // A tap on the tab bar lands on the overlay, not on the tab.
      const tab = await byTestId(page, 'tab-home').boundingBox();
      // The mouse is moved by coordinates on purpose: a locator's click would wait for the tab
      // itself to be reachable, which it is not while the overlay lies on top.
      await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2);
      expect(await renderedText(overlay)).toBe(
        'WAITING FOR CARD Hold your bank card flat against the back of your phone',
      );
      await top.locator('[data-testid="wallet-waiting"]').waitFor();
      await phone.screenshot('wallets-overlay');
      await toast(page, '✓ 0.0500 SOL transferred to vault').waitFor({ timeout: 30_000 });
      // Still on the wallets path, so the tap on the tab bar during the operation did nothing, not
      // even later.
      expect(new URL(page.url()).pathname).toBe('/wallets');
      await overlay.waitFor({ state: 'detached' });
      // The wallet pays the fee of a partial withdrawal: 100,000,000 - 50,000,000 - 5,000 leaves
      // 49,995,000, and the vault gains the full 50,000,000.
      expect(await lamportsOf(wallet)).toBe(50_000_000 - FEE);
      expect(await lamportsOf(phone.address)).toBe(vaultBefore + 50_000_000);

      // DEPOSIT 0.02 through the authorize screen: the funded amount adds up.
      // The card stays expanded over the reload that follows an operation.
      await presentSheet(page, () => cardButton(page, wallet, 'DEPOSIT').click());
      const deposit = sheet(page, 'deposit-sheet');
      const depositAmount = deposit.locator('[data-testid="deposit-amount"] input');
      // The suggestion is not the balance, which is 0.049995 SOL by now.
      expect(await depositAmount.inputValue()).toBe('0.1000');
      expect(await textOf(deposit.locator('.wallet-sheet-text'))).toBe(
        'How much SOL do you want to deposit?',
      );
      // Typed with a trailing zero, the amount must reach the authorize screen as plain 0.02.
      await depositAmount.fill('0.020');
      await sheetButton(page, 'deposit-sheet', 'CONTINUE').click();
      await waitForPath(page, '/auth');
      expect(await textOf(page.locator('.authorize-amount'))).toBe('0.02 SOL — Travel budget');
      await authorizeInApp(page);
      await openWallets(page);
      const [deposited] = await storedList(page);
      // Added in lamports: 0.1 + 0.02 as doubles would be 0.12000000000000001.
      expect(deposited!.fundedAmount).toBe('120000000');
      expect(deposited!.status).toBe('ACTIVE');

      // WITHDRAW ALL: swept back, the card reads EMPTY and WITHDRAW is off.
      await top.locator('.wallet-top').click();
      await presentSheet(page, () => cardButton(page, wallet, 'WITHDRAW').click());
      await sheetButton(page, 'retrieve-sheet', 'TAP CARD & SWEEP').click();
      // What the wallet holds now: 49,995,000 left by the withdrawal plus the 20,000,000 deposit,
      // 69,995,000 in all. Less the reserve of 1,000,000, the sweep moves 68,995,000, which the
      // toast rounds to 0.0690.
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
      // One transaction the vault pays: the reserve stays whole.
      expect(await lamportsOf(wallet)).toBe(1_000_000);

      // CUSTOMIZE: name, emoji and colour survive a reload.
      await disabledBecomes(cardButton(page, wallet, 'WITHDRAW'), true);
      await presentSheet(page, () => cardButton(page, wallet, 'CUSTOMIZE').click());
      const customise = sheet(page, 'customise-sheet');
      expect(await customise.locator('[data-testid="customise-name"] input').inputValue()).toBe(
        'Travel budget',
      );
      await customise.locator('[data-testid="customise-name"] input').fill('savings');
      // The field rewrites its content in capitals after the input event, so the value is polled
      // instead of read once.
      await waitFor(
        () => customise.locator('[data-testid="customise-name"] input').inputValue(),
        (v) => v === 'SAVINGS',
        'capitals while typed',
      );
      await customise.locator('[data-testid="customise-emoji"] input').fill('🚀💰🔍');
      // Three are typed and two are kept. Each of these takes two UTF-16 units, so the cut has to
      // fall between whole characters: the kept text has a length of 4.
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
      // Waiting for the loading marker to go makes sure the title below comes from the stored list
      // after the reload.
      await byTestId(page, 'wallets-loading').waitFor({ state: 'detached' });
      expect(await textOf(top.locator('[data-testid="wallet-title"]'))).toBe('🚀💰SAVINGS');
      // The chosen colour reaches the card as a CSS custom property, so it is read from the
      // computed style and not from a class.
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
      // The same sheet serves both cases; its title tells a closing sweep from the plain WITHDRAW
      // seen earlier.
      expect(await textOf(retrieve.locator('.wallet-sheet-title'))).toBe('SWEEP & CLOSE');
      expect(await textOf(retrieve.locator('.wallet-sheet-hint'))).toBe(
        'Tap your card to sweep all funds back to your vault, then close the session.',
      );
      // The baseline for the closing arithmetic below, taken before the tap.
      const beforeClose = await lamportsOf(phone.address);
      await sheetButton(page, 'retrieve-sheet', 'TAP CARD & SWEEP').click();
      // The reserve of 1,000,000 lamports divided by 1e9 reads 0.0010 in the toast.
      await toast(page, `✓ ${(1_000_000 / 1e9).toFixed(4)} SOL swept — session closed`).waitFor({
        timeout: 30_000,
      });
      await byTestId(page, 'wallets-empty').waitFor();
      // Down to zero this time: the closing sweep takes the reserve too, where WITHDRAW ALL had
      // left 1,000,000.
      expect(await lamportsOf(wallet)).toBe(0);
      // The whole reserve comes back; the vault pays the fee of the two signatures.
      expect(await lamportsOf(phone.address)).toBe(beforeClose + 1_000_000 - 2 * FEE);
      // The record goes together with the funds, so the list is empty and not merely marked as
      // closed.
      expect(await storedList(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const record = walletRecord;

describe('wallets screen: agents, removals and several tabs', () => {
  it('watches a burner wallet spend outside the app, refuels, sweeps it and closes it to nothing', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      await openWallets(page);
      await presentSheet(page, () => button(page, 'NEW WALLET').click());
      await sheetButton(page, 'new-wallet-sheet', 'BURNER').click();
      const form = sheet(page, 'new-wallet-sheet');
      // The changed label shows that the form has switched to a burner, which makes the count for
      // SOL below meaningful.
      await shows(
        form.locator('[data-testid="new-wallet-label"] .label-text'),
        'TASK DESCRIPTION (optional)',
      );
      // A burner is funded in USDC alone, so no SOL choice is offered.
      expect(await sheetButton(page, 'new-wallet-sheet', 'SOL').count()).toBe(0);
      await form
        .locator('[data-testid="new-wallet-label"] textarea')
        .fill('Research flight prices');
      await sheetButton(page, 'new-wallet-sheet', 'CONTINUE TO AUTHORIZE').click();
      await waitForPath(page, '/auth');
      expect(await textOf(page.locator('.authorize-subtitle'))).toBe('AGENT FUNDING REQUEST');
      await button(page, 'TAP CARD TO AUTHORIZE').click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // The key has to be taken here, before leaving the screen that shows it. The outside spend
      // further down signs with it.
      const key = await textOf(byTestId(page, 'one-time-key'));
      // The card is looked up by the address derived from the displayed key, which also shows that
      // the key handed out really is that of the wallet in the list.
      const wallet = addressOfKey(key);
      await button(page, 'BACK TO WALLET').click();
      await waitForPath(page, '/wallets');
      await openWallets(page);

      const top = card(page, wallet);
      await shows(top.locator('[data-testid="wallet-balance"]'), '5.00 USDC');
      expect(await textOf(top.locator('[data-testid="wallet-type"]'))).toBe('B');
      // No name was typed, so the title is made from the start of the task, in capitals and with
      // an underscore. The expanded card still carries the full task.
      expect(await textOf(top.locator('[data-testid="wallet-title"]'))).toBe('RESEARCH_FLIGHT');
      await top.locator('.wallet-top').click();
      expect(await textOf(top.locator('.wallet-task'))).toBe('Research flight prices');
      expect(await textOf(top.locator('[data-testid="wallet-funded"]'))).toBe('5.00 USDC');
      await shows(top.locator('[data-testid="wallet-remaining"]'), '5.00 USDC');
      expect(await textOf(top.locator('[data-testid="wallet-short-address"]'))).toBe(
        `${wallet.slice(0, 8)}...${wallet.slice(-8)}`,
      );
      expect(await textOf(top.locator('.wallet-sweep-ready'))).toBe('✓ SWEEP READY');
      expect(await textOf(top.locator('[data-testid="wallet-spent"]'))).toBe('0% spent');
      await cardButton(page, wallet, 'EXPLORER').click();
      await toast(page, NO_PUBLIC_EXPLORER).waitFor();
      expect(context.pages()).toHaveLength(1);

      // The agent spends 2 USDC with its key; one 8 s poll later the card shows it.
      await spendUsdcOutside(key, 2_000_000n);
      // Both labels are read into one string, so they must be right in the same poll. 2 of 5 USDC
      // spent leaves 3.00 and makes 40%. The limit of 9 seconds gives the card's 8-second refresh
      // one chance.
      await waitFor(
        async () =>
          `${await textOf(top.locator('[data-testid="wallet-remaining"]'))} / ${await textOf(top.locator('[data-testid="wallet-spent"]'))}`,
        (shown) => shown === '3.00 USDC / 40% spent',
        'the spend',
        9_000,
      );
      await phone.screenshot('wallets-agent-spent');
      expect(await tapTargetFaults(page, '.wallets-screen')).toEqual([]);

      // DEPOSIT 1 USDC, the session cap said first.
      await presentSheet(page, () => cardButton(page, wallet, 'DEPOSIT').click());
      const refuel = sheet(page, 'deposit-sheet');
      expect(await textOf(refuel.locator('.wallet-sheet-title'))).toBe('DEPOSIT');
      expect(await textOf(refuel.locator('[data-testid="session-cap"]'))).toBe(
        'At most 50 USDC per funding or refuel.',
      );
      expect(await textOf(refuel.locator('.wallet-sheet-text'))).toBe(
        'How much USDC to add to this session?',
      );
      const refuelAmount = refuel.locator('[data-testid="deposit-amount"] input');
      // The suggestion stays at 5.00 although 3 USDC remain, so it does not follow the balance.
      expect(await refuelAmount.inputValue()).toBe('5.00');
      await refuelAmount.fill('0');
      // A zero greys the button here, unlike the form for a new personal wallet, which accepts the
      // tap and answers with a toast.
      await disabledBecomes(sheetButton(page, 'deposit-sheet', 'CONTINUE'), true);
      await refuelAmount.fill('1');
      await disabledBecomes(sheetButton(page, 'deposit-sheet', 'CONTINUE'), false);
      await sheetButton(page, 'deposit-sheet', 'CONTINUE').click();
      await waitForPath(page, '/auth');
      expect(await textOf(page.locator('.authorize-amount'))).toBe(
        '1 USDC — Research flight prices',
      );
      await authorizeInApp(page);
      await openWallets(page);
      // The trip through the authorize screen left the card collapsed, so it has to be opened
      // again before its figures can be read.
      await top.locator('.wallet-top').click();
      expect(await textOf(top.locator('[data-testid="wallet-funded"]'))).toBe('6.00 USDC');
      await shows(top.locator('[data-testid="wallet-remaining"]'), '4.00 USDC');
      // The deposit raises both sums: funded 5 + 1 = 6, remaining 3 + 1 = 4. The 2 spent are now a
      // third of the funding, hence 33% and not 40%.
      expect(await textOf(top.locator('[data-testid="wallet-spent"]'))).toBe('33% spent');

      // WITHDRAW: a burner whose key this phone holds may send part back too; here all of it,
      // previewed before the tap, and the card reads EMPTY.
      const vaultUsdc = await usdcUnitsOf(phone.address);
      await presentSheet(page, () => cardButton(page, wallet, 'WITHDRAW').click());
      // The sheet offers PARTIAL because the device keeps a copy of this burner's key.
      expect(await sheetButton(page, 'retrieve-sheet', 'PARTIAL').count()).toBe(1);
      await sheet(page, 'retrieve-sheet')
        .locator('[data-testid="transaction-effect-line"]')
        .waitFor();
      await sheetButton(page, 'retrieve-sheet', 'TAP CARD & SWEEP').click();
      await toast(page, '✓ 4.0000 USDC swept back to vault').waitFor({ timeout: 30_000 });
      await shows(top.locator('[data-testid="wallet-status"]'), 'EMPTY');
      // The vault gains the 4,000,000 units that remained, with nothing taken off in USDC: the
      // fees are paid in SOL.
      expect(await usdcUnitsOf(phone.address)).toBe(vaultUsdc + 4_000_000);
      await disabledBecomes(cardButton(page, wallet, 'WITHDRAW'), true);
      // An empty wallet can still be topped up, so just WITHDRAW is greyed.
      expect(await isDisabled(cardButton(page, wallet, 'DEPOSIT'))).toBe(false);

      // REMOVE: its USDC is gone but SOL and a token account are left: SWEEP & CLOSE, not the
      // empty alert, and afterwards nothing is left at the address.
      const vaultSol = await lamportsOf(phone.address);
      await presentSheet(page, () => cardButton(page, wallet, 'REMOVE').click());
      // The count is taken after the sheet has been presented, so an alert would have had its
      // chance to appear.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await textOf(sheet(page, 'retrieve-sheet').locator('.wallet-sheet-title'))).toBe(
        'SWEEP & CLOSE',
      );
      await sheetButton(page, 'retrieve-sheet', 'TAP CARD & SWEEP').click();
      // The amount is matched by its form, a figure below 1 with four decimals, since the SOL left
      // after the earlier fees is not computed here.
      await page
        .locator('ion-toast:not(.overlay-hidden)')
        .filter({ hasText: /^✓ 0\.\d{4} SOL swept — session closed$/ })
        .waitFor({ timeout: 30_000 });
      await card(page, wallet).waitFor({ state: 'detached' });
      expect(await lamportsOf(wallet)).toBe(0);
      // An empty list means that the token account itself was closed, not just emptied.
      expect(await tokenAccountsOf(wallet)).toEqual([]);
      // The vault must end up with more than before, so the SOL that came back exceeds what the
      // closing cost it.
      expect(await lamportsOf(phone.address)).toBeGreaterThan(vaultSol);
      expect(await storedList(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers the empty alert only for a wallet read as empty, warns before dropping a keyless one, and shows odd records', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // The key texts are dropped, so none of these four wallets has a key on the device.
      const idle = (await newAddress()).address;
      const keyless = (await newAddress()).address;
      const unread = (await newAddress()).address;
      const paused = (await newAddress()).address;
      await airdropSol(keyless, 0.5);
      await airdropSol(paused, 0.25);
      // Reads of one wallet's balances fail: it must never count as empty.
      await page.route(
        (url) => url.origin === new URL(E2E_LEDGER_URL).origin,
        async (route) => {
          // A ledger request names its addresses in the POST body, so searching the text for this
          // address is enough. A request that reads several wallets together fails as a whole when
          // this one is among them.
          const body = route.request().postData() ?? '';
          if (body.includes(unread)) await route.abort();
          else await route.continue();
        },
      );
      // The four creation times run from 4 down to 1, which fixes the order of the cards expected
      // below.
      await seedWallet(page, record(idle, { name: 'AGENT_IDLE', emoji: '🐝', createdAt: 4 }));
      await seedWallet(page, record(keyless, { name: 'KEYLESS', createdAt: 3 }));
      await seedWallet(page, record(unread, { name: 'UNREAD', currency: 'USDC', createdAt: 2 }));
      await seedWallet(
        page,
        record(paused, {
          name: 'PAUSED',
          walletType: 'personal',
          currency: 'sol',
          status: 'PAUSED',
          createdAt: 1,
        }),
      );
      await openWallets(page);
      // The newest record comes first. The card leaves out the AGENT_ prefix and puts the emoji in
      // front, so AGENT_IDLE reads 🐝IDLE, while the closing alert further down spells the name out
      // in full.
      const titles = await page.locator('[data-testid="wallet-title"]').allTextContents();
      expect(titles).toEqual(['🐝IDLE', 'KEYLESS', 'UNREAD', 'PAUSED']);

      // Not read: the dots end in a dash with the reason, 0% spent, and REMOVE opens the funds
      // warning, never the alert.
      const unreadCard = card(page, unread);
      // Waiting for the unread marker means that the read has been tried and has failed, not that
      // it is still on its way.
      await unreadCard.locator('[data-testid="wallet-unread"]').waitFor();
      expect(await textOf(page.locator('[data-testid="wallets-stale"]'))).toBe(
        'Not current: could not reach the network',
      );
      await unreadCard.locator('.wallet-top').click();
      expect(await textOf(unreadCard.locator('[data-testid="wallet-spent"]'))).toBe('0% spent');
      await presentSheet(page, () => cardButton(page, unread, 'REMOVE').click());
      // A failed read must not be taken for a zero balance, which would lead to the alert that
      // calls the wallet empty.
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(
        await textOf(
          sheet(page, 'funds-warning-sheet').locator('[data-testid="funds-warning-text"]'),
        ),
      ).toBe(
        'Its balance could not be read, so this wallet may still hold funds on-chain. No private key is stored on this device, so funds cannot be swept automatically.',
      );
      await sheetButton(page, 'funds-warning-sheet', 'KEEP SESSION').click();
      await sheetGone(page, 'funds-warning-sheet');

      // Read as empty: the alert; Cancel keeps it, Close removes it.
      await card(page, idle).locator('.wallet-top').click();
      await cardButton(page, idle, 'REMOVE').click();
      // Dismissed overlays can stay in the document, so the locator leaves out the hidden ones.
      const alert = page.locator('ion-alert:not(.overlay-hidden)');
      await alert.waitFor();
      expect(await textOf(alert.locator('.alert-title'))).toBe('Close Session');
      expect(await textOf(alert.locator('.alert-message'))).toBe(
        'Wallet is empty. Remove 🐝AGENT_IDLE from the list?',
      );
      await alert.getByRole('button', { name: 'Cancel' }).click();
      // An alert that is hidden but still attached is not a failure here; the card count that
      // follows decides.
      await alert.waitFor({ state: 'detached' }).catch(() => {});
      expect(await card(page, idle).count()).toBe(1);
      // Asked a second time after the cancel, the same button must bring the alert up again.
      await cardButton(page, idle, 'REMOVE').click();
      await page
        .locator('ion-alert:not(.overlay-hidden)')
        .getByRole('button', { name: 'Close' })
        .click();
      await toast(page, 'Session closed.').waitFor();
      await card(page, idle).waitFor({ state: 'detached' });

      // No key on the device: WITHDRAW warns, REMOVE asks first. The list's one batched read
      // held the failing wallet too; the expanded card is read alone.
      const keylessCard = card(page, keyless);
      await keylessCard.locator('.wallet-top').click();
      await shows(keylessCard.locator('[data-testid="wallet-balance"]'), '0.50 SOL');
      await cardButton(page, keyless, 'WITHDRAW').click();
      await toast(
        page,
        'No stored keypair for this session. Import the private key first to enable sweep.',
      ).waitFor();
      // The toast has appeared by now, so this shows that the withdraw sheet was not opened next
      // to it.
      expect(
        await page.locator('ion-modal[data-testid="retrieve-sheet"]:not(.overlay-hidden)').count(),
      ).toBe(0);
      await presentSheet(page, () => cardButton(page, keyless, 'REMOVE').click());
      expect(
        await textOf(
          sheet(page, 'funds-warning-sheet').locator('[data-testid="funds-warning-text"]'),
        ),
      ).toBe(
        'This wallet still has 0.50 SOL on-chain. No private key is stored on this device, so funds cannot be swept automatically.',
      );
      await phone.screenshot('wallets-funds-warning');
      await sheetButton(page, 'funds-warning-sheet', 'I HAVE THE KEY — CLOSE').click();
      await toast(page, 'Session removed. Keep your private key safe.').waitFor();
      await keylessCard.waitFor({ state: 'detached' });
      // Closing removed the record from the list and moved nothing: the 0.5 SOL is still at its
      // address, as 500,000,000 lamports.
      expect(await lamportsOf(keyless)).toBe(500_000_000);

      // An odd stored status reads CLOSED; "sol" reads SOL's balance with 2 decimals.
      const pausedCard = card(page, paused);
      expect(await textOf(pausedCard.locator('[data-testid="wallet-status"]'))).toBe('CLOSED');
      await pausedCard.locator('.wallet-top').click();
      await shows(pausedCard.locator('[data-testid="wallet-balance"]'), '0.25 sol');
      // The currency is printed as stored. With "sol" the expanded figure has two decimals too,
      // where "SOL" gets four.
      expect(await textOf(pausedCard.locator('[data-testid="wallet-figure-balance"]'))).toBe(
        '0.25 sol',
      );
      // Neither the unknown status nor the missing key greys WITHDRAW. With no key, the tap is
      // answered by the toast seen above.
      expect(await isDisabled(cardButton(page, paused, 'WITHDRAW'))).toBe(false);
      // The idle and the keyless wallet were closed and the other two stay. Both sides are sorted,
      // so the stored order plays no part.
      expect((await storedList(page)).map((w) => w.pubkey).sort()).toEqual([unread, paused].sort());
    } finally {
      await context.close();
    }
  });

  it('never starts a card tap over another screen when the tab changes within 350 ms', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      const { address, keyText } = await newAddress();
      await airdropSol(address, 0.2);
      // The key is stored along with the record, so the sweep could really go through if the tap
      // were started.
      await seedWallet(page, record(address, { walletType: 'personal', currency: 'SOL' }), keyText);
      await openWallets(page);
      await card(page, address).locator('.wallet-top').click();
      await presentSheet(page, () => cardButton(page, address, 'WITHDRAW').click());
      await sheetButton(page, 'retrieve-sheet', 'TAP CARD & SWEEP').click();
      // Nothing is awaited between the sheet's button and this tap, so the tab changes while the
      // sheet is still on its way out.
      await byTestId(page, 'tab-home').click();
      await waitForPath(page, '/home');
      // That nothing happens can only be watched for a while. Three seconds are well beyond the
      // 350 ms in question, so a delayed start would show.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(await byTestId(page, 'card-tap-overlay').count()).toBe(0);
      expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
      // Still the full 0.2 SOL, 200,000,000 lamports: neither a transfer nor a fee has left the
      // wallet.
      expect(await lamportsOf(address)).toBe(200_000_000);
    } finally {
      await context.close();
    }
  });

  it('sweeps a budget back at the end of its lifetime with no card tap, marks a keyless one, and shows a spend alert once', async () => {
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // Installed before the app is opened again below, so a prompt raised by the sweep would be
      // counted.
      await countWebAuthnPrompts(page);
      // A burner wallet whose key the device holds, ending in a few seconds; one without a key,
      // ended; one that spent 80 % of its funding.
      const timed = await newAddress();
      await airdropSol(timed.address, 0.005);
      await mintUsdc(timed.address, 2);
      const keyless = await newAddress();
      await mintUsdc(keyless.address, 1);
      const spender = await newAddress();
      await mintUsdc(spender.address, 2);
      // The end is set after the slow ledger transfers, so they do not use up the 12 seconds. The
      // app must open and show the countdown before it comes.
      const endsAt = Date.now() + 12_000;
      await seedWallet(
        page,
        walletRecord(timed.address, {
          name: 'TIMED',
          currency: 'USDC',
          fundedAmount: '2000000',
          expiresAt: endsAt,
        }),
        timed.keyText,
      );
      // Its end already lies a second in the past and no key text is passed, so the app finds an
      // expired wallet that it cannot sign for.
      await seedWallet(
        page,
        walletRecord(keyless.address, {
          name: 'KEYLESS',
          currency: 'USDC',
          fundedAmount: '1000000',
          expiresAt: Date.now() - 1000,
        }),
      );
      // The address holds 2 USDC against a recorded funding of 10, so 8 of 10, or 80 %, counts as
      // spent. No spending took place: the alert comes from comparing the two figures.
      await seedWallet(
        page,
        walletRecord(spender.address, {
          name: 'SPENDER',
          currency: 'USDC',
          fundedAmount: '10000000',
        }),
      );
      // Taken before the app opens, since the sweep may follow at any moment after the end of the
      // lifetime.
      const vaultUsdc = await usdcUnitsOf(phone.address);

      // The app opened after the keyless one's end, before the other's.
      await phone.open('/wallets');
      await page.locator('.wallets-screen').waitFor();
      // Gives a fresh locator for each wallet's line, which is looked up anew at every poll and so
      // follows the redraws.
      const expiryOf = (pubkey: string) =>
        card(page, pubkey).locator('[data-testid="wallet-expiry"]');
      // The seconds left depend on how long the page took to open, so just the form of the text is
      // checked.
      expect(await textOf(expiryOf(timed.address))).toMatch(/^Expires in \d+ s$/);
      await shows(
        expiryOf(keyless.address),
        'expired — no key on this device, so it was not swept back',
      );
      const alert = card(page, spender.address).locator('[data-testid="wallet-spend-alert"]');
      await shows(
        alert.locator('[data-testid="wallet-spend-alert-text"]'),
        '⚠ 80 % of its funding spent',
      );
      await phone.screenshot('wallets-expiry-and-alert');
      expect(await tapTargetFaults(page, '.wallets-screen')).toEqual([]);

      // While the app is open, the lifetime ends: the wallet's own key sweeps it back.
      await waitFor(
        () => textOf(expiryOf(timed.address)),
        (shown) => shown === 'expired, swept',
        'the sweep at the end of the lifetime',
        45_000,
      );
      // The sweep was seen no earlier than the end of the lifetime, so the app did not take the
      // money back too soon.
      expect(Date.now()).toBeGreaterThanOrEqual(endsAt);
      await shows(card(page, timed.address).locator('[data-testid="wallet-status"]'), 'EMPTY');
      expect(await usdcUnitsOf(phone.address)).toBe(vaultUsdc + 2_000_000);
      // The SOL is gone as well, and the token account with it, so nothing remains at the address.
      expect(await lamportsOf(timed.address)).toBe(0);
      expect(await tokenAccountsOf(timed.address)).toEqual([]);
      // Without a prompt the vault's key cannot have signed, which leaves the wallet's own stored
      // key for the whole sweep.
      expect(await webAuthnPrompts(page)).toBe(0);
      const list = await storedList(page);
      expect(list.find((w) => w.pubkey === timed.address)).toMatchObject({
        status: 'EMPTY',
        expired: 'swept',
      });
      // The expired wallet without a key keeps its 1 USDC; its line on the card is the only
      // change.
      expect(await usdcUnitsOf(keyless.address)).toBe(1_000_000);
      await phone.screenshot('wallets-expired-swept');

      // Its key went with the sweep: DEPOSIT says that what is added is the agent's alone.
      if ((await cardButton(page, timed.address, 'DEPOSIT').count()) === 0) {
        // The card may still be open, and a tap on an open card would close it. DEPOSIT is present
        // only on an open card, so its absence tells that the tap is needed.
        await card(page, timed.address).locator('.wallet-top').click();
      }
      await presentSheet(page, () => cardButton(page, timed.address, 'DEPOSIT').click());
      expect(
        await textOf(sheet(page, 'deposit-sheet').locator('[data-testid="deposit-keyless"]')),
      ).toBe(
        'This phone no longer holds this wallet’s key: what you add is the agent’s alone to spend, and cannot be swept back.',
      );
      await sheetButton(page, 'deposit-sheet', 'CANCEL').click();
      await sheetGone(page, 'deposit-sheet');

      // The keyless one is removed as before: its funds warning.
      await card(page, keyless.address).locator('.wallet-top').click();
      await presentSheet(page, () => cardButton(page, keyless.address, 'REMOVE').click());
      await text(page, 'WALLET HAS FUNDS').waitFor();
      await sheetButton(page, 'funds-warning-sheet', 'KEEP SESSION').click();

      // The alert shows once: dismissed, it stays gone after the app is opened again.
      await alert.locator('ion-button').click();
      await alert.waitFor({ state: 'detached' });
      await phone.open('/wallets');
      // The card is awaited first, because a count of zero would prove nothing while the list is
      // still loading.
      await card(page, spender.address).waitFor();
      expect(await alert.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps every record and every amount when two tabs write the list at once', async () => {
    const PER_TAB = 250;
    // Must produce the same keys as the writes below, A0 to A249 and B0 to B249, as the result is
    // compared against them.
    const names = (prefix: string) => Array.from({ length: PER_TAB }, (_, i) => `${prefix}${i}`);
    const phone = await phoneWithFundedVault();
    const { page, context } = phone;
    try {
      // A page of the same context shares the first tab's storage, so both tabs work on one list.
      const other = await context.newPage();
      await other.goto('/wallets');
      await other.locator('.wallets-screen').waitFor();
      // The second tab has read the list as empty before the first save, so the card that appears
      // there must come from an update.
      await byTestId(other, 'wallets-empty').waitFor();

      // One tab's save shows in the other without a reload.
      const first = (await newAddress()).address;
      // This record starts at 0 and takes the deposits of both tabs, which makes a lost addition
      // visible in its amount.
      await seedWallet(page, record(first, { name: 'FROM_TAB_ONE', fundedAmount: 0 }));
      await card(other, first).waitFor();

      // The function runs inside the tab and cannot see the test's variables, so prefix, address
      // and count are handed over as arguments.
      const write = (tab: Page, prefix: string) =>
        tab.evaluate(
          async ({ prefix, first, COUNT }) => {
            const sessions = window.__pellixSessions!;
            // The saves are started without waiting for one another, so 250 writes are pending in
            // this tab while the other tab does the same.
            const saves = Array.from({ length: COUNT }, (_, i) =>
              sessions.save({
                pubkey: `${prefix}${i}`,
                name: 'BULK',
                taskDescription: '',
                fundedAmount: '0',
                currency: 'SOL',
                createdAt: 1,
                status: 'ACTIVE',
              }),
            );
            // Ten additions of one unit to the same record, started together: each has to build on
            // the one before and not on a shared old value.
            const deposits = Array.from({ length: 10 }, () => sessions.addFunds(first, 1));
            // Gives false if a save did not report success, and otherwise the number of finished
            // deposits. That is why 10 is expected from each tab.
            return (
              (await Promise.all(saves)).every(Boolean) && (await Promise.all(deposits)).length
            );
          },
          { prefix, first, COUNT: PER_TAB },
        );
      // The handle on the window exists once the app has set it, so the second tab is given time
      // for that before the writes start.
      await other.waitForFunction(() => Boolean(window.__pellixSessions));
      // Both calls are made before either is awaited; one after the other, the tabs would not
      // compete for the list.
      const [a, b] = await Promise.all([write(page, 'A'), write(other, 'B')]);
      expect([a, b]).toEqual([10, 10]);

      const list = await storedList(page);
      const stored = new Set(list.map((w) => w.pubkey));
      // 1 + 250 + 250 gives 501 expected records.
      const written = [first, ...['A', 'B'].flatMap((p) => names(p))];
      // Listing the missing keys makes a failure readable. The length check after it catches the
      // opposite case, a record stored twice.
      expect(written.filter((pubkey) => !stored.has(pubkey))).toEqual([]);
      expect(list).toHaveLength(written.length);
      // 0 plus ten single units from each tab is 20, kept as a string although the seed was a
      // number. A lower figure would mean that one tab had overwritten the other's sum.
      expect(list.find((w) => w.pubkey === first)?.fundedAmount).toBe('20');
    } finally {
      await context.close();
    }
  });
});
