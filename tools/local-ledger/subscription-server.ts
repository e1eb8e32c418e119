/*
 * Runs a websocket JSON-RPC endpoint that pushes ledger events to clients. Requests add and remove
 * entries in one map shared by all connections; the engine's transaction and slot callbacks walk
 * that map and notify the entries that match. Ids come from a single counter, so they are unique
 * across sockets. An entry leaves the map on unsubscribe, when its socket closes or, for
 * signatures, once its result is sent. The caller makes the returned server listen, and must call
 * `close` to detach it from the engine.
 */
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { formatAccount, readAccountEncoding, type AccountEncoding } from './format-account';
import { stringifyJson } from './json-codec';
import type { AccountSnapshot, LedgerEngine } from './ledger-engine';
import { SYSTEM_PROGRAM } from './program-ids';
import { RPC_INVALID_PARAMS, RPC_METHOD_NOT_FOUND, RpcError } from './rpc-errors';
import type { StoredTransaction } from './transaction-store';

/** Slots between a slot and the root a validator reports beside it. */
const ROOT_DISTANCE = 32;

/**
 * Used where the engine has no account at an address, so a client can subscribe before the account
 * exists and its creation then shows up as a change.
 */
const EMPTY_ACCOUNT: AccountSnapshot = {
  lamports: 0n,
  data: new Uint8Array(),
  owner: SYSTEM_PROGRAM,
  executable: false,
  rentEpoch: 0n,
};

/**
 * Each entry holds its socket, both to send on and to check who may remove it. `received` asks for
 * an extra notice before a signature's result; `last` is the serialized account value that the
 * next one is compared with.
 */
type Subscription =
  | { kind: 'signature'; id: number; socket: WebSocket; signature: string; received: boolean }
  | {
      kind: 'account';
      id: number;
      socket: WebSocket;
      address: string;
      encoding: AccountEncoding;
      last: string;
    }
  | { kind: 'slot' | 'root'; id: number; socket: WebSocket };

/**
 * The kind each method may remove: an id from `slotSubscribe` cannot be cancelled through
 * `accountUnsubscribe`.
 */
const UNSUBSCRIBE_KINDS: Record<string, Subscription['kind']> = {
  signatureUnsubscribe: 'signature',
  accountUnsubscribe: 'account',
  slotUnsubscribe: 'slot',
  rootUnsubscribe: 'root',
};

export interface SubscriptionServer {
  readonly server: Server;
  close(): Promise<void>;
}

/**
 * The validator's PubSub websocket: signature, account, slot and root subscriptions with real
 * notifications. Clients' send-and-confirm helpers race a signature notification against block
 * height, so both must arrive.
 */
