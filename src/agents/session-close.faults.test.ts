/**
 * Sweep and close under the network's failures, injected by the fault proxy in front of the real
 * local ledger: the key goes only once everything landed and the wallet is confirmed empty, a
 * reported failure has moved nothing (the key stays, so another try can bring the funds back),
 * a balance read that fails or lies is never taken for an empty wallet, a deposit made during a
 * close is never stranded, and a removal the store could not make is never reported as made.
 */
import { base64urlnopad } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy, type FaultProxy } from '../../tools/rpc-fault-proxy';
import type { CardData } from '../custody/types';
import type { MemoryPlatform } from '../platform/memory';
import { createLedgerConnection, type LedgerConnection } from '../ledger/ledger-connection';
import { addressOf, fundedKeypair, newKeypair } from '../ledger/testing/ledger-fixtures';
import { VaultService } from '../vault';
import type { SessionContext } from './session-context';
import { confirmNothingRemains } from './nothing-remains';
import { readSessionHoldings, sweepAndCloseSessionWallet } from './session-close';
import { getSessionSk } from './session-wallets';
import type { SessionWallet } from './session-record';
import {
  closeEmptyWallet,
  removeKeylessWallet,
  runCardTapOperation,
  startClose,
  type WalletFlowDeps,
} from './wallet-flows';
import { startVaultOnLedger } from '../vault/testing/vault-on-ledger';

let ledger: LocalLedger;
let proxy: FaultProxy;
let direct: LedgerConnection;
let faulty: LedgerConnection;
let service: VaultService;
let platform: MemoryPlatform;
let card: CardData;

/**
 * Combines the service's own storage and vault with the given connection, so only the network
 * calls made through the context meet the faults.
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

/** The flows' operations over the faulty connection. */
function depsOver(connection: LedgerConnection): WalletFlowDeps {
  const context = contextOver(connection);
  return {
    readHoldings: (pubkey) => readSessionHoldings(connection, pubkey),
    getSessionSk: (pubkey) => getSessionSk(context, pubkey),
    saveSession: (record) => service.saveSession(record),
    updateSession: (pubkey, change) => service.updateSession(pubkey, change),
    removeSession: (pubkey) => service.removeSession(pubkey),
    confirmNothingRemains: (pubkey, after) =>
      confirmNothingRemains(connection, pubkey, { after, finalityWaitMs: 3000, pollMs: 100 }),
    readCard: async () => card,
    sweepSessionWallet: () => Promise.reject(new Error('not in these tests')),
    sweepAndCloseSessionWallet: (pubkey, c, preview) =>
      sweepAndCloseSessionWallet(context, pubkey, c, preview),
    transferPartial: () => Promise.reject(new Error('not in these tests')),
  };
}

/** A listed USDC wallet with its key: 2 USDC and its 0.005 SOL gas float. */
async function listedUsdcWallet() {
  // Amounts are in base units: 5,000,000 lamports are 0.005 SOL, and 2,000,000 units are 2 USDC.
  const keypair = await fundedKeypair(ledger, 5_000_000n, 2_000_000n);
  const pubkey = await service.importSessionWallet(base64urlnopad.encode(keypair.secretKey));
  return (await service.getSession(pubkey))!;
}

/**
 * An empty `tokenAccounts` means that the token account itself is closed, not just emptied.
 */
const nothing = { lamports: 0n, usdcUnits: 0n, tokenAccounts: [] };

beforeAll(async () => {
  ({ ledger, service, card, platform } = await startVaultOnLedger({
    lamports: 10_000_000_000n,
    usdcUnits: 1_000_000n,
  }));
  proxy = await startFaultProxy({ target: ledger.url });
  direct = service.connection;
  // A short time limit, so that a call the proxy leaves unanswered ends quickly.
  faulty = createLedgerConnection(proxy.url, 'confirmed', 1500);
});

afterAll(async () => {
  // Optional, because a failed `beforeAll` may have left either one unset. The proxy closes before
  // the ledger it forwards to.
  await proxy?.close();
  await ledger?.close();
});

