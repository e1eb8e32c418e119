/**
 * Allowances under the network's failures, injected by the fault proxy in front of the real
 * local ledger: a funding lands once or moves nothing, and what leaves the vault is always in a
 * listed allowance; a withdrawal lands whole or not at all, and the owner key goes only once the
 * owner is confirmed empty, so a failed or doubtful one can always be tried again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalLedger } from '../../tools/local-ledger';
import type { FaultProxy } from '../../tools/rpc-fault-proxy';
import type { CardData } from '../custody/types';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { addressOf, newKeypair, usdcUnitsOf } from '../ledger/testing/ledger-fixtures';
import type { VaultService } from '../vault';
import {
  contextOver,
  quietConsole,
  startVaultBehindProxy,
  type VaultBehindProxy,
} from '../vault/testing/vault-on-ledger';
import { returnAllowance, revokeAllowance, type RevokeDeps } from './allowance-revoke';
import { fundSession } from './fund-session';
import { confirmNothingRemains } from './nothing-remains';
import { readSessionHoldings } from './session-close';
import { readAllowanceTerms } from './allowance-terms';
import type { SessionWallet } from './session-record';
import { getSessionSk } from './session-wallets';

/**
 * One local ledger and one vault serve all the cases, reached over two connections: `faulty`, on
 * which the proxy injects failures, and `direct`, the service's own. A case reads the balances,
 * arms a fault for one RPC method, runs the funding or the revoke over `faulty`, resets the proxy
 * and then measures over `direct`. Allowances that earlier cases left behind stay listed, so
 * amounts are compared with a reading taken in the same case and never with the starting balance.
 */
const SOL = 1_000_000_000n;
/**
 * Each kind is one case in both tables below. A send that reports failure may still have landed,
 * so the tables bind no kind to one outcome: they check that the money agrees with whichever
 * outcome came back.
 */
const FAULTS = [
  'refuse',
  'http-500',
  'error-after-forward',
  'lost-reply',
  'silent',
  'ws-drop',
] as const;

let ledger: LocalLedger;
let proxy: FaultProxy;
let direct: LedgerConnection;
let faulty: LedgerConnection;
let service: VaultService;
let card: CardData;
let vaultAddress: string;

/**
 * Builds the same four steps as `revokeDepsOf`, but the withdrawal and the emptiness check run
 * over the connection given, while the record and key changes go straight to the service. A fault
 * therefore reaches only the ledger side of a revoke.
 */
function revokeDepsOver(connection: LedgerConnection): RevokeDeps {
  return {
    returnAllowance: (owner, terms) =>
      returnAllowance(contextOver(service, connection), owner, terms),
    confirmNothingRemains: (pubkey, after) =>
      confirmNothingRemains(connection, pubkey, { after, finalityWaitMs: 3000, pollMs: 100 }),
    removeSession: (pubkey) => service.removeSession(pubkey),
    updateSession: (pubkey, change) => service.updateSession(pubkey, change),
  };
}

/**
 * Asks for 2 USDC, which is 2_000_000 units. The agent's address becomes the delegate; the record
 * is listed under the owner key made for the allowance, returned as `outcome.destination`.
 */
function fund(connection: LedgerConnection, agent: string) {
  return fundSession(
    {
      amount: '2',
      currency: 'USDC',
      pubkey: agent,
      mode: 'allowance',
      taskDescription: 'Buy API calls',
      internalRequest: true,
    },
    {
      context: contextOver(service, connection),
      // The prompts are answered at once, so an armed fault is what stands between a request and
      // its funding.
      verifyBiometric: async () => true,
      activateSession: () => service.activateSession(),
      readCard: async () => card,
      now: () => Date.now(),
    },
  );
}

const usdcOf = (owner: string) => usdcUnitsOf(direct, owner);

/** The vault's USDC and every listed allowance's: the whole of what the vault had. */
async function accountedUsdc(): Promise<bigint> {
  // Sums by owner rather than by agent, which holds as long as no agent in these tests spends.
  // With 100 USDC in the vault, a funding of 2 gives 98 + 2; had the budget left without a listed
  // record, the sum would read 98.
  let total = await usdcOf(vaultAddress);
  for (const wallet of await service.getSessions()) {
    if (readAllowanceTerms(wallet)) total += await usdcOf(wallet.pubkey);
  }
  return total;
}

/**
 * Funded over `direct` before a case arms its fault, so the fault can only strike the revoke.
 */
async function listedAllowance(): Promise<SessionWallet> {
  const outcome = await fund(direct, addressOf(newKeypair()));
  if (outcome.kind !== 'funded') throw new Error('not funded');
  return (await service.getSession(outcome.destination))!;
}

/** Still listed with its key, its account holding `units`. */
async function expectKept(wallet: SessionWallet, units: bigint) {
  expect(await usdcOf(wallet.pubkey)).toBe(units);
  // The key matters even when the account is empty: without it, nothing the owner still holds
  // could be signed for.
  expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
  expect(await service.getSession(wallet.pubkey)).not.toBeNull();
}

let vault: VaultBehindProxy;

beforeAll(async () => {
  // At most 14 of the 100 USDC are out at the end: six fundings of 2 that nobody revokes, and the
  // 2 kept by the last case.
  vault = await startVaultBehindProxy({ lamports: 10n * SOL, usdcUnits: 100_000_000n });
  ({ ledger, service, card, vaultAddress, proxy, faulty } = vault);
  direct = service.connection;
});