export function createSubscriptionServer(
  engine: LedgerEngine,
  mintDecimals: (mint: string) => number | null,
): SubscriptionServer {
  const server = createServer((_req, res) => {
    // Reached by ordinary HTTP requests; websocket upgrades are taken over by `wss`.
    res.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only');
  });
  const wss = new WebSocketServer({ server });
  // ws re-emits the HTTP server's errors (EADDRINUSE on listen); the listener of `listen` reports them.
  wss.on('error', () => {});
  const subscriptions = new Map<number, Subscription>();
  let nextId = 0;

  const send = (socket: WebSocket, message: unknown): void => {
    // A socket that is closing can still have entries in the map until its `close` event, so
    // messages to it are dropped here.
    if (socket.readyState === socket.OPEN) socket.send(stringifyJson(message));
  };
  const notify = (sub: Subscription, method: string, result: unknown): void => {
    send(sub.socket, { jsonrpc: '2.0', method, params: { result, subscription: sub.id } });
  };
  const context = (slot = engine.clock.slot) => ({ slot });

  const notifySignature = (
    sub: Subscription & { kind: 'signature' },
    tx: StoredTransaction,
  ): void => {
    // Both notices go out back to back with the transaction's own slot, the received one first,
    // because the transaction has already been executed by the time this runs.
    if (sub.received)
      notify(sub, 'signatureNotification', {
        context: context(tx.slot),
        value: 'receivedSignature',
      });
    notify(sub, 'signatureNotification', { context: context(tx.slot), value: { err: tx.err } });
    // A signature gets one result, so the entry goes now and nothing later can notify it again.
    subscriptions.delete(sub.id);
  };

  // Returns the JSON text and not the object, so that two account states can be compared with
  // `===`. It reads the account as it stands at the time of the call.
  const accountValue = (sub: Subscription & { kind: 'account' }): string =>
    stringifyJson(
      formatAccount(engine.getAccount(sub.address) ?? EMPTY_ACCOUNT, sub.encoding, mintDecimals),
    );

  const offTransaction = engine.onTransaction((tx) => {
    // Only accounts the transaction marks as writable can have changed, so subscriptions to the
    // others are passed over without reading the account.
    const written = new Set(tx.accountKeys.filter((k) => k.writable).map((k) => k.pubkey));
    // Walks a copy, because `notifySignature` deletes from the map on the way.
    for (const sub of [...subscriptions.values()]) {
      if (sub.kind === 'signature' && sub.signature === tx.signature) notifySignature(sub, tx);
      if (sub.kind === 'account' && written.has(sub.address)) {
        const value = accountValue(sub);
        // Writable does not mean changed: a transaction may lock an account for writing and leave
        // it as it was, and then no notice is due.
        if (value === sub.last) continue;
        sub.last = value;
        notify(sub, 'accountNotification', { context: context(tx.slot), value: JSON.parse(value) });
      }
    }
  });

  const offSlot = engine.onSlot((slot) => {
    // Held at 0 for a young chain: slot 10 gives root 0, slot 40 gives root 8.
    const root = Math.max(0, slot - ROOT_DISTANCE);
    for (const sub of subscriptions.values()) {
      if (sub.kind === 'slot')
        notify(sub, 'slotNotification', { parent: Math.max(0, slot - 1), root, slot });
      else if (sub.kind === 'root') notify(sub, 'rootNotification', root);
    }
  });

  // Carries out one request and returns its result, or throws an `RpcError` for the caller to
  // send. `after` is work that has to wait until the reply is on its way.
  const handle = (
    socket: WebSocket,
    method: string,
    params: readonly unknown[],
  ): { result: unknown; after?: () => void } => {
    const config = (params[1] ?? {}) as Record<string, unknown>;
    // Taken for every request, unsubscribes and refused ones included, so ids rise from 1 with
    // gaps: a subscribe with id 1, then an unsubscribe, then a subscribe with id 3.
    const id = ++nextId;
    switch (method) {
      case 'signatureSubscribe': {
        const signature = params[0];
        if (typeof signature !== 'string')
          throw new RpcError(RPC_INVALID_PARAMS, 'Invalid Request: Invalid signature');
        const sub = {
          kind: 'signature' as const,
          id,
          socket,
          signature,
          received: config.enableReceivedNotification === true,
        };
        // Registration and the store lookup below run with no `await` between them, so no
        // transaction can land in the gap and be missed.
        subscriptions.set(id, sub);
        // A transaction that landed before the subscription is reported at once, after the reply.
        const existing = engine.store.get(signature);
        return { result: id, after: existing ? () => notifySignature(sub, existing) : undefined };
      }
      case 'accountSubscribe': {
        const address = params[0];
        if (typeof address !== 'string')
          throw new RpcError(RPC_INVALID_PARAMS, 'Invalid Request: Invalid pubkey');
        const sub = {
          kind: 'account' as const,
          id,
          socket,
          address,
          encoding: readAccountEncoding(config.encoding, 'binary'),
          last: '',
        };
        // The starting value is read before the entry is registered; the first notice therefore
        // reports a change since subscribing, not the current state.
        sub.last = accountValue(sub);
        subscriptions.set(id, sub);
        return { result: id };
      }
      case 'slotSubscribe':
        subscriptions.set(id, { kind: 'slot', id, socket });
        return { result: id };
      case 'rootSubscribe':
        subscriptions.set(id, { kind: 'root', id, socket });
        return { result: id };
      default: {
        const kind = UNSUBSCRIBE_KINDS[method];
        if (!kind) throw new RpcError(RPC_METHOD_NOT_FOUND, 'Method not found');
        const target = Number(params[0]);
        const sub = subscriptions.get(target);
        // The id must exist, be of the method's kind and belong to this socket, so one client
        // cannot cancel another's subscription by its number.
        if (sub && sub.kind === kind && sub.socket === socket) {
          subscriptions.delete(target);
          return { result: true };
        }
        // Signature subscriptions end by themselves after their notification.
        if (kind === 'signature' && Number.isInteger(target) && target > 0 && target <= nextId)
          return { result: true };
        throw new RpcError(RPC_INVALID_PARAMS, 'Invalid subscription id.');
      }
    }
  };

  wss.on('connection', (socket) => {
    socket.on('message', (raw) => {
      let request: { id?: unknown; method?: unknown; params?: unknown };
      try {
        request = JSON.parse(raw.toString());
      } catch {
        send(socket, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
        return;
      }
      // Messages without an id are notifications (clients' keep-alive pings): no reply.
      if (request === null || typeof request !== 'object' || request.id === undefined) return;
      const id = request.id;
      try {
        if (typeof request.method !== 'string') throw new RpcError(-32600, 'Invalid request');
        // Params that are not an array count as none, which the signature and account cases then
        // refuse as invalid.
        const params = Array.isArray(request.params) ? request.params : [];
        const { result, after } = handle(socket, request.method, params);
        send(socket, { jsonrpc: '2.0', result, id });
        // Runs after the reply is handed to the socket, so the client knows the subscription id
        // before a notice bearing it arrives.
        after?.();
      } catch (error) {
        const rpc = error instanceof RpcError ? error : new RpcError(-32603, 'Internal error');
        // An `RpcError` is an answer meant for the client; anything else is unexpected and is
        // logged, as the client gets only a generic message.
        if (!(error instanceof RpcError)) console.error('❌ Subscription request failed:', error);
        send(socket, { jsonrpc: '2.0', error: { code: rpc.code, message: rpc.message }, id });
      }
    });
    socket.on('close', () => {
      // Without this, entries of closed sockets would stay in the map and be visited on every
      // event. Deleting the current entry while iterating a `Map` is well defined.
      for (const [id, sub] of subscriptions) if (sub.socket === socket) subscriptions.delete(id);
    });
  });

  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // Engine listeners go first so that no event is handled during shutdown. Clients are then
        // cut off, since closing waits for open connections, and the HTTP server is closed
        // separately because `ws` leaves a server passed to it running.
        offTransaction();
        offSlot();
        for (const client of wss.clients) client.terminate();
        wss.close(() => server.close(() => resolve()));
      }),
  };
}
