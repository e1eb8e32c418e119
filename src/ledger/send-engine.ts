import {
  commitmentComparator,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  isSolanaError,
  type Blockhash,
  type Signature,
} from '@solana/kit';
import { AppError, isAppError, messageOf } from '../errors';
import type { LedgerConnection, SendWaits } from './ledger-connection';

// JSON-RPC refusals that prove the node did not take the transaction: its simulation failed,
// its signatures did not verify, or it could not be read at all. Any other error reply (a node
// may forward a transaction and still answer with an error) leaves its fate to its status.
const DEFINITE_REFUSALS = new Set<number>([-32002, -32003, -32600, -32602, -32700]);

function isDefiniteRefusal(error: unknown): boolean {
  if (!isSolanaError(error)) return false;
  const code = (error.context as { __code?: unknown }).__code;
  return typeof code === 'number' && DEFINITE_REFUSALS.has(code);
}

/** A send that may still land: its signature and the height past which it cannot. */
export interface UnconfirmedSend {
  readonly signature: string;
  readonly lastValidBlockHeight: bigint;
}

/** The unconfirmed send `error` reports, wherever it sits in its causes; null for none. */
export function unconfirmedSendOf(error: unknown): UnconfirmedSend | null {
  for (let e: unknown = error, depth = 0; e && depth < 8; depth++) {
    if (isAppError(e, 'ledger/transaction-unconfirmed')) {
      const { signature, lastValidBlockHeight } = e.context;
      return signature !== undefined && lastValidBlockHeight !== undefined
        ? { signature, lastValidBlockHeight }
        : null;
    }
    e = e instanceof Error ? e.cause : undefined;
  }
  return null;
}

/**
 * What the ledger says now of a send that was left unconfirmed: "landed", "failed" (a ledger
 * error, or its blockhash expired without it, so it never can land), or "pending" while neither
 * is known. A node that cannot be read leaves it pending.
 */
export async function readSendFate(
  connection: LedgerConnection,
  send: UnconfirmedSend,
): Promise<'landed' | 'failed' | 'pending'> {
  try {
    const {
      value: [status],
    } = await connection.rpc
      .getSignatureStatuses([send.signature as Signature], { searchTransactionHistory: true })
      .send();
    if (status) {
      if (status.err) return 'failed';
      const reached = status.confirmationStatus;
      return reached && commitmentComparator(reached, connection.commitment) >= 0
        ? 'landed'
        : 'pending';
    }
    const height = await connection.rpc
      .getBlockHeight({ commitment: connection.commitment })
      .send();
    return height > send.lastValidBlockHeight ? 'failed' : 'pending';
  } catch (error) {
    console.warn('⚠️ Transaction status could not be read:', error);
    return 'pending';
  }
}

/** A blockhash with the last block height it stays valid at, as the node gives it. */
export interface TransactionLifetime {
  readonly blockhash: Blockhash;
  readonly lastValidBlockHeight: bigint;
}

/** A recent blockhash for the transaction about to be built. */
export async function fetchLifetime(connection: LedgerConnection): Promise<TransactionLifetime> {
  const { value } = await connection.rpc
    .getLatestBlockhash({ commitment: connection.commitment })
    .send();
  return value;
}

export type SignedTransaction = Parameters<typeof getSignatureFromTransaction>[0] &
  Parameters<typeof getBase64EncodedWireTransaction>[0];

type Fate = 'landed' | 'failed' | 'unknown';

/** How long a notification may take before the transaction's status is asked over HTTP. */
const NOTIFICATION_GRACE_MS = 2000;
const STATUS_POLL_MS = 500;
const REBROADCAST_MS = 2000;
/**
 * How long the fate may stay undecided, status reads failing or not, before it is left unknown
 * ("it may still land"): longer than a blockhash lives on a healthy node, so only a node that
 * cannot be read, or one whose block height stands still, gets there.
 */
export const STATUS_UNREADABLE_LIMIT_MS = 90_000;
/**
 * How long the confirmation subscription may take to be set up. A websocket that connects and
 * then says nothing would otherwise hold the send forever: past this, status reads decide.
 */
