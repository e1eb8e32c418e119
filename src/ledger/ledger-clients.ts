import {
  createDefaultRpcTransport,
  createSolanaRpc,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  isSolanaError,
  SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR,
  SolanaError,
  type RpcTransport,
} from '@solana/kit';
import { parseJsonWithBigInts, stringifyJsonWithBigInts } from '@solana/rpc-spec-types';
import { AppError } from '../errors';
import { hostOfUrl } from '../platform/http';
import { isRetryableStatus, withBackoff, type BackoffOptions } from './backoff';

/** The kit's HTTP and websocket clients; loaded with a connection's first call, not at start. */

function methodsOf(payload: unknown): string[] {
  const entries = Array.isArray(payload) ? payload : [payload];
  return entries.map((entry) => {
    const method = (entry as { method?: unknown } | null)?.method;
    return typeof method === 'string' ? method : 'unknown';
  });
}

/** Calls that move funds: never retried by the backoff, their status decides (transfers.ts). */
const NEVER_RETRIED = new Set(['sendTransaction', 'requestAirdrop']);

function httpStatusOf(error: unknown): { status: number; retryAfter: string | null } | null {
  if (!isSolanaError(error, SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR)) return null;
  const { statusCode, headers } = error.context;
  return { status: statusCode, retryAfter: headers?.get?.('retry-after') ?? null };
}

/**
 * The default HTTP transport with the rules every call keeps, reads and sends alike:
 * - a time limit, so a silent endpoint ends in an error the caller can act on;
 * - failures in words, made here once for every screen: no answer at all is
 *   "ledger/network-unreachable" (never the browser's "Failed to fetch"), an HTTP refusal is
 *   "ledger/rate-limited", "ledger/endpoint-failing" or "ledger/endpoint-refused", each naming
 *   the host, the library's error kept as the cause;
 * - reads answered 429 or 5xx are tried again with the bounded backoff; sends never are.
 * JSON-RPC error replies pass through unchanged: callers decide on their codes.
 */
export function createTimedTransport(
  url: string,
  timeoutMs: number,
  backoff?: BackoffOptions,
  wrap: (transport: RpcTransport) => RpcTransport = (transport) => transport,
): RpcTransport {
  const transport = wrap(createDefaultRpcTransport({ url }));
  const host = hostOfUrl(url);
  return (async <TResponse>(config: Parameters<RpcTransport>[0]) => {
    const methods = methodsOf(config.payload);
    const once = async () => {
      const timer = AbortSignal.timeout(timeoutMs);
      const signal = config.signal ? AbortSignal.any([config.signal, timer]) : timer;
      try {
        return await transport<TResponse>({ ...config, signal });
      } catch (error) {
        if (config.signal?.aborted) throw error;
        if (timer.aborted) {
          const method = methods.length === 1 ? methods[0]! : 'a batch';
          throw new AppError('ledger/rpc-timeout', { method, timeoutMs, host }, { cause: error });
        }
        throw error;
      }
    };
    const retried = methods.some((method) => NEVER_RETRIED.has(method))
      ? once()
      : withBackoff(
          once,
          (outcome) => ('error' in outcome ? httpStatusOf(outcome.error) : null),
          backoff,
        );
    try {
      return await retried;
    } catch (error) {
      // The caller's own abort is the caller's to read, whatever reason it gave.
      if (config.signal?.aborted) throw error;
      throw inWords(error, host);
    }
  }) as RpcTransport;
}

/** A transport failure as the app's error; what it cannot place is given back unchanged. */
function inWords(error: unknown, host: string): unknown {
  if (error instanceof AppError) return error;
  const http = httpStatusOf(error);
  if (http) {
    if (http.status === 429) return new AppError('ledger/rate-limited', { host }, { cause: error });
    if (isRetryableStatus(http.status))
      return new AppError(
        'ledger/endpoint-failing',
        { host, status: http.status },
        { cause: error },
      );
    return new AppError('ledger/endpoint-refused', { host, status: http.status }, { cause: error });
  }
  // Anything else thrown below the JSON-RPC layer is the fetch itself failing: a refused
  // connection, a name that does not resolve, a page policy that blocks the request.
  if (isSolanaError(error)) return error;
  return new AppError('ledger/network-unreachable', { host }, { cause: error });
}

