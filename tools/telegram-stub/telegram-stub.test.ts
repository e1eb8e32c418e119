import { afterEach, describe, expect, it } from 'vitest';
import { startTelegramStub, type TelegramStub } from './index';

let stub: TelegramStub | null = null;
// Resetting to null keeps a later test that fails before its server starts from closing the old
// one again, which would reject.
afterEach(async () => {
  await stub?.close();
  stub = null;
});

/**
 * A string body goes out unchanged, so a test can send form data or broken JSON; anything else is
 * serialized. `stub` must be started first.
 */
async function post(path: string, body: unknown, type = 'application/json') {
  const response = await fetch(`${stub!.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('telegram stub', () => {
  it('answers sendMessage as the Bot API does and records it', async () => {
    stub = await startTelegramStub({ tokens: ['123:abc'] });
    expect(stub.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const first = await post('/bot123:abc/sendMessage', {
      chat_id: '42',
      text: 'hello',
      parse_mode: 'HTML',
    });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      ok: true,
      result: { message_id: 1, chat: { id: 42 }, text: 'hello' },
    });
    expect((first.json.result as { date: number }).date).toBeTypeOf('number');
    const second = await post(
      '/bot123:abc/sendMessage',
      'chat_id=%40chan&text=a+b',
      'application/x-www-form-urlencoded',
    );
    expect(second.json).toMatchObject({
      ok: true,
      result: { message_id: 2, chat: { id: '@chan' }, text: 'a b' },
    });
    // The recorded body keeps chat_id as it was sent, so '42' is still a string here.
    expect(
      stub.messages.map((message) => [message.token, message.body.chat_id, message.body.text]),
    ).toStrictEqual([
      ['123:abc', '42', 'hello'],
      ['123:abc', '@chan', 'a b'],
    ]);
  });

  it.each([
    ['/botwrong/sendMessage', { chat_id: '1', text: 'x' }, 401, 'Unauthorized'],
    ['/bot123:abc/sendMessage', { text: 'x' }, 400, 'Bad Request: chat_id is empty'],
    [
      '/bot123:abc/sendMessage',
      { chat_id: '1', text: '  ' },
      400,
      'Bad Request: message text is empty',
    ],
    ['/bot123:abc/sendMessage', '{not json', 400, "Bad Request: can't parse request body"],
    ['/bot123:abc/getUpdates', {}, 404, 'Not Found'],
    ['/sendMessage', { chat_id: '1', text: 'x' }, 404, 'Not Found'],
  ])('refuses %s %j with %i', async (path, body, status, description) => {
    stub = await startTelegramStub({ tokens: ['123:abc'] });
    const answer = await post(path, body);
    expect(answer).toStrictEqual({ status, json: { ok: false, error_code: status, description } });
    expect(stub.messages).toHaveLength(0);
    // The request is logged before the reply is sent, so the entry exists once `post` returns.
    expect(stub.requests[0].path).not.toContain('123:abc');
  });

  it('answers browsers: preflight 204 and CORS headers on every reply', async () => {
    const seen: unknown[] = [];
    stub = await startTelegramStub({ onMessage: (message) => seen.push(message) });
    const origin = 'http://localhost:5173';
    const preflight = await fetch(`${stub.url}/bot1:a/sendMessage`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(Object.fromEntries(preflight.headers)).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': expect.stringContaining('POST'),
      vary: 'Origin',
    });
    expect(await preflight.text()).toBe('');

    const reply = await fetch(`${stub.url}/bot1:a/sendMessage`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ chat_id: '5', text: 'hi' }),
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    // This request sends no Origin header, so the allowed origin falls back to '*', even on a 404.
    const refused = await fetch(`${stub.url}/nowhere`, { method: 'POST' });
    expect(refused.status).toBe(404);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    // Preflights are not messages; the listener gets the message without the token.
    expect(stub.messages).toHaveLength(1);
    // Strict equality would fail if the listener's message also carried a token key.
    expect(seen).toStrictEqual([
      { body: { chat_id: '5', text: 'hi' }, result: stub.messages[0]!.result },
    ]);
  });

  it('accepts any token when none is configured', async () => {
    stub = await startTelegramStub();
    expect((await post('/botanything/sendMessage', { chat_id: 7, text: 'x' })).json.ok).toBe(true);
  });
});
