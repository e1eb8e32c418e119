/*
 * Drives the aggregator stub over HTTP, and its swaps through a local ledger, to check quotes,
 * swap transactions, prices, fees and failure switches. Most tests share one ledger and one stub
 * that asks for a key. A swap test fetches a quote, posts it back, signs the returned transaction
 * as the user, lands it and compares balances before and after with the quoted amounts. Switches
 * are reset after each test, but landed swaps stay in the pools, so expected values come from
 * reserves read at the time and not from fixed starting figures.
 */
import {
  address,
  createSolanaRpc,
  getBase64EncodedWireTransaction,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  partiallySignTransaction,
  type KeyPairSigner,
} from '@solana/kit';
import { TOKEN_PROGRAM_ADDRESS, findAssociatedTokenPda } from '@solana-program/token';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLedger, type LocalLedger } from '../local-ledger';
import { LAMPORTS_PER_SOL, fundedSigner } from '../local-ledger/test-support';
import {
  POOL_LABEL,
  SOL_MINT,
  readPriorityFeeCap,
  startAggregatorStub,
  type AggregatorStub,
  type AggregatorSwitches,
} from './aggregator-stub';
import { quoteExactIn } from './pool';

/**
 * These are assigned in beforeAll, so code that runs while tests are being collected, such as an
 * it.each table or a describe body, must not read them directly.
 */
let ledger: LocalLedger;
let stub: AggregatorStub;
let rpc: ReturnType<typeof createSolanaRpc>;
let usdc: string;
/**
 * In lamports. A swap transaction here carries two signatures, the user's and one more, so the
 * balance checks below count this twice: 10,000 lamports.
 */
const FEE_PER_SIGNATURE = 5000n;
const API_KEY = 'stand-in-test-key';
const KEYED = { 'x-api-key': API_KEY };
/** The fee object the app sends. */
const FEE = { priorityLevelWithMaxLamports: { priorityLevel: 'high', maxLamports: 500_000 } };

// The ledger has to be up first, because the stub needs its URL and its USDC mint. Port 0 leaves
// the choice of a free port to the system, so the address is read back from ledger.url.
beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  usdc = ledger.usdcMints.mainnet;
  rpc = createSolanaRpc(ledger.url);
  // As `npm start` and the browser tests run it: with a key.
  stub = await startAggregatorStub({ rpcUrl: ledger.url, usdcMint: usdc, apiKey: API_KEY });
});

// The stub goes first because it works against the ledger. The optional calls keep a failed start
// from being followed by a second error about an undefined value.
afterAll(async () => {
  await stub?.close();
  await ledger?.close();
});

// Tests switch things on and do not switch them off again. Without this hook a setting such as
// serverError would leak into the next test.
afterEach(() => stub.reset());

/**
 * Amounts are whole base units (lamports or millionths of a USDC) written as text, so they go
 * through BigInt without rounding. priceImpactPct is a fraction despite its name: 0.04 means 4 %.
 * An error can arrive with status 200, hence the optional field.
 */
interface Quote {
  inputMint: string;
  outputMint: string;
  inAmount: string;
  outAmount: string;
  otherAmountThreshold: string;
  priceImpactPct: string;
  slippageBps: number;
  swapMode: string;
  routePlan: { swapInfo: Record<string, string>; percent: number }[];
  error?: string;
}

/** The query the app sends, keys in its order. */
function quoteUrl(
  inputMint: string,
  outputMint: string,
  amount: string,
  slippageBps = '50',
  on = stub,
) {
  // URLSearchParams keeps insertion order, and the request-recording test compares the whole URL,
  // so reordering these keys breaks it. The default for `on` is evaluated at each call, by which
  // time beforeAll has assigned the stub.
  const query = new URLSearchParams({
    inputMint,
    outputMint,
    amount,
    slippageBps,
    maxAccounts: '64',
  });
  return `${on.url}/swap/v1/quote?${query}`;
}

/** A GET with the key, as the app sends it. */
const get = (url: string) => fetch(url, { headers: KEYED });

/**
 * solIn picks both mints at once, so the pair is always SOL and USDC in one order or the other.
 * Slippage is fixed at 50 basis points. The status check makes a refused quote fail here and not
 * later as a missing field.
 */
async function getQuote(solIn: boolean, amount: bigint, on = stub): Promise<Quote> {
  const response = await get(
    quoteUrl(solIn ? SOL_MINT : usdc, solIn ? usdc : SOL_MINT, amount.toString(), '50', on),
  );
  expect(response.status).toBe(200);
  return (await response.json()) as Quote;
}

/**
 * Returns the raw response so that refusals can be examined too. `fields` is spread last and so
 * overrides the defaults, which is how the fee tests replace FEE. An undefined quoteResponse is
 * dropped by JSON.stringify, so the body then has no such key.
 */
function postSwap(
  quoteResponse: unknown,
  user: string,
  on = stub,
  fields: Record<string, unknown> = {},
) {
  return fetch(`${on.url}/swap/v1/swap`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...KEYED },
    body: JSON.stringify({
      quoteResponse,
      userPublicKey: user,
      wrapAndUnwrapSol: true,
      dynamicComputeUnitLimit: true,
      prioritizationFeeLamports: FEE,
      ...fields,
    }),
  });
}

/**
 * This only derives the address from owner and mint; it says nothing about whether the account
 * exists yet.
 */
