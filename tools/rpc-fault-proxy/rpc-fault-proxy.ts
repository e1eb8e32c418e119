/**
 * A JSON-RPC proxy on 127.0.0.1 in front of a ledger (HTTP, and the websocket on HTTP port + 1 as
 * a local validator has it), whose faults a test sets per method and per call: the failures a
 * phone meets between the app and a node. Development and tests only.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { closeServer, listen } from '../local-ledger/listen';

export type FaultKind =
  /** The connection is closed before the call reaches the node. */
  | 'refuse'
  /** HTTP 500 without forwarding (on a websocket: a JSON-RPC error without forwarding). */
  | 'http-500'
  /** The node takes the call (a sent transaction lands), but the client gets a JSON-RPC error. */
  | 'error-after-forward'
  /** The node takes the call, then the connection is closed without a reply. */
  | 'lost-reply'
  /** The call waits `ms` before it is forwarded. */
  | 'delay'
  /** No reply ever; the node sees the call only with `forward: true`. */
  | 'silent'
  /** Every open websocket is dropped; the call itself goes on normally. */
  | 'ws-drop'
  /** The proxy answers `result` itself, as a node that lags or lies would; nothing forwarded. */
  | 'answer';

export interface Fault {
  readonly kind: FaultKind;
  /** Calls of the method let through before the fault starts, counted from `fail` (default 0). */
  readonly after?: number;
  /** Calls it hits from then on (default: every one until `reset`). */
  readonly times?: number;
  /** For `delay`: milliseconds. */
  readonly ms?: number;
  /** For `error-after-forward` and `http-500` on a websocket (default -32603 "Internal error"). */
  readonly error?: { readonly code: number; readonly message: string; readonly data?: unknown };
  /** For `silent`: the node gets the call before the proxy goes quiet. */
  readonly forward?: boolean;
  /** For `answer`: the JSON-RPC result given in place of the node's. */
  readonly result?: unknown;
}

export interface FaultProxyOptions {
  /** The ledger's HTTP URL, e.g. `ledger.url`. */
  readonly target: string;
  /** The ledger's websocket; default the target's port + 1. */
  readonly targetWs?: string;
  /** HTTP port (the websocket takes port + 1); default 0, a free pair. */
  readonly port?: number;
}

export interface FaultProxy {
  /** http://127.0.0.1:PORT: give this to the client as its endpoint. */
  readonly url: string;
  /** ws://127.0.0.1:PORT+1, where clients derive it for a loopback endpoint. */
  readonly wsUrl: string;
  readonly port: number;
  /** Calls per method (HTTP and websocket, each batch entry counted) since start or `reset`. */
  readonly calls: Readonly<Record<string, number>>;
  /** Adds a fault for a method (`'*'`: every method); earlier faults win where they overlap. */
  fail(method: string, fault: Fault): void;
  /** Clears faults and counts. */
  reset(): void;
  /** Drops every open websocket now. */
  dropWebsockets(): void;
  close(): Promise<void>;
}

interface Rule {
  readonly method: string;
  readonly fault: Fault;
  seen: number;
}

type JsonRpcError = NonNullable<Fault['error']>;