/**
 * Reads asked for together that go out as one JSON-RPC batch: the history asks for up to 30
 * transactions at once, and one by one they would be as many round trips (a browser opens at most
 * six connections to a plain-http endpoint, so even in parallel they queue).
 */
const BATCHED_METHODS = new Set(['getTransaction']);
const MAX_BATCH = 50;
/** Answers that say the endpoint does not take batches; the calls then go one by one. */
const BATCH_REFUSED = new Set([400, 403, 405, 413, 415, 501]);

type TransportRequest = Parameters<RpcTransport>[0];

interface Queued {
  readonly request: TransportRequest;
  readonly resolve: (response: unknown) => void;
  readonly reject: (error: unknown) => void;
}

const idOf = (payload: unknown) => (payload as { id?: unknown } | null)?.id;

/**
 * Calls of `BATCHED_METHODS` made in the same task are sent as one batch (each keeps its own
 * reply or error, matched by id, integers read exactly as the kit reads them); anything else, a
 * lone call, or a batch the endpoint refuses goes through `single`. Each call still ends with its
 * own signal (its time limit).
 */
export function createBatchingTransport(url: string, single: RpcTransport): RpcTransport {
  let queue: Queued[] = [];

  async function sendBatch(batch: readonly Queued[]): Promise<void> {
    // Each call ends when its own signal does; the request, once no call waits for it.
    const request = new AbortController();
    let waiting = batch.length;
    const listeners: [AbortSignal, () => void][] = [];
    for (const q of batch) {
      const signal = q.request.signal;
      const end = () => {
        q.reject(signal?.reason);
        if (--waiting === 0) request.abort();
      };
      if (signal?.aborted) end();
      else if (signal) listeners.push([signal, end]);
    }
    for (const [signal, end] of listeners) signal.addEventListener('abort', end, { once: true });
    let replies: unknown;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
        body: stringifyJsonWithBigInts(batch.map((q) => q.request.payload)),
        signal: request.signal,
      });
      // Any other refusal as the kit reports one, so the backoff and the words above read it.
      if (!response.ok && !BATCH_REFUSED.has(response.status)) {
        throw new SolanaError(SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR, {
          headers: response.headers,
          message: response.statusText,
          statusCode: response.status,
        });
      }
      replies = response.ok ? parseJsonWithBigInts(await response.text()) : null;
    } catch (error) {
      for (const q of batch) q.reject(error);
      return;
    } finally {
      for (const [signal, end] of listeners) signal.removeEventListener('abort', end);
    }
    const byId = new Map(Array.isArray(replies) ? replies.map((r) => [idOf(r), r]) : []);
    for (const q of batch) {
      const reply = byId.get(idOf(q.request.payload));
      if (reply !== undefined) q.resolve(reply);
      else single(q.request).then(q.resolve, q.reject);
    }
  }

  function flush(): void {
    const waiting = queue;
    queue = [];
    for (let i = 0; i < waiting.length; i += MAX_BATCH) {
      const batch = waiting.slice(i, i + MAX_BATCH);
      if (batch.length === 1) single(batch[0]!.request).then(batch[0]!.resolve, batch[0]!.reject);
      else void sendBatch(batch);
    }
  }

  return (<TResponse>(request: TransportRequest): Promise<TResponse> => {
    const method = (request.payload as { method?: unknown } | null)?.method;
    if (typeof method !== 'string' || !BATCHED_METHODS.has(method)) return single(request);
    return new Promise<TResponse>((resolve, reject) => {
      // After every call of this task has been asked for (they arrive over several microtasks).
      if (!queue.length) setTimeout(flush, 0);
      queue.push({ request, resolve: resolve as (response: unknown) => void, reject });
    });
  }) as RpcTransport;
}

export function createRpc(url: string, timeoutMs: number): ReturnType<typeof createSolanaRpc> {
  return createSolanaRpcFromTransport(
    createTimedTransport(url, timeoutMs, undefined, (http) => createBatchingTransport(url, http)),
  ) as ReturnType<typeof createSolanaRpc>;
}

// Created lazily by the client: no socket is opened until a subscription is made.
export const createRpcSubscriptions = createSolanaRpcSubscriptions;
