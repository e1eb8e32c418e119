/**
 * The screens' balance figures through the fault proxy: each figure is read on its own, and one
 * that fails says why — the method the endpoint refused, or no network at all — instead of 0.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy, type FaultProxy } from '../../tools/rpc-fault-proxy';
import { hasAppErrorCode, isAppError, type AppError } from '../errors';
import { readBalanceFigures } from './balances';
import { createLedgerConnection } from './ledger-connection';
import { addressOf, fundedKeypair } from './testing/ledger-fixtures';

let ledger: LocalLedger;
let proxy: FaultProxy;
let owner: string;

beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  proxy = await startFaultProxy({ target: ledger.url });
  // 2 SOL and 5 USDC in base units; the amounts differ, so swapped figures would be noticed.
  owner = addressOf(await fundedKeypair(ledger, 2_000_000_000n, 5_000_000n));
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset and the other still has
  // to be closed.
  await proxy?.close();
  await ledger?.close();
});

// Faults stay on the shared proxy until cleared, so one test's failure rule would otherwise spoil
// the next.
beforeEach(() => proxy.reset());

const read = () =>
  readBalanceFigures(createLedgerConnection(proxy.url), owner, ledger.usdcMints.mainnet);

function causeOf(error: AppError | undefined): unknown {
  return error?.cause;
}

describe('balance figures', () => {
  it('both read: their values in base units', async () => {
    expect(await read()).toEqual({ sol: { value: 2_000_000_000n }, usdc: { value: 5_000_000n } });
  });

  it('an endpoint that refuses getTokenAccountsByOwner: SOL shows, USDC says which method', async () => {
    // A JSON-RPC error reply carries a numeric code, which makes the reader wrap it as a refused
    // method inside the unreadable balance. The fault names one method, so getBalance still passes
    // through.
    proxy.fail('getTokenAccountsByOwner', {
      kind: 'error-after-forward',
      error: { code: -32010, message: 'excluded from account secondary indexes' },
    });
    const { sol, usdc } = await read();
    expect(sol).toEqual({ value: 2_000_000_000n });
    expect(isAppError(usdc.error, 'ledger/balance-unreadable')).toBe(true);
    const refused = causeOf(usdc.error);
    expect(isAppError(refused, 'ledger/method-refused')).toBe(true);
    expect((refused as Error).message).toBe(
      `${new URL(proxy.url).host} refused getTokenAccountsByOwner`,
    );
  });

  it('an endpoint that is down: both unread, each as the network not answering', async () => {
    proxy.fail('*', { kind: 'refuse' });
    const { sol, usdc } = await read();
    for (const figure of [sol, usdc]) {
      expect(figure.value).toBeUndefined();
      // The outer error is the unreadable balance here too, with the transport's failure as its
      // cause, so the code is looked for with hasAppErrorCode and not by matching the outer error
      // alone.
      expect(hasAppErrorCode(figure.error, 'ledger/network-unreachable')).toBe(true);
    }
  });
});
