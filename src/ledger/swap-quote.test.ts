import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError, isAppError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import {
  getQuoteEstimate,
  priceImpactPercent,
  quoteUrl,
  readQuoteEstimate,
  readUnitsText,
  SOL_MINT,
  swapAmountUnits,
  SWAP_USDC_MINT,
  type QuoteContext,
} from './swap-quote';

const HOST = 'https://aggregator.test';
const QUOTE_PATH = '/swap/v1/quote';
const PRICE_PATH = '/price/v3';
const KEY = 'test-key-123';
const KEY_HEADER = { 'x-api-key': KEY };

/** A context with a key and a backoff that does not wait (its waits are recorded). */
function contextOf(http: HttpClient, overrides: Partial<QuoteContext> = {}) {
  const waits: number[] = [];
  const context: QuoteContext = {
    http,
    isDevnet: false,
    aggregatorHost: HOST,
    apiKey: KEY,
    backoff: { sleep: async (ms) => void waits.push(ms), now: () => 0 },
    ...overrides,
  };
  return { context, waits };
}

type Answer = HttpResponse | Error | readonly (HttpResponse | Error)[];
const ok = (data: unknown): HttpResponse => ({ status: 200, ok: true, data });
const status = (code: number, data: unknown = null): HttpResponse => ({
  status: code,
  ok: code >= 200 && code < 300,
  data,
});

/** An HTTP client answering by path, recording every request. */
function fakeHttp(answers: { quote?: Answer; price?: Answer }) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    async requestJson(request) {
      requests.push(request);
      const path = new URL(request.url).pathname;
      const given =
        path === QUOTE_PATH ? answers.quote : path === PRICE_PATH ? answers.price : undefined;
      if (given === undefined) throw new Error(`unexpected request ${request.url}`);
      // A list answers one entry per request, the last one from then on.
      const answer = Array.isArray(given)
        ? given[Math.min(requests.filter((r) => r.url.includes(path)).length - 1, given.length - 1)]
        : given;
      if (answer instanceof Error) throw answer;
      return answer as HttpResponse;
    },
  };
  return { http, requests, paths: () => requests.map((r) => new URL(r.url).pathname) };
}

const price = (value: unknown) =>
  ok({ [SOL_MINT]: { usdPrice: value, decimals: 9, blockId: 1, priceChange24h: 0 } });
const quote = (outAmount: string, priceImpactPct = '0.0012') =>
  ok({ inputMint: SOL_MINT, outAmount, priceImpactPct, routePlan: [] });

describe('the quote request', () => {
  it.each([
    ['sol-to-usdc', 0.123456789, SOL_MINT, SWAP_USDC_MINT, '123456789'],
    ['usdc-to-sol', 2.5, SWAP_USDC_MINT, SOL_MINT, '2500000'],
    ['sol-to-usdc', 1e21 / 1e12, SOL_MINT, SWAP_USDC_MINT, '1000000000000000000'],
    ['usdc-to-sol', 0.000001, SWAP_USDC_MINT, SOL_MINT, '1'],
  ] as const)(
    '%s of %s asks with the keys in order and the amount as integer text',
    async (direction, amount, input, output, units) => {
      const { http, requests } = fakeHttp({ quote: quote('1') });
      await getQuoteEstimate(direction, amount, contextOf(http).context);
      expect(requests).toHaveLength(1);
      expect(requests[0]).toEqual({
        method: 'GET',
        url:
          `${HOST}/swap/v1/quote?inputMint=${input}&outputMint=${output}` +
          `&amount=${units}&slippageBps=50&maxAccounts=64`,
        headers: KEY_HEADER,
        timeoutMs: 15_000,
      });
    },
  );

  it('never writes an amount in exponent form', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: (1n << 64n) - 1n }), (units) => {
        const url = new URL(quoteUrl(HOST, SOL_MINT, SWAP_USDC_MINT, units));
        expect(url.searchParams.get('amount')).toMatch(/^[1-9][0-9]*$/);
        expect(BigInt(url.searchParams.get('amount')!)).toBe(units);
      }),
    );
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['negative', -1],
    ['zero', 0],
    ['below one lamport', 1e-10],
    ['beyond a u64', 2e10],
  ])('an amount that is %s asks nothing and gives nothing', async (_, amount) => {
    const { http, requests } = fakeHttp({ quote: quote('1'), price: price('150') });
    expect(await getQuoteEstimate('sol-to-usdc', amount, contextOf(http).context)).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('the amount is the floor of the base units, as every number interface converts', () => {
    expect(swapAmountUnits(0.123456789, 9)).toBe(123456789n);
    expect(swapAmountUnits(2.5, 6)).toBe(2500000n);
    expect(swapAmountUnits(10.4567891, 6)).toBe(10456789n);
    expect(swapAmountUnits(0.0000009, 6)).toBeNull();
  });
});

