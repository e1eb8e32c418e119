/*
 * Exercises sendTelegramTest in two ways: with an in-memory platform whose HTTP handler each test
 * sets and whose recorded requests are then compared, and against a local stub server that knows
 * one bot token. The outer hooks run for both groups, so each test starts with its own platform
 * and ends with its spies undone. The token check is also tested alone, with generated strings.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTelegramStub, type TelegramStub } from '../../tools/telegram-stub';
import { AppError } from '../errors';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { settings } from '../settings';
import { isBotTokenForm, sendTelegramTest, TELEGRAM_TEST_MESSAGE } from './telegram-test';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});

afterEach(() => {
  // Undoes the console spies and the replaced host getter; otherwise a later test would still be
  // pointed at a stub already closed.
  vi.restoreAllMocks();
});

/**
 * Builds a handler that gives the same answer to each request. The outer `ok` follows the HTTP
 * status; the one that decides the result is `data.ok`, so the two can disagree.
 */
const answer =
  (data: unknown, status = 200) =>
  async () => ({
    status,
    ok: status < 300,
    data,
  });

describe('the Telegram connection test', () => {
  it('posts the exact message to sendMessage with a 15 s limit; the answer’s ok decides', async () => {
    platform.http.handler = answer({ ok: true, result: { message_id: 1 } });
    // Both inputs carry spaces to show the trimming; the chat id stays text, so '0042' keeps its
    // zeros.
    expect(await sendTelegramTest(' 123456:AAE-x_y ', ' 0042 ')).toBe('ok');
    expect(platform.http.requests).toEqual([
      {
        method: 'POST',
        url: `${settings.telegramApiHost}/bot123456:AAE-x_y/sendMessage`,
        headers: { 'content-type': 'application/json' },
        body: {
          chat_id: '0042',
          text: '🛡 <b>Morla — connection test</b>\n\nYour agent is now linked to this wallet. Funding requests will appear here.',
          parse_mode: 'HTML',
        },
        timeoutMs: 15_000,
      },
    ]);
    // Spreading splits by code point, so the emoji is one element; plain indexing would give half
    // of a surrogate pair.
    expect([...TELEGRAM_TEST_MESSAGE][0]).toBe('\u{1F6E1}');
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(platform.http.requests[0]!.body as object)).toEqual([
      'chat_id',
      'text',
      'parse_mode',
    ]);
  });

  it.each([
    { case: 'ok false', handler: answer({ ok: false, description: 'chat not found' }, 400) },
    { case: 'ok as a text', handler: answer({ ok: 'true' }) },
    { case: 'a body that is not JSON', handler: answer(null) },
    { case: 'a status 200 without ok', handler: answer({ result: {} }) },
    {
      case: 'no answer in time',
      // Rejects at once, so the case costs no 15 s wait; the rejection must come back as "fail"
      // and not reach the caller.
      handler: () =>
        Promise.reject(
          new AppError('platform/http-timeout', { timeoutMs: 15_000, host: 'api.telegram.org' }),
        ),
    },
    { case: 'a network failure', handler: () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('gives "fail" for $case', async ({ handler }) => {
    platform.http.handler = handler;
    expect(await sendTelegramTest('1:a', '1')).toBe('fail');
  });

  it('sends nothing for a token outside the Bot API form', async () => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    // The handler would answer ok, so each "fail" below can come only from the token check made
    // before the request. The last token begins with a full-width digit, which `\d` does not match
    // in JavaScript.
    platform.http.handler = answer({ ok: true });
    for (const token of [
      '',
      '123456',
      ':abc',
      'abc:def',
      '1:a/b',
      '1:a?x=1',
      '1:a#f',
      '1:../getMe',
      '1:a b',
      '1:a%2F',
      '１:a',
    ])
      expect(await sendTelegramTest(token, '1')).toBe('fail');
    expect(platform.http.requests).toEqual([]);
    expect([...log.mock.calls, ...warn.mock.calls, ...error.mock.calls]).toEqual([]);
  });

  it('accepts exactly digits, a colon and URL-safe letters', () => {
    const safe = fc.stringMatching(/^\d+:[A-Za-z0-9_-]+$/);
    fc.assert(fc.property(safe, (token) => isBotTokenForm(token)));
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        const token = `${a}:${b}`;
        // Whatever passes can only be a single path segment with no dot.
        if (isBotTokenForm(token)) expect(token).toMatch(/^[0-9]+:[\w-]+$/);
        // The pattern is anchored at both ends, so a slash is refused whatever surrounds it.
        expect(isBotTokenForm(`1:a${a}/${b}`)).toBe(false);
      }),
    );
  });
});

describe('against the Telegram stand-in', () => {
  let stub: TelegramStub;
  beforeEach(async () => {
    stub = await startTelegramStub({ tokens: ['777000:stub-token'] });
    // The host is read at each call, so replacing the getter after import is enough to redirect
    // the request.
    vi.spyOn(settings, 'telegramApiHost', 'get').mockReturnValue(stub.url);
  });
  afterEach(() => stub.close());

  it('delivers the message for a known bot and fails for another', async () => {
    expect(await sendTelegramTest('777000:stub-token', '123')).toBe('ok');
    expect(stub.messages.map((m) => m.body)).toEqual([
      { chat_id: '123', text: TELEGRAM_TEST_MESSAGE, parse_mode: 'HTML' },
    ]);
    // This token has a valid form and so passes the local check; it is the stub that refuses it,
    // and the count below stays at one.
    expect(await sendTelegramTest('777000:other', '123')).toBe('fail');
    expect(stub.messages).toHaveLength(1);
  });
});
