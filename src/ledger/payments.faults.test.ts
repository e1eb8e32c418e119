/**
 * Payments from the vault under the network's failures, injected by the fault proxy in front of
 * the real local ledger: a payment reported sent landed exactly once, and one reported failed
 * leaves TRY AGAIN to pay once in all (the gas float included).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy, type FaultKind, type FaultProxy } from '../../tools/rpc-fault-proxy';
import { demoCardData } from '../custody/card-reader';
import type { Keypair } from '../custody/types';
import type { AppErrorCode } from '../errors';
import { withErrorCode } from '../errors/testing/expect-app-error';
import { createLedgerConnection, type LedgerConnection } from './ledger-connection';
import { lamports, usdcUnits } from './money';
import {
  withdrawFunds,
  withdrawUsdcFunds,
  type PaymentContext,
  type WithdrawResult,
} from './payments';
import {
  addressOf,
  fundedKeypair,
  lamportsOf,
  newKeypair,
  usdcUnitsOf,
} from './testing/ledger-fixtures';

let ledger: LocalLedger;
let proxy: FaultProxy;
let direct: LedgerConnection;
let faulty: LedgerConnection;
let vault: Keypair;

/** A vault of a key pair, its connection through the proxy. */
function vaultContext(): PaymentContext {
  const own = addressOf(vault);
  return {
    connection: faulty,
    getVaultState: async () => ({
      bioShard: '',
      masterAddress: own,
      isInitialized: true,
      createdAt: 1,
      salt: '',
    }),
    authenticateAndReconstruct: async () => ({
      seed: vault.secretKey.slice(0, 32),
      mnemonic: '',
      keypair: { publicKey: vault.publicKey, secretKey: vault.secretKey.slice() },
      address: own,
    }),
  };
}

const usdcOf = (owner: string): Promise<bigint> => usdcUnitsOf(direct, owner);

/** Pays once under the faults set; after a reported failure, once more without them. */
async function payUntilSent(pay: () => Promise<WithdrawResult>): Promise<number> {
  let attempts = 1;
  let result = await pay();
  proxy.reset();
  if (!result.success) {
    attempts += 1;
    result = await pay();
  }
  expect(result.success).toBe(true);
  return attempts;
}

const KINDS: readonly FaultKind[] = ['refuse', 'http-500', 'error-after-forward', 'lost-reply'];

beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  proxy = await startFaultProxy({ target: ledger.url });
  direct = createLedgerConnection(ledger.url);
  // A short time limit, so that a call the proxy leaves unanswered ends quickly.
  faulty = createLedgerConnection(proxy.url, 'confirmed', 1500);
  vault = await fundedKeypair(ledger, 50_000_000_000n, 500_000_000n);
});

afterAll(async () => {
  await proxy?.close();
  await ledger?.close();
});

beforeEach(() => {
  proxy.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('a fault on a send of a payment', () => {
  it.each(KINDS)('%s: a SOL payment with a memo lands once', async (kind) => {
    const shop = addressOf(newKeypair());
    proxy.fail('sendTransaction', { kind, times: 1 });
    await payUntilSent(() =>
      withdrawFunds(vaultContext(), demoCardData(), shop, lamports(12_000_000n), 'Order 9'),
    );
    expect(await lamportsOf(direct, shop)).toBe(12_000_000n);
  });

  // The sends of a USDC payment to a fresh address: the float, the account, the transfer.
  it.each(KINDS.flatMap((kind) => [0, 1, 2].map((after) => [kind, after] as const)))(
    '%s on send %i: a USDC payment to a fresh address lands once, its float once',
    async (kind, after) => {
      const shop = addressOf(newKeypair());
      proxy.fail('sendTransaction', { kind, after, times: 1 });
      await payUntilSent(() =>
        withdrawUsdcFunds(vaultContext(), demoCardData(), shop, usdcUnits(2_500_000n), 'Inv 3'),
      );
      expect(await usdcOf(shop)).toBe(2_500_000n);
      expect(await lamportsOf(direct, shop)).toBe(5_000_000n);
    },
  );
});

describe('a fault on a read before anything moved', () => {
  it.each<[string, AppErrorCode]>([
    ['getBalance', 'ledger/balance-unreadable'],
    ['getTokenAccountsByOwner', 'ledger/balance-unreadable'],
    // Told in the transport's words: the endpoint failing, naming its host.
    ['getAccountInfo', 'ledger/endpoint-failing'],
    ['getMinimumBalanceForRentExemption', 'ledger/balance-unreadable'],
  ])('a failed %s refuses the USDC payment and sends nothing', async (method, code) => {
    const shop = addressOf(newKeypair());
    // Through every try of the backoff (until the proxy is reset).
    proxy.fail(method, { kind: 'http-500' });
    const result = await withdrawUsdcFunds(vaultContext(), demoCardData(), shop, 1);
    expect(withErrorCode(result)).toEqual({ success: false, code });
    expect(proxy.calls.sendTransaction ?? 0).toBe(0);
    expect(await lamportsOf(direct, shop)).toBe(0n);
  });

  it('a read that fails once is tried again, and the payment lands once', async () => {
    const shop = addressOf(newKeypair());
    proxy.fail('getTokenAccountsByOwner', { kind: 'http-500', times: 1 });
    const result = await withdrawUsdcFunds(vaultContext(), demoCardData(), shop, 1);
    expect(result.success).toBe(true);
    expect(await usdcOf(shop)).toBe(1_000_000n);
  });
});
