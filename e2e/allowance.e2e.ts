/*
 * Follows a spending allowance from a signed link to the ledger and back. A helper creates a
 * funded vault and an agent with its own key, then opens the link on the authorize screen; the
 * tests carry on from there. The first test taps, lets the agent spend through the kit, and
 * revokes what is left, checking balances on the ledger at each stage. The second repeats the
 * funding at several screen sizes and checks that each SOL amount is named the same way before the
 * tap, in the history and in the details.
 */
import { base64urlnopad } from '@scure/base';
import { createKeyPairSignerFromBytes } from '@solana/kit';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payFromAllowance, readAllowances } from '../agent-kit/src/allowance';
import { buildFundingLink } from '../agent-kit/src/funding-link';
import {
  answerAlert,
  button,
  buttonNames,
  createVaultThroughWizard,
  readPreference,
  tapTargetFaults,
  text,
  toast,
  waitFor,
  waitForPath,
} from './app-helpers';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import { E2E_LEDGER_URL } from './env';
import { airdropSol, byTestId, ledgerCall, mintUsdc, presentSheet, textOf } from './home-helpers';
import { clippedTexts, VIEWPORTS } from './layout-helpers';
import {
  card,
  cardButton,
  newAddress,
  openLink,
  openWallets,
  setDeepLinkSecret,
} from './session-helpers';

/**
 * Used twice, once saved in the app and once to sign the link. The two must match for the link to
 * be verified.
 */
const SECRET = 'e2e-allowance-shared-secret';
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function usdcUnitsOf(owner: string): Promise<number> {
  // Filters by mint, so other tokens do not count, and sums the raw integer amounts. USDC has six
  // decimals: 15 USDC reads as 15,000,000. An owner with no account gives 0.
  const { value } = await ledgerCall<{
    value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[];
  }>('getTokenAccountsByOwner', [owner, { mint: USDC_MINT }, { encoding: 'jsonParsed' }]);
  return value.reduce(
    (sum, entry) => sum + Number(entry.account.data.parsed.info.tokenAmount.amount),
    0,
  );
}

/** The agent's side: a key of its own, which the allowance names as delegate. */
async function newAgent() {
  // The key text decodes to the 64 bytes of seed and public key that the signer is built from.
  const { keyText } = await newAddress();
  return createKeyPairSignerFromBytes(base64urlnopad.decode(keyText));
}

/**
 * A new vault holding 1 SOL and 20 USDC, and a signed allowance link of `amount` for a new agent,
 * opened on the authorize screen until its tap is offered.
 */
async function openAllowanceLink(phone: PhonePage, amount: string, task: string) {
  await phone.open('/');
  const { address: vault } = await createVaultThroughWizard(phone);
  await airdropSol(vault, 1);
  await mintUsdc(vault, 20);
  // Saved before the link is opened, because the app needs it to check the signature.
  await setDeepLinkSecret(phone.page, SECRET);
  const agent = await newAgent();
  // The address in the link is the agent's own. In allowance mode it becomes the delegate that may
  // spend, not the owner of the funded account.
  const { link } = buildFundingLink(
    { amount, pubkey: agent.address, task, mode: 'allowance' },
    { secret: SECRET },
  );
  await openLink(phone, link);
  await text(phone.page, 'REQUEST VERIFIED').waitFor();
  await button(phone.page, 'TAP CARD TO AUTHORIZE').waitFor();
  return { vault, agent };
}

