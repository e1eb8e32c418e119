import {
  createDefaultRpcTransport,
  createSolanaRpc,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  isSolanaError,
  SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR,
  type RpcTransport,
} from '@solana/kit';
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
): RpcTransport {
  const transport = createDefaultRpcTransport({ url });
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

export function createRpc(url: string, timeoutMs: number): ReturnType<typeof createSolanaRpc> {
  return createSolanaRpcFromTransport(createTimedTransport(url, timeoutMs)) as ReturnType<
    typeof createSolanaRpc
  >;
}

// Created lazily by the client: no socket is opened until a subscription is made.
export const createRpcSubscriptions = createSolanaRpcSubscriptions;
