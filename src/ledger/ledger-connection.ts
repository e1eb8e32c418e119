import {
  createDefaultRpcTransport,
  createSolanaRpc,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  type RpcTransport,
} from '@solana/kit';
import { AppError } from '../errors';
import { settings } from '../settings';

export type Commitment = 'processed' | 'confirmed' | 'finalized';

/** One JSON-RPC endpoint: its HTTP client and the websocket client that confirmations use. */
export interface LedgerConnection {
  readonly url: string;
  readonly wsUrl: string;
  readonly commitment: Commitment;
  readonly rpc: ReturnType<typeof createSolanaRpc>;
  readonly rpcSubscriptions: ReturnType<typeof createSolanaRpcSubscriptions>;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

/**
 * The websocket endpoint beside an HTTP endpoint: same host and path with ws(s); a local
 * validator serves it on the HTTP port + 1, as the validator convention goes.
 */
export function deriveWebsocketUrl(httpUrl: string): string {
  const url = new URL(httpUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  if (LOCAL_HOSTS.has(url.hostname) && url.port !== '') {
    url.port = String(Number(url.port) + 1);
  }
  return url.toString();
}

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

export function createLedgerConnection(
  url: string,
  commitment: Commitment = 'confirmed',
  timeoutMs: number = settings.rpcTimeoutMs,
): LedgerConnection {
  let wsUrl: string;
  try {
    wsUrl = deriveWebsocketUrl(url);
  } catch {
    // A malformed endpoint still gets a connection object; its calls fail and reads give 0.
    wsUrl = 'ws://invalid.invalid';
  }
  const rpc = createSolanaRpcFromTransport(createTimedTransport(url, timeoutMs)) as ReturnType<
    typeof createSolanaRpc
  >;
  // Created lazily by the client: no socket is opened until a subscription is made.
  const rpcSubscriptions = createSolanaRpcSubscriptions(wsUrl);
  return { url, wsUrl, commitment, rpc, rpcSubscriptions };
}
