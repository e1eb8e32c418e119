/**
 * A connection's clients are made on their first call (the kit's code is not part of start-up):
 * against the local ledger, calls made before and while the client loads all answer, on one
 * client and one socket, with the kit's replies, errors and the time limit as before.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { address, isSolanaError, signature, type Signature } from '@solana/kit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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

describe('reads asked for together', () => {
  let signatures: Signature[];
  /** The JSON-RPC bodies the app POSTed, each as the list of methods it carried. */
  let bodies: string[][];

  beforeAll(async () => {
    const owner = addressOf(await fundedKeypair(ledger, 1_000_000_000n));
    for (let i = 0; i < 4; i++) await ledger.airdrop(owner, 1_000_000n + BigInt(i));
    const entries = await createLedgerConnection(ledger.url)
      .rpc.getSignaturesForAddress(address(owner))
      .send();
    signatures = entries.map((entry) => entry.signature);
  });

  afterEach(() => {
    proxy.reset();
    vi.restoreAllMocks();
  });

  function recordBodies(): void {
    bodies = [];
    const fetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const body = JSON.parse(String(init?.body ?? 'null')) as { method: string }[] | null;
      if (body) bodies.push((Array.isArray(body) ? body : [body]).map((call) => call.method));
      return fetch(input, init);
    });
  }

  const readAll = (url: string, timeoutMs?: number) => {
    const connection = createLedgerConnection(url, 'confirmed', timeoutMs);
    return Promise.allSettled(
      signatures.map((sig) =>
        connection.rpc
          .getTransaction(sig, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 })
          .send(),
      ),
    );
  };

  it('sends transactions asked for in one task as one batch, each with its own reply', async () => {
    recordBodies();
    const results = await readAll(ledger.url);
    expect(bodies.filter((methods) => methods[0] === 'getTransaction')).toEqual([
      signatures.map(() => 'getTransaction'),
    ]);
    const found = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
    expect(found.map((tx) => tx?.transaction.signatures[0])).toEqual(signatures);
    // Integers come as the kit gives them outside a batch: bigints.
    expect(typeof found[0]?.slot).toBe('bigint');
    // A lone read goes as it always did.
    bodies = [];
    await createLedgerConnection(ledger.url).rpc.getTransaction(signatures[0]!).send();
    expect(bodies).toEqual([['getTransaction']]);
  });

  it('keeps one call’s error to that call, and every time limit', async () => {
    proxy.fail('getTransaction', { kind: 'error-after-forward', times: 1 });
    const results = await readAll(proxy.url);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(isSolanaError(refused.reason)).toBe(true);

    proxy.reset();
    proxy.fail('getTransaction', { kind: 'silent' });
    const silent = await readAll(proxy.url, 300);
    expect(silent.every((r) => r.status === 'rejected')).toBe(true);
    expect(
      silent.every(
        (r) => r.status === 'rejected' && hasAppErrorCode(r.reason, 'ledger/rpc-timeout'),
      ),
    ).toBe(true);
  });

  it('asks one by one where the endpoint refuses batches', async () => {
    // An endpoint with batches turned off, as some providers' plans have.
    const received: string[] = [];
    const strict = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        received.push(body.startsWith('[') ? 'batch' : 'single');
        if (body.startsWith('[')) return void response.writeHead(413).end();
        void fetch(ledger.url, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json' },
        })
          .then((reply) => reply.text())
          .then((text) =>
            response.writeHead(200, { 'content-type': 'application/json' }).end(text),
          );
      });
    });
    await new Promise<void>((ok) => strict.listen(0, '127.0.0.1', ok));
    try {
      const url = `http://127.0.0.1:${(strict.address() as AddressInfo).port}`;
      const results = await readAll(url);
      expect(results.every((r) => r.status === 'fulfilled' && r.value !== null)).toBe(true);
      expect(received).toEqual(['batch', ...signatures.map(() => 'single')]);
    } finally {
      await new Promise((ok) => strict.close(ok));
    }
  });
});