beforeEach(() => {
  // Clears faults left by the previous case, such as the balance faults below, which are set
  // without a `times` limit.
  proxy.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

// Which of the two outcomes a fault leads to is left open; each has its own checks, and both must
// end with an empty, unlisted wallet without a key.
describe('sweep and close under one fault on its send', () => {
  it.each([
    'refuse',
    'http-500',
    'error-after-forward',
    'lost-reply',
    'silent',
    'ws-drop',
  ] as const)(
    '%s: closed once with its key gone, or failed having moved nothing and closed on the next try',
    async (kind) => {
      const wallet = await listedUsdcWallet();
      // Only one send is hit, so a further send within the same run can get through.
      proxy.fail('sendTransaction', { kind, times: 1 });
      const run = () => runCardTapOperation(depsOver(faulty), wallet, { kind: 'sweep-and-close' });
      const first = await run();
      // A fault that has not fired yet must not hit the second try.
      proxy.reset();
      if (first.kind === 'failed') {
        // The exact starting amounts: not even a fee may have left the wallet.
        expect(await readSessionHoldings(direct, wallet.pubkey)).toMatchObject({
          lamports: 5_000_000n,
          usdcUnits: 2_000_000n,
        });
        expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
        expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'ACTIVE' });
        // The retry uses the same wallet record, as a user tapping again would.
        expect((await run()).kind).toBe('closed');
      } else {
        // `amountSwept` is in whole USDC: the 2,000,000 units read as 2.
        expect(first).toMatchObject({ kind: 'closed', result: { amountSwept: 2 } });
      }
      expect(await readSessionHoldings(direct, wallet.pubkey)).toEqual(nothing);
      expect(await service.getSession(wallet.pubkey)).toBeNull();
      expect(await getSessionSk(service, wallet.pubkey)).toBeNull();
    },
  );
});

describe('balance reads that fail', () => {
  it.each(['getBalance', 'getTokenAccountsByOwner'])(
    'a failing %s never makes an empty wallet count as empty',
    async (method) => {
      const empty = addressOf(newKeypair());
      await service.saveSession({
        pubkey: empty,
        name: 'IDLE',
        taskDescription: '',
        fundedAmount: '0',
        currency: 'USDC',
        createdAt: 1,
        status: 'ACTIVE',
      });
      const wallet = (await service.getSession(empty))!;
      expect(await startClose(depsOver(faulty), wallet)).toMatchObject({ kind: 'confirm-empty' });
      proxy.fail(method, { kind: 'http-500' });
      expect(await startClose(depsOver(faulty), wallet)).toMatchObject({
        kind: 'funds-warning',
        holdings: null,
      });
    },
  );
});

/** What the lagging or lying node answers: an empty wallet, whatever it holds. */
function lieThatItIsEmpty(times?: number) {
  const context = { slot: ledger.slot };
  proxy.fail('getBalance', { kind: 'answer', result: { context, value: 0 }, times });
  // Both token programs are asked: two calls per read.
  const accounts = times === undefined ? undefined : times * 2;
  proxy.fail('getTokenAccountsByOwner', {
    kind: 'answer',
    result: { context, value: [] },
    times: accounts,
  });
}

/** Still at the address, with its key and record: nothing lost, nothing deleted. */
async function expectKeptWith(wallet: SessionWallet, lamports: bigint, usdcUnits: bigint) {
  expect(await readSessionHoldings(direct, wallet.pubkey)).toMatchObject({ lamports, usdcUnits });
  expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
  expect(await service.getSession(wallet.pubkey)).not.toBeNull();
}