export const SUBSCRIBE_LIMIT_MS = 4000;
/** How long the confirmation socket stays open after a send, for the next one of a flow. */
const SOCKET_LINGER_MS = 5000;

const SEND_WAITS: SendWaits = {
  notificationGraceMs: NOTIFICATION_GRACE_MS,
  statusPollMs: STATUS_POLL_MS,
  rebroadcastMs: REBROADCAST_MS,
  subscribeLimitMs: SUBSCRIBE_LIMIT_MS,
  statusUnreadableLimitMs: STATUS_UNREADABLE_LIMIT_MS,
};

function waitsOf(connection: LedgerConnection): SendWaits {
  return { ...SEND_WAITS, ...connection.sendWaits };
}

export interface SendOptions {
  /** How often the RPC node itself may resend the transaction (its default when unset). */
  readonly maxRetries?: bigint;
}

/**
 * Sends a signed transaction (legacy or v0) and confirms it at the connection's commitment: a notification on
 * the confirmation socket (subscribed before the send, so a fast one is not missed), else the
 * transaction's status over HTTP. A send refused in a way that proves the node did not take it
 * fails at once ("ledger/send-refused"); otherwise — it took it, the reply was lost, or it
 * answered with an error that proves nothing — its fate decides, until its blockhash expires:
 * calling a landed transfer failed invites a second payment. Every wait is bounded: the
 * subscription by `SUBSCRIBE_LIMIT_MS`, the whole decision by `STATUS_UNREADABLE_LIMIT_MS`.
 */
export async function sendSignedTransaction(
  connection: LedgerConnection,
  transaction: SignedTransaction,
  lastValidBlockHeight: bigint,
  options: SendOptions = {},
): Promise<string> {
  const signature = getSignatureFromTransaction(transaction);
  const wire = getBase64EncodedWireTransaction(transaction);
  const waits = waitsOf(connection);
  const done = new AbortController();
  holdSocket(connection);
  try {
    const notified =
      (await subscribeToFate(connection, signature, waits.subscribeLimitMs, done.signal))?.fate ??
      null;
    let sendError: unknown = null;
    try {
      await connection.rpc
        .sendTransaction(wire, {
          encoding: 'base64',
          preflightCommitment: connection.commitment,
          ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
        })
        .send();
    } catch (error) {
      if (isDefiniteRefusal(error)) {
        throw new AppError(
          'ledger/send-refused',
          { reason: messageOf(error, 'Transaction failed') },
          { cause: error },
        );
      }
      sendError = error;
    }
    // Without a socket, or with a send whose reply is unknown, the status is asked at once.
    const grace = notified && sendError === null ? waits.notificationGraceMs : 0;
    const byStatus = delay(grace, done.signal).then(() =>
      decideByStatus(connection, wire, signature, lastValidBlockHeight, waits, done.signal),
    );
    const fate = await Promise.race(notified ? [notified, byStatus] : [byStatus]);
    if (fate === 'landed') return signature;
    const reason = messageOf(sendError, fate === 'failed' ? 'Transaction failed' : 'No answer');
    const cause = { cause: sendError ?? undefined };
    if (fate === 'unknown') {
      throw new AppError(
        'ledger/transaction-unconfirmed',
        { reason, signature, lastValidBlockHeight },
        cause,
      );
    }
    throw new AppError('ledger/transaction-failed', { reason }, cause);
  } finally {
    done.abort();
    releaseSocket(connection);
  }
}

/**
 * The fate the confirmation socket will report, once subscribed (boxed: a promise returned from
 * an async function would be waited on); null when no subscription could be made in time. A
 * socket that breaks later leaves the fate to the status reads.
 */
