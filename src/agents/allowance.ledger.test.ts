/**
 * Allowances on the local ledger's real token program: the budget stays in an account the app's
 * own key owns, the agent spends it as delegate through the kit, the token program holds it to
 * the budget, and REVOKE & RETURN takes the rest back with no card tap.
 */
import { address, getBase64Encoder } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { payFromAllowance } from '../../agent-kit/src/allowance';
import { LedgerSendError } from '../../agent-kit/src/send-transaction';
import type { LocalLedger } from '../../tools/local-ledger';
import type { CardData, Keypair } from '../custody/types';
import type { AppErrorCode } from '../errors';
import { expectAppError } from '../errors/testing/expect-app-error';
import {
  addressOf,
  lamportsOf,
  newKeypair,
  usdcAccountOf,
  usdcUnitsOf,
} from '../ledger/testing/ledger-fixtures';
import { formatAmount, formatPreviewLine } from '../ledger/preview-line';
import { VaultService } from '../vault';
import { quietConsole, startVaultOnLedger } from '../vault/testing/vault-on-ledger';
import { fundSession, previewFunding } from './fund-session';
import type { FundingRequest } from './funding-request';
import type { SessionWallet } from './session-record';
import { getSessionSk } from './session-wallets';

/**
 * One ledger and one vault last through the whole file, so the tests make new agents and compare
 * balances before and after instead of expecting fixed totals. `giveAllowance` runs the real
 * funding flow with its prompts answered and returns the stored record, whose `pubkey` is the
 * owner key and whose `allowance` names the agent and the account. `pay` then spends from that
 * account with the agent's key alone. Results are checked twice over: through the service's own
 * reading, and through `tokenAccount` and the balance helpers, which ask the ledger.
 */
const SOL = 1_000_000_000n;

let ledger: LocalLedger;
let service: VaultService;
let vaultAddress: string;
let card: CardData;

beforeAll(async () => {
  // The budgets given below add up to 28 USDC, so 50 would be enough even if none of them came
  // back.
  ({ ledger, service, card, vaultAddress } = await startVaultOnLedger({
    lamports: 10n * SOL,
    usdcUnits: 50_000_000n,
  }));
});

// The ledger is undefined if the start failed, and the optional call keeps that first error the
// one reported.
afterAll(async () => {
  await ledger?.close();
});

beforeEach(quietConsole);

/** The token fields of an account, or null when it is gone. */
async function tokenAccount(account: string) {
  // Decodes the account without the app's allowance code, so that code's reading can be held
  // against the ledger's bytes.
  const { getTokenDecoder } = await import('@solana-program/token');
  const { value } = await service.connection.rpc
    .getAccountInfo(address(account), { encoding: 'base64' })
    .send();
  // A closed account has no value on the ledger, which is how the tests tell a finished withdrawal
  // from an account that is merely empty.
  if (!value) return null;
  const decoded = getTokenDecoder().decode(getBase64Encoder().encode(value.data[0]));
  // The decoder wraps the delegate in an option; it is flattened to an address or null so that
  // whole objects can be compared.
  return {
    owner: decoded.owner as string,
    amount: decoded.amount,
    delegate: decoded.delegate.__option === 'Some' ? (decoded.delegate.value as string) : null,
    delegatedAmount: decoded.delegatedAmount,
  };
}

/**
 * `amount` is in USDC, so '5' is 5_000_000 units, and `ttl` is in seconds. Without a lifetime the
 * `ttl` key is left out altogether, instead of being present and undefined.
 */
const allowanceRequest = (agent: string, amount = '5', ttl?: string): FundingRequest => ({
  amount,
  currency: 'USDC',
  pubkey: agent,
  mode: 'allowance',
  taskDescription: 'Buy API calls',
  internalRequest: true,
  ...(ttl !== undefined ? { ttl } : {}),
});

