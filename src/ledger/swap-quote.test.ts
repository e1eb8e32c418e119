/*
 * These tests drive the swap quote helpers without a network: a fake HTTP client answers by path
 * and records each request, so a test can check both the result and the route taken to it. The
 * fake goes into a context whose backoff records its waits instead of sleeping. Most request tests
 * call `getQuoteEstimate`, which gives null when no estimate can be had, while the failure tests
 * call `readQuoteEstimate`, which lets key, rate-limit and network errors through. The conversion,
 * impact and parsing helpers are tested directly, with amounts in base units as bigints.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError, isAppError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import {
  estimateAtPrice,
  priceImpactPercent,
  quoteQuery,
  readQuoteEstimate,
  readUnitsText,
  SOL_MINT,
  swapAmountUnits,
  SWAP_USDC_MINT,
  tokensOf,
  type QuoteContext,
} from './swap-quote';
import { getQuoteEstimate } from './testing/ledger-fixtures';

/**
 * The host has no trailing slash; the price request test adds one itself to show that the joined
 * URL stays the same.
 */
const HOST = 'https://aggregator.test';
/**
 * The fake compares these two paths with the whole pathname, so a request to another route or
 * version fails as unexpected.
 */
const QUOTE_PATH = '/swap/v1/quote';
const PRICE_PATH = '/price/v3';
const KEY = 'test-key-123';
const KEY_HEADER = { 'x-api-key': KEY };

/** A context with a key and a backoff that does not wait (its waits are recorded). */
function contextOf(http: HttpClient, overrides: Partial<QuoteContext> = {}) {
  // The array is handed back with the context and filled during the call, so read it only after
  // the call has settled.
  const waits: number[] = [];
  // The overrides are spread last, so a test can replace a default, for instance with a null key.
  // The clock stands at 0, which makes a Retry-After date equal to its own milliseconds since the
  // epoch.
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

/**
 * An Error stands for a request that never got a response, and a list for answers that change from
 * one try to the next.
 */
type Answer = HttpResponse | Error | readonly (HttpResponse | Error)[];
const ok = (data: unknown): HttpResponse => ({ status: 200, ok: true, data });
/**
 * `ok` follows from the code, so a 500 comes back as an ordinary response and is not thrown.
 */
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
      // Recording comes before the lookup, so even a request that is then refused shows up in
      // `requests` and `paths`.
      requests.push(request);
      const path = new URL(request.url).pathname;
      // A route left out of `answers` gives undefined here, which turns any request to it into an
      // error.
      const given =
        path === QUOTE_PATH ? answers.quote : path === PRICE_PATH ? answers.price : undefined;
      // The code under test may catch this error and fall back, so the tests also compare the
      // recorded paths rather than count on the throw.
      if (given === undefined) throw new Error(`unexpected request ${request.url}`);
      // A list answers one entry per request, the last one from then on.
      const answer = Array.isArray(given)
        ? given[Math.min(requests.filter((r) => r.url.includes(path)).length - 1, given.length - 1)]
        : given;
      // Throwing inside the async method rejects the promise, as a timeout or an unreachable host
      // does.
      if (answer instanceof Error) throw answer;
      return answer as HttpResponse;
    },
  };
  // Host and query are dropped but order and repeats are kept, so retries appear as the same path
  // several times.
  return { http, requests, paths: () => requests.map((r) => new URL(r.url).pathname) };
}

/**
 * The value is unknown because the cases pass numbers, numeric text and an empty text in the price
 * field.
 */
const price = (value: unknown) =>
  ok({ [SOL_MINT]: { usdPrice: value, decimals: 9, blockId: 1, priceChange24h: 0 } });
/**
 * The default impact is a fraction: 0.0012 is expected back as 0.12 percent.
 */
const quote = (outAmount: string, priceImpactPct = '0.0012') =>
  ok({ inputMint: SOL_MINT, outAmount, priceImpactPct, routePlan: [] });

