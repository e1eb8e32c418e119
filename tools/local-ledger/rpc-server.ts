/*
 * Serves JSON-RPC over HTTP POST, next to a plain-text health check and CORS preflight replies. A
 * POST body is collected whole under a size cap and parsed once; then each request in it is looked
 * up in the caller's method table and awaited in turn. What goes wrong inside a request becomes a
 * JSON-RPC error object under HTTP 200, while a failure of the exchange itself ends in the 500
 * path. Nothing is kept between requests, and the returned server still has to be told to listen.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { stringifyJson } from './json-codec';
import {
  RPC_INTERNAL_ERROR,
  RPC_INVALID_REQUEST,
  RPC_METHOD_NOT_FOUND,
  RPC_PARSE_ERROR,
  RpcError,
} from './rpc-errors';
import type { RpcMethod } from './rpc-methods';

/**
 * Counted in raw bytes, not characters; a body of exactly 16,777,216 bytes still passes, one more
 * does not.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

type Response = { jsonrpc: '2.0'; id: unknown } & (
  { result: unknown } | { error: Record<string, unknown> }
);

function errorResponse(id: unknown, error: RpcError): Response {
  const body: Record<string, unknown> = { code: error.code, message: error.message };
  if (error.data !== undefined) body.data = error.data;
  return { jsonrpc: '2.0', error: body, id };
}

async function answer(
  methods: Record<string, RpcMethod>,
  request: unknown,
): Promise<Response | null> {
  // Batch entries arrive here too, so an array nested in a batch is refused instead of being
  // unpacked. The id is null because none can be read.
  if (request === null || typeof request !== 'object' || Array.isArray(request)) {
    return errorResponse(null, new RpcError(RPC_INVALID_REQUEST, 'Invalid request'));
  }
  const {
    id = null,
    method,
    params,
  } = request as { id?: unknown; method?: unknown; params?: unknown };
  // Tests for presence, not value: `id` above defaults to null, so only this tells an explicit
  // `"id": null`, which is answered, from a missing id, which is not.
  const isNotification = !('id' in request);
  if (typeof method !== 'string')
    return errorResponse(id, new RpcError(RPC_INVALID_REQUEST, 'Invalid request'));
  // Own keys only, so a method named `toString` gives "Method not found" and not an inherited
  // function.
  const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
  let response: Response;
  if (!handler) {
    response = errorResponse(id, new RpcError(RPC_METHOD_NOT_FOUND, 'Method not found'));
  } else {
    try {
      // Handlers take a list in every case: missing params become `[]`, and a lone `{a: 1}`
      // becomes `[{a: 1}]`.
      const result = await handler(
        Array.isArray(params) ? params : params === undefined ? [] : [params],
      );
      response = { jsonrpc: '2.0', result, id };
    } catch (error) {
      if (error instanceof RpcError) response = errorResponse(id, error);
      else {
        // The details stay in this log; the caller sees only a generic message.
        console.error(`❌ ${method} failed:`, error);
        response = errorResponse(id, new RpcError(RPC_INTERNAL_ERROR, 'Internal error'));
      }
    }
  }
  // By now the handler has run to its end, so a notification has its effects and only the reply is
  // dropped.
  return isNotification ? null : response;
}

/** One HTTP body: a request or a batch, answered in order. Null when nothing is to be sent back. */
export async function answerJsonRpc(
  methods: Record<string, RpcMethod>,
  body: string,
): Promise<string | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return stringifyJson(errorResponse(null, new RpcError(RPC_PARSE_ERROR, 'Parse error')));
  }
  if (Array.isArray(parsed)) {
    // Without this case an empty batch would skip the loop and look like one made of
    // notifications, with no reply.
    if (parsed.length === 0)
      return stringifyJson(
        errorResponse(null, new RpcError(RPC_INVALID_REQUEST, 'Invalid request')),
      );
    const responses: Response[] = [];
    for (const request of parsed) {
      // Awaited one by one, so a later request in the batch sees the effects of an earlier one.
      const response = await answer(methods, request);
      if (response) responses.push(response);
    }
    return responses.length > 0 ? stringifyJson(responses) : null;
  }
  const response = await answer(methods, parsed);
  return response ? stringifyJson(response) : null;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers':
      (req.headers['access-control-request-headers'] as string | undefined) ??
      'content-type, solana-client',
    'access-control-max-age': '86400',
  };
  // Chromium asks before a public page reaches a loopback address.
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  return headers;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only after joining, since a multi-byte character may be split across two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** HTTP JSON-RPC with CORS on every response, and `GET /health`. */
export function createRpcServer(methods: Record<string, RpcMethod>): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    const cors = corsHeaders(req);
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') {
      // Answered before the method check below, which would turn a preflight into a 405.
      res.writeHead(204, cors).end();
      return;
    }
    if (req.method === 'GET' && path === '/health') {
      res.writeHead(200, { ...cors, 'content-type': 'text/plain' }).end('ok');
      return;
    }
    if (req.method !== 'POST') {
      res
        .writeHead(405, { ...cors, allow: 'POST, GET, OPTIONS', 'content-type': 'text/plain' })
        .end('Method Not Allowed');
      return;
    }
    readBody(req)
      .then(async (body) => {
        if (body === null) {
          res.writeHead(413, { ...cors, 'content-type': 'text/plain' }).end('Payload Too Large');
          return;
        }
        const reply = await answerJsonRpc(methods, body);
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(reply ?? '');
      })
      .catch((error: unknown) => {
        console.error('❌ Request failed:', error);
        // The failure may come after the headers went out, and writing them twice would throw.
        if (!res.headersSent) res.writeHead(500, cors);
        res.end();
      });
  });
}