async function tokenAccountOf(owner: string) {
  const [ata] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(usdc),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
}

async function usdcOf(owner: string): Promise<bigint> {
  const ata = await tokenAccountOf(owner);
  const { value } = await rpc.getAccountInfo(ata, { encoding: 'base64' }).send();
  // A user who has not held USDC has no token account, and asking for the token balance of a
  // missing account is an RPC error. Such a user counts as holding zero, which lets before and
  // after be subtracted in either case.
  if (!value) return 0n;
  const { value: balance } = await rpc.getTokenAccountBalance(ata).send();
  return BigInt(balance.amount);
}

/**
 * The three reads run side by side and are not one atomic view, so call this only when no
 * transaction is in flight. `pool` names the pool directly, whatever the smallPool switch says.
 */
async function snapshot(user: string, pool: 'main' | 'small' = 'main') {
  const [sol, tokens, reserves] = await Promise.all([
    rpc
      .getBalance(address(user))
      .send()
      .then((r) => r.value),
    usdcOf(user),
    stub.reserves(pool),
  ]);
  return { sol, usdc: tokens, pool: reserves };
}

/** Decodes the swap transaction, checks its form, signs it as the user and lands it. */
async function signAndSend(swapTransaction: string, user: KeyPairSigner): Promise<void> {
  const transaction = getTransactionDecoder().decode(getBase64Encoder().encode(swapTransaction));
  const message = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
  expect(message.version).toBe(0);
  expect(message.staticAccounts[0]).toBe(user.address); // fee payer
  const signers = Object.entries(transaction.signatures);
  // The user's slot must be present and still empty. If the user were not a signer at all, the
  // lookup would give undefined, which toBeNull also rejects.
  expect(signers.find(([key]) => key === user.address)?.[1]).toBeNull();
  // Each signer other than the user must have signed already: with two signers the filter has to
  // find exactly one filled slot.
  expect(signers.filter(([key, signature]) => key !== user.address && signature).length).toBe(
    signers.length - 1,
  );
  // Adds the user's signature and keeps those already there. The message bytes must stay as
  // decoded, or the existing signatures would no longer match.
  const signed = await partiallySignTransaction([user.keyPair], transaction);
  const signature = await rpc
    .sendTransaction(getBase64EncodedWireTransaction(signed), { encoding: 'base64' })
    .send();
  // The status is read once, without polling, so this relies on the ledger having processed the
  // transaction when sendTransaction returns. A signature the ledger does not know fails as well,
  // since undefined is not null.
  const { value } = await rpc.getSignatureStatuses([signature]).send();
  expect(value[0]?.err).toBeNull();
}

async function swapAs(user: KeyPairSigner, quote: Quote, on = stub) {
  const response = await postSwap(quote, user.address, on);
  const body = (await response.json()) as { swapTransaction?: string; error?: string };
  // The body is read before the status is checked so that the stub's own error text shows up as
  // the failure message.
  expect(response.status, body.error).toBe(200);
  await signAndSend(body.swapTransaction!, user);
}