describe('an allowance, end to end', () => {
  it('a signed allowance link, its terms, the tap, the agent spending through the kit, REVOKE & RETURN', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      const { vault, agent } = await openAllowanceLink(phone, '5', 'Pay for searches');
      expect(await textOf(byTestId(page, 'allowance-terms'))).toBe(
        'Allowance: the agent may spend up to 5.00 USDC from an account you control; you can withdraw it at any time.',
      );
      // Only direct children are taken, so the list is exactly the lines shown, in order.
      const lines = await page.locator('.authorize-lines > div').allTextContents();
      expect(lines).toEqual([
        `> Agent: ${agent.address.slice(0, 8)}...${agent.address.slice(-8)}`,
        '> Network: Solana mainnet-beta',
        '> Gas float: +0.005 SOL if balance < 0.002',
        '> Security: Bio-Shard ⊕ Card-Shard',
        '> Key: kept on this device, never shared',
      ]);
      expect(await tapTargetFaults(page)).toEqual([]);
      await phone.screenshot('allowance-authorize');

      await button(page, 'TAP CARD TO AUTHORIZE').click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
      // No key is handed over: the agent spends with its own.
      expect(await byTestId(page, 'one-time-key').count()).toBe(0);
      // The whole allowance leaves the vault at the tap: 20 − 5 = 15 USDC, in units of a
      // millionth.
      expect(await usdcUnitsOf(vault)).toBe(15_000_000);

      // The agent finds its allowance on the ledger and spends 1.80 of it through the kit.
      const [allowance] = await readAllowances(agent.address, {
        rpcUrl: E2E_LEDGER_URL,
        mint: USDC_MINT,
      });
      // Nothing has been spent yet, so the amount the agent may spend and the amount in the
      // account are both 5 USDC.
      expect(allowance).toMatchObject({ delegatedUnits: 5_000_000n, balanceUnits: 5_000_000n });
      const { address: merchant } = await newAddress();
      // The agent signs with its own key and names the allowance's token account as source. The
      // merchant is a new address, so its balance afterwards is exactly this payment.
      await payFromAllowance(
        { source: allowance!.source, destination: merchant, units: 1_800_000n },
        { rpcUrl: E2E_LEDGER_URL, signer: agent },
      );
      expect(await usdcUnitsOf(merchant)).toBe(1_800_000);
      // The app's record holds the owner key's address; the key itself is in the credential store.
      const list = JSON.parse((await readPreference(page, 'morla_session_wallets')) ?? '[]') as {
        pubkey: string;
        allowance?: { account: string };
      }[];
      // The record is found through its token account, which leads to the owner key's address.
      // That differs from the agent's, and the app lists the wallet under it.
      const owner = list.find((entry) => entry.allowance?.account === allowance!.source)!.pubkey;
      expect(owner).toBe(allowance!.owner);
      // A 64-byte key in unpadded base64url has 86 characters, so no run of that length may occur
      // in the stored list.
      expect(JSON.stringify(list)).not.toMatch(/[A-Za-z0-9_-]{86}/);

      await openWallets(page);
      const allowanceCard = card(page, owner);
      await allowanceCard.locator('.wallet-top').click();
      // The payment happened outside the app, so the card is polled until it shows the ledger's
      // figure: 5.00 − 1.80 = 3.20. The share spent is 1.80 / 5.00, or 36%.
      await waitFor(
        () => textOf(allowanceCard.getByTestId('wallet-allowance')),
        (shown) => shown === 'Allowance: 3.20 of 5.00 USDC left',
        'the allowance left after the agent spent',
      );
      expect(await textOf(allowanceCard.getByTestId('wallet-remaining'))).toBe('3.20 USDC');
      expect(await textOf(allowanceCard.getByTestId('wallet-spent'))).toBe('36% spent');
      expect(await textOf(allowanceCard.getByTestId('wallet-type'))).toBe('A');
      expect(await buttonNames(page, '.wallets-screen [data-testid="wallet-card"]')).toEqual([
        'PAY_FOR 3.20 USDC ACTIVE A',
        'EXPLORER',
        'REVOKE & RETURN',
        'CUSTOMIZE',
        'REMOVE',
      ]);
      expect(await tapTargetFaults(page)).toEqual([]);
      await phone.screenshot('allowance-card');

      await cardButton(page, owner, 'REVOKE & RETURN').click();
      await answerAlert(page, 'Revoke allowance', 'Revoke');
      await toast(page, '✓ 3.20 USDC returned — allowance revoked').waitFor({ timeout: 30_000 });
      await allowanceCard.waitFor({ state: 'detached' });
      // The unspent 3.20 comes back to the 15 left in the vault, making 18.20 USDC.
      expect(await usdcUnitsOf(vault)).toBe(18_200_000);
      expect(await readAllowances(agent.address, { rpcUrl: E2E_LEDGER_URL })).toEqual([]);
      // Even the smallest unit must be refused, which shows that the right to spend has ended on
      // the ledger and not just on the card.
      await expect(
        payFromAllowance(
          { source: allowance!.source, destination: merchant, units: 1n },
          { rpcUrl: E2E_LEDGER_URL, signer: agent },
        ),
      ).rejects.toThrow();
    } finally {
      await phone.context.close();
    }
  });
});

