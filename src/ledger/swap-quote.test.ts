/*
 * Exercises the quote functions through an in-memory HTTP client, so no network is touched. Each
 * request is recorded and answered by its URL path, which lets a test assert both the result and
 * which endpoints were asked, in order. The cases follow an amount from its conversion to base
 * units, through the aggregator's quote, to the fallback on the SOL price or null. The readers of
 * price impact and integer text are also checked directly, without HTTP.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import {
  getQuoteEstimate,
  priceImpactPercent,
  quoteUrl,
  readUnitsText,
  SOL_MINT,
  swapAmountUnits,
  SWAP_USDC_MINT,
} from './swap-quote';

const HOST = 'https://aggregator.test';
const QUOTE_PATH = '/swap/v1/quote';
const PRICE_PATH = '/price/v2';

/**
 * An Error stands for a request that got no answer: the fake client throws it, while an
 * HttpResponse is returned even when its status is a failure.
 */
type Answer = HttpResponse | Error;
const ok = (data: unknown): HttpResponse => ({ status: 200, ok: true, data });
/**
 * The ok flag is derived from the code, 200 to 299, so a 400 or 500 arrives as a normal answer
 * that the readers must turn down themselves.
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
      requests.push(request);
      const path = new URL(request.url).pathname;
      const answer =
        path === QUOTE_PATH ? answers.quote : path === PRICE_PATH ? answers.price : undefined;
      // The quote and price requests catch whatever is thrown here and give null, so a wrong path
      // does not fail a test by itself. It shows up in the recorded requests, which is why tests
      // compare those as well.
      if (answer === undefined) throw new Error(`unexpected request ${request.url}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { http, requests, paths: () => requests.map((r) => new URL(r.url).pathname) };
}

const price = (value: unknown) => ok({ data: { SOL: { id: SOL_MINT, price: value } } });
const quote = (outAmount: string, priceImpactPct = '0.0012') =>
  ok({ inputMint: SOL_MINT, outAmount, priceImpactPct, routePlan: [] });

describe('the quote request', () => {
  // Amounts are scaled by the input token's decimals: 2.5 USDC becomes 2500000 with 6, and
  // 0.123456789 SOL becomes 123456789 with 9. The third row is 1e9 SOL, or 1e18 lamports, which
  // must still print as plain digits.
  it.each([
    ['sol-to-usdc', 0.123456789, SOL_MINT, SWAP_USDC_MINT, '123456789'],
    ['usdc-to-sol', 2.5, SWAP_USDC_MINT, SOL_MINT, '2500000'],
    ['sol-to-usdc', 1e21 / 1e12, SOL_MINT, SWAP_USDC_MINT, '1000000000000000000'],
    ['usdc-to-sol', 0.000001, SWAP_USDC_MINT, SOL_MINT, '1'],
  ] as const)(
    '%s of %s asks with the keys in order and the amount as integer text',
    async (direction, amount, input, output, units) => {
      const { http, requests } = fakeHttp({ quote: quote('1') });
      await getQuoteEstimate(direction, amount, { http, isDevnet: false, aggregatorHost: HOST });
      expect(requests).toHaveLength(1);
      expect(requests[0]).toEqual({
        method: 'GET',
        url:
          `${HOST}/swap/v1/quote?inputMint=${input}&outputMint=${output}` +
          `&amount=${units}&slippageBps=50&maxAccounts=64`,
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

  // Each row makes swapAmountUnits return null. 1e-10 SOL is 0.1 lamport and floors to 0, and 2e10
  // SOL is 2e19 lamports, above the u64 limit of about 1.84e19.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['negative', -1],
    ['zero', 0],
    ['below one lamport', 1e-10],
    ['beyond a u64', 2e10],
  ])('an amount that is %s asks nothing and gives nothing', async (_, amount) => {
    const { http, requests } = fakeHttp({ quote: quote('1'), price: price('150') });
    expect(
      await getQuoteEstimate('sol-to-usdc', amount, {
        http,
        isDevnet: false,
        aggregatorHost: HOST,
      }),
    ).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('the amount is the floor of the base units, as every number interface converts', () => {
    expect(swapAmountUnits(0.123456789, 9)).toBe(123456789n);
    expect(swapAmountUnits(2.5, 6)).toBe(2500000n);
    // The product is about 10456789.1 and is cut to 10456789; rounding up instead could ask for
    // more than was entered.
    expect(swapAmountUnits(10.4567891, 6)).toBe(10456789n);
    expect(swapAmountUnits(0.0000009, 6)).toBeNull();
  });
});

describe('price impact', () => {
  // Missing or empty counts as 0, while text that is not a number gives null and makes the whole
  // quote unusable. The 0.0051 row passes an exact toBe because the result is rounded to twelve
  // significant digits.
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
    const estimate = await getQuoteEstimate('sol-to-usdc', 1, {
      http,
      isDevnet: false,
      aggregatorHost: HOST,
    });
    expect(estimate).toEqual({ outAmount: 90, priceImpactPct: 40, isSimulated: false });
  });
});

describe('where a quote comes from', () => {
  // Written as the same product the code computes, 150 × 1.5 = 225, since toEqual compares numbers
  // exactly. 1.5 is the amount every case below asks for.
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
      name: 'the price estimate after HTTP 500',
      quote: status(500, { message: 'Internal Server Error' }),
      price: price('150'),
      expected: estimate150,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'the price estimate after a timeout',
      quote: new AppError('platform/http-timeout', { timeoutMs: 15_000 }),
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
      name: 'nothing when the price has no SOL entry',
      quote: status(400, { error: 'no route' }),
      price: ok({ data: { SOL: null } }),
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
      name: 'nothing when the price answers 500',
      quote: status(500),
      price: status(500, { data: { SOL: { price: '150' } } }),
      expected: null,
      asked: [QUOTE_PATH, PRICE_PATH],
    },
    {
      name: 'nothing when the price cannot be reached',
      quote: new AppError('platform/http-failed', { reason: 'network error' }),
      price: new AppError('platform/http-failed', { reason: 'network error' }),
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
    const result = await getQuoteEstimate('sol-to-usdc', 1.5, {
      http,
      isDevnet: c.devnet ?? false,
      aggregatorHost: HOST,
    });
    expect(result).toEqual(c.expected);
    // The order matters: off devnet the price is asked after the quote failed, and a usable quote,
    // even one that counts 0, ends the search. In the devnet case a usable quote is prepared too,
    // so asking for it would show here.
    expect(paths()).toEqual(c.asked);
  });

  it('USDC to SOL divides by the price, and reads output lamports', async () => {
    const fallback = fakeHttp({ quote: status(400, { error: 'x' }), price: price('150') });
    expect(
      await getQuoteEstimate('usdc-to-sol', 10, {
        http: fallback.http,
        isDevnet: false,
        aggregatorHost: HOST,
      }),
    ).toEqual({ outAmount: 10 / 150, priceImpactPct: 0, isSimulated: true });
    // The output side is SOL here, so 66466666 is divided by 10^9, giving 0.066466666; with the 6
    // decimals of USDC it would read as 66.466666.
    const quoted = fakeHttp({ quote: quote('66466666') });
    expect(
      await getQuoteEstimate('usdc-to-sol', 10, {
        http: quoted.http,
        isDevnet: false,
        aggregatorHost: HOST,
      }),
    ).toEqual({ outAmount: 0.066466666, priceImpactPct: 0.12, isSimulated: false });
  });

  it('the price request is the fixed query with its own time limit', async () => {
    const { http, requests } = fakeHttp({ price: price('150') });
    // The host ends in a slash that the URL builder strips, or the path would start with two.
    // Devnet mode makes this the single request.
    await getQuoteEstimate('sol-to-usdc', 1, { http, isDevnet: true, aggregatorHost: `${HOST}/` });
    expect(requests).toEqual([
      { method: 'GET', url: `${HOST}/price/v2?ids=SOL&vsToken=USDC`, timeoutMs: 15_000 },
    ]);
  });
});

describe('integer texts', () => {
  // The pattern takes 1 to 20 digits, and 18446744073709551616 has 20, so it is the comparison
  // with the u64 limit that rejects it. The number 12 fails because the reader takes text alone.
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