const DEFAULT_ERROR: JsonRpcError = { code: -32603, message: 'Internal error' };
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const PORT_ATTEMPTS = 32;
const HOP_HEADERS = ['connection', 'keep-alive', 'transfer-encoding', 'content-length'];
/** On the proxy's own answers, so that a browser test sees the fault rather than a CORS error. */
const OWN_HEADERS = { 'content-type': 'text/plain', 'access-control-allow-origin': '*' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function websocketBeside(httpUrl: string): string {
  const url = new URL(httpUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.port = String(Number(url.port) + 1);
  return url.toString();
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface Upstream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: target.host };
    const upstream = httpRequest(
      new URL(req.url ?? '/', target),
      { method: req.method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 502,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    upstream.on('error', reject);
    upstream.end(body);
  });
}

function send(
  res: ServerResponse,
  status: number,
  headers: IncomingHttpHeaders,
  body: Buffer | string,
) {
  const clean: IncomingHttpHeaders = { ...headers };
  for (const name of HOP_HEADERS) delete clean[name];
  res.writeHead(status, { ...clean, 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}

const idKey = (id: unknown) => JSON.stringify(id ?? null);

function errorReply(id: unknown, error: JsonRpcError) {
  return { jsonrpc: '2.0', error, id: id ?? null };
}

function answerReply(id: unknown, fault: Fault) {
  return { jsonrpc: '2.0', result: fault.result ?? null, id: id ?? null };
}

/** The methods of a JSON-RPC body, one per entry (null where an entry names none). */
function entriesOf(parsed: unknown): { method: string | null; id: unknown; hasId: boolean }[] {
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((entry) => {
    const record =
      entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    return {
      method: typeof record.method === 'string' ? record.method : null,
      id: record.id,
      hasId: 'id' in record,
    };
  });
}

/** Starts the proxy; its faults are set afterwards with `fail`. */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const targetWs = options.targetWs ?? websocketBeside(options.target);
  let rules: Rule[] = [];
  let calls: Record<string, number> = {};
  const held = new Set<ServerResponse>();
  const sockets = new Set<WebSocket>();

  /** Counts a call and picks the fault that hits it, if any. */
  const take = (method: string): Fault | null => {
    calls[method] = (calls[method] ?? 0) + 1;
    let hit: Fault | null = null;
    for (const rule of rules) {
      if (rule.method !== method && rule.method !== '*') continue;
      rule.seen++;
      const after = rule.fault.after ?? 0;
      const times = rule.fault.times ?? Number.POSITIVE_INFINITY;
      if (!hit && rule.seen > after && rule.seen <= after + times) hit = rule.fault;
    }
    return hit;
  };

  const dropWebsockets = () => {
    for (const socket of sockets) socket.terminate();
  };

  const handleHttp = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req);
    let parsed: unknown = undefined;
    if (req.method === 'POST') {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        // Not JSON: the node answers it as it would.
      }
    }
    const entries = parsed === undefined ? [] : entriesOf(parsed);
    const faults = entries.map((entry) => (entry.method === null ? null : take(entry.method)));
    const has = (kind: FaultKind) => faults.some((fault) => fault?.kind === kind);

    if (has('ws-drop')) dropWebsockets();
    if (has('refuse')) {
      req.socket.destroy();
      return;
    }
    if (has('http-500')) {
      send(res, 500, OWN_HEADERS, 'Internal Server Error');
      return;
    }
    const delay = Math.max(
      0,
      ...faults.map((fault) => (fault?.kind === 'delay' ? (fault.ms ?? 0) : 0)),
    );
    if (delay > 0) await sleep(delay);
    // Answered here when every entry is: a batch mixing answers and node calls goes to the
    // node whole, and the answers replace its replies below.
    if (entries.length > 0 && faults.every((fault) => fault?.kind === 'answer')) {
      const replies = entries.map((entry, i) => answerReply(entry.id, faults[i]!));
      const text = JSON.stringify(Array.isArray(parsed) ? replies : replies[0]);
      send(res, 200, { ...OWN_HEADERS, 'content-type': 'application/json' }, text);
      return;
    }
    const silent = faults.filter((fault) => fault?.kind === 'silent');
    if (silent.length > 0) {
      held.add(res);
      res.on('close', () => held.delete(res));
      if (silent.some((fault) => fault?.forward)) await forward(target, req, body).catch(() => {});
      return;
    }

    let upstream: Upstream;
    try {
      upstream = await forward(target, req, body);
    } catch {
      send(res, 502, OWN_HEADERS, 'Bad Gateway');
      return;
    }
    if (has('lost-reply')) {
      req.socket.destroy();
      return;
    }
    // The node's answer is thrown away for the faulted entries and an error (or the answer
    // given) takes its place.
    const errors = new Map<string, object>();
    entries.forEach((entry, i) => {
      const fault = faults[i];
      if (fault?.kind === 'error-after-forward' && entry.hasId)
        errors.set(idKey(entry.id), errorReply(entry.id, fault.error ?? DEFAULT_ERROR));
      if (fault?.kind === 'answer' && entry.hasId)
        errors.set(idKey(entry.id), answerReply(entry.id, fault));
    });
    if (errors.size === 0) {
      send(res, upstream.status, upstream.headers, upstream.body);
      return;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(upstream.body.toString('utf8'));
    } catch {
      reply = null;
    }
    const replace = (item: unknown) => {
      const id = item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : null;
      return errors.get(idKey(id)) ?? item;
    };
    const own = [...errors.values()];
    const text = JSON.stringify(
      !Array.isArray(parsed) ? own[0] : Array.isArray(reply) ? reply.map(replace) : own,
    );
    send(res, 200, { ...upstream.headers, 'content-type': 'application/json' }, text);
  };

  const handleSocket = (client: WebSocket) => {
    sockets.add(client);
    const upstream = new WebSocket(targetWs);
    const waiting: RawData[] = [];
    /** What to do with the node's reply to a faulted call, by request id. */
    const onReply = new Map<string, 'drop' | 'close' | JsonRpcError>();
    const toUpstream = (data: RawData) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data);
      else if (upstream.readyState === WebSocket.CONNECTING) waiting.push(data);
    };
    const end = () => {
      sockets.delete(client);
      if (client.readyState === WebSocket.OPEN) client.close();
      if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
      else if (upstream.readyState === WebSocket.OPEN) upstream.close();
    };
    upstream.on('open', () => {
      for (const data of waiting.splice(0)) upstream.send(data);
    });
    upstream.on('message', (data: RawData, isBinary) => {
      let id: unknown;
      try {
        id = (JSON.parse(data.toString()) as { id?: unknown }).id;
      } catch {
        id = undefined;
      }
      const action = id === undefined ? undefined : onReply.get(idKey(id));
      if (action === undefined) {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
        return;
      }
      onReply.delete(idKey(id));
      if (action === 'drop') return;
      if (action === 'close') client.terminate();
      else client.send(JSON.stringify(errorReply(id, action)));
    });
    upstream.on('close', end);
    upstream.on('error', end);
    client.on('close', end);
    client.on('error', end);
    client.on('message', (data: RawData) => {
      let message: unknown = null;
      try {
        message = JSON.parse(data.toString());
      } catch {
        // Passed on as it is.
      }
      // Websocket batches are rare and passed on untouched.
      const [entry] =
        message !== null && typeof message === 'object' && !Array.isArray(message)
          ? entriesOf(message)
          : [];
      const fault = entry?.method ? take(entry.method) : null;
      const id = entry?.id;
      switch (fault?.kind) {
        case undefined:
          toUpstream(data);
          return;
        case 'ws-drop':
          dropWebsockets();
          return;
        case 'refuse':
          client.terminate();
          return;
        case 'http-500':
          client.send(JSON.stringify(errorReply(id, fault.error ?? DEFAULT_ERROR)));
          return;
        case 'delay':
          setTimeout(() => toUpstream(data), fault.ms ?? 0);
          return;
        case 'silent':
          if (fault.forward) {
            onReply.set(idKey(id), 'drop');
            toUpstream(data);
          }
          return;
        case 'lost-reply':
          onReply.set(idKey(id), 'close');
          toUpstream(data);
          return;
        case 'error-after-forward':
          onReply.set(idKey(id), fault.error ?? DEFAULT_ERROR);
          toUpstream(data);
          return;
        case 'answer':
          client.send(JSON.stringify(answerReply(id, fault)));
          return;
      }
    });
  };

  const makeServers = () => {
    const http = createServer((req, res) => {
      handleHttp(req, res).catch(() => {
        if (!res.headersSent) send(res, 502, OWN_HEADERS, 'Bad Gateway');
        else res.destroy();
      });
    });
    const wsHttp = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only');
    });
    const wss = new WebSocketServer({ server: wsHttp });
    // ws re-emits the HTTP server's listen errors; `listen` reports them.
    wss.on('error', () => {});
    wss.on('connection', handleSocket);
    return { http, wsHttp, wss };
  };

  const requested = options.port ?? 0;
  let servers: ReturnType<typeof makeServers> | null = null;
  let port = -1;
  for (let attempt = 0; attempt < PORT_ATTEMPTS && port < 0; attempt++) {
    const candidate = makeServers();
    const httpPort = await listen(candidate.http, '127.0.0.1', requested);
    try {
      await listen(candidate.wsHttp, '127.0.0.1', httpPort + 1);
      servers = candidate;
      port = httpPort;
    } catch (error) {
      await closeServer(candidate.http);
      candidate.wss.close();
      if (requested !== 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  if (!servers) throw new Error('no free pair of adjacent ports for the proxy');
  const { http, wsHttp, wss } = servers;

  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port + 1}`,
    port,
    get calls() {
      return { ...calls };
    },
    fail(method, fault) {
      rules.push({ method, fault, seen: 0 });
    },
    reset() {
      rules = [];
      calls = {};
    },
    dropWebsockets,
    close: () =>
      (closed ??= (async () => {
        for (const res of held) res.destroy();
        dropWebsockets();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await Promise.all([closeServer(http), closeServer(wsHttp)]);
      })()),
  };
}