describe('a node that reads a funded wallet as empty', () => {
  it('at every read: the empty alert opens, but its history keeps the key', async () => {
    const wallet = await listedUsdcWallet();
    lieThatItIsEmpty();
    const deps = depsOver(faulty);
    expect(await startClose(deps, wallet)).toMatchObject({ kind: 'confirm-empty' });
    expect(await closeEmptyWallet(deps, wallet)).toEqual({ kind: 'in-doubt', reason: 'history' });
    // Sweep and close finds nothing to send: it fails, having moved nothing.
    expect(await runCardTapOperation(deps, wallet, { kind: 'sweep-and-close' })).toMatchObject({
      kind: 'failed',
    });
    proxy.reset();
    await expectKeptWith(wallet, 5_000_000n, 2_000_000n);
  });

  it('at the first reads only: the read at finality finds the funds and offers sweep and close', async () => {
    const wallet = await listedUsdcWallet();
    // The alert's own read and the read again on "Close" lag; finality does not.
    lieThatItIsEmpty(2);
    const deps = depsOver(faulty);
    expect(await startClose(deps, wallet)).toMatchObject({ kind: 'confirm-empty' });
    expect(await closeEmptyWallet(deps, wallet)).toMatchObject({
      kind: 'sweep-and-close',
      holdings: { lamports: 5_000_000n, usdcUnits: 2_000_000n },
    });
    await expectKeptWith(wallet, 5_000_000n, 2_000_000n);
  });
});

describe('a deposit that arrives while the close is built', () => {
  /** Holds the closing transaction's first simulation back, and deposits meanwhile. */
  async function closeWithDeposit(wallet: SessionWallet, deposit: () => Promise<unknown>) {
    proxy.fail('simulateTransaction', { kind: 'delay', ms: 400, times: 1 });
    const run = runCardTapOperation(depsOver(faulty), wallet, { kind: 'sweep-and-close' });
    await vi.waitUntil(() => (proxy.calls.simulateTransaction ?? 0) > 0, { timeout: 10_000 });
    await deposit();
    return run;
  }

  it('of SOL: the close sends what it read, the deposit stays with its key, and the next close takes it', async () => {
    const wallet = await listedUsdcWallet();
    const outcome = await closeWithDeposit(wallet, () => ledger.airdrop(wallet.pubkey, 7_000_000n));
    expect(outcome).toMatchObject({
      kind: 'swept-kept',
      result: { amountSwept: 2, currency: 'USDC' },
      remaining: { lamports: 7_000_000n, usdcUnits: 0n, tokenAccounts: [] },
    });
    proxy.reset();
    await expectKeptWith(wallet, 7_000_000n, 0n);
    expect(
      await runCardTapOperation(depsOver(faulty), wallet, { kind: 'sweep-and-close' }),
    ).toMatchObject({
      kind: 'closed',
      result: { currency: 'SOL' },
    });
    expect(await readSessionHoldings(direct, wallet.pubkey)).toEqual(nothing);
    expect(await getSessionSk(service, wallet.pubkey)).toBeNull();
  });

  it('of USDC: the token account cannot close, so nothing moves and the key stays', async () => {
    const wallet = await listedUsdcWallet();
    const outcome = await closeWithDeposit(wallet, () =>
      ledger.mintUsdc(wallet.pubkey, 1_000_000n),
    );
    expect(outcome).toMatchObject({ kind: 'failed' });
    proxy.reset();
    await expectKeptWith(wallet, 5_000_000n, 3_000_000n);
  });
});

describe('the preferences store unreadable at removal', () => {
  afterEach(() => {
    platform.preferences.failing = false;
  });

  it('fails every removal, and the wallet is still listed with its key once the store answers', async () => {
    const wallet = await listedUsdcWallet();
    platform.preferences.failing = true;
    expect(await service.removeSession(wallet.pubkey)).toBe(false);
    expect(await removeKeylessWallet(depsOver(direct), wallet)).toBe(false);
    // A sweep and close lands, the store failing from its removal on: it says so.
    platform.preferences.failing = false;
    const deps = {
      ...depsOver(faulty),
      removeSession: (pubkey: string) => {
        platform.preferences.failing = true;
        return service.removeSession(pubkey);
      },
    };
    expect(await runCardTapOperation(deps, wallet, { kind: 'sweep-and-close' })).toMatchObject({
      kind: 'swept-not-removed',
    });
    expect(console.error).toHaveBeenCalledWith('❌ Failed to remove session:', expect.any(Error));
    platform.preferences.failing = false;
    expect(await service.getSession(wallet.pubkey)).not.toBeNull();
    expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
    // Its funds are in the vault, not lost: nothing is left at the address.
    expect(await readSessionHoldings(direct, wallet.pubkey)).toEqual(nothing);
  });
});
