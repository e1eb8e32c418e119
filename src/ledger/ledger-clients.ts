import {
  createDefaultRpcTransport,
  createSolanaRpc,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  type RpcTransport,
} from '@solana/kit';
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
export function createTimedTransport(url: string, timeoutMs: number): RpcTransport {
  const transport = createDefaultRpcTransport({ url });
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

export function createRpc(url: string, timeoutMs: number): ReturnType<typeof createSolanaRpc> {
  return createSolanaRpcFromTransport(createTimedTransport(url, timeoutMs)) as ReturnType<
    typeof createSolanaRpc
  >;
}

// Created lazily by the client: no socket is opened until a subscription is made.
export const createRpcSubscriptions = createSolanaRpcSubscriptions;
