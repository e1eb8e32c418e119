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
} from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { E2E_LEDGER_URL } from './env';
import { airdropSol, byTestId, ledgerCall, mintUsdc, textOf } from './home-helpers';
import {
  card,
  cardButton,
  newAddress,
  openLink,
  openWallets,
  setDeepLinkSecret,
} from './session-helpers';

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
  const { keyText } = await newAddress();
  return createKeyPairSignerFromBytes(base64urlnopad.decode(keyText));
}

describe('an allowance, end to end', () => {
  it('a signed allowance link, its terms, the tap, the agent spending through the kit, REVOKE & RETURN', async () => {
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      await phone.open('/');
      const { address: vault } = await createVaultThroughWizard(phone);
      await airdropSol(vault, 1);
      await mintUsdc(vault, 20);
      await setDeepLinkSecret(page, SECRET);

      const agent = await newAgent();
      const { link } = buildFundingLink(
        { amount: '5', pubkey: agent.address, task: 'Pay for searches', mode: 'allowance' },
        { secret: SECRET },
      );
      await openLink(phone, link);
      await text(page, 'REQUEST VERIFIED').waitFor();
      await button(page, 'TAP CARD TO AUTHORIZE').waitFor();
      expect(await textOf(byTestId(page, 'allowance-terms'))).toBe(
        'Allowance: the agent may spend up to 5.00 USDC from an account you control; you can withdraw it at any time.',
      );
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
      expect(await usdcUnitsOf(vault)).toBe(15_000_000);

      // The agent finds its allowance on the ledger and spends 1.80 of it through the kit.
      const [allowance] = await readAllowances(agent.address, {
        rpcUrl: E2E_LEDGER_URL,
        mint: USDC_MINT,
      });
      expect(allowance).toMatchObject({ delegatedUnits: 5_000_000n, balanceUnits: 5_000_000n });
      const { address: merchant } = await newAddress();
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
      const owner = list.find((entry) => entry.allowance?.account === allowance!.source)!.pubkey;
      expect(owner).toBe(allowance!.owner);
      expect(JSON.stringify(list)).not.toMatch(/[A-Za-z0-9_-]{86}/);

      await openWallets(page);
      const allowanceCard = card(page, owner);
      await allowanceCard.locator('.wallet-top').click();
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
      expect(await usdcUnitsOf(vault)).toBe(18_200_000);
      expect(await readAllowances(agent.address, { rpcUrl: E2E_LEDGER_URL })).toEqual([]);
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