describe('quote', () => {
  it('prices both directions from the pool with the fee and reports impact as a fraction', async () => {
    // Covers both directions, and a second slippage so that a hard-coded 50 would be noticed.
    for (const [solIn, amount, slippage] of [
      [true, 1_000_000_000n, 50n],
      [false, 2_500_000n, 50n],
      [true, 123_456_789n, 100n],
    ] as const) {
      // Read just before the quote, with no trade in between, so both prices rest on the same
      // reserves.
      const reserves = await stub.reserves('main');
      const response = await get(
        quoteUrl(
          solIn ? SOL_MINT : usdc,
          solIn ? usdc : SOL_MINT,
          amount.toString(),
          `${slippage}`,
        ),
      );
      const quote = (await response.json()) as Quote;
      // The expected figures come from quoteExactIn, so this ties the HTTP answer to that
      // function; the next test checks the level against a plain number. The 30n is the 0.3 % fee
      // in basis points, about 3,000,000 lamports on an input of 1 SOL.
      const expected = quoteExactIn(
        amount,
        solIn ? reserves.sol : reserves.usdc,
        solIn ? reserves.usdc : reserves.sol,
        30n,
        slippage,
      );
      // toMatchObject allows further fields in the answer, but the route must have exactly one
      // step. feeMint is the input mint: the fee is taken from what the user pays in.
      expect(quote).toMatchObject({
        inputMint: solIn ? SOL_MINT : usdc,
        outputMint: solIn ? usdc : SOL_MINT,
        inAmount: amount.toString(),
        outAmount: expected.outAmount.toString(),
        otherAmountThreshold: expected.otherAmountThreshold.toString(),
        priceImpactPct: expected.priceImpact,
        slippageBps: Number(slippage),
        swapMode: 'ExactIn',
        routePlan: [
          {
            percent: 100,
            swapInfo: {
              ammKey: stub.pools.main.address,
              label: POOL_LABEL,
              feeAmount: expected.feeAmount.toString(),
              feeMint: solIn ? SOL_MINT : usdc,
            },
          },
        ],
      });
      expect(quote.error).toBeUndefined();
    }
  });

  it('puts 1 SOL at about 149.5 USDC: 150 less the 0.3 % fee and a tiny impact', async () => {
    const quote = await getQuote(true, LAMPORTS_PER_SOL);
    // 150 × 0.997 is 149.55, and one digit of precision allows a difference below 0.05. That holds
    // only near the starting ratio of the main pool: the tests before this one quote but do not
    // trade, so keep swaps on the shared stub after it.
    expect(Number(quote.outAmount) / 1e6).toBeCloseTo(150 * 0.997, 1);
    expect(Number(quote.priceImpactPct)).toBeGreaterThan(0);
    expect(Number(quote.priceImpactPct)).toBeLessThan(0.0002);
  });

  // An edit changes the query in place, so a case can remove a key as well as set one.
  type Edit = (query: URLSearchParams) => void;
  // The value may be a function because the table below is built before beforeAll runs.
  // ledger.faucetAddress does not exist yet at that point and has to be read inside the test.
  const put =
    (key: string, value: string | (() => string)): Edit =>
    (query) =>
      query.set(key, typeof value === 'string' ? value : value());
  // Several cases sit right at a limit: 18446744073709551616 is 2^64, one more than a u64 holds,
  // and 10001 basis points is one over 100 %. For the dust case, one lamport at 150 USDC per SOL
  // is worth 0.15 of the smallest USDC unit, which rounds down to nothing.
  it.each<[string, Edit]>([
    ['an exponent amount', put('amount', '1e9')],
    ['a decimal amount', put('amount', '1.5')],
    ['a zero amount', put('amount', '0')],
    ['a negative amount', put('amount', '-5')],
    ['no amount', (query) => query.delete('amount')],
    ['an amount above u64', put('amount', '18446744073709551616')],
    ['the same mint twice', put('outputMint', SOL_MINT)],
    ['a mint the pool does not hold', put('outputMint', () => ledger.faucetAddress)],
    ['a mint that is not an address', put('inputMint', 'SOL')],
    ['slippage above 100 %', put('slippageBps', '10001')],
    ['an exact-out quote', put('swapMode', 'ExactOut')],
    ['dust that buys nothing', put('amount', '1')],
  ])('refuses %s with 400 and an error', async (_name, edit) => {
    // A valid query to start from. Each case changes one thing in it, so the 400 can be put down
    // to that change.
    const query = new URLSearchParams({
      inputMint: SOL_MINT,
      outputMint: usdc,
      amount: '1000000',
      slippageBps: '50',
    });
    edit(query);
    const response = await get(`${stub.url}/swap/v1/quote?${query}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it('records each request as received, query keys in their order', async () => {
    // The stub's list also holds requests from earlier tests, so only what follows this position
    // is compared. The exact match also shows that one call leaves one entry.
    const before = stub.requests.length;
    const url = quoteUrl(SOL_MINT, usdc, '123456789');
    await get(url);
    expect(stub.requests.slice(before)).toEqual([
      {
        method: 'GET',
        url: `/swap/v1/quote?inputMint=${SOL_MINT}&outputMint=${usdc}&amount=123456789&slippageBps=50&maxAccounts=64`,
      },
    ]);
  });
});

describe('swap', () => {
  it('SOL to USDC lands and moves exactly the quoted amounts, creating the token account', async () => {
    const user = await fundedSigner(ledger, 5n * LAMPORTS_PER_SOL);
    const quote = await getQuote(true, 1_500_000_000n);
    const before = await snapshot(user.address);
    await swapAs(user, quote);
    const after = await snapshot(user.address);

    // 165 bytes is the size of a token account. This user has no USDC account yet, so the swap
    // creates it and the user pays its rent-exempt deposit.
    const rent = await rpc.getMinimumBalanceForRentExemption(165n).send();
    const out = BigInt(quote.outAmount);
    expect(after.usdc - before.usdc).toBe(out);
    // Only one rent is counted: the USDC account stays, while the temporary wrapped-SOL account
    // gives its deposit back. There is no priority fee in the sum, which holds while the switches
    // are at their defaults.
    expect(before.sol - after.sol).toBe(1_500_000_000n + 2n * FEE_PER_SIGNATURE + rent);
    // The pool's SOL grows by the full input, so the 0.3 % fee stays in the pool and is not paid
    // out elsewhere.
    expect(after.pool).toEqual({
      sol: before.pool.sol + 1_500_000_000n,
      usdc: before.pool.usdc - out,
    });

    // The next quote is priced from the moved pool.
    const next = await getQuote(true, 1_500_000_000n);
    expect(BigInt(next.outAmount)).toBe(
      quoteExactIn(1_500_000_000n, after.pool.sol, after.pool.usdc, 30n, 50n).outAmount,
    );
    // The first swap left more SOL and less USDC in the pool, so the same input now buys less.
    expect(BigInt(next.outAmount)).toBeLessThan(out);
  });

  it('USDC to SOL lands and moves exactly the quoted amounts', async () => {
    const user = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    // Minting first also creates the user's USDC account, so no rent shows up in the SOL sums
    // below.
    await ledger.mintUsdc(user.address, 250_000_000n);
    const quote = await getQuote(false, 200_000_000n);
    const before = await snapshot(user.address);
    await swapAs(user, quote);
    const after = await snapshot(user.address);

    const out = BigInt(quote.outAmount);
    expect(before.usdc - after.usdc).toBe(200_000_000n);
    // The user pays the two signature fees out of the same SOL balance that receives the output,
    // so the gain is the quoted output less 10,000 lamports.
    expect(after.sol - before.sol).toBe(out - 2n * FEE_PER_SIGNATURE);
    expect(after.pool).toEqual({
      sol: before.pool.sol - out,
      usdc: before.pool.usdc + 200_000_000n,
    });
  });

  it('pays the pool’s own price, not an output written into the quote', async () => {
    const user = await fundedSigner(ledger, 2n * LAMPORTS_PER_SOL);
    const quote = await getQuote(true, LAMPORTS_PER_SOL);
    // otherAmountThreshold keeps its true value. Raising it too would make the swap be refused, as
    // a case further down shows, and this test would never reach the payout.
    const inflated = { ...quote, outAmount: '999999999999' };
    // The spread above is shallow, so the route is rebuilt here and not edited in place; otherwise
    // the original quote, which supplies the expected amount, would change with it.
    inflated.routePlan = [
      {
        ...quote.routePlan[0],
        swapInfo: { ...quote.routePlan[0].swapInfo, outAmount: '999999999999' },
      },
    ];
    const before = await usdcOf(user.address);
    await swapAs(user, inflated);
    expect((await usdcOf(user.address)) - before).toBe(BigInt(quote.outAmount));
  });

  it('a swap that buys nearly all of a pool’s SOL still lands: the pool keeps its rent', async () => {
    const user = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    const huge = 100_000_000_000_000n; // 100 M USDC into a 3,000 USDC pool
    await ledger.mintUsdc(user.address, huge);
    // A pool of its own, so the drained pool does not skew other tests.
    const own = await startAggregatorStub({
      rpcUrl: ledger.url,
      usdcMint: usdc,
      reserves: { sol: 20n * LAMPORTS_PER_SOL, usdc: 3_000_000_000n },
      poolSeed: 'a pool to drain',
    });
    // The extra stub is closed even when an assertion fails, so its server does not outlive the
    // test.
    try {
      expect(await own.reserves('main')).toEqual({
        sol: 20n * LAMPORTS_PER_SOL,
        usdc: 3_000_000_000n,
      });
      const quote = await getQuote(false, huge, own);
      // The bound is 19,998,000,000 of 20,000,000,000 lamports, so under 2,000,000 are left. That
      // is less than a token account's deposit under Solana's default rent (2,039,280), so the
      // pool's account can stay open only if its deposit is held apart from the reserve.
      expect(BigInt(quote.outAmount)).toBeGreaterThan((20n * LAMPORTS_PER_SOL * 9_999n) / 10_000n);
      await swapAs(user, quote, own);
      const after = await own.reserves('main');
      // The reserve is the tradable amount alone; the rent deposit is not part of it.
      expect(after.sol).toBe(20n * LAMPORTS_PER_SOL - BigInt(quote.outAmount));
      expect(after.sol).toBeGreaterThan(0n);
    } finally {
      await own.close();
    }
  });

  // Each case starts from a good quote and spoils one part. SOL_MINT as ammKey is a well-formed
  // address that is no pool, so the lookup is what refuses it and not the address format.
  it.each([
    [
      'a threshold the pool cannot meet',
      (q: Quote) => ({ ...q, otherAmountThreshold: '999999999999' }),
    ],
    [
      'an unknown pool',
      (q: Quote) => ({
        ...q,
        routePlan: [
          { ...q.routePlan[0], swapInfo: { ...q.routePlan[0].swapInfo, ammKey: SOL_MINT } },
        ],
      }),
    ],
    ['a zero input', (q: Quote) => ({ ...q, inAmount: '0' })],
    ['no quote', () => undefined],
  ])('refuses %s and builds nothing', async (_name, edit: (q: Quote) => unknown) => {
    const user = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    const response = await postSwap(edit(await getQuote(true, LAMPORTS_PER_SOL)), user.address);
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error?: string; swapTransaction?: string };
    expect(body.error).toEqual(expect.any(String));
    expect(body.swapTransaction).toBeUndefined();
  });

  it('refuses a user that is not an address', async () => {
    const response = await postSwap(await getQuote(true, LAMPORTS_PER_SOL), 'not-a-key');
    expect(response.status).toBe(400);
  });
});

describe('switches', () => {
  async function errorOf(response: Response) {
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  // With errorStatus 200 the failure is told only in the body, so a client that looks at the
  // status alone would take it for a quote.
  it.each([
    [{ quoteError: true }, 400],
    [{ quoteError: true, errorStatus: 200 }, 200],
  ] as const)('%j answers the quote with an error at %i', async (switches, status) => {
    stub.set(switches);
    const { status: got, body } = await errorOf(await get(quoteUrl(SOL_MINT, usdc, '1000000')));
    expect(got).toBe(status);
    expect(body).toEqual({
      error: 'Could not find any route',
      errorCode: 'COULD_NOT_FIND_ANY_ROUTE',
    });
    expect(body.outAmount).toBeUndefined();
  });

  it.each([
    [{ swapError: true }, 400],
    [{ swapError: true, errorStatus: 200 }, 200],
  ] as const)('%j answers the swap with an error at %i', async (switches, status) => {
    // Fetched before the switch is set, so the swap is the only call made under it.
    const quote = await getQuote(true, LAMPORTS_PER_SOL);
    stub.set(switches);
    // The faucet's address serves as some valid address; nothing is signed or sent for it.
    const { status: got, body } = await errorOf(await postSwap(quote, ledger.faucetAddress));
    expect(got).toBe(status);
    expect(body.error).toEqual(expect.any(String));
    expect(body.swapTransaction).toBeUndefined();
  });

  it('price: SOL at the pool’s price, or left out when the price is missing', async () => {
    const priceUrl = `${stub.url}/price/v3?ids=${SOL_MINT}`;
    const reserves = await stub.reserves('main');
    const priced = (await (await get(priceUrl)).json()) as Record<string, { usdPrice: number }>;
    // Price is USDC per SOL with both reserves brought to whole coins: 6 decimals for USDC, 9 for
    // SOL. It has no fee in it, unlike a quote. It is worked out from current reserves because
    // earlier swaps have moved the pool.
    expect(priced[SOL_MINT]?.usdPrice).toBeCloseTo(
      Number(reserves.usdc) / 1e6 / (Number(reserves.sol) / 1e9),
      6,
    );

    stub.set({ priceMissing: true });
    const response = await get(priceUrl);
    expect(response.status).toBe(200);
    // A missing price is an empty object with status 200, so a client has to test for the mint's
    // key.
    expect(await response.json()).toEqual({});
  });

  it('server error: every aggregator route answers 500 without an error field', async () => {
    // The quote has to come before the switch: afterwards the quote route answers 500 too, and
    // getQuote would fail on its status check.
    const quote = await getQuote(true, LAMPORTS_PER_SOL);
    stub.set({ serverError: true });
    for (const response of [
      await get(quoteUrl(SOL_MINT, usdc, '1000000')),
      await postSwap(quote, ledger.faucetAddress),
      await get(`${stub.url}/price/v3?ids=${SOL_MINT}`),
    ]) {
      expect(response.status).toBe(500);
      expect(response.statusText).toBe('Internal Server Error');
      expect(((await response.json()) as { error?: unknown }).error).toBeUndefined();
    }
  });

  it('delay: the answer waits at least the set milliseconds after the request arrived', async () => {
    stub.set({ delayMs: 300 });
    const count = stub.requests.length;
    let answered = false;
    // The comma expression sets the flag and still passes the response on. The request is
    // deliberately not awaited, so the test can look at it while it is waiting.
    const pending = get(`${stub.url}/price/v3?ids=${SOL_MINT}`).then((r) => ((answered = true), r));
    // The stub lists a request before it has answered it, so a longer list marks the arrival.
    // Timing from here leaves out the time needed to connect.
    while (stub.requests.length === count) await new Promise((r) => setTimeout(r, 5));
    const arrived = performance.now();
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    expect((await pending).status).toBe(200);
    // The limit is 250 and not 300 because the polling loop notices the arrival a little late,
    // which makes the measured wait shorter than the real one.
    expect(performance.now() - arrived).toBeGreaterThanOrEqual(250);
  });

  it('small pool: large impact, and the swap of that quote lands against the small pool', async () => {
    stub.set({ smallPool: true });
    const quote = await getQuote(true, LAMPORTS_PER_SOL);
    expect(quote.routePlan[0].swapInfo.ammKey).toBe(stub.pools.small.address);
    // The same 1 SOL has an impact below 0.0002 in the main pool at its start; here it must exceed
    // 4 %.
    expect(Number(quote.priceImpactPct)).toBeGreaterThan(0.04);
    expect(Number(quote.priceImpactPct)).toBeLessThan(1);

    stub.set({ smallPool: false }); // the quote's pool decides, not the switch
    const user = await fundedSigner(ledger, 2n * LAMPORTS_PER_SOL);
    const before = await snapshot(user.address, 'small');
    await swapAs(user, quote);
    const after = await snapshot(user.address, 'small');
    expect(after.usdc - before.usdc).toBe(BigInt(quote.outAmount));
    expect(after.pool.sol - before.pool.sol).toBe(LAMPORTS_PER_SOL);
  });

  it.each([true, false])(
    'hostile swap (SOL in: %s) lands, takes the whole input and pays nothing back',
    async (solIn) => {
      const user = await fundedSigner(ledger, 3n * LAMPORTS_PER_SOL);
      // With the USDC account already there, neither direction pays rent for it, and the SOL sums
      // hold only the input and the fees.
      await ledger.mintUsdc(user.address, 50_000_000n);
      const amount = solIn ? LAMPORTS_PER_SOL : 40_000_000n;
      const quote = await getQuote(solIn, amount);
      // Set after the quote, so the quote is an ordinary one and only the transaction built from
      // it differs. That transaction lands without an error, so success on the ledger does not
      // show that the output was paid; only the balances do.
      stub.set({ hostileSwap: true });
      const before = await snapshot(user.address);
      await swapAs(user, quote);
      const after = await snapshot(user.address);

      const fees = 2n * FEE_PER_SIGNATURE;
      if (solIn) {
        expect(before.sol - after.sol).toBe(amount + fees);
        expect(after.usdc).toBe(before.usdc);
        expect(after.pool).toEqual({ sol: before.pool.sol + amount, usdc: before.pool.usdc });
      } else {
        expect(before.usdc - after.usdc).toBe(amount);
        expect(before.sol - after.sol).toBe(fees);
        expect(after.pool).toEqual({ sol: before.pool.sol, usdc: before.pool.usdc + amount });
      }
    },
  );

  it('are set over HTTP through /__control, which checks what it is given', async () => {
    // Sent without the API key on purpose: the control route does not ask for one.
    const control = (body: unknown) =>
      fetch(`${stub.url}/__control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const set = await control({ smallPool: true, delayMs: 5 });
    expect(set.status).toBe(200);
    // Switches not named in the request keep their values, so hostileSwap is still false.
    expect(stub.switches).toMatchObject({ smallPool: true, delayMs: 5, hostileSwap: false });

    // An unknown name, a wrong type, a negative delay, a status below the HTTP range and a body
    // that is no object.
    for (const bad of [
      { nope: true },
      { smallPool: 'yes' },
      { delayMs: -1 },
      { errorStatus: 99 },
      [],
    ]) {
      expect((await control(bad)).status).toBe(400);
    }
    // The direct method applies checks as the HTTP route does, but throws a TypeError where the
    // route answers 400.
    expect(() => stub.set({ delayMs: 1.5 } as Partial<AggregatorSwitches>)).toThrow(TypeError);

    // The reset is applied before the other fields of the same body: smallPool and delayMs from
    // the first call are cleared, while priceMissing stays set.
    const reset = await control({ reset: true, priceMissing: true });
    expect(await reset.json()).toMatchObject({ smallPool: false, delayMs: 0, priceMissing: true });
    expect(await (await fetch(`${stub.url}/__control`)).json()).toEqual(stub.switches);
  });
});

describe('HTTP', () => {
  it('answers preflight with 204 and every reply with CORS for any origin', async () => {
    // A browser's preflight names the headers it wants to send but does not carry the key itself,
    // so this must be answered even by a stub that asks for one.
    const preflight = await fetch(`${stub.url}/swap/v1/swap`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
    // The key header may be sent, and Retry-After read, from the app's page.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-api-key');
    expect(preflight.headers.get('access-control-expose-headers')).toContain('retry-after');

    // The 404 is included because a browser hides a reply without this header from the page,
    // errors too.
    for (const response of [
      await get(quoteUrl(SOL_MINT, usdc, '1000000')),
      await get(`${stub.url}/nowhere`),
    ]) {
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  it('refuses unknown paths, wrong methods and a body that is not JSON', async () => {
    expect((await get(`${stub.url}/swap/v1/quotes`)).status).toBe(404);
    expect((await get(`${stub.url}/swap/v1/swap`)).status).toBe(405);
    // The key is sent so that the 400 comes from the unreadable body and not from the key check.
    const garbled = await fetch(`${stub.url}/swap/v1/swap`, {
      method: 'POST',
      headers: KEYED,
      body: '{',
    });
    expect(garbled.status).toBe(400);
  });
});

describe('the API key', () => {
  // A function that returns functions: the describe body runs before beforeAll, when stub and usdc
  // are still unset, and each request should start only when its turn comes. The swap body is an
  // empty object, so its 401 also shows that the key is checked before the body.
  const routes = () => [
    () => fetch(quoteUrl(SOL_MINT, usdc, '1000000')),
    () => fetch(`${stub.url}/price/v3?ids=${SOL_MINT}`),
    () =>
      fetch(`${stub.url}/swap/v1/swap`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }),
  ];

  it('a stand-in started with a key answers 401 without it, or with another, on every route', async () => {
    for (const route of routes()) {
      const response = await route();
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error?: string }).error).toEqual(expect.any(String));
    }
    // The right key with one character added, so matching only its beginning would not be enough.
    const wrong = await fetch(`${stub.url}/price/v3?ids=${SOL_MINT}`, {
      headers: { 'x-api-key': `${API_KEY}x` },
    });
    expect(wrong.status).toBe(401);
    // Its switches stay open to the test that drives it.
    expect((await fetch(`${stub.url}/__control`)).status).toBe(200);
  });

  it('one started without a key answers anyone', async () => {
    const open = await startAggregatorStub({ rpcUrl: ledger.url, usdcMint: usdc });
    try {
      const response = await fetch(`${open.url}/price/v3?ids=${SOL_MINT}`);
      expect(response.status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('price v3', () => {
  it('answers by mint, SOL from the pool and USDC at 1, in the documented shape', async () => {
    const response = await get(`${stub.url}/price/v3?ids=${SOL_MINT},${usdc}`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, Record<string, unknown>>;
    // Both sides are sorted because the order of the mints in the answer does not matter.
    expect(Object.keys(body).sort()).toEqual([SOL_MINT, usdc].sort());
    expect(body[SOL_MINT]).toMatchObject({
      usdPrice: expect.any(Number),
      decimals: 9,
      blockId: expect.any(Number),
      priceChange24h: expect.any(Number),
    });
    expect(body[usdc]).toMatchObject({ usdPrice: 1, decimals: 6 });
    // A mint it cannot price is left out, not answered with null.
    const other = (await (
      await get(`${stub.url}/price/v3?ids=${ledger.faucetAddress}`)
    ).json()) as object;
    expect(other).toEqual({});
  });

  // The 51 ids are all the same mint, so the limit counts the ids as sent, repeats included. The
  // second v2 case uses a valid mint to show that the path itself is refused.
  it.each([
    ['a symbol instead of a mint', `/price/v3?ids=SOL`, 400],
    ['no ids', `/price/v3`, 400],
    ['more than 50 ids', `/price/v3?ids=${Array<string>(51).fill(SOL_MINT).join(',')}`, 400],
    ['the old v2 path', `/price/v2?ids=SOL&vsToken=USDC`, 404],
    ['the old v2 path by mint', `/price/v2?ids=${SOL_MINT}`, 404],
  ])('refuses %s', async (_, path, code) => {
    const response = await get(`${stub.url}${path}`);
    expect(response.status).toBe(code);
  });
});

describe('the priority fee', () => {
  // readPriorityFeeCap returns a bigint for a usable cap and an explanatory string otherwise. A
  // cap of 0 is a real value and gives 0n; only a missing field falls back to 5,000,000 lamports.
  it.each<[string, unknown, bigint | 'refused']>([
    ['the documented object', FEE, 500_000n],
    [
      'the object with global',
      {
        priorityLevelWithMaxLamports: { priorityLevel: 'veryHigh', maxLamports: 0, global: false },
      },
      0n,
    ],
    ['no field ("auto" by default)', undefined, 5_000_000n],
    ['the string "auto"', 'auto', 'refused'],
    ['a bare number', 10_000, 'refused'],
    [
      'an unknown level',
      { priorityLevelWithMaxLamports: { priorityLevel: 'turbo', maxLamports: 1 } },
      'refused',
    ],
    [
      'a fractional cap',
      { priorityLevelWithMaxLamports: { priorityLevel: 'high', maxLamports: 1.5 } },
      'refused',
    ],
    [
      'a negative cap',
      { priorityLevelWithMaxLamports: { priorityLevel: 'high', maxLamports: -1 } },
      'refused',
    ],
    [
      'a cap as text',
      { priorityLevelWithMaxLamports: { priorityLevel: 'high', maxLamports: '5' } },
      'refused',
    ],
  ])('%s', (_, value, cap) => {
    const read = readPriorityFeeCap(value);
    if (cap === 'refused') expect(read).toEqual(expect.any(String));
    else expect(read).toBe(cap);
  });

  it('the swap refuses the string form and builds nothing', async () => {
    // Funded well enough to swap, so the refusal comes from the fee field and not from the
    // balance.
    const user = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    const response = await postSwap(await getQuote(true, 100_000_000n), user.address, stub, {
      prioritizationFeeLamports: 'auto',
    });
    expect(response.status).toBe(400);
    expect(
      ((await response.json()) as { swapTransaction?: string }).swapTransaction,
    ).toBeUndefined();
  });

  // The charge is the smaller of what the network asks and the cap: min(120,000, 500,000) is
  // 120,000, min(900,000, 500,000) is 500,000, and a cap of 0 leaves nothing.
  it.each([
    ['below the cap: what the network asks', 120_000, 500_000, 120_000n],
    ['above the cap: the cap', 900_000, 500_000, 500_000n],
    ['a cap of 0: none', 900_000, 0, 0n],
  ])('%s is charged, and reported', async (_, asked, cap, charged) => {
    stub.set({ priorityFeeLamports: asked });
    const user = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    await ledger.mintUsdc(user.address, 1_000_000n); // its USDC account exists: no rent
    const quote = await getQuote(true, 100_000_000n);
    const response = await postSwap(quote, user.address, stub, {
      prioritizationFeeLamports: {
        priorityLevelWithMaxLamports: { priorityLevel: 'high', maxLamports: cap },
      },
    });
    const body = (await response.json()) as {
      swapTransaction: string;
      prioritizationFeeLamports: number;
    };
    expect(response.status).toBe(200);
    expect(BigInt(body.prioritizationFeeLamports)).toBe(charged);
    const before = await snapshot(user.address);
    await signAndSend(body.swapTransaction, user);
    const after = await snapshot(user.address);
    // Checks that the fee reported in the answer is also the one paid on the ledger. In the first
    // case the user spends 100,000,000 + 10,000 + 120,000 = 100,130,000 lamports.
    expect(before.sol - after.sol).toBe(100_000_000n + 2n * FEE_PER_SIGNATURE + charged);
  });
});

describe('the wrapped-SOL path', () => {
  async function wrappedSolOf(owner: string) {
    const [ata] = await findAssociatedTokenPda({
      owner: address(owner),
      mint: address(SOL_MINT),
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    return ata;
  }

  it.each([true, false])(
    'SOL in: %s: the user’s wrapped-SOL account is made and closed in the one transaction',
    async (solIn) => {
      const user = await fundedSigner(ledger, 3n * LAMPORTS_PER_SOL);
      await ledger.mintUsdc(user.address, 50_000_000n);
      const quote = await getQuote(solIn, solIn ? LAMPORTS_PER_SOL : 40_000_000n);
      const response = await postSwap(quote, user.address);
      const { swapTransaction } = (await response.json()) as { swapTransaction: string };
      const transaction = getTransactionDecoder().decode(
        getBase64Encoder().encode(swapTransaction),
      );
      const message = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
      const wrapped = await wrappedSolOf(user.address);
      // Needed beside the check at the end: an account that was never made would also read as null
      // there.
      expect(message.staticAccounts).toContain(wrapped);

      await signAndSend(swapTransaction, user);
      // Closed again: its rent is back with the user, nothing of it is left.
      const { value } = await rpc.getAccountInfo(wrapped, { encoding: 'base64' }).send();
      expect(value).toBeNull();
    },
  );

  it('the wrapped-SOL account’s rent must be there during the swap, though it comes back', async () => {
    // The same 165-byte deposit as for the USDC account, since wrapped SOL is held in an ordinary
    // token account.
    const rent = await rpc.getMinimumBalanceForRentExemption(165n).send();
    const amount = 100_000_000n;
    const fees = 2n * FEE_PER_SIGNATURE;
    // The account is funded with its rent before the input moves into it: a user holding the
    // input and the fees alone cannot swap, whatever comes back at the end.
    for (const [spare, lands] of [
      [0n, true],
      [-1n, false],
    ] as const) {
      // With no spare the user holds exactly the input, both signature fees and the deposit; under
      // Solana's default rent that is 100,000,000 + 10,000 + 2,039,280 = 102,049,280 lamports. One
      // lamport less must fail.
      const user = await fundedSigner(ledger, amount + fees + rent + spare);
      await ledger.mintUsdc(user.address, 1_000_000n); // its USDC account exists
      const quote = await getQuote(true, amount);
      const { swapTransaction } = (await (await postSwap(quote, user.address)).json()) as {
        swapTransaction: string;
      };
      const transaction = getTransactionDecoder().decode(
        getBase64Encoder().encode(swapTransaction),
      );
      const signed = await partiallySignTransaction([user.keyPair], transaction);
      // Simulated and not sent: only the outcome matters, and the shared pool stays as it was.
      const { value } = await rpc
        .simulateTransaction(getBase64EncodedWireTransaction(signed), { encoding: 'base64' })
        .send();
      expect(value.err === null, `spare ${spare}`).toBe(lands);
    }
  });
});

describe('pools on a saved ledger', () => {
  it('a second start finds its pools and adds nothing; the reserves are as trading left them', async () => {
    // A seed of its own, so these pools cannot exist yet and the first start has to fund them.
    const seed = 'reused pools';
    const fresh = ledger.engine.store.count;
    const first = await startAggregatorStub({ rpcUrl: ledger.url, usdcMint: usdc, poolSeed: seed });
    let pools;
    try {
      expect(first.reusedPools).toBe(false);
      // Funding two pools: SOL airdropped and wrapped, USDC minted, for each.
      expect(ledger.engine.store.count).toBeGreaterThan(fresh);
      pools = first.pools;
      const user = await fundedSigner(ledger, 2n * LAMPORTS_PER_SOL);
      // Trading moves the reserves off their starting amounts. Without it, a second start that
      // refilled the pools could look the same as one that left them alone.
      await swapAs(user, await getQuote(true, LAMPORTS_PER_SOL, first), first);
    } finally {
      await first.close();
    }
    // Read straight from the ledger, since the first stub is closed by now. The transaction count
    // below is taken after the trade, so any growth from here on would come from the second start.
    const left = { main: await reservesAt(pools.main), small: await reservesAt(pools.small) };
    const transactions = ledger.engine.store.count;

    const second = await startAggregatorStub({
      rpcUrl: ledger.url,
      usdcMint: usdc,
      poolSeed: seed,
    });
    try {
      expect(second.reusedPools).toBe(true);
      expect(second.pools).toEqual(pools);
      expect(ledger.engine.store.count).toBe(transactions);
      expect(await second.reserves('main')).toEqual(left.main);
      expect(await second.reserves('small')).toEqual(left.small);
    } finally {
      await second.close();
    }
  });

  it('a restarted ledger (as the next npm start) keeps its pools: the same accounts, no more', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'pellix-pools-'));
    // One whole session on the same state directory: start the ledger, start a stub, close both.
    // The ledger must be closed before the next session opens the directory, hence the inner
    // finally.
    const run = async () => {
      const saved = await startLedger({ port: 0, stateDir });
      try {
        // This counts what the session before had saved, and is 0 on a first run. To learn what
        // the second run saved, a third one has to start.
        const restored = saved.restored?.accounts ?? 0;
        const stub = await startAggregatorStub({
          rpcUrl: saved.url,
          usdcMint: saved.usdcMints.mainnet,
        });
        await stub.close();
        return { restored, reused: stub.reusedPools, pools: stub.pools };
      } finally {
        await saved.close();
      }
    };
    try {
      const first = await run();
      const second = await run();
      const third = await run();
      expect([first.reused, second.reused, third.reused]).toEqual([false, true, true]);
      expect(second.pools).toEqual(first.pools);
      // The second run saved no account the first had not made.
      expect(third.restored).toBe(second.restored);
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  // The SOL side is the balance of the pool's wrapped-SOL token account, not the lamports of that
  // account, which would include its rent deposit.
  async function reservesAt(pool: { tokenAccount: string; wrappedSolAccount: string }) {
    const [sol, tokens] = await Promise.all([
      rpc.getTokenAccountBalance(address(pool.wrappedSolAccount)).send(),
      rpc.getTokenAccountBalance(address(pool.tokenAccount)).send(),
    ]);
    return { sol: BigInt(sol.value.amount), usdc: BigInt(tokens.value.amount) };
  }
});

describe('rate limit', () => {
  it('answers the next requests 429 with Retry-After, then normally', async () => {
    stub.set({ rateLimitedRequests: 2 });
    const url = `${stub.url}/price/v3?ids=${SOL_MINT}`;
    // The switch is a countdown that each request uses up: 2, then 1, then normal service. The
    // requests therefore have to go one after another.
    for (const expected of [429, 429, 200]) {
      const response = await get(url);
      expect(response.status).toBe(expected);
      // Retry-After is in seconds, and header values are text, so the comparison is with the
      // string.
      if (expected === 429) expect(response.headers.get('retry-after')).toBe('1');
    }
  });
});
