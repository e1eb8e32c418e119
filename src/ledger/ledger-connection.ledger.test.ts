/**
 * A connection's clients are made on their first call (the kit's code is not part of start-up):
 * against the local ledger, calls made before and while the client loads all answer, on one
 * client and one socket, with the kit's replies, errors and the time limit as before.
 */
import { address, isSolanaError, signature } from '@solana/kit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy, type FaultProxy } from '../../tools/rpc-fault-proxy';
import { bytesToBase58 } from '../custody/base58';
import { hasAppErrorCode } from '../errors';
import { createLedgerConnection } from './ledger-connection';
import * as clients from './ledger-clients';
import { addressOf, fundedKeypair } from './testing/ledger-fixtures';

// The real clients, counted as they are made.
vi.mock('./ledger-clients', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ledger-clients')>();
  return {
    ...real,
    createRpc: vi.fn(real.createRpc),
    createRpcSubscriptions: vi.fn(real.createRpcSubscriptions),
  };
});

let ledger: LocalLedger;
let proxy: FaultProxy;

beforeAll(async () => {
  ledger = await startLedger({ port: 0, slotMs: 50 });
  proxy = await startFaultProxy({ target: ledger.url });
});

afterAll(async () => {
  await proxy?.close();
  await ledger?.close();
});

describe('a ledger connection', () => {
  it('answers calls raced before its client exists, reads and notifications alike', async () => {
    proxy.reset();
    vi.mocked(clients.createRpc).mockClear();
    vi.mocked(clients.createRpcSubscriptions).mockClear();
    const connection = createLedgerConnection(proxy.url);
    const owner = addressOf(await fundedKeypair(ledger, 1_000_000_000n));
    const abort = new AbortController();
    const [balances, slots] = await Promise.all([
      // distinct requests: the kit's transport merges identical ones in flight
      Promise.all(
        (['processed', 'confirmed', 'finalized'] as const).map((commitment) =>
          connection.rpc.getBalance(address(owner), { commitment }).send(),
        ),
      ),
      Promise.all([
        connection.rpcSubscriptions.slotNotifications().subscribe({ abortSignal: abort.signal }),
        connection.rpcSubscriptions
          .signatureNotifications(signature(bytesToBase58(new Uint8Array(64).fill(7))))
          .subscribe({ abortSignal: abort.signal }),
      ]),
    ]);
    expect(balances.map((b) => b.value)).toEqual([1_000_000_000n, 1_000_000_000n, 1_000_000_000n]);
    const { value: slot } = await slots[0][Symbol.asyncIterator]().next();
    expect(typeof slot?.slot).toBe('bigint');
    abort.abort();
    expect(proxy.calls.getBalance).toBe(3);
    expect(proxy.calls.slotSubscribe).toBe(1);
    expect(proxy.calls.signatureSubscribe).toBe(1);
    // One client each, so both subscriptions share the client's socket.
    expect(clients.createRpc).toHaveBeenCalledTimes(1);
    expect(clients.createRpcSubscriptions).toHaveBeenCalledTimes(1);
  });

  it('can be handed on by an async function: it is not a thenable', async () => {
    const connection = createLedgerConnection(ledger.url);
    const handed = await (async () => connection.rpc)();
    expect(handed).toBe(connection.rpc);
    expect(await handed.getSlot().send()).toBeTypeOf('bigint');
  });

  it('keeps the kit’s errors and its own time limit', async () => {
    const connection = createLedgerConnection(proxy.url, 'confirmed', 300);
    const refused = await connection.rpc
      .getBalance('not-an-address' as ReturnType<typeof address>)
      .send()
      .catch((error: unknown) => error);
    expect(isSolanaError(refused)).toBe(true);

    proxy.fail('getSlot', { kind: 'silent' });
    try {
      const silent = await connection.rpc
        .getSlot()
        .send()
        .catch((error: unknown) => error);
      expect(hasAppErrorCode(silent, 'ledger/rpc-timeout')).toBe(true);
    } finally {
      proxy.reset();
    }
  });
});