/** Lamports as the details sheet writes them: exact, no trailing zeros. */
const exactSol = (lamports: number) => `${(lamports / 1e9).toFixed(9).replace(/\.?0+$/, '')} SOL`;
/**
 * Asks the ledger for the minimum balance of an account of this size, so the expected amounts
 * follow its rent settings instead of fixed figures.
 */
const rentExempt = (bytes: number) =>
  ledgerCall<number>('getMinimumBalanceForRentExemption', [bytes]);

// Runs once for each screen size, each time with a new phone and vault, so the history starts
// without an earlier allowance.
describe.each(VIEWPORTS)(
  'an allowance’s SOL and key, said as they are, at $width × $height',
  (viewport) => {
    it('the authorize screen and home’s history name each SOL amount where it went', async () => {
      const phone = await openPhonePage(browser, { viewport });
      const { page } = phone;
      try {
        const { agent } = await openAllowanceLink(phone, '7', 'Allowance budget');
        // The owner key's reserve (rent-exempt, room for two fees) and its token account's rent.
        const reserve = (await rentExempt(0)) + 10_000;
        // A token account holds 165 bytes, and its rent is listed apart from the owner key's
        // reserve.
        const rent = await rentExempt(165);
        // The key is the app's and stays here: nothing under its line promises to show one.
        expect(
          await page.locator('.authorize-lines > .authorize-line-note').allTextContents(),
        ).toEqual([
          'Your biometrics and your card together rebuild the vault’s key, for this transfer only.',
          'The allowance’s account belongs to a key made at the tap and kept on this device. Your agent spends from it with its own key, so no key is shown.',
        ]);
        const line = await textOf(byTestId(page, 'transaction-effect-line'));
        expect(line).toMatch(/^−7\.00 USDC · fee [0-9.]+ SOL · /);
        // The first two parts, the amount and the network fee, were matched by pattern because the
        // fee is not fixed. The remaining three are compared exactly.
        expect(line.split(' · ').slice(2)).toEqual([
          'agent gas float 0.005 SOL',
          `allowance reserve ${exactSol(reserve)}`,
          `token account rent ${exactSol(rent)}`,
        ]);
        expect(await clippedTexts(page, '.authorize-screen')).toEqual([]);
        await phone.screenshot(`allowance-authorize-${viewport.width}`);

        await button(page, 'TAP CARD TO AUTHORIZE').click();
        await text(page, 'FUNDED').waitFor({ timeout: 30_000 });
        await button(page, 'BACK TO WALLET').click();
        await waitForPath(page, '/home');
        const row = byTestId(page, 'transactions-card').locator('[data-testid="tx-row"]').first();
        // The funding may reach the history a little after the home screen opens. The title is the
        // link's task in capitals, with an underscore for the space.
        await waitFor(
          () => textOf(row.locator('.tx-title')),
          (title) => title === 'Funded ALLOWANCE_BUDGET',
          'the allowance’s funding in the history',
        );
        // The history note rounds to four decimals, while the authorize screen and the details
        // give exact amounts: 5,000,000 lamports is 0.0050 here and 0.005 there.
        const sol4 = (lamports: number) => `${(lamports / 1e9).toFixed(4)} SOL`;
        expect(await textOf(row.locator('.tx-note'))).toBe(
          `with a 0.0050 SOL gas float for the agent, a ${sol4(reserve)} allowance reserve and ${sol4(rent)} token account rent`,
        );
        expect(await clippedTexts(page, '[data-testid="transactions-card"]')).toEqual([]);

        await presentSheet(page, () => row.click());
        const details = byTestId(page, 'transaction-details-sheet');
        // Label and value may be on separate lines in the rendered text, so white space is
        // collapsed to compare each row as one phrase.
        const rows = (await details.locator('.tx-details-rows > div').allInnerTexts()).map((r) =>
          r.replace(/\s+/g, ' ').trim(),
        );
        expect(rows.slice(0, 4)).toEqual([
          'Sent 7 USDC',
          'Agent gas float 0.005 SOL',
          `Allowance reserve ${exactSol(reserve)}`,
          `Token account rent ${exactSol(rent)}`,
        ]);
        // The details must name the agent that was given the allowance, not the key that owns its
        // account.
        expect(await textOf(byTestId(page, 'tx-details-agent'))).toBe(agent.address);
        expect(await clippedTexts(page, '[data-testid="transaction-details-sheet"]')).toEqual([]);
        await phone.screenshot(`allowance-details-${viewport.width}`);
      } finally {
        await phone.context.close();
      }
    });
  },
);