// The optional call lets a failed start report its own error instead of a second one from here.
afterAll(() => vault?.close());

// A case that fails before its own reset would otherwise leave its fault armed for the next one.
beforeEach(() => {
  proxy.reset();
  return quietConsole();
});

describe('giving an allowance under one fault on its send', () => {
  it.each(FAULTS)(
    '%s: given once, or failed having moved nothing; every unit stays accounted for',
    async (kind) => {
      const before = await accountedUsdc();
      const vaultBefore = await usdcOf(vaultAddress);
      // Only one send is hit; a later one in the same flow finds the node working.
      proxy.fail('sendTransaction', { kind, times: 1 });
      // A rejection is turned into a value, because throwing and funding are both allowed results
      // here and each has its own check.
      const outcome = await fund(faulty, addressOf(newKeypair())).catch((error: unknown) => error);
      proxy.reset();
      if (outcome instanceof Error) {
        // An error has to mean that nothing moved. A funding that landed but was reported as
        // failed would leave the vault 2_000_000 units short.
        expect(await usdcOf(vaultAddress)).toBe(vaultBefore);
      } else {
        expect(outcome).toMatchObject({ kind: 'funded' });
        // Exactly one budget has left; a transaction sent and landed twice would show 4_000_000.
        expect(await usdcOf(vaultAddress)).toBe(vaultBefore - 2_000_000n);
      }
      // Holds in both branches, and catches what the vault balance alone cannot: a budget paid to
      // an owner that no record lists.
      expect(await accountedUsdc()).toBe(before);
    },
  );
});

describe('REVOKE & RETURN under one fault on its send', () => {
  it.each(FAULTS)(
    '%s: revoked once with the key gone, or nothing lost and revoked on the next try',
    async (kind) => {
      const wallet = await listedAllowance();
      // Read after the funding, so a completed return shows as this figure plus 2_000_000.
      const vaultBefore = await usdcOf(vaultAddress);
      proxy.fail('sendTransaction', { kind, times: 1 });
      // Needs no catch, unlike the funding: `revokeAllowance` turns every failure into an outcome.
      const first = await revokeAllowance(revokeDepsOver(faulty), wallet);
      proxy.reset();
      if (first.kind !== 'revoked') {
        // Whatever happened, the key is still there to finish it.
        expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
        // The sum is the same wherever the fault struck: 2_000_000 still in the account if the
        // withdrawal did not land, or 0 there and 2_000_000 more in the vault if it did.
        expect((await usdcOf(wallet.pubkey)) + (await usdcOf(vaultAddress))).toBe(
          vaultBefore + 2_000_000n,
        );
        // The second try works from either state. If the first withdrawal landed, the plan finds
        // no account and no lamports, sends nothing, and only the check and the removal are left
        // to do.
        expect(await revokeAllowance(revokeDepsOver(faulty), wallet)).toMatchObject({
          kind: 'revoked',
        });
      }
      expect(await usdcOf(vaultAddress)).toBe(vaultBefore + 2_000_000n);
      // No lamports and no token account: the reserve went back with the budget, and the account
      // was closed, not just emptied.
      expect(await readSessionHoldings(direct, wallet.pubkey)).toEqual({
        lamports: 0n,
        usdcUnits: 0n,
        tokenAccounts: [],
      });
      expect(await service.getSession(wallet.pubkey)).toBeNull();
      expect(await getSessionSk(service, wallet.pubkey)).toBeNull();
    },
  );
});

describe('emptiness that cannot be confirmed', () => {
  it('a history that cannot be read keeps the key after the withdrawal; the next try removes it', async () => {
    const wallet = await listedAllowance();
    // Armed without a count, so the history stays unreadable until the reset, through every poll
    // of the check.
    proxy.fail('getSignaturesForAddress', { kind: 'http-500' });
    // `units` shows that the withdrawal itself went through, and a null `remaining` that emptiness
    // was left unconfirmed, as opposed to something having been found.
    expect(await revokeAllowance(revokeDepsOver(faulty), wallet)).toMatchObject({
      kind: 'kept',
      result: { units: 2_000_000n },
      remaining: null,
    });
    proxy.reset();
    await expectKept(wallet, 0n);
    // A null signature means no second transaction: with nothing held, the amount to send is 0
    // less the fee, so there is no plan.
    expect(await revokeAllowance(revokeDepsOver(faulty), wallet)).toMatchObject({
      kind: 'revoked',
      result: { signature: null },
    });
    expect(await getSessionSk(service, wallet.pubkey)).toBeNull();
  });

  it('a node that reads the allowance as empty sends nothing, and its history keeps the key', async () => {
    const wallet = await listedAllowance();
    const context = { slot: ledger.slot };
    // Both halves of the holdings are falsified, the SOL and the token accounts. If either were
    // read truly, the plan would have something to send.
    proxy.fail('getBalance', { kind: 'answer', result: { context, value: 0 } });
    proxy.fail('getTokenAccountsByOwner', { kind: 'answer', result: { context, value: [] } });
    // The plan trusts the empty reading and sends nothing, but the removal needs more than that
    // reading. Deleting the key on it would strand the whole budget.
    expect(await revokeAllowance(revokeDepsOver(faulty), wallet)).toMatchObject({
      kind: 'kept',
      result: { signature: null },
    });
    proxy.reset();
    await expectKept(wallet, 2_000_000n);
  });
});
