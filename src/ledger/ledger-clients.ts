import {
  createDefaultRpcTransport,
  createSolanaRpc,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  type RpcTransport,
} from '@solana/kit';
import { parseJsonWithBigInts, stringifyJsonWithBigInts } from '@solana/rpc-spec-types';
import { AppError } from '../errors';

/** The kit's HTTP and websocket clients; loaded with a connection's first call, not at start. */

function methodOf(payload: unknown): string {
  const method = (payload as { method?: unknown } | null)?.method;
  return typeof method === 'string' ? method : 'a batch';
}

/**
 * The default HTTP transport with a time limit on every call, reads and sends alike: a silent
 * endpoint must end in an error the caller can act on, not a spinner that never stops.
 */
export function createTimedTransport(
  url: string,
  timeoutMs: number,
  wrap: (transport: RpcTransport) => RpcTransport = (transport) => transport,
): RpcTransport {
  const transport = wrap(createDefaultRpcTransport({ url }));
  return (async <TResponse>(config: Parameters<RpcTransport>[0]) => {
    const timer = AbortSignal.timeout(timeoutMs);
    const signal = config.signal ? AbortSignal.any([config.signal, timer]) : timer;
    try {
      return await transport<TResponse>({ ...config, signal });
    } catch (error) {
      if (timer.aborted && !config.signal?.aborted) {
        throw new AppError(
          'ledger/rpc-timeout',
          { method: methodOf(config.payload), timeoutMs },
          { cause: error },
        );
      }
      throw error;
    }
  }) as RpcTransport;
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
      if (!response.ok && !BATCH_REFUSED.has(response.status)) {
        throw new Error(`HTTP error (${response.status}): ${response.statusText}`);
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
    createTimedTransport(url, timeoutMs, (http) => createBatchingTransport(url, http)),
  ) as ReturnType<typeof createSolanaRpc>;
}

// Created lazily by the client: no socket is opened until a subscription is made.
export const createRpcSubscriptions = createSolanaRpcSubscriptions;
