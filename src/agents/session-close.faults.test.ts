/**
 * Sweep and close under the network's failures, injected by the fault proxy in front of the real
 * local ledger: the key goes only once everything landed, a reported failure has moved nothing
 * (the key stays, so another try can bring the funds back), and a balance read that fails is
 * never taken for an empty wallet.
 */
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy, type FaultProxy } from '../../tools/rpc-fault-proxy';
import type { CardData } from '../custody/types';
import { createLedgerConnection, type LedgerConnection } from '../ledger/ledger-connection';
import { addressOf, fundedKeypair, newKeypair } from '../ledger/testing/ledger-fixtures';
import { VaultService } from '../vault';
import type { SessionContext } from './session-context';
import { confirmNothingRemains } from './nothing-remains';
import { readSessionHoldings, sweepAndCloseSessionWallet } from './session-close';
import { getSessionSk } from './session-wallets';
import { runCardTapOperation, startClose, type WalletFlowDeps } from './wallet-flows';
import { startVaultOnLedger } from '../vault/testing/vault-on-ledger';

let ledger: LocalLedger;
let proxy: FaultProxy;
let direct: LedgerConnection;
let faulty: LedgerConnection;
let service: VaultService;
let card: CardData;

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
    sweepAndCloseSessionWallet: (pubkey, c) => sweepAndCloseSessionWallet(context, pubkey, c),
    transferPartialLamports: () => Promise.reject(new Error('not in these tests')),
  };
}

/** A listed USDC wallet with its key: 2 USDC and its 0.005 SOL gas float. */
async function listedUsdcWallet() {
  const keypair = await fundedKeypair(ledger, 5_000_000n, 2_000_000n);
  const pubkey = await service.importSessionWallet(base64urlnopad.encode(keypair.secretKey));
  return (await service.getSession(pubkey))!;
}

const nothing = { lamports: 0n, usdcUnits: 0n, tokenAccounts: [] };

beforeAll(async () => {
  ({ ledger, service, card } = await startVaultOnLedger({
    lamports: 10_000_000_000n,
    usdcUnits: 1_000_000n,
  }));
  proxy = await startFaultProxy({ target: ledger.url });
  direct = service.connection;
  // A short time limit, so that a call the proxy leaves unanswered ends quickly.
  faulty = createLedgerConnection(proxy.url, 'confirmed', 1500);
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
      proxy.fail('sendTransaction', { kind, times: 1 });
      const run = () => runCardTapOperation(depsOver(faulty), wallet, { kind: 'sweep-and-close' });
      const first = await run();
      proxy.reset();
      if (first.kind === 'failed') {
        expect(await readSessionHoldings(direct, wallet.pubkey)).toMatchObject({
          lamports: 5_000_000n,
          usdcUnits: 2_000_000n,
        });
        expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
        expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'ACTIVE' });
        expect((await run()).kind).toBe('closed');
      } else {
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
        fundedAmount: 0,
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
