import type { createSolanaRpc, createSolanaRpcSubscriptions } from '@solana/kit';
import { settings } from '../settings';

export type Commitment = 'processed' | 'confirmed' | 'finalized';

/**
 * How long a send waits at each step before it asks again or gives up (the send engine's own
 * values unless a connection names others: a test over a local ledger waits less).
 */
export interface SendWaits {
  /** A notification may take this long before the transaction's status is asked over HTTP. */
  readonly notificationGraceMs: number;
  readonly statusPollMs: number;
  /** The same signed transaction is sent again this often while the node does not know it. */
  readonly rebroadcastMs: number;
  /** The confirmation subscription may take this long to be set up. */
  readonly subscribeLimitMs: number;
  /** The fate may stay undecided this long before it is left unknown. */
  readonly statusUnreadableLimitMs: number;
}

/** One JSON-RPC endpoint: its HTTP client and the websocket client that confirmations use. */
export interface LedgerConnection {
  readonly url: string;
  readonly wsUrl: string;
  readonly commitment: Commitment;
  readonly rpc: ReturnType<typeof createSolanaRpc>;
  readonly rpcSubscriptions: ReturnType<typeof createSolanaRpcSubscriptions>;
  readonly sendWaits?: Partial<SendWaits>;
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

type Clients = typeof import('./ledger-clients');

let clients: Promise<Clients> | undefined;

/** The kit's clients, loaded with the first call of any connection (they are not part of start-up). */
function loadClients(): Promise<Clients> {
  clients ??= import('./ledger-clients').catch((error: unknown) => {
    clients = undefined; // a failed chunk load may succeed on the next attempt
    throw error;
  });
  return clients;
}

/**
 * A stand-in for a kit client that makes the real one on the first call: each method returns a
 * request whose `send` (or `subscribe`) builds that same request on the real client and runs it.
 * Callers use it exactly like the kit's own; the kit's code loads with the first read.
 */
function madeOnFirstCall<T extends object>(
  make: (kit: Clients) => T,
  finish: 'send' | 'subscribe',
): T {
  // One real client per stand-in, however many calls race for it (one socket for subscriptions).
  let client: Promise<T> | undefined;
  const real = () =>
    (client ??= loadClients()
      .then(make)
      .catch((error: unknown) => {
        client = undefined;
        throw error;
      }));
  return new Proxy({} as T, {
    get(_target, method) {
      // Never a thenable: an async function may return the client without waiting on it.
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...params: unknown[]) => ({
        [finish]: async (options?: unknown) => {
          const methods = (await real()) as unknown as Record<
            string,
            (...p: unknown[]) => Record<string, (o?: unknown) => unknown>
          >;
          return methods[method](...params)[finish](options);
        },
      });
    },
  });
}

export function createLedgerConnection(
  url: string,
  commitment: Commitment = 'confirmed',
  timeoutMs: number = settings.rpcTimeoutMs,
  sendWaits?: Partial<SendWaits>,
): LedgerConnection {
  let wsUrl: string;
  try {
    wsUrl = deriveWebsocketUrl(url);
  } catch {
    // A malformed endpoint still gets a connection object; its calls fail and reads give 0.
    wsUrl = 'ws://invalid.invalid';
  }
  const rpc = madeOnFirstCall((kit) => kit.createRpc(url, timeoutMs), 'send');
  const rpcSubscriptions = madeOnFirstCall((kit) => kit.createRpcSubscriptions(wsUrl), 'subscribe');
  return { url, wsUrl, commitment, rpc, rpcSubscriptions, ...(sendWaits ? { sendWaits } : {}) };
}
