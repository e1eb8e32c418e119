/**
 * "Landed means success, nothing twice": every way the network can fail around a send, injected
 * by the fault proxy in front of the real local ledger, for SOL and USDC payments, a funding and
 * a sweep. A reported success must have landed exactly once; a reported failure must have moved
 * nothing, so that TRY AGAIN pays once in all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy, type FaultKind, type FaultProxy } from '../../tools/rpc-fault-proxy';
import { fundSession } from '../agents/fund-session';
import type { SessionContext } from '../agents/session-context';
import { sweepSessionWallet } from '../agents/session-funds';
import type { CardData, Keypair } from '../custody/types';
import { createLedgerConnection, type LedgerConnection } from '../ledger/ledger-connection';
import {
  addressOf,
  fundedKeypair,
  lamportsOf,
  newKeypair,
  signatureCount,
  usdcUnitsOf,
} from '../ledger/testing/ledger-fixtures';
import { withdrawUsdcFunds } from '../ledger/payments';
import { transferLamports, transferUsdcUnits } from '../ledger/transfers';
import { lamports, usdcUnits } from '../ledger/money';
import { VaultService } from './vault-service';
import { startVaultOnLedger } from '../vault/testing/vault-on-ledger';

let ledger: LocalLedger;
let proxy: FaultProxy;
let direct: LedgerConnection;
/**
 * Through the proxy, with short waits: a silent node ends the call quickly, and the send asks
 * for the status, sends again and gives up on the subscription sooner than on a real network.
 * Each fault still takes the road it takes with the app's own waits.
 */
let faulty: LedgerConnection;
const SHORT_WAITS = {
  notificationGraceMs: 200,
  statusPollMs: 50,
  rebroadcastMs: 200,
  subscribeLimitMs: 800,
};
let service: VaultService;
let card: CardData;
let vaultAddress: string;
let payer: Keypair;

const ONE_SHOT: readonly FaultKind[] = [
  'refuse',
  'http-500',
  'error-after-forward',
  'lost-reply',
  'silent',
  'ws-drop',
];

const usdcOf = (owner: string): Promise<bigint> => usdcUnitsOf(direct, owner);

/**
 * The service's own storage and vault functions with the connection swapped, so a flow sends
 * through the proxy while the vault it uses stays the one made in `beforeAll`. The arrow functions
 * keep the calls bound to `service`.
 */
function contextOver(connection: LedgerConnection): SessionContext {
  return {
    storage: service.storage,
    keystoreStorage: service.keystoreStorage,
    connection,
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (c, kind) => service.authenticateAndReconstruct(c, kind),
  };
}

/** Runs `pay` once under the fault; on a reported failure nothing may have moved, then once more. */
async function payOnce(
  pay: () => Promise<unknown>,
  moved: () => Promise<bigint>,
  expected: bigint,
): Promise<'paid' | 'paid after TRY AGAIN'> {
  // Turns the outcome into a value: null for success, the error otherwise. A rejection is one of
  // the two accepted results, so it mustn't end the test here.
  const first = await pay().then(
    () => null,
    (error: unknown) => error,
  );
  // Clears the fault before the second attempt, which must meet a working network.
  proxy.reset();
  if (first === null) {
    expect(await moved()).toBe(expected);
    return 'paid';
  }
  // Zero can be asserted because the callers pay an address that held nothing before. A payment
  // that landed although it was reported as failed is caught here, before the second attempt could
  // pay it twice.
  expect(await moved()).toBe(0n);
  await pay();
  expect(await moved()).toBe(expected);
  return 'paid after TRY AGAIN';
}

beforeAll(async () => {
  ({ ledger, service, card, vaultAddress } = await startVaultOnLedger({
    lamports: 50_000_000_000n,
    usdcUnits: 500_000_000n,
  }));
  proxy = await startFaultProxy({ target: ledger.url });
  direct = service.connection;
  faulty = createLedgerConnection(proxy.url, 'confirmed', 1000, SHORT_WAITS);
  payer = await fundedKeypair(ledger, 50_000_000_000n, 500_000_000n);
});

afterAll(async () => {
  // Optional calls: when `beforeAll` fails part way these may still be unset, and a second error
  // here would only distract from the first.
  await proxy?.close();
  await ledger?.close();
});

