import { createSolanaRpc, createSolanaRpcSubscriptions } from '@solana/kit';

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

export function createLedgerConnection(
  url: string,
  commitment: Commitment = 'confirmed',
): LedgerConnection {
  let wsUrl: string;
  try {
    wsUrl = deriveWebsocketUrl(url);
  } catch {
    // A malformed endpoint still gets a connection object; its calls fail and reads give 0.
    wsUrl = 'ws://invalid.invalid';
  }
  const rpc = createSolanaRpc(url);
  // Created lazily by the client: no socket is opened until a subscription is made.
  const rpcSubscriptions = createSolanaRpcSubscriptions(wsUrl);
  return { url, wsUrl, commitment, rpc, rpcSubscriptions };
}
