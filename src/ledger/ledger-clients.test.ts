/**
 * The RPC transport's rules against a scripted endpoint: failures in words naming the host,
 * reads answered 429/5xx tried again within the bounded backoff, sends never.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSolanaRpcFromTransport, isSolanaError } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError, hasAppErrorCode, isAppError } from '../errors';
import { createTimedTransport } from './ledger-clients';

/**
 * One scripted HTTP answer. `body` holds only the `result` or `error` part, since the server adds
 * the JSON-RPC envelope around it; left out, as for the failing statuses, the reply is the bare
 * envelope.
 */
interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

let server: Server;
let url: string;
let host: string;
/**
 * Answers still to be given, taken from the front, one per request. Once it is empty the server
 * replies 200 with result 42, so a row that lists only failures still ends in an answer if the
 * transport tries again.
 */
let script: Scripted[] = [];
/**
 * One entry per HTTP request that arrived, so its length is the number of tries, the first
 * included.
 */
let methods: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += String(chunk)));
    request.on('end', () => {
      const payload = JSON.parse(body) as { id: number; method: string };
      methods.push(payload.method);
      const next = script.shift() ?? { status: 200, body: { result: 42 } };
      response.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
      response.end(JSON.stringify({ jsonrpc: '2.0', id: payload.id, ...(next.body as object) }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  url = `http://${host}`;
});

afterAll(async () => {
  // Kept-alive client connections could otherwise hold up the callback of `close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // A test may leave answers unused: the row with three 429s stops after three tries, and its
  // final 200 would otherwise go to the next test.
  script = [];
  methods = [];
});

/**
 * The injected sleep records each wait in milliseconds and returns at once, so backoff delays are
 * checked without being spent. The 2000 ms limit on each try is real time.
 */
function rpcAt(endpoint: string, waits: number[] = []) {
  return createSolanaRpcFromTransport(
    createTimedTransport(endpoint, 2000, { sleep: async (ms) => void waits.push(ms) }),
  );
}

describe('the RPC transport', () => {
  it('a refused connection is "could not reach the network", naming the host', async () => {
    // A port nothing listens on: the fetch itself fails ("fetch failed" / "Failed to fetch").
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // The port refuses connections only after the close has finished, hence the await.
    await new Promise((resolve) => closed.close(resolve));
    const failure = await rpcAt(`http://127.0.0.1:${port}`)
      .getSlot()
      .send()
      .catch((e: unknown) => e);
    expect(isAppError(failure, 'ledger/network-unreachable')).toBe(true);
    expect((failure as Error).message).toBe(`Could not reach the network (127.0.0.1:${port})`);
  });

  // Columns: title, scripted answers, outcome ("answer" or an error code), requests expected,
  // waits expected in milliseconds. In the first row, Retry-After 2 gives one wait of 2000, then
  // the second request finds the script empty and gets 42.
  it.each<[string, Scripted[], string, number, number[]]>([
    [
      '429 with Retry-After, then an answer',
      [{ status: 429, headers: { 'retry-after': '2' } }],
      'answer',
      2,
      [2000],
    ],
    ['503, 502, then an answer', [{ status: 503 }, { status: 502 }], 'answer', 3, [500, 1000]],
    [
      '429 through every try',
      [{ status: 429 }, { status: 429 }, { status: 429 }, { status: 200 }],
      'ledger/rate-limited',
      3,
      [500, 1000],
    ],
    [
      'a Retry-After too long to wait',
      [{ status: 429, headers: { 'retry-after': '120' } }],
      'ledger/rate-limited',
      1,
      [],
    ],
    [
      '500 through every try',
      Array(3).fill({ status: 500 }),
      'ledger/endpoint-failing',
      3,
      [500, 1000],
    ],
    ['403 at once', [{ status: 403 }], 'ledger/endpoint-refused', 1, []],
  ])('a read answered %s', async (_, answers, outcome, tries, expectedWaits) => {
    // Copied because the server shifts entries off the array, which would otherwise empty the
    // table's own row.
    script = [...answers];
    const waits: number[] = [];
    const result = await rpcAt(url, waits)
      .getSlot()
      .send()
      .catch((e: unknown) => e);
    // The kit reads the integer as a bigint, hence 42n.
    if (outcome === 'answer') expect(result).toBe(42n);
    else {
      expect(isAppError(result, outcome as never)).toBe(true);
      expect((result as Error).message).toContain(host);
    }
    expect(methods).toHaveLength(tries);
    expect(waits).toEqual(expectedWaits);
  });

  it('a send answered 429 or 503 is never tried again: its status decides', async () => {
    for (const status of [429, 503]) {
      // The 200 queued second would turn a wrongful retry into a success, and the AppError check
      // below would then fail.
      script = [{ status }, { status: 200, body: { result: 'sig' } }];
      // `beforeEach` runs once for the whole test, so the second status needs its own reset.
      methods = [];
      const failure = await rpcAt(url)
        .sendTransaction('AQ==' as never, { encoding: 'base64' })
        .send()
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppError);
      expect(methods).toEqual(['sendTransaction']);
    }
  });

  // The reply is HTTP 200, so the transport returns it normally and neither the backoff nor the
  // rewording applies; the kit raises its own error above the transport, after one request.
  it('a JSON-RPC error reply passes through as the library gives it, its code for the caller', async () => {
    script = [{ status: 200, body: { error: { code: -32601, message: 'Method not found' } } }];
    const failure = await rpcAt(url)
      .getSlot()
      .send()
      .catch((e: unknown) => e);
    expect(isSolanaError(failure)).toBe(true);
    expect(hasAppErrorCode(failure, 'ledger/network-unreachable')).toBe(false);
    expect(methods).toHaveLength(1);
  });
});
