import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback stand-in for the Telegram Bot API: answers sendMessage and records what it got. */
export interface TelegramStubOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Bot tokens it knows; when given, any other token is answered 401 Unauthorized. */
  tokens?: readonly string[];
  /** Called with every message it answered ok (the token is not passed on). */
  onMessage?: (message: Omit<RecordedMessage, 'token'>) => void;
}

export interface RecordedMessage {
  token: string;
  /** The request body as parsed (JSON, form or query string). */
  body: Record<string, unknown>;
  /** The message the stub answered with. */
  result: SentMessage;
}

export interface SentMessage {
  message_id: number;
  chat: { id: number | string; type: 'private' };
  date: number;
  text: string;
}

export interface TelegramStub {
  /** Base URL to use in place of https://api.telegram.org. */
  url: string;
  /** Every sendMessage that was answered ok, in order of arrival. */
  messages: RecordedMessage[];
  /** Every request that reached it, answered or refused. */
  requests: Array<{ method: string; path: string; status: number }>;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1 << 20;
const ROUTE = /^\/bot([^/]+)\/([A-Za-z]+)$/;

export async function startTelegramStub(options: TelegramStubOptions = {}): Promise<TelegramStub> {
  const messages: RecordedMessage[] = [];
  const requests: TelegramStub['requests'] = [];
  let nextMessageId = 1;

  const server = createServer((request, response) => {
    const cors = corsHeaders(request);
    if (request.method === 'OPTIONS') {
      requests.push({ method: 'OPTIONS', path: redactToken(request.url ?? ''), status: 204 });
      response.writeHead(204, cors).end();
      return;
    }
    handle(request)
      .then(({ status, body }) => {
        requests.push({
          method: request.method ?? '',
          path: redactToken(request.url ?? ''),
          status,
        });
        respond(response, status, body, cors);
      })
      .catch(() =>
        respond(
          response,
          500,
          { ok: false, error_code: 500, description: 'Internal Server Error' },
          cors,
        ),
      );
  });

  async function handle(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const url = new URL(request.url ?? '/', 'http://stub');
    const match = ROUTE.exec(url.pathname);
    if (!match) return notFound();
    const token = decodeURIComponent(match[1]);
    const method = match[2];
    if (options.tokens && !options.tokens.includes(token))
      return { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } };
    if (method.toLowerCase() !== 'sendmessage') return notFound();

    let body: Record<string, unknown>;
    try {
      body = { ...Object.fromEntries(url.searchParams), ...(await readBody(request)) };
    } catch {
      return badRequest("can't parse request body");
    }
    const chatId = body.chat_id;
    const text = body.text;
    if (chatId === undefined || chatId === '') return badRequest('chat_id is empty');
    if (typeof text !== 'string' || text.trim() === '') return badRequest('message text is empty');

    const chatText = String(chatId);
    const result: SentMessage = {
      message_id: nextMessageId++,
      // The Bot API answers numeric chat ids as integers.
      chat: { id: /^-?\d+$/.test(chatText) ? Number(chatText) : chatText, type: 'private' },
      date: Math.floor(Date.now() / 1000),
      text,
    };
    messages.push({ token, body, result });
    options.onMessage?.({ body, result });
    return { status: 200, body: { ok: true, result } };
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    messages,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function notFound() {
  return { status: 404, body: { ok: false, error_code: 404, description: 'Not Found' } };
}

function badRequest(detail: string) {
  return {
    status: 400,
    body: { ok: false, error_code: 400, description: `Bad Request: ${detail}` },
  };
}

// Tokens are secrets: the request log keeps the path without them.
function redactToken(path: string): string {
  return path.replace(/^\/bot[^/]+/, '/bot<token>');
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error('body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  const type = (request.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not an object');
  return parsed as Record<string, unknown>;
}

/**
 * Browsers call the stand-in from the app's origin (the real Bot API answers them the same way):
 * the asking origin is allowed, with the headers its preflight asks for.
 */
function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  const headers: Record<string, string> = {
    'access-control-allow-origin': origin ?? '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers':
      request.headers['access-control-request-headers'] ?? 'content-type',
    'access-control-max-age': '86400',
  };
  if (origin) headers.vary = 'Origin';
  // Chromium asks before a public page reaches a loopback address.
  if (request.headers['access-control-request-private-network'] === 'true')
    headers['access-control-allow-private-network'] = 'true';
  return headers;
}

function respond(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
): void {
  response.writeHead(status, { ...headers, 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}