describe('the quote request', () => {
  it.each([
    ['sol-to-usdc', 123_456_789n, SOL_MINT, SWAP_USDC_MINT, '123456789'],
    ['usdc-to-sol', 2_500_000n, SWAP_USDC_MINT, SOL_MINT, '2500000'],
    ['sol-to-usdc', 10n ** 18n, SOL_MINT, SWAP_USDC_MINT, '1000000000000000000'],
    ['usdc-to-sol', 1n, SWAP_USDC_MINT, SOL_MINT, '1'],
  ] as const)(
    '%s of %s units asks with the keys in order and the amount as integer text',
    async (direction, amount, input, output, units) => {
      // The output amount does not matter here; the quote only has to succeed so that the price is
      // not asked as well.
      const { http, requests } = fakeHttp({ quote: quote('1') });
      await getQuoteEstimate(
        direction,
        amount,
        contextOf(http, { isDevnet: false, aggregatorHost: HOST }).context,
      );
      expect(requests).toHaveLength(1);
      // The URL is compared as one text, so a change in the order of the query keys fails too. A
      // slippage of 50 basis points is 0.5 percent.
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
    // The range is each nonzero u64. Zero is left out because the pattern below wants a first
    // digit from 1 to 9.
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: (1n << 64n) - 1n }), (units) => {
        const amount = quoteQuery(SOL_MINT, SWAP_USDC_MINT, units).get('amount');
        expect(amount).toMatch(/^[1-9][0-9]*$/);
        // Reading the text back catches lost digits, which the pattern alone would miss: above
        // 2^53 a trip through a double can change the value.
        expect(BigInt(amount!)).toBe(units);
      }),
    );
  });

  it.each([
    ['negative', -1n],
    ['zero', 0n],
    ['beyond a u64', 1n << 64n],
  ])('an amount that is %s asks nothing and gives nothing', async (_, amount) => {
    // Both routes could answer, so the null can only come from the check of the amount.
    const { http, requests } = fakeHttp({ quote: quote('1'), price: price('150') });
    expect(
      await getQuoteEstimate(
        'sol-to-usdc',
        amount,
        contextOf(http, { isDevnet: false, aggregatorHost: HOST }).context,
      ),
    ).toBeNull();
    expect(requests).toHaveLength(0);
  });

  // The number is scaled by the input token's decimals and floored. 0.0157 × 10^9 is just under
  // 15,700,000 as doubles, hence 15,699,999. 0.0000009 USDC is 0.9 of a unit, which floors to zero
  // and so gives null. 2e10 SOL would be 2 × 10^19 lamports, above the u64 limit of about 1.8 ×
  // 10^19.
  it.each<[string, number, 'sol-to-usdc' | 'usdc-to-sol', bigint | null]>([
    ['0.123456789 SOL', 0.123456789, 'sol-to-usdc', 123456789n],
    ['2.5 USDC', 2.5, 'usdc-to-sol', 2500000n],
    ['10.4567891 USDC', 10.4567891, 'usdc-to-sol', 10456789n],
    ['0.0157 SOL, floored as a double product', 0.0157, 'sol-to-usdc', 15_699_999n],
    ['below one unit', 0.0000009, 'usdc-to-sol', null],
    ['NaN', Number.NaN, 'sol-to-usdc', null],
    ['Infinity', Number.POSITIVE_INFINITY, 'sol-to-usdc', null],
    ['negative', -1, 'sol-to-usdc', null],
    ['beyond a u64', 2e10, 'sol-to-usdc', null],
    ['1e300', 1e300, 'sol-to-usdc', null],
  ])(
    'a number amount of %s is %s units, as every number interface converts',
    (_, amount, direction, units) => {
      expect(swapAmountUnits(amount, tokensOf(direction).input)).toBe(units);
    },
  );
});

describe('price impact', () => {
  // A missing or empty impact counts as 0, while text or a value that is no number gives null.
  // Exponent form is accepted here, unlike in `outAmount`.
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
    // `toBe` compares exactly, so floating-point noise from the multiplication by 100, such as
    // 0.5100000000000001, would fail.
    expect(priceImpactPercent(value)).toBe(percent);
  });

  // Passing the fraction through as a percentage would give 0.4, which stays under a warning limit
  // of 0.5.
  it('a 40 % impact reads as 40, so a warning above 0.5 fires', async () => {
    const { http } = fakeHttp({ quote: quote('90000000', '0.4') });
    const estimate = await getQuoteEstimate(
      'sol-to-usdc',
      1_000_000_000n,
      contextOf(http, { isDevnet: false, aggregatorHost: HOST }).context,
    );
    expect(estimate).toEqual({ outUnits: 90_000_000n, priceImpactPct: 40, isSimulated: false });
  });
});