beforeEach(() => {
  // The proxy outlives each test, so a fault left unspent must not reach the next one. Vitest runs
  // the function returned below as the cleanup after the test.
  proxy.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('one fault on the send', () => {
  it.each(ONE_SHOT)('%s: a SOL payment lands once', async (kind) => {
    const destination = addressOf(newKeypair());
    proxy.fail('sendTransaction', { kind, times: 1 });
    await payOnce(
      () => transferLamports(faulty, payer, destination, lamports(10_000_000n)),
      () => lamportsOf(direct, destination),
      10_000_000n,
    );
  });

  it.each(ONE_SHOT)('%s: a USDC payment to a new owner lands once', async (kind) => {
    const destination = addressOf(newKeypair());
    // One send: the token account and the transfer together.
    proxy.fail('sendTransaction', { kind, times: 1 });
    await payOnce(
      () => transferUsdcUnits(faulty, payer, destination, usdcUnits(2_000_000n)),
      () => usdcOf(destination),
      2_000_000n,
    );
  });
});

describe('a funding and a sweep under a fault on their send', () => {
  it.each(['error-after-forward', 'lost-reply', 'refuse', 'ws-drop'] as const)(
    '%s on its one send: a new USDC wallet is funded once, float and all',
    async (kind) => {
      proxy.fail('sendTransaction', { kind, times: 1 });
      let destination = '';
      const deps = {
        context: contextOver(faulty),
        verifyBiometric: async () => true,
        activateSession: () => service.activateSession(),
        readCard: async () => card,
        now: Date.now,
        onDestination: (a: string) => void (destination = a),
      };
      const outcome = await fundSession(
        { amount: '3', currency: 'USDC', internalRequest: true },
        deps,
      );
      expect(outcome.kind).toBe('funded');
      expect(await usdcOf(destination)).toBe(3_000_000n);
      expect(await lamportsOf(direct, destination)).toBe(5_000_000n);
      expect(await signatureCount(direct, destination)).toBe(1);
    },
  );

  it.each(['error-after-forward', 'lost-reply', 'http-500'] as const)(
    '%s on the return: a sweep brings the USDC back once',
    async (kind) => {
      const wallet = await fundedKeypair(ledger, 2_000_000n, 4_000_000n);
      const { base64urlnopad } = await import('@scure/base');
      const pubkey = await service.importSessionWallet(base64urlnopad.encode(wallet.secretKey));
      const before = await usdcOf(vaultAddress);
      // One transaction, paid by the vault, returns the USDC.
      proxy.fail('sendTransaction', { kind, times: 1 });
      const result = await sweepSessionWallet(contextOver(faulty), pubkey, card);
      expect(result.currency).toBe('USDC');
      expect(await usdcOf(pubkey)).toBe(0n);
      expect((await usdcOf(vaultAddress)) - before).toBe(4_000_000n);
    },
  );
});

describe('status reads that fail while the confirmation socket is down', () => {
  it('are retried until the transaction is found: the payment reads as landed, once', async () => {
    const destination = addressOf(newKeypair());
    proxy.fail('sendTransaction', { kind: 'ws-drop', times: 1 });
    // Both faults are needed: the dropped socket takes away the pushed confirmation, and the three
    // failed reads then hit the status polling that has to replace it.
    proxy.fail('getSignatureStatuses', { kind: 'http-500', times: 3 });
    // Awaited directly, without `payOnce`: a rejection fails the test, since a payment that landed
    // must not be reported as failed.
    await transferLamports(faulty, payer, destination, lamports(7_000_000n));
    expect(await lamportsOf(direct, destination)).toBe(7_000_000n);
  });
});

describe('a confirmation socket that never answers its subscription', () => {
  // Measured before the subscription had a time limit: a payment still waiting after 180 s
  // with nothing sent. Now the status reads decide, and the payment lands once.
  it('a SOL payment is sent, reads as landed, and pays once', async () => {
    const destination = addressOf(newKeypair());
    proxy.fail('signatureSubscribe', { kind: 'silent' });
    await transferLamports(faulty, payer, destination, lamports(6_000_000n));
    expect(proxy.calls.signatureSubscribe).toBe(1);
    expect(await lamportsOf(direct, destination)).toBe(6_000_000n);
    expect(await signatureCount(direct, destination)).toBe(1);
  });

  it('a payment from the vault through the façade gives success, paid once', async () => {
    const destination = addressOf(newKeypair());
    proxy.fail('signatureSubscribe', { kind: 'silent' });
    const result = await withdrawUsdcFunds(
      contextOver(faulty),
      card,
      destination,
      usdcUnits(1_500_000n),
    );
    expect(result).toEqual({ success: true, txHash: expect.any(String) });
    expect(await usdcOf(destination)).toBe(1_500_000n);
  });
});

describe('a node that never takes the transaction', () => {
  it('fails once the blockhash has expired, having moved nothing; TRY AGAIN pays once', async () => {
    const destination = addressOf(newKeypair());
    // No `times` here, so the refusal isn't limited to one send as in the tests above, and
    // `proxy.reset()` has to lift it before the second attempt.
    proxy.fail('sendTransaction', { kind: 'refuse' });
    const attempt = transferLamports(faulty, payer, destination, lamports(9_000_000n));
    // Handlers are attached at once, so the rejection isn't reported as unhandled while the test
    // waits below.
    const settled = attempt.then(
      () => 'paid',
      () => 'failed',
    );
    // Leaves the transfer time to fetch its blockhash; slots advanced before that would not age
    // it. A blockhash is good for 150 blocks, so jumping 160 slots expires it without waiting in
    // real time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    ledger.advanceSlots(160);
    expect(await settled).toBe('failed');
    expect(await lamportsOf(direct, destination)).toBe(0n);
    proxy.reset();
    await transferLamports(faulty, payer, destination, lamports(9_000_000n));
    expect(await lamportsOf(direct, destination)).toBe(9_000_000n);
  });
});