async function subscribeToFate(
  connection: LedgerConnection,
  signature: string,
  limitMs: number,
  stop: AbortSignal,
): Promise<{ fate: Promise<Fate> } | null> {
  // A timer of its own, not `AbortSignal.timeout`: a timeout signal nothing else holds may be
  // collected before it fires, and the wait would be unbounded again.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error('no subscription')), limitMs);
  const onStop = () => limit.abort(stop.reason);
  if (stop.aborted) onStop();
  else stop.addEventListener('abort', onStop, { once: true });
  try {
    const subscribing = connection.rpcSubscriptions
      .signatureNotifications(signature as Signature, { commitment: connection.commitment })
      .subscribe({ abortSignal: limit.signal });
    // Not every transport gives up when told to: the limit holds whatever it does.
    const notifications = await Promise.race([
      subscribing,
      new Promise<never>((_, reject) => {
        if (limit.signal.aborted) reject(limit.signal.reason);
        limit.signal.addEventListener('abort', () => reject(limit.signal.reason), { once: true });
      }),
    ]);
    clearTimeout(timer);
    const fate = (async (): Promise<Fate> => {
      try {
        for await (const notification of notifications) {
          return notification.value.err ? 'failed' : 'landed';
        }
      } catch {
        // The socket broke or the wait ended: the status reads decide.
      }
      return new Promise<Fate>(() => {});
    })();
    return { fate };
  } catch {
    clearTimeout(timer);
    subscribingFailed(stop);
    return null;
  }
}

function subscribingFailed(stop: AbortSignal): void {
  if (!stop.aborted) console.warn('⚠️ No confirmation subscription; reading the status instead');
}

// One slot subscription per connection while sends are under way (and a moment after), so the
// transactions of one flow share one confirmation socket instead of opening one each.
const socketHolds = new WeakMap<
  LedgerConnection,
  { count: number; abort: AbortController; timer: ReturnType<typeof setTimeout> | null }
>();

function holdSocket(connection: LedgerConnection): void {
  let hold = socketHolds.get(connection);
  if (!hold) {
    const abort = new AbortController();
    hold = { count: 0, abort, timer: null };
    socketHolds.set(connection, hold);
    void connection.rpcSubscriptions
      .slotNotifications()
      .subscribe({ abortSignal: abort.signal })
      .then(async (slots) => {
        for await (const slot of slots) void slot;
      })
      .catch(() => undefined);
  }
  if (hold.timer) clearTimeout(hold.timer);
  hold.timer = null;
  hold.count += 1;
}

function releaseSocket(connection: LedgerConnection): void {
  const hold = socketHolds.get(connection);
  if (!hold) return;
  hold.count -= 1;
  if (hold.count > 0) return;
  hold.timer = setTimeout(() => {
    socketHolds.delete(connection);
    hold.abort.abort();
  }, SOCKET_LINGER_MS);
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The transaction's fate, asked over HTTP: "landed" once it reached the connection's commitment
 * without error, "failed" on a ledger error or once its blockhash expired without it, "unknown"
 * when no answer decided within `STATUS_UNREADABLE_LIMIT_MS`. The same signed transaction is
 * sent again now and then (it cannot land twice), in case the first send never reached the node.
 */
async function decideByStatus(
  connection: LedgerConnection,
  wire: ReturnType<typeof getBase64EncodedWireTransaction>,
  signature: string,
  lastValidBlockHeight: bigint,
  waits: SendWaits,
  stop: AbortSignal,
): Promise<Fate> {
  const started = Date.now();
  let lastBroadcast = Date.now();
  let warned = false;
  while (!stop.aborted) {
    try {
      const {
        value: [status],
      } = await connection.rpc.getSignatureStatuses([signature as Signature]).send();
      if (status) {
        if (status.err) return 'failed';
        const reached = status.confirmationStatus;
        if (reached && commitmentComparator(reached, connection.commitment) >= 0) return 'landed';
      } else {
        const height = await connection.rpc
          .getBlockHeight({ commitment: connection.commitment })
          .send();
        if (height > lastValidBlockHeight) return 'failed';
        if (Date.now() - lastBroadcast >= waits.rebroadcastMs) {
          lastBroadcast = Date.now();
          await connection.rpc
            .sendTransaction(wire, { encoding: 'base64', skipPreflight: true, maxRetries: 0n })
            .send()
            .catch(() => undefined);
        }
      }
    } catch (error) {
      if (!warned) console.warn('⚠️ Transaction status could not be read:', error);
      warned = true;
    }
    if (Date.now() - started >= waits.statusUnreadableLimitMs) return 'unknown';
    await delay(waits.statusPollMs, stop);
  }
  return 'unknown';
}