describe('where a quote comes from', () => {
  // Each case swaps 1,500,000,000 lamports: 1.5 SOL at 150 is 225 USDC, or 225,000,000 units. The
  // impact is 0 because a bare price carries none.
  const estimate150 = { outUnits: 225_000_000n, priceImpactPct: 0, isSimulated: true };
  // The paths in `asked` show the retry rule: a 500 or 503 is tried up to three times, while a
  // 400, a timeout or an unreachable host gets one try. The status counts before the body, so a
  // 500 that carries a usable price still gives nothing.
  const cases: {
    name: string;
    quote?: Answer;
    /**
     * Where no price is given, a request for one would throw and also show up in the paths.
     */
    price?: Answer;
    devnet?: boolean;
    expected: unknown;
    asked: string[];
  }[] = [
    {
      name: 'the aggregator quote when it answers',
      quote: quote('224000000'),
      expected: { outUnits: 224_000_000n, priceImpactPct: 0.12, isSimulated: false },
      asked: [QUOTE_PATH],
    },
    {
      name: 'a quote without outAmount counts 0',
      quote: ok({ priceImpactPct: '0' }),
      expected: { outUnits: 0n, priceImpactPct: 0, isSimulated: false },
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
      expected: { outUnits: 224_000_000n, priceImpactPct: 0.12, isSimulated: false },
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
      1_500_000_000n,
      contextOf(http, { isDevnet: c.devnet ?? false, aggregatorHost: HOST }).context,
    );
    expect(result).toEqual(c.expected);
    // Several cases share one result, so only the paths tell a retry, a fallback and a direct
    // answer apart.
    expect(paths()).toEqual(c.asked);
  });

  it('USDC to SOL divides by the price, and reads output lamports', async () => {
    // 10 USDC at 150 is 0.0666… SOL, which rounds down to 66,666,666 lamports.
    const fallback = fakeHttp({ quote: status(400, { error: 'x' }), price: price('150') });
    expect(
      await getQuoteEstimate(
        'usdc-to-sol',
        10_000_000n,
        contextOf(fallback.http, { isDevnet: false, aggregatorHost: HOST }).context,
      ),
    ).toEqual({ outUnits: 66_666_666n, priceImpactPct: 0, isSimulated: true });
    // Here the output is the quote's own `outAmount`, taken as lamports without a price.
    const quoted = fakeHttp({ quote: quote('66466666') });
    expect(
      await getQuoteEstimate(
        'usdc-to-sol',
        10_000_000n,
        contextOf(quoted.http, { isDevnet: false, aggregatorHost: HOST }).context,
      ),
    ).toEqual({ outUnits: 66_466_666n, priceImpactPct: 0.12, isSimulated: false });
  });

  it('the price request is v3 keyed by the SOL mint, with the key and its own time limit', async () => {
    // On devnet the price is the only request, so the whole list can be compared. The host ends in
    // a slash here, and the URL must still have a single one.
    const { http, requests } = fakeHttp({ price: price('150') });
    await getQuoteEstimate(
      'sol-to-usdc',
      1_000_000_000n,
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
  // A rejection is turned into a value, and a normal result lands in `failure` too. A null there
  // therefore means the call resolved with no route.
  const failureOf = async (
    answers: { quote?: Answer; price?: Answer },
    overrides: Partial<QuoteContext> = {},
  ) => {
    const fake = fakeHttp(answers);
    const { context, waits } = contextOf(fake.http, overrides);
    const failure = await readQuoteEstimate('sol-to-usdc', 1_000_000_000n, context).catch(
      (e: unknown) => e,
    );
    return { failure, waits, paths: fake.paths() };
  };

  it.each([
    ['no key', { apiKey: null }],
    ['a blank key', { apiKey: '   ' }],
  ])('with %s nothing is asked, and the screen can say why', async (_, overrides) => {
    // Both routes have answers ready, so the empty path list shows that the key is checked before
    // anything is sent.
    const { failure, paths } = await failureOf({ quote: quote('1'), price: price(1) }, overrides);
    expect(isAppError(failure, 'ledger/aggregator-key-missing')).toBe(true);
    expect((failure as Error).message).toBe('Add an aggregator API key in Settings to convert');
    expect(paths).toEqual([]);
  });

  // A refused key is not retried, since another try would send the same key. A 429 is, up to three
  // tries. In each row the price route is still asked after the quote route has failed.
  it.each([
    [401, 'ledger/aggregator-key-refused', 1],
    [403, 'ledger/aggregator-key-refused', 1],
    [429, 'ledger/rate-limited', 3],
  ] as const)(
    'HTTP %i from both routes raises %s after %i tries each',
    async (code, expected, tries) => {
      const { failure, paths } = await failureOf({ quote: status(code), price: status(code) });
      expect(isAppError(failure, expected)).toBe(true);
      // The order matters: the tries on the quote route are used up before the first one on the
      // price route.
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
    // The first answer is the 429 and the second the quote, so one wait of 2 seconds, recorded as
    // 2000 ms, is expected.
    const seconds = await failureOf({ quote: [limited('2'), quote('1')] });
    expect(seconds.waits).toEqual([2000]);
    // An HTTP date holds whole seconds, so 3000 ms survives the text form; less the clock's 0, it
    // is a wait of 3000 ms.
    const dated = await failureOf({
      quote: [limited(new Date(3000).toUTCString()), quote('1')],
    });
    expect(dated.waits).toEqual([3000]);
    // A minute's wait is not sat through: the price is asked instead.
    const long = await failureOf({ quote: limited('60'), price: price('150') });
    expect(long.waits).toEqual([]);
    // The quote path appears once, so the long wait ends the retries as well, not just the sleep.
    expect(long.paths).toEqual([QUOTE_PATH, PRICE_PATH]);
  });

  it('no network reads in words, naming the host', async () => {
    // The same error serves both routes, so no fallback can hide it, and the host in the message
    // comes from its context.
    const unreachable = new AppError('platform/http-failed', { host: 'aggregator.test' });
    const { failure } = await failureOf({ quote: unreachable, price: unreachable });
    expect((failure as Error).message).toBe('Could not reach the network (aggregator.test)');
  });

  it('an ordinary refusal is no route (null), not a failure', async () => {
    const { failure } = await failureOf({
      quote: status(400, { error: 'Could not find any route' }),
      price: ok({}),
    });
    // Null and an error must stay distinct, so that a missing route is not reported as a network
    // or key problem.
    expect(failure).toBeNull();
  });
});

describe('the price estimate', () => {
  // A result of 0 is a valid estimate, while null means there is none: 1 lamport at 150 is 0.15 of
  // a USDC unit, rounded down to 0. At 1e-13 the output would be 10^16 lamports, which fits a u64,
  // so that null comes from the price and not from overflow. In the last row 2^63 lamports at 1e6
  // is about 9.2 × 10^21 units, which does not fit.
  it.each<[string, 'sol-to-usdc' | 'usdc-to-sol', bigint, number, bigint | null]>([
    // 1.5 × 142.37 is 213.55499999999998 as doubles; counted in units it is 213.555.
    ['1.5 SOL at 142.37', 'sol-to-usdc', 1_500_000_000n, 142.37, 213_555_000n],
    ['1 lamport at 150', 'sol-to-usdc', 1n, 150, 0n],
    ['10 USDC at 150, rounded down', 'usdc-to-sol', 10_000_000n, 150, 66_666_666n],
    ['a price in exponent form', 'sol-to-usdc', 1_000_000_000n, 1.5e-7, 0n],
    ['a price too fine to count with', 'usdc-to-sol', 1n, 1e-13, null],
    ['an output beyond a u64', 'sol-to-usdc', 1n << 63n, 1e6, null],
  ])('%s', (_name, direction, units, price, out) => {
    expect(estimateAtPrice(direction, units, price)).toBe(out);
  });
});

describe('integer texts', () => {
  // The largest u64 passes and the next integer does not. Spaces are not trimmed, and the number
  // 12 is refused because only text is read.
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