/** Gives `agent` an allowance through the funding flow; its stored record. */
async function giveAllowance(agent: Keypair, amount = '5', ttl?: string): Promise<SessionWallet> {
  const outcome = await fundSession(allowanceRequest(addressOf(agent), amount, ttl), {
    context: service,
    // The biometric prompt and the card are answered here because giving an allowance needs the
    // vault's signature. Taking it back goes through none of these callbacks.
    verifyBiometric: async () => true,
    activateSession: () => service.activateSession(),
    readCard: async () => card,
    now: () => Date.now(),
  });
  if (outcome.kind !== 'funded') throw new Error('not funded');
  // An allowance's owner key is the app's own: never handed over.
  expect(outcome.oneTimeKey).toBeNull();
  // Looked up by the owner key the funding made, not by the agent's address, which appears only
  // inside the record's terms.
  return (await service.getSession(outcome.destination))!;
}

/**
 * `source` is the allowance's token account while `destination` is a wallet address, and `units`
 * are USDC base units. The agent's secret key is the only one handed over, so whatever succeeds
 * here is within the delegate's power.
 */
const pay = (agent: Keypair, source: string, destination: string, units: bigint) =>
  payFromAllowance(
    { source, destination, units },
    { rpc: service.connection.rpc, secretKey: agent.secretKey },
  );

const vaultUsdc = () => usdcUnitsOf(service.connection, vaultAddress);