describe('price impact', () => {
  it.each([
    ['0.004', 0.4],
    ['0.4', 40],
    ['0.005', 0.5],
    ['0.0051', 0.51],
    ['0', 0],
    [undefined, 0],
    ['', 0],
    [0.0123, 1.23],
    ['1.2e-7', 0.000012],
    ['-0.001', -0.1],
    ['abc', null],
    [{}, null],
  ])('the aggregator fraction %j is %j percent', (value, percent) => {
    expect(priceImpactPercent(value)).toBe(percent);
  });

  it('a 40 % impact reads as 40, so a warning above 0.5 fires', async () => {
    const { http } = fakeHttp({ quote: quote('90000000', '0.4') });
    const estimate = await getQuoteEstimate('sol-to-usdc', 1, contextOf(http).context);
    expect(estimate).toEqual({ outAmount: 90, priceImpactPct: 40, isSimulated: false });
  });
});

describe('where a quote comes from', () => {
  const estimate150 = { outAmount: 150 * 1.5, priceImpactPct: 0, isSimulated: true };
  const cases: {
    name: string;
    quote?: Answer;
    price?: Answer;
    devnet?: boolean;
    expected: unknown;
    asked: string[];
  }[] = [
    {
      name: 'the aggregator quote when it answers',
      quote: quote('224000000'),
      expected: { outAmount: 224, priceImpactPct: 0.12, isSimulated: false },
      asked: [QUOTE_PATH],
    },
    {
      name: 'a quote without outAmount counts 0',
      quote: ok({ priceImpactPct: '0' }),
      expected: { outAmount: 0, priceImpactPct: 0, isSimulated: false },
      asked: [QUOTE_PATH],
    },
    {
      name: 'the price estimate after a quote error',
      quote: status(400, { error: 'Could not find any route', errorCode: 'X' }),
      price: price('150'),
      expected: estimate150,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'the price estimate after an error inside a 200',
      quote: ok({ error: 'Could not find any route' }),
      price: price(150),
      expected: estimate150,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'the price estimate after HTTP 500 through every try',
      quote: status(500, { message: 'Internal Server Error' }),
      price: price('150'),
      expected: estimate150,
      asked: [QUOTE_PATH, QUOTE_PATH, QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'the price estimate after a timeout',
      quote: new AppError('platform/http-timeout', { timeoutMs: 15_000, host: 'aggregator.test' }),
      price: price('150'),
      expected: estimate150,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'the price estimate after a body that is not JSON',
      quote: ok(null),
      price: price('150'),
      expected: estimate150,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'the price estimate after an outAmount in exponent form',
      quote: quote('2.24e8'),
      price: price('150'),
      expected: estimate150,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'nothing when the price leaves SOL out (v3 omits a token it cannot price)',
      quote: status(400, { error: 'no route' }),
      price: ok({}),
      expected: null,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'nothing from a price answer of the old v2 shape',
      quote: status(400, { error: 'no route' }),
      price: ok({ data: { SOL: { id: SOL_MINT, price: '150' } } }),
      expected: null,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'nothing when the price is empty',
      quote: status(400, { error: 'no route' }),
      price: price(''),
      expected: null,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'nothing when the price answers 500 through every try',
      quote: status(500),
      price: status(500, { [SOL_MINT]: { usdPrice: 150 } }),
      expected: null,
      asked: [QUOTE_PATH, QUOTE_PATH, QUOTE_PATH, PRICE_PATH, PRICE_PATH, PRICE_PATH],
    },
    {
      name: 'the quote after a 503 that passes on the second try',
      quote: [status(503), quote('224000000')],
      expected: { outAmount: 224, priceImpactPct: 0.12, isSimulated: false },
      asked: [QUOTE_PATH, QUOTE_PATH],
    },
    {
      name: 'nothing when the price cannot be reached',
      quote: new AppError('platform/http-failed', { host: 'aggregator.test' }),
      price: new AppError('platform/http-failed', { host: 'aggregator.test' }),
      expected: null,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'on devnet the price alone, the aggregator never asked',
      devnet: true,
      quote: quote('224000000'),
      price: price('150'),
      expected: estimate150,
      asked: [PRICE_PATH],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { http, paths } = fakeHttp({ quote: c.quote, price: c.price });
    const result = await getQuoteEstimate(
      'sol-to-usdc',
      1.5,
      contextOf(http, { isDevnet: c.devnet ?? false }).context,
    );
    expect(result).toEqual(c.expected);
    expect(paths()).toEqual(c.asked);
  });

  it('USDC to SOL divides by the price, and reads output lamports', async () => {
    const fallback = fakeHttp({ quote: status(400, { error: 'x' }), price: price('150') });
    expect(await getQuoteEstimate('usdc-to-sol', 10, contextOf(fallback.http).context)).toEqual({
      outAmount: 10 / 150,
      priceImpactPct: 0,
      isSimulated: true,
    });
    const quoted = fakeHttp({ quote: quote('66466666') });
    expect(await getQuoteEstimate('usdc-to-sol', 10, contextOf(quoted.http).context)).toEqual({
      outAmount: 0.066466666,
      priceImpactPct: 0.12,
      isSimulated: false,
    });
  });

  it('the price request is v3 keyed by the SOL mint, with the key and its own time limit', async () => {
    const { http, requests } = fakeHttp({ price: price('150') });
    await getQuoteEstimate(
      'sol-to-usdc',
      1,
      contextOf(http, { isDevnet: true, aggregatorHost: `${HOST}/` }).context,
    );
    expect(requests).toEqual([
      {
        method: 'GET',
        url: `${HOST}/price/v3?ids=${SOL_MINT}`,
        headers: KEY_HEADER,
        timeoutMs: 15_000,
      },
    ]);
  });
});

describe('what the aggregator answers besides a quote', () => {
  const failureOf = async (
    answers: { quote?: Answer; price?: Answer },
    overrides: Partial<QuoteContext> = {},
  ) => {
    const fake = fakeHttp(answers);
    const { context, waits } = contextOf(fake.http, overrides);
    const failure = await readQuoteEstimate('sol-to-usdc', 1, context).catch((e: unknown) => e);
    return { failure, waits, paths: fake.paths() };
  };

  it.each([
    ['no key', { apiKey: null }],
    ['a blank key', { apiKey: '   ' }],
  ])('with %s nothing is asked, and the screen can say why', async (_, overrides) => {
    const { failure, paths } = await failureOf({ quote: quote('1'), price: price(1) }, overrides);
    expect(isAppError(failure, 'ledger/aggregator-key-missing')).toBe(true);
    expect((failure as Error).message).toBe('Add an aggregator API key in Settings to convert');
    expect(paths).toEqual([]);
  });

  it.each([
    [401, 'ledger/aggregator-key-refused', 1],
    [403, 'ledger/aggregator-key-refused', 1],
    [429, 'ledger/rate-limited', 3],
  ] as const)(
    'HTTP %i from both routes raises %s after %i tries each',
    async (code, expected, tries) => {
      const { failure, paths } = await failureOf({ quote: status(code), price: status(code) });
      expect(isAppError(failure, expected)).toBe(true);
      expect(paths).toEqual([
        ...Array<string>(tries).fill(QUOTE_PATH),
        ...Array<string>(tries).fill(PRICE_PATH),
      ]);
    },
  );

  it('waits what Retry-After asks, in seconds or as a date, and gives up on a long one', async () => {
    const limited = (retryAfter: string) => ({
      ...status(429),
      headers: { 'retry-after': retryAfter },
    });
    const seconds = await failureOf({ quote: [limited('2'), quote('1')] });
    expect(seconds.waits).toEqual([2000]);
    const dated = await failureOf({
      quote: [limited(new Date(3000).toUTCString()), quote('1')],
    });
    expect(dated.waits).toEqual([3000]);
    // A minute's wait is not sat through: the price is asked instead.
    const long = await failureOf({ quote: limited('60'), price: price('150') });
    expect(long.waits).toEqual([]);
    expect(long.paths).toEqual([QUOTE_PATH, PRICE_PATH]);
  });

  it('no network reads in words, naming the host', async () => {
    const unreachable = new AppError('platform/http-failed', { host: 'aggregator.test' });
    const { failure } = await failureOf({ quote: unreachable, price: unreachable });
    expect((failure as Error).message).toBe('Could not reach the network (aggregator.test)');
  });

  it('an ordinary refusal is no route (null), not a failure', async () => {
    const { failure } = await failureOf({
      quote: status(400, { error: 'Could not find any route' }),
      price: ok({}),
    });
    expect(failure).toBeNull();
  });
});

describe('integer texts', () => {
  it.each([
    ['123', 123n],
    ['0', 0n],
    ['18446744073709551615', (1n << 64n) - 1n],
    ['18446744073709551616', null],
    ['1e9', null],
    ['-1', null],
    ['1.5', null],
    [' 1', null],
    [12, null],
  ])('%j reads as %s', (text, units) => {
    expect(readUnitsText(text)).toBe(units);
  });
});