describe('an allowance', () => {
  it('is an account of a key the app keeps, holding the budget with the agent as delegate', async () => {
    const agent = newKeypair();
    const before = await vaultUsdc();
    const wallet = await giveAllowance(agent);

    // The stored amount is in units, written as a string. The account is worked out again from the
    // owner key, which shows that it belongs to the key the app keeps and not to the agent.
    expect(wallet).toMatchObject({
      fundedAmount: '5000000',
      currency: 'USDC',
      status: 'ACTIVE',
      walletType: 'agent',
      hasStoredKeypair: true,
      allowance: {
        delegate: addressOf(agent),
        account: await usdcAccountOf(service.connection, wallet.pubkey),
      },
    });
    expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
    // `amount` and `delegatedAmount` are equal because the approval is for exactly the budget;
    // they part only when someone else pays in.
    expect(await tokenAccount(wallet.allowance!.account)).toEqual({
      owner: wallet.pubkey,
      amount: 5_000_000n,
      delegate: addressOf(agent),
      delegatedAmount: 5_000_000n,
    });
    // The vault's own account is never delegated.
    expect(await tokenAccount(await usdcAccountOf(service.connection, vaultAddress))).toMatchObject(
      {
        delegate: null,
        delegatedAmount: 0n,
      },
    );
    expect(await vaultUsdc()).toBe(before - 5_000_000n);
    // The agent got its gas float; the owner key its reserve for the withdrawal's fee.
    expect(await lamportsOf(service.connection, addressOf(agent))).toBe(5_000_000n);
    // Only its presence is checked here; the preview test below fixes the exact size.
    expect(await lamportsOf(service.connection, wallet.pubkey)).toBeGreaterThan(0n);
    expect(await service.readAllowance(wallet)).toEqual({
      open: true,
      balance: 5_000_000n,
      delegated: 5_000_000n,
      spendable: 5_000_000n,
    });
  });

  it('is spent by the agent up to the budget, then revoked and returned without a card tap', async () => {
    const agent = newKeypair();
    const merchant = addressOf(newKeypair());
    const wallet = await giveAllowance(agent);
    const source = wallet.allowance!.account;

    // A delegate's payment lowers both figures, the balance and the approved amount: 5_000_000 −
    // 2_000_000 leaves 3_000_000 in each.
    await pay(agent, source, merchant, 2_000_000n);
    expect(await usdcUnitsOf(service.connection, merchant)).toBe(2_000_000n);
    expect(await service.readAllowance(wallet)).toMatchObject({
      balance: 3_000_000n,
      delegated: 3_000_000n,
    });

    // The token program, not the kit, holds the agent to what is left of the budget.
    const over = await pay(agent, source, merchant, 4_000_000n).catch((error: unknown) => error);
    // 4_000_000 is within the original budget but above the 3_000_000 left, so the refusal shows
    // that the limit counts what has already been spent.
    expect(over).toBeInstanceOf(LedgerSendError);
    expect(over).toMatchObject({ kind: 'refused', reason: 'Error: insufficient funds' });

    // Taken just before the revoke, so the funding and the agent's payment do not enter the
    // differences below.
    const [usdcBefore, solBefore, accountRent, ownerReserve] = await Promise.all([
      vaultUsdc(),
      lamportsOf(service.connection, vaultAddress),
      lamportsOf(service.connection, source),
      lamportsOf(service.connection, wallet.pubkey),
    ]);
    const outcome = await service.revokeAllowance(wallet);
    expect(outcome.kind).toBe('revoked');
    // Narrows the type so that `result` can be read; the expectation above has already failed for
    // any other kind.
    if (outcome.kind !== 'revoked') return;
    expect(outcome.result.units).toBe(3_000_000n);
    expect(await vaultUsdc()).toBe(usdcBefore + 3_000_000n);
    // The account's rent and the key's reserve come back, less the one fee the key paid.
    expect(outcome.result.lamports).toBe(accountRent + ownerReserve - 5000n);
    // The vault gains the full returned sum, so it paid no fee: the owner key was both signer and
    // fee payer.
    expect(await lamportsOf(service.connection, vaultAddress)).toBe(
      solBefore + outcome.result.lamports,
    );
    // The account must be gone and the owner at exactly zero. The plan sends the key's balance
    // less the fee, so the fee takes the last lamports.
    expect(await tokenAccount(source)).toBeNull();
    expect(await lamportsOf(service.connection, wallet.pubkey)).toBe(0n);
    expect(await service.getSession(wallet.pubkey)).toBeNull();
    expect(await getSessionSk(service, wallet.pubkey)).toBeNull();

    const after = await pay(agent, source, merchant, 1n).catch((error: unknown) => error);
    // One unit is the smallest payment there is, so no amount is left that the agent could still
    // take.
    expect(after).toBeInstanceOf(Error);
  });

  it('counts USDC sent into its account as the owner’s, not the agent’s, and returns it all', async () => {
    const wallet = await giveAllowance(newKeypair(), '2');
    // Anyone may pay into the account; only the approved budget is the agent's to spend.
    await ledger.mintUsdc(wallet.pubkey, 3_000_000n);
    // The agent may spend the smaller of the two figures: of a balance of 5_000_000 and 2_000_000
    // approved, 2_000_000.
    expect(await service.readAllowance(wallet)).toEqual({
      open: true,
      balance: 5_000_000n,
      delegated: 2_000_000n,
      spendable: 2_000_000n,
    });
    const before = await vaultUsdc();
    // The withdrawal moves what the account holds, not what was budgeted. The token program does
    // not close an account that still has tokens, so moving only the 2_000_000 would make the
    // whole transaction fail.
    expect(await service.revokeAllowance(wallet)).toMatchObject({
      kind: 'revoked',
      result: { units: 5_000_000n },
    });
    expect(await vaultUsdc()).toBe(before + 5_000_000n);
  });

  it('whose lifetime ended is revoked and returned by the session watch, with no card read', async () => {
    const agent = newKeypair();
    const merchant = addressOf(newKeypair());
    const wallet = await giveAllowance(agent);
    // Read before the second funding starts, which makes it a sure lower bound for that
    // allowance's expiry.
    const askedAt = Date.now();
    // A lifetime asked by the link starts at the funding, as a session wallet's does.
    const later = await giveAllowance(newKeypair(), '1', '3600');
    // 3600 seconds are 3_600_000 milliseconds, the unit `expiresAt` is kept in.
    expect(later.expiresAt).toBeGreaterThanOrEqual(askedAt + 3_600_000);
    // Spending a part first shows that the expiry returns what is left, 4_500_000, and not the
    // original budget.
    await pay(agent, wallet.allowance!.account, merchant, 500_000n);
    // The end is moved one millisecond into the past instead of waiting for it; an allowance is
    // due once its end is at or before the present time.
    await service.updateSession(wallet.pubkey, (old) => ({ ...old!, expiresAt: Date.now() - 1 }));
    const before = await vaultUsdc();
    // No card and no vault key: reading either fails the test.
    const reconstruct = vi
      .spyOn(service, 'authenticateAndReconstruct')
      .mockRejectedValue(new Error('no card may be read'));

    // One pass sees both allowances: the first is due, the second has about an hour left and must
    // be passed over.
    await service.watchSessions();
    expect(reconstruct).not.toHaveBeenCalled();
    expect(service.sessionExpiryNote(wallet.pubkey)).toBeNull();
    expect(await vaultUsdc()).toBe(before + 4_500_000n);
    expect(await tokenAccount(wallet.allowance!.account)).toBeNull();
    await expect(pay(agent, wallet.allowance!.account, merchant, 1n)).rejects.toThrow();
    // As an expired session wallet: the record stays, marked swept; the key is gone.
    expect(await service.getSession(wallet.pubkey)).toMatchObject({
      status: 'EMPTY',
      expired: 'swept',
      hasStoredKeypair: false,
    });
    expect(await getSessionSk(service, wallet.pubkey)).toBeNull();
    // The one still within its lifetime is untouched.
    expect(await service.readAllowance(later)).toMatchObject({ spendable: 1_000_000n });
    // An unchanged balance would not be enough: the pass must not mark this record either, since
    // an allowance marked EMPTY no longer counts as due and would not be returned when its own
    // time came.
    expect(await service.getSession(later.pubkey)).toMatchObject({ status: 'ACTIVE' });
  });

  it('for another agent is independent of the first', async () => {
    const first = newKeypair();
    const second = newKeypair();
    const merchant = addressOf(newKeypair());
    const a = await giveAllowance(first, '3');
    const b = await giveAllowance(second, '4');
    // Each funding makes its own owner key, and the account is derived from it, so two allowances
    // share neither signer nor account.
    expect(a.pubkey).not.toBe(b.pubkey);
    expect(a.allowance!.account).not.toBe(b.allowance!.account);

    // One agent cannot spend another's allowance.
    await expect(pay(first, b.allowance!.account, merchant, 1n)).rejects.toMatchObject({
      kind: 'refused',
    });
    await pay(first, a.allowance!.account, merchant, 1_000_000n);
    // Revoking one while the other is still in use is what puts their independence to the test.
    expect(await service.revokeAllowance(a)).toMatchObject({ kind: 'revoked' });

    // The full 4_000_000 in one payment is the upper edge: the budget itself can be spent, only
    // more than it is refused.
    await pay(second, b.allowance!.account, merchant, 4_000_000n);
    // Spending everything does not close the account. It stays open with nothing in it until a
    // revoke closes it and returns its rent.
    expect(await service.readAllowance(b)).toEqual({
      open: true,
      balance: 0n,
      delegated: 0n,
      spendable: 0n,
    });
    // The record outlives the money, because removing it belongs to the revoke and not to the
    // agent's spending.
    expect(await service.getSession(b.pubkey)).not.toBeNull();
  });

  it('is previewed like every vault transaction: the budget, the float and rent, no delegate of the vault', async () => {
    const agent = addressOf(newKeypair());
    // Plans the transaction without sending it, so the figures below come from the preview and the
    // vault keeps its funds.
    const preview = await previewFunding(service, allowanceRequest(agent, '2'));
    const usdc = preview.plan.preview.tokens.find((token) => token.mint === VaultService.USDC_MINT);
    // Changes are given from the vault's side, so the outgoing budget is negative. The approval
    // adds nothing to it.
    expect(usdc?.change).toBe(-2_000_000n);
    expect(preview.float).toBe(5_000_000n);
    expect(preview.plan.preview.rentPaid).toBeGreaterThan(0n);
    // The approval in this transaction is on the owner's account, and the preview must not report
    // it as a risk to the vault.
    expect(preview.plan.preview.warnings).toEqual([]);
    // The owner key's reserve: rent-exempt with room for its withdrawal's fees.
    const rentExempt = await service.connection.rpc.getMinimumBalanceForRentExemption(0n).send();
    // `readOwnerReserve` adds two signature fees of 5000 lamports to the rent-exempt minimum,
    // while the withdrawal has one signer, so one fee is spare.
    expect(preview.reserve).toBe(rentExempt + 10_000n);
    // Every SOL item of the line says where it went: no bare SOL amount stands first.
    const { fee, rentPaid } = preview.plan.preview;
    // The fee, reserve and rent are formatted from the preview's own values because they depend on
    // the ledger; the float is fixed at 5_000_000 lamports, hence the literal 0.005 SOL.
    expect(
      formatPreviewLine(preview.plan.preview, {
        symbols: { [VaultService.USDC_MINT]: 'USDC' },
        float: preview.float,
        floatTo: 'agent',
        reserve: preview.reserve,
      }),
    ).toBe(
      [
        '−2.00 USDC',
        `fee ${formatAmount(fee, 9)} SOL`,
        'agent gas float 0.005 SOL',
        `allowance reserve ${formatAmount(preview.reserve, 9)} SOL`,
        `token account rent ${formatAmount(rentPaid, 9)} SOL`,
      ].join(' · '),
    );
  });

  it('reads in the vault’s history with each SOL part where the ledger moved it', async () => {
    const agent = newKeypair();
    // The vault's SOL is read on both sides of the funding alone, so the difference is what this
    // one transaction cost.
    const solBefore = await lamportsOf(service.connection, vaultAddress);
    const wallet = await giveAllowance(agent, '3');
    const solSpent = solBefore - (await lamportsOf(service.connection, vaultAddress));
    // The first record is taken as the newest, which holds because nothing else touches the vault
    // between the funding and this read.
    const [record] = await service.getTransactionHistory(vaultAddress);
    // The owner key is new and has received nothing else, so its balance is exactly the reserve
    // the record should name.
    const ownerLamports = await lamportsOf(service.connection, wallet.pubkey);
    const accountLamports = await lamportsOf(service.connection, wallet.allowance!.account);
    // The recipient shown is the owner's address, not its token account, and the type comes from
    // the USDC transfer although the transaction also holds an approval and two SOL transfers.
    expect(record).toMatchObject({
      type: 'send',
      currency: 'USDC',
      units: 3_000_000n,
      address: wallet.pubkey,
      gasFloat: 5_000_000n,
      allowance: { delegate: addressOf(agent), reserve: ownerLamports },
      tokenAccountRent: accountLamports,
    });
    // Float, reserve, rent and fee must add up to all the SOL that left. A lamport missing from
    // the record, or counted under two headings, breaks the equality.
    expect(record!.gasFloat! + ownerLamports + accountLamports + record!.fee!).toBe(solSpent);
  });

  // Each row changes one field of an otherwise valid request, so the code it expects can only come
  // from that field.
  it.each<[string, Partial<FundingRequest>, AppErrorCode]>([
    ['in SOL', { currency: 'SOL' }, 'agents/allowance-usdc-only'],
    ['without the agent', { pubkey: '' }, 'agents/allowance-needs-delegate'],
    ['of an unknown mode', { mode: 'stream' }, 'agents/unsupported-mode'],
  ])('asked %s is refused before anything moves', async (_case, change, code) => {
    const before = await vaultUsdc();
    // The change is spread last so that it replaces the valid value.
    const request = { ...allowanceRequest(addressOf(newKeypair())), ...change };
    // The refusal comes from the preview already, before a card or a signature is asked for. An
    // unknown mode is turned down here as well, instead of being funded as an ordinary session
    // wallet.
    await expectAppError(previewFunding(service, request), code);
    expect(await vaultUsdc()).toBe(before);
  });
});
