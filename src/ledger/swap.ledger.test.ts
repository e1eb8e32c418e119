/*
 * Runs swaps end to end: a real vault signs transactions that land on a local ledger, while a
 * stubbed aggregator quotes them and builds them. The setup creates one vault that the whole run
 * shares, so balances and token accounts carry over from test to test and the order of the tests
 * matters; stub switches, HTTP handlers and request logs are cleared before each one. A test asks
 * for a quote, bends the stub, the context or the server's transaction, swaps, then compares
 * balances, signature counts, logged codes and requests. Crafted transactions exercise the checks
 * made before the vault signs.
 */
import {
  address,
  appendTransactionMessageInstructions,
  createDefaultRpcTransport,
  createNoopSigner,
  createSolanaRpcFromTransport,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getTransactionEncoder,
  partiallySignTransactionMessageWithSigners,
  pipe,
  setTransactionMessageComputeUnitLimit,
  setTransactionMessageComputeUnitPrice,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Blockhash,
  type Instruction,
  type KeyPairSigner,
  type RpcTransport,
  type SignatureBytes,
  type TransactionSigner,
} from '@solana/kit';
import { getAssignInstruction, getTransferSolInstruction } from '@solana-program/system';
import {
  AuthorityType,
  findAssociatedTokenPda,
  getApproveInstruction,
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getSetAuthorityInstruction,
  getSyncNativeInstruction,
  getTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAggregatorStub, type AggregatorStub } from '../../tools/aggregator-stub';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy } from '../../tools/rpc-fault-proxy';
import { demoCardData } from '../custody/card-reader';
import type { CardData } from '../custody/types';
import { hasAppErrorCode, isAppError } from '../errors';
import { withErrorCode } from '../errors/testing/expect-app-error';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fetchHttpClient } from '../platform/web/http';
import type { HttpRequest } from '../platform/http';
import { setPlatform } from '../platform/registry';
import { settings } from '../settings';
import { VaultService } from '../vault';
import { createLedgerConnection, type LedgerConnection } from './ledger-connection';
import { previewSwap, swapThroughAggregator, type SwapContext, type SwapPreview } from './swap';
import { estimateAtPrice, type SwapDirection } from './swap-quote';
import {
  getQuoteEstimate,
  lamportsOf,
  movesOf,
  signatureCount,
  tokenUnitsOf,
} from './testing/ledger-fixtures';

/**
 * Lamports in one SOL, as a bigint so amounts stay exact: SOL / 10n is 100,000,000 lamports.
 * Multiply before dividing, as in (3n * SOL) / 2n, because bigint division drops the remainder.
 */
const SOL = 1_000_000_000n;
const WRAPPED_SOL = 'So11111111111111111111111111111111111111112';
/**
 * Two signatures at 5,000 lamports each, the vault's and the pool's. A transaction that the vault
 * alone signs costs half of this, which is why the devnet demo expects 5000n.
 */
const FEE_TWO_SIGNATURES = 10_000n;
const API_KEY = 'swap-test-key';

/**
 * Assigned once in beforeAll and shared from then on. The vault's balance, its USDC account and
 * the pool's reserves are not put back between tests, so assertions compare differences with a
 * reading taken in the same test.
 */
let ledger: LocalLedger;
let stub: AggregatorStub;
let platform: MemoryPlatform;
let service: VaultService;
let vault: string;
let vaultUsdc: string;
let usdcMint: Address;
let card: CardData;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * Overrides are spread last, so a test replaces just the dependency it names. The context is built
 * per call because service, platform and stub have no value until beforeAll has run.
 */
function contextWith(overrides: Partial<SwapContext> = {}): SwapContext {
  return {
    connection: service.connection,
    http: platform.http,
    aggregatorHost: stub.url,
    apiKey: API_KEY,
    // The backoff's waits are not sat through here.
    backoff: { sleep: async () => undefined },
    // Wrapped in arrows so both calls keep the service as their receiver; passed as bare method
    // references they would lose `this`.
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (c, kind) => service.authenticateAndReconstruct(c, kind),
    ...overrides,
  };
}

/**
 * Leaves out the backoff override, so this quote runs with the default waits. Tests that arm a
 * rate limit do it after calling this.
 */
async function quoteOf(direction: SwapDirection, amount: bigint) {
  const quote = await getQuoteEstimate(direction, amount, {
    http: platform.http,
    isDevnet: false,
    aggregatorHost: stub.url,
    apiKey: API_KEY,
  });
  // An estimate from the price has the same shape as a real quote. Letting one through would make
  // later comparisons with the landed amount fail for a confusing reason, so the helper stops
  // here.
  if (!quote || quote.isSimulated) throw new Error('no aggregator quote');
  return quote;
}

/**
 * A snapshot for exact comparison. The signature count is in it so that "nothing moves" also rules
 * out a transaction that landed and left the amounts alone. A USDC account that does not exist
 * reads as 0 units, which lets differences work before and after its creation.
 */
async function balances() {
  const connection = service.connection;
  return {
    sol: await lamportsOf(connection, vault),
    usdc: BigInt((await tokenUnitsOf(connection, vaultUsdc)) ?? '0'),
    signatures: await signatureCount(connection, vault),
    pool: await stub.reserves('main'),
  };
}

/** A SOL-to-USDC swap of the fresh quote over `connection`, with the balances around it. */
async function swapOver(connection: LedgerConnection, amount: bigint) {
  // Taken ahead of the quote, which moves nothing, so the difference between the two snapshots
  // belongs to the swap alone.
  const before = await balances();
  const quote = await quoteOf('sol-to-usdc', amount);
  const result = await swapThroughAggregator(
    'sol-to-usdc',
    card,
    amount,
    quote.outUnits,
    contextWith({ connection }),
  );
  // The second snapshot is read while this object is built, after the swap has been awaited.
  return { result, quote, before, after: await balances() };
}

/** The codes of the errors the swap wrote to the log. */
function loggedCodes(): string[] {
  // The log call passes a label first and the error second, hence index 1. Values that are not app
  // errors are dropped, so an empty list means that no coded error was logged, not that the log
  // stayed silent.
  return errors.mock.calls
    .map((call: unknown[]) => call[1])
    .filter((e: unknown) => isAppError(e))
    .map((e: { code: string }) => e.code);
}

/** Swap requests the stand-in answered, by path. */
const stubPaths = () => stub.requests.map((r) => r.url.split('?')[0]);

// The ledger starts first because the stub needs its URL and its mainnet USDC mint. The platform
// is registered and the RPC override set before the service instance is taken and the vault
// created, so the vault lives on the local ledger.
beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  stub = await startAggregatorStub({
    rpcUrl: ledger.url,
    usdcMint: ledger.usdcMints.mainnet,
    apiKey: API_KEY,
  });
  usdcMint = address(ledger.usdcMints.mainnet);
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  await VaultService.setRpcOverride(ledger.url);
  service = VaultService.getInstance();
  card = demoCardData();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variable.
  ({ masterAddress: vault } = await service.createVault(card));
  // The façade sends the key the user stored.
  await service.saveAggregatorKey(API_KEY);
  // The lookup returns the address together with its bump seed; only the address is kept. Deriving
  // it does not create the account, and the first swap test relies on that.
  [vaultUsdc] = await findAssociatedTokenPda({
    owner: address(vault),
    mint: usdcMint,
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  // Pays for the whole run: the swaps below, their fees and the rent of the USDC account all come
  // out of these 20 SOL.
  await ledger.airdrop(vault, 20n * SOL);
});

// Optional calls, so that a setup which failed halfway still closes what it had opened and reports
// its own error rather than one from here.
afterAll(async () => {
  await stub?.close();
  await ledger?.close();
});

// Arrays are emptied through their length, which keeps the same array object that the stub and the
// HTTP client push to; assigning a new array here would not do that. A handler or a biometric
// refusal left by one test would otherwise decide the next.
beforeEach(() => {
  stub.reset();
  stub.requests.length = 0;
  platform.http.requests.length = 0;
  platform.http.handler = null;
  platform.biometric.verifyResult = true;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the teardown of that test, so the console
  // spies come off even when the test fails.
  return () => vi.restoreAllMocks();
});

describe('a swap against the aggregator', () => {
  it('SOL to USDC lands with the USDC the quote promised, creating the token account', async () => {
    // Collects the decoded answers in request order while passing them through unchanged: index 0
    // is the quote asked for by the test, 1 the one the swap asks for itself, 2 the built
    // transaction.
    const answers: unknown[] = [];
    platform.http.handler = async (request) => {
      const answer = await fetchHttpClient.requestJson(request);
      answers.push(answer.data);
      return answer;
    };
    const before = await balances();
    // A precondition, not a result. The rent expected below is only paid when the swap creates the
    // USDC account, so this test has to run before any other that gives the vault USDC.
    expect(await tokenUnitsOf(service.connection, vaultUsdc)).toBeNull();
    const quote = await quoteOf('sol-to-usdc', SOL);

    const result = await swapThroughAggregator(
      'sol-to-usdc',
      card,
      SOL,
      quote.outUnits,
      contextWith(),
    );

    expect(result).toEqual({
      success: true,
      signature: expect.any(String),
      outUnits: quote.outUnits,
      isDevnetSim: false,
    });
    const after = await balances();
    const rent = await service.connection.rpc.getMinimumBalanceForRentExemption(165n).send();
    expect(after.usdc - before.usdc).toBe(quote.outUnits);
    // One rent, although two token accounts are opened: the temporary wrapped-SOL account is
    // closed back into the vault, while the USDC account stays. With a rent of 2,039,280 lamports
    // the vault spends 1,000,000,000 + 10,000 + 2,039,280 = 1,002,049,280.
    expect(before.sol - after.sol).toBe(SOL + FEE_TWO_SIGNATURES + rent);
    expect(after.pool.sol - before.pool.sol).toBe(SOL);

    // The screen's quote, the fresh one, then the swap with the fresh quote sent back as received.
    expect(stubPaths()).toEqual(['/swap/v1/quote', '/swap/v1/quote', '/swap/v1/swap']);
    // An exact comparison, so an extra or lost field fails too. Using answers[1] rather than
    // answers[0] proves that the swap is built from the quote fetched during the swap, not from
    // the one asked for before it.
    expect(stub.requests[2]!.body).toEqual({
      quoteResponse: answers[1],
      userPublicKey: vault,
      wrapAndUnwrapSol: true,
      dynamicComputeUnitLimit: true,
      // The documented fee object, capped at the build's priority-fee cap.
      prioritizationFeeLamports: {
        priorityLevelWithMaxLamports: {
          priorityLevel: 'high',
          maxLamports: Number(settings.priorityFeeCapLamports),
        },
      },
    });
    // The key goes to the aggregator with every request, as its header.
    expect(platform.http.requests.map((r) => r.headers)).toEqual(
      Array(3).fill({ 'x-api-key': API_KEY }),
    );
    expect(platform.http.requests.map((r) => [r.method, r.timeoutMs])).toEqual([
      ['GET', 15_000],
      ['GET', 15_000],
      ['POST', 30_000],
    ]);
    // The node refuses to return a version 0 transaction unless the caller states that it supports
    // that version. The conditional narrows the result type; the success has already been asserted
    // above.
    const landed = await service.connection.rpc
      .getTransaction(result.success ? (result.signature as never) : ('' as never), {
        maxSupportedTransactionVersion: 0,
        encoding: 'json',
      })
      .send();
    expect(landed?.version).toBe(0);
    expect(loggedCodes()).toEqual([]);

    // The history reads it as one conversion: the SOL given (not the rent kept in the new
    // account, nor the fee) and the USDC got, not a send to the temporary wrapped-SOL account.
    const history = await service.getTransactionHistory(vault);
    // The signature picks out this swap's entry, since the vault's history also holds its funding.
    // Amounts appear twice in different units: 1 as whole SOL, and the conversion in exact
    // lamports and USDC units.
    expect(history.find((r) => r.signature === (result.success && result.signature))).toMatchObject(
      {
        type: 'send',
        currency: 'SOL',
        amount: 1,
        address: '',
        fee: FEE_TWO_SIGNATURES,
        conversion: {
          sold: { currency: 'SOL', units: SOL },
          bought: { currency: 'USDC', units: quote.outUnits },
        },
      },
    );
  });

  // Needs the USDC that the previous test bought. Only the host is rewritten, so path, query,
  // headers and body reach the stub just as the façade wrote them.
  it('USDC to SOL through the façade lands with the SOL the quote promised', async () => {
    // The façade asks the build's aggregator host; here the stand-in answers for it.
    platform.http.handler = (request: HttpRequest) =>
      fetchHttpClient.requestJson({
        ...request,
        url: request.url.replace(settings.aggregatorHost, stub.url),
      });
    const before = await balances();
    const quote = await service.getSwapQuoteUsdcToSol(2.5);
    expect(quote).toEqual({
      outAmountSol: expect.any(Number),
      priceImpactPct: expect.any(Number),
      isSimulated: false,
    });
    // 2.5 USDC at six decimals is 2,500,000 base units. The trailing ampersand ends the number, so
    // 25000000 would not match.
    expect(stub.requests[0]!.url).toContain('amount=2500000&');

    const result = await service.swapUsdcToSol(card, 2.5, quote!.outAmountSol);

    expect(result).toEqual({
      success: true,
      txHash: expect.any(String),
      outAmountSol: quote!.outAmountSol,
      isDevnetSim: false,
    });
    const after = await balances();
    expect(before.usdc - after.usdc).toBe(2_500_000n);
    // The façade reports SOL as a double, so it is scaled by 1e9 and rounded back to whole
    // lamports. The fee is subtracted because the vault pays it from the same balance that
    // receives the SOL. No rent is due this time: the USDC account already exists and the
    // temporary one is closed again.
    expect(after.sol - before.sol).toBe(
      BigInt(Math.round(quote!.outAmountSol * 1e9)) - FEE_TWO_SIGNATURES,
    );
    const history = await service.getTransactionHistory(vault);
    // The history gives the SOL bought before the fee, while the balance difference is after it,
    // so the fee is added back: a net gain of 16,000,000 lamports would mean 16,010,000 bought.
    expect(history.find((r) => r.signature === (result.success && result.txHash))).toMatchObject({
      type: 'send',
      currency: 'USDC',
      amount: 2.5,
      conversion: {
        sold: { currency: 'USDC', units: 2_500_000n },
        bought: { currency: 'SOL', units: after.sol - before.sol + FEE_TWO_SIGNATURES },
      },
    });
  });

  it('a landed swap whose send reply was lost reads as landed; the node may resend it 3 times', async () => {
    const http = createDefaultRpcTransport({ url: ledger.url });
    const sendConfigs: unknown[] = [];
    // Loses exactly one reply. The recorded config doubles as the flag: once sendConfigs has an
    // entry, later calls, further sends included, go straight through and are not recorded.
    const transport: RpcTransport = async (request) => {
      const payload = request.payload as { method?: string; params?: unknown[] };
      if (payload.method !== 'sendTransaction' || sendConfigs.length > 0) return http(request);
      sendConfigs.push(payload.params?.[1]);
      // Awaited before the throw, so the ledger has already accepted the transaction when the
      // caller sees a network error. Throwing first would test a send that never arrived.
      await http(request);
      throw new Error('socket hang up');
    };
    // Only the rpc half is replaced; the remaining members of the connection still come from the
    // service.
    const connection: LedgerConnection = {
      ...service.connection,
      rpc: createSolanaRpcFromTransport(transport),
    };
    const { result, quote, before, after } = await swapOver(connection, SOL / 2n);

    expect(result.success).toBe(true);
    expect(sendConfigs).toEqual([expect.objectContaining({ maxRetries: 3n })]);
    // The USDC arriving once, for the quoted amount, shows that the lost reply did not lead to a
    // second swap.
    expect(after.usdc - before.usdc).toBe(quote.outUnits);
  });
});

describe('a swap whose confirmation socket never answers its subscription', () => {
  // Measured before the subscription had a time limit: a swap still waiting after 400 s.
  it('lands once and reads as landed, from status reads', async () => {
    // The proxy sits between this connection and the ledger and swallows just the subscription.
    // Other calls are forwarded, so the landing can still be learned by reading the signature's
    // status. The balances are read through the service's own connection.
    const proxy = await startFaultProxy({ target: ledger.url });
    try {
      proxy.fail('signatureSubscribe', { kind: 'silent' });
      const { result, quote, before, after } = await swapOver(
        createLedgerConnection(proxy.url),
        (3n * SOL) / 10n,
      );
      expect(result.success).toBe(true);
      // Shows that the silent path was really taken. Without it the test would also pass if the
      // swap never tried to subscribe.
      expect(proxy.calls.signatureSubscribe).toBe(1);
      expect(after.usdc - before.usdc).toBe(quote.outUnits);
      // One more signature on the vault, so the long wait did not make the swap send another
      // transaction.
      expect(after.signatures).toBe(before.signatures + 1);
    } finally {
      // In a finally block because a failed expectation throws, and an open proxy would outlive
      // the test.
      await proxy.close();
    }
  });
});

describe('a swap refused before the vault signs', () => {
  it('the hostile swap (input taken, nothing paid back) is refused and nothing moves', async () => {
    const quote = await quoteOf('sol-to-usdc', SOL);
    // Switched on after the quote, so the output passed to the swap is an ordinary one and the
    // refusal has to come from looking at the transaction.
    stub.set({ hostileSwap: true });
    const before = await balances();

    const result = await swapThroughAggregator(
      'sol-to-usdc',
      card,
      SOL,
      quote.outUnits,
      contextWith(),
    );

    expect(withErrorCode(result)).toEqual({ success: false, code: 'ledger/swap-refused' });
    expect(await balances()).toEqual(before);
    // The swap request did go out. This separates a refusal of the built transaction from one that
    // stops at the quote.
    expect(stubPaths()).toContain('/swap/v1/swap');
    expect(loggedCodes()).toEqual(['ledger/swap-refused']);
  });

  // The factor, in thousandths, raises the expected output instead of lowering the pool's price.
  // Take a quote of 30,000,000 units: 1004 makes the expectation 30,120,000, whose floor at 0.5 %
  // slippage is 29,969,400, so the unchanged quote passes. 1006 makes it 30,180,000 with a floor
  // of 30,029,100, and the same quote falls short.
  it.each([
    ['0.4 % worse: within the slippage, taken', 1004n, true],
    ['0.6 % worse: beyond the slippage, refused', 1006n, false],
  ])('a fresh quote %s', async (_, factor, taken) => {
    const quote = await quoteOf('sol-to-usdc', SOL / 5n);
    const result = await swapThroughAggregator(
      'sol-to-usdc',
      card,
      SOL / 5n,
      (quote.outUnits * factor) / 1000n,
      contextWith(),
    );
    expect(result.success).toBe(taken);
    if (!taken) {
      expect(withErrorCode(result)).toEqual({ success: false, code: 'ledger/swap-quote-worse' });
      expect(loggedCodes()).toEqual(['ledger/swap-quote-worse']);
      expect(stubPaths()).not.toContain('/swap/v1/swap');
    }
  });

  it('a pool that moved since the review (small pool, 5 % worse) is refused before any swap request', async () => {
    const quote = await quoteOf('sol-to-usdc', SOL);
    // The order makes the case: the expected output comes from the large pool, the quote fetched
    // during the swap from the small one.
    stub.set({ smallPool: true });
    const before = await balances();
    const result = await swapThroughAggregator(
      'sol-to-usdc',
      card,
      SOL,
      quote.outUnits,
      contextWith(),
    );
    expect(withErrorCode(result)).toEqual({ success: false, code: 'ledger/swap-quote-worse' });
    expect(await balances()).toEqual(before);
    expect(stubPaths().filter((p) => p === '/swap/v1/swap')).toEqual([]);
  });

  it.each([
    [
      'a quote error',
      { quoteError: true },
      'ledger/swap-quote-failed',
      'Jupiter quote: Could not find any route',
    ],
    [
      'a quote error inside a 200',
      { quoteError: true, errorStatus: 200 },
      'ledger/swap-quote-failed',
      'Jupiter quote: Could not find any route',
    ],
    [
      'HTTP 500 through every try',
      { serverError: true },
      'ledger/endpoint-failing',
      /^127\.0\.0\.1:\d+ is failing \(HTTP 500\)/,
    ],
    [
      'a swap error',
      { swapError: true },
      'ledger/swap-tx-failed',
      'Jupiter swap tx: Failed to build the swap transaction',
    ],
    [
      'a swap error inside a 200',
      { swapError: true, errorStatus: 200 },
      'ledger/swap-tx-failed',
      'Jupiter swap tx: Failed to build the swap transaction',
    ],
  ])(
    '%s gives success false with its reason, logged, and nothing moves',
    async (_, switches, code, message) => {
      // Every row fails at the quote or at the swap request, thus before anything can be sent. The
      // same error body is tried with an error status and with 200, because a success status alone
      // does not make an answer usable.
      stub.set(switches);
      const before = await balances();
      // An expected output of 0 cannot be undercut, so the check for a worse quote stays out of
      // the way and the reason under test is the one reported.
      const result = await swapThroughAggregator('sol-to-usdc', card, SOL, 0n, contextWith());
      expect(withErrorCode(result)).toEqual({ success: false, code });
      // The aggregator's own words reach the caller.
      expect(result.success === false && result.error.message).toMatch(message);
      expect(await balances()).toEqual(before);
      expect(loggedCodes()).toEqual([code]);
    },
  );

  // The last column is the number of HTTP requests. Without a key nothing is asked; a refused key
  // costs one request, which shows that the refusal is not retried.
  it.each([
    ['no key', null, 'ledger/aggregator-key-missing', 0],
    ['a key the aggregator refuses', 'not-the-key', 'ledger/aggregator-key-refused', 1],
  ])('%s gives success false before any transaction, saying so', async (_, apiKey, code, asked) => {
    const before = await balances();
    const result = await swapThroughAggregator(
      'sol-to-usdc',
      card,
      SOL,
      0n,
      contextWith({ apiKey }),
    );
    expect(withErrorCode(result)).toEqual({ success: false, code });
    expect(await balances()).toEqual(before);
    expect(platform.http.requests).toHaveLength(asked);
  });

  it('a rate limit on the quote and the swap request is waited out, and the swap lands', async () => {
    // The sleep passed below records its argument and returns at once, so the test sees the chosen
    // waits without sitting through them.
    const waits: number[] = [];
    const quote = await quoteOf('sol-to-usdc', SOL / 10n);
    stub.set({ rateLimitedRequests: 1 });
    let swapLimited = false;
    platform.http.handler = (request) => {
      // The swap request too: building the transaction moves nothing, so it may be retried.
      if (request.method === 'POST' && !swapLimited) {
        // Arms the limit once more for the first POST only. Without the flag each retry of the
        // swap request would arm it again and the swap could not get through.
        swapLimited = true;
        stub.set({ rateLimitedRequests: 1 });
      }
      return fetchHttpClient.requestJson(request);
    };
    const result = await swapThroughAggregator(
      'sol-to-usdc',
      card,
      SOL / 10n,
      quote.outUnits,
      contextWith({ backoff: { sleep: async (ms) => void waits.push(ms) } }),
    );
    expect(result.success).toBe(true);
    // Retry-After: 1 from the stand-in, each time.
    expect(waits).toEqual([1000, 1000]);
    // The first entry, the test's own quote, is cut off. What is left shows each request refused
    // once and repeated once, in order.
    expect(stubPaths().slice(1)).toEqual([
      '/swap/v1/quote',
      '/swap/v1/quote',
      '/swap/v1/swap',
      '/swap/v1/swap',
    ]);
  });

  it.each([
    ['another card', false, 'custody/card-does-not-match-vault'],
    ['a declined biometric check', true, 'custody/biometric-failed'],
  ] as const)('%s asks no HTTP and signs nothing', async (_, declineBiometric, code) => {
    // Differs from the enrolled card in number and expiry, so the vault rebuilt from it is not
    // this one. The declined case keeps the right card, leaving the biometric answer as the sole
    // cause.
    const tapped = declineBiometric ? card : { ...card, pan: '5555555555554444', expiry: '0830' };
    if (declineBiometric) {
      service.isUnlocked = false;
      platform.biometric.verifyResult = false;
    }
    const before = await balances();
    // The expected output is a literal on purpose: asking for a quote here would add an HTTP
    // request and spoil the assertion that none was made.
    const result = await swapThroughAggregator(
      'sol-to-usdc',
      tapped,
      SOL,
      150_000_000n,
      contextWith(),
    );
    expect(result.success === false && hasAppErrorCode(result.error, code)).toBe(true);
    expect(platform.http.requests).toEqual([]);
    expect(await balances()).toEqual(before);
    expect(errors).toHaveBeenCalledWith('❌ Swap failed:', expect.anything());
  });

  // The values just outside what a request may carry: below zero, zero, and 2^64 =
  // 18,446,744,073,709,551,616, one more than the largest u64.
  it.each([-1n, 0n, 1n << 64n])(
    'the amount %s is refused without a card read, a request or a signature',
    async (amount) => {
      // The spy calls through to the real method, bound so that it keeps its service. If the
      // amount check were skipped, the card would really be read and the call count would show it.
      const reconstruct = vi.fn(service.authenticateAndReconstruct.bind(service));
      const result = await swapThroughAggregator(
        'sol-to-usdc',
        card,
        amount,
        1n,
        contextWith({ authenticateAndReconstruct: reconstruct }),
      );
      // A reason only the log keeps: the caller gets the swap's own words.
      expect(withErrorCode(result)).toEqual({ success: false, code: 'ledger/swap-failed' });
      expect(reconstruct).not.toHaveBeenCalled();
      expect(platform.http.requests).toEqual([]);
      expect(loggedCodes()).toEqual(['ledger/swap-invalid-amount']);
    },
  );
});

// Here the stub still quotes, but the tests build the transaction themselves. Each case starts
// from an honest swap and changes one thing, so a refusal can be traced to that change.
describe('the checks of the server-built transaction', () => {
  let pool: KeyPairSigner;
  let poolUsdc: Address;
  let poolWrapped: Address;
  let vaultWrapped: Address;
  /** A second token the vault holds, which no swap of SOL and USDC may touch. */
  let otherMint: Address;
  let vaultOther: Address;
  let poolOther: Address;
  let stranger: Address;
  let rent: bigint;

  const ata = async (owner: Address, mint: Address) =>
    (await findAssociatedTokenPda({ owner, mint, tokenProgram: TOKEN_PROGRAM_ADDRESS }))[0];

  beforeAll(async () => {
    // The pool's key is held by the test, so a crafted transaction carries a genuine second
    // signature, and a missing or forged one can be made deliberately.
    pool = await generateKeyPairSigner();
    stranger = (await generateKeyPairSigner()).address;
    await ledger.airdrop(pool.address, 100n * SOL);
    await ledger.mintUsdc(pool.address, 1_000_000_000n);
    otherMint = address(ledger.usdcMints.devnet);
    // The vault gets 7 whole tokens, which one case below tries to move out in full. The pool gets
    // a single unit so that its account exists as a destination for that transfer.
    await ledger.mintUsdc(vault, 7_000_000n, otherMint);
    await ledger.mintUsdc(pool.address, 1n, otherMint);
    poolUsdc = await ata(pool.address, usdcMint);
    poolWrapped = await ata(pool.address, address(WRAPPED_SOL));
    vaultWrapped = await ata(address(vault), address(WRAPPED_SOL));
    vaultOther = await ata(address(vault), otherMint);
    poolOther = await ata(pool.address, otherMint);
    rent = await service.connection.rpc.getMinimumBalanceForRentExemption(165n).send();
    // The pool's wrapped-SOL account exists before any swap, as an aggregator's pools' do.
    const { value: lifetime } = await service.connection.rpc.getLatestBlockhash().send();
    const opened = await signTransactionMessageWithSigners(
      pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(pool, m),
        (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
        (m) =>
          appendTransactionMessageInstructions(
            [
              getCreateAssociatedTokenIdempotentInstruction({
                payer: pool,
                ata: poolWrapped,
                owner: pool.address,
                mint: address(WRAPPED_SOL),
              }),
            ],
            m,
          ),
      ),
    );
    await service.connection.rpc
      .sendTransaction(getBase64EncodedWireTransaction(opened), { encoding: 'base64' })
      .send();
  });

  // Every field is optional and an absent one means honest behaviour, so {} describes a correct
  // swap. The two amount functions receive the quoted figure and return the one to use.
  interface Craft {
    payer?: 'vault' | 'pool';
    lamportsIn?: (quoted: bigint) => bigint;
    unitsOut?: (quoted: bigint) => bigint;
    extra?: (vaultSigner: TransactionSigner) => Instruction[];
    /** Compute-unit limit and price (micro-lamports) set on the message. */
    budget?: { limit: number; price: bigint };
    blockhash?: Blockhash;
    signature?: 'missing' | 'forged';
  }

  /**
   * A SOL-to-USDC swap the way the aggregator builds it (SOL wrapped in a temporary account of
   * the vault's, moved as wrapped SOL, the account closed back), with one thing changed.
   */
  async function craft(quote: { inAmount: string; outAmount: string }, c: Craft): Promise<string> {
    // Names the vault as a signer without producing a signature. Its slot stays empty, as in a
    // transaction from a server that lacks the vault's key.
    const user = createNoopSigner(address(vault));
    const { value: latest } = await service.connection.rpc.getLatestBlockhash().send();
    // A replaced blockhash keeps the current last valid height, so the blockhash itself is the
    // only thing wrong.
    const lifetime = c.blockhash
      ? { blockhash: c.blockhash, lastValidBlockHeight: latest.lastValidBlockHeight }
      : latest;
    const inAmount = (c.lamportsIn ?? ((q) => q))(BigInt(quote.inAmount));
    const outAmount = (c.unitsOut ?? ((q) => q))(BigInt(quote.outAmount));
    // The instructions depend on their order. The wrapped account must exist before SOL is sent to
    // it, and syncNative must follow the transfer, or its token balance would not show the new
    // lamports. Closing comes after the tokens have left, since an account with wrapped SOL would
    // pay that back to the vault. Extras are appended last and act on the finished swap.
    const base = pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(c.payer === 'pool' ? pool : user, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
      (m) =>
        appendTransactionMessageInstructions(
          [
            getCreateAssociatedTokenIdempotentInstruction({
              payer: user,
              ata: vaultWrapped,
              owner: address(vault),
              mint: address(WRAPPED_SOL),
            }),
            getTransferSolInstruction({
              source: user,
              destination: vaultWrapped,
              amount: inAmount,
            }),
            getSyncNativeInstruction({ account: vaultWrapped }),
            getCreateAssociatedTokenIdempotentInstruction({
              payer: user,
              ata: address(vaultUsdc),
              owner: address(vault),
              mint: usdcMint,
            }),
            getTransferCheckedInstruction({
              source: vaultWrapped,
              mint: address(WRAPPED_SOL),
              destination: poolWrapped,
              authority: user,
              amount: inAmount,
              decimals: 9,
            }),
            getTransferCheckedInstruction({
              source: poolUsdc,
              mint: usdcMint,
              destination: address(vaultUsdc),
              authority: pool,
              amount: outAmount,
              decimals: 6,
            }),
            getCloseAccountInstruction({
              account: vaultWrapped,
              destination: user.address,
              owner: user,
            }),
            ...(c.extra?.(user) ?? []),
          ],
          m,
        ),
    );
    // The priority fee is limit × price / 1,000,000, the price being in micro-lamports. 200,000 ×
    // 2,000,000 gives 400,000 lamports, below the cap of 500,000; 1,400,000 × 357,142,858 gives
    // just over 500,000,000, half a SOL.
    const message = c.budget
      ? setTransactionMessageComputeUnitPrice(
          c.budget.price,
          setTransactionMessageComputeUnitLimit(c.budget.limit, base),
        )
      : base;
    // Partial signing is needed because the vault's signature is still absent; the full signing
    // function would throw for it.
    const signed = await partiallySignTransactionMessageWithSigners(message);
    if (!c.signature) return getBase64EncodedWireTransaction(signed);
    // The computed key comes after the spread and so replaces the pool's real signature. Null is
    // encoded as an empty slot, while 64 random bytes fill the slot but do not verify against the
    // message.
    const signatures = {
      ...signed.signatures,
      [pool.address]:
        c.signature === 'missing'
          ? null
          : (crypto.getRandomValues(new Uint8Array(64)) as SignatureBytes),
    };
    const bytes = getTransactionEncoder().encode({ ...signed, signatures });
    return Buffer.from(bytes).toString('base64');
  }

  /** The stand-in quotes; the swap answer is the crafted transaction. */
  function serveCrafted(c: Craft | string) {
    // Quotes still go to the stub. For the swap request, the amounts are taken from the quote that
    // the caller sent back, so the crafted transaction matches it unless the case says otherwise.
    // A string is served as it is, which allows bytes that are no transaction.
    platform.http.handler = async (request) => {
      if (!request.url.includes('/swap/v1/swap')) return fetchHttpClient.requestJson(request);
      const { quoteResponse } = request.body as {
        quoteResponse: { inAmount: string; outAmount: string };
      };
      const swapTransaction = typeof c === 'string' ? c : await craft(quoteResponse, c);
      return { status: 200, ok: true, data: { swapTransaction } };
    };
  }

  /** The swap of 0.1 SOL the tests review, against the crafted transaction. */
  const swapPointOne = (reviewed: bigint, shown?: SwapPreview) =>
    swapThroughAggregator('sol-to-usdc', card, SOL / 10n, reviewed, contextWith(), shown);

  // Adds the second token to the usual snapshot, because a transfer out of that account would
  // leave the SOL and USDC figures unchanged.
  async function vaultHoldings() {
    return {
      ...(await balances()),
      other: await tokenUnitsOf(service.connection, vaultOther),
    };
  }

  it.each<[string, Craft | string, RegExp | null]>([
    ['an honest transaction is taken (the control)', {}, null],
    [
      'an honest transaction with a priority fee under the cap is taken',
      { budget: { limit: 200_000, price: 2_000_000n } }, // 400,000 lamports
      null,
    ],
    ['paid by another account', { payer: 'pool' }, /the fee payer is not the vault/],
    ['a co-signer has not signed', { signature: 'missing' }, /has not signed/],
    ['a co-signer signature that does not verify', { signature: 'forged' }, /does not verify/],
    ['it takes twice the SOL', { lamportsIn: (q) => 2n * q }, /it takes \d+ lamports/],
    [
      'it pays less USDC than the minimum',
      { unitsOut: (q) => (q * 99n) / 100n },
      /it pays \d+ USDC units, below/,
    ],
    [
      'it also names a delegate for the vault USDC (an extra Approve)',
      {
        // Approving one unit moves nothing, so comparing amounts would not reveal it. What changes
        // is the delegate, who could spend from the account later.
        extra: (user) => [
          getApproveInstruction({
            source: address(vaultUsdc),
            delegate: pool.address,
            owner: user,
            amount: 1n,
          }),
        ],
      },
      /changes who may move the USDC/,
    ],
    [
      'it also hands the vault USDC account to another owner',
      {
        // The USDC balance stays the same here too, but the account then belongs to someone else,
        // so the tokens received would no longer be the vault's.
        extra: (user) => [
          getSetAuthorityInstruction({
            owned: address(vaultUsdc),
            owner: user,
            authorityType: AuthorityType.AccountOwner,
            newAuthority: stranger,
          }),
        ],
      },
      /changes hands/,
    ],
    [
      'it also moves tokens out of another account of the vault',
      {
        extra: (user) => [
          getTransferCheckedInstruction({
            source: vaultOther,
            mint: otherMint,
            destination: poolOther,
            authority: user,
            amount: 7_000_000n,
            decimals: 6,
          }),
        ],
      },
      /also moves the tokens of the vault's account/,
    ],
    [
      'it asks for a priority fee of 0.5 SOL in two compute-budget instructions',
      { budget: { limit: 1_400_000, price: 357_142_858n } },
      /priority fee of 5\d{8} lamports is above the cap of 500000/,
    ],
    [
      'it also sends a rent-sized amount of SOL to a stranger',
      {
        // The stranger's address is new, and the ledger rejects a transfer that leaves a new
        // account below the rent-exempt minimum. The rent of a 165-byte account is above the
        // minimum for an empty one, so the transfer itself would succeed and the refusal must come
        // from the check.
        extra: (user) => [
          getTransferSolInstruction({ source: user, destination: stranger, amount: rent }),
        ],
      },
      /it sends \d+ lamports to/,
    ],
    [
      'it hands the vault account to a program',
      {
        // Assign changes the owning program of the vault's account and no balance. Afterwards the
        // system program could no longer move its SOL.
        extra: (user) => [
          getAssignInstruction({ account: user, programAddress: TOKEN_PROGRAM_ADDRESS }),
        ],
      },
      /hands the vault account to a program/,
    ],
    [
      'an unknown blockhash (or a nonce)',
      { blockhash: '11111111111111111111111111111112' as Blockhash },
      /not a recent one/,
    ],
    ['not a transaction', 'bm90IGEgdHJhbnNhY3Rpb24=', /cannot be decoded/],
  ])('%s', async (_, c, reason) => {
    serveCrafted(c);
    const quote = await quoteOf('sol-to-usdc', SOL / 10n);
    const before = await vaultHoldings();

    const result = await swapPointOne(quote.outUnits);

    expect(result.success).toBe(reason === null);
    if (reason) {
      // The snapshot includes the signature count, so a refusal must leave no trace on the vault,
      // not even a failed transaction that cost a fee.
      expect(await vaultHoldings()).toEqual(before);
      expect(loggedCodes()).toEqual(['ledger/swap-refused']);
      // All refusals share one code, so the message is what proves that the intended check fired
      // and not another one earlier.
      expect((errors.mock.calls[0]![1] as Error).message).toMatch(reason);
    } else {
      expect(loggedCodes()).toEqual([]);
    }
  });

  it('a swap whose fresh transaction at the tap costs more than the reviewed one is refused, nothing signed', async () => {
    serveCrafted({});
    const quote = await quoteOf('sol-to-usdc', SOL / 10n);
    const shown = await previewSwap('sol-to-usdc', SOL / 10n, quote.outUnits, contextWith());
    // The reviewed transaction's blockhash expires; the server's next one adds a priority fee
    // the guard allows (under the cap) but the user was not shown.
    ledger.advanceSlots(200);
    // Both transactions would pass on their own. The second adds a fee of 400,000 lamports, under
    // the cap, so the only ground for refusing it is the difference from the preview.
    serveCrafted({ budget: { limit: 200_000, price: 2_000_000n } });
    const before = await vaultHoldings();
    const result = await swapPointOne(quote.outUnits, shown);
    expect(result.success ? null : result.error.code).toBe('ledger/preview-changed');
    expect(await vaultHoldings()).toEqual(before);
    expect(loggedCodes()).toEqual(['ledger/preview-changed']);
  });

  it('the reviewed transaction is the one signed while its blockhash lives', async () => {
    serveCrafted({});
    const quote = await quoteOf('sol-to-usdc', SOL / 10n);
    const shown = await previewSwap('sol-to-usdc', SOL / 10n, quote.outUnits, contextWith());
    // A function rather than a stored list, so the count after the swap includes requests made
    // since the preview.
    const swaps = () => platform.http.requests.filter((r) => r.url.includes('/swap/v1/swap'));
    const asked = swaps().length;
    expect(asked).toBe(1);
    const result = await swapPointOne(quote.outUnits, shown);
    expect(result.success).toBe(true);
    // An unchanged count means that the swap signed the transaction held by the preview instead of
    // asking for another.
    expect(swaps().length).toBe(asked);
  });

  it('the same shapes are refused by the preview, before any card tap', async () => {
    serveCrafted({
      extra: (user) => [
        getTransferSolInstruction({ source: user, destination: stranger, amount: rent }),
      ],
    });
    const quote = await quoteOf('sol-to-usdc', SOL / 10n);
    // The preview rejects with the error, whereas the swap catches it and returns success false.
    await expect(
      previewSwap('sol-to-usdc', SOL / 10n, quote.outUnits, contextWith()),
    ).rejects.toThrow(/Swap transaction refused: it sends \d+ lamports to/);
  });
});

describe('quotes against the stand-in', () => {
  it('a quote error falls back to the price estimate; without a price there is nothing', async () => {
    const SOL_MINT = 'So11111111111111111111111111111111111111112';
    // Fetched directly from the stub, past the platform's client, so the expected value does not
    // depend on the code under test.
    const price = (await (
      await fetch(`${stub.url}/price/v3?ids=${SOL_MINT}`, { headers: { 'x-api-key': API_KEY } })
    ).json()) as Record<string, { usdPrice: number }>;
    stub.set({ quoteError: true });
    const context = {
      http: platform.http,
      isDevnet: false,
      aggregatorHost: stub.url,
      apiKey: API_KEY,
    };
    const solAndHalf = (3n * SOL) / 2n;
    // At a price of 150, for example, 1,500,000,000 lamports give 1,500,000,000 × 150 / 1,000 =
    // 225,000,000 USDC units, or 225 USDC. The 1,000 bridges nine decimals of SOL and six of USDC.
    expect(await getQuoteEstimate('sol-to-usdc', solAndHalf, context)).toEqual({
      outUnits: estimateAtPrice('sol-to-usdc', solAndHalf, price[SOL_MINT]!.usdPrice),
      priceImpactPct: 0,
      isSimulated: true,
    });
    // The quote error is still on, so both sources now fail in an ordinary way. That gives null
    // and not an exception.
    stub.set({ priceMissing: true });
    expect(await getQuoteEstimate('sol-to-usdc', solAndHalf, context)).toBeNull();
  });

  it('the small pool reports its impact as a percentage', async () => {
    stub.set({ smallPool: true });
    const quote = await quoteOf('sol-to-usdc', SOL);
    // Repeats the recorded quote request, query and all, to read the raw text of the impact. No
    // swap happens in between, so the pool answers alike.
    const fraction = Number(
      (
        (await (
          await fetch(`${stub.url}${stub.requests[0]!.url}`, {
            headers: { 'x-api-key': API_KEY },
          })
        ).json()) as {
          priceImpactPct: string;
        }
      ).priceImpactPct,
    );
    // Guards the comparison below: with an impact near zero, a fraction and a percentage would be
    // too close to tell apart. A fraction of 0.05 must come back as 5.
    expect(fraction).toBeGreaterThan(0.04);
    expect(quote.priceImpactPct).toBeCloseTo(fraction * 100, 9);
  });
});

describe('the devnet demo', () => {
  it('sends one 1-lamport transfer from the vault to itself, asks no quote, reports the estimate', async () => {
    // Devnet by the rule, and still the local ledger.
    const connection = createLedgerConnection(`${ledger.url}/devnet`, 'confirmed');
    // The given output of 66,700,000 lamports is only reported back. The balances read here show
    // that neither it nor the 10 USDC really changes hands.
    const before = await balances();

    const result = await swapThroughAggregator(
      'usdc-to-sol',
      card,
      10_000_000n,
      66_700_000n,
      contextWith({ connection }),
    );

    expect(result).toEqual({
      success: true,
      signature: expect.any(String),
      outUnits: 66_700_000n,
      isDevnetSim: true,
    });
    expect(platform.http.requests).toEqual([]);
    expect(stub.requests).toEqual([]);
    const after = await balances();
    // The single lamport returns to its sender, so the difference is the fee for one signature: no
    // pool signs this transaction.
    expect(before.sol - after.sol).toBe(5000n);
    expect(after.usdc).toBe(before.usdc);
    expect(after.signatures).toBe(before.signatures + 1);
    // The rest must be empty, so the transaction holds this transfer and no other instruction that
    // would be counted as a move.
    const [transfer, ...rest] = await movesOf(
      service.connection,
      result.success ? result.signature : '',
    );
    expect(rest).toEqual([]);
    expect(transfer!.programId).toBe('11111111111111111111111111111111');
    expect(transfer!.accounts).toEqual([vault, vault]);
    // System transfer: instruction 2, then the lamports as a little-endian u64.
    expect([...transfer!.data]).toEqual([2, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('quotes on devnet come from the price alone', async () => {
    // The same amount as in the fallback test, but with the stub healthy: the estimate results
    // from the devnet flag, not from a failed quote, and the request list confirms that no quote
    // was tried.
    const quote = await getQuoteEstimate('sol-to-usdc', (3n * SOL) / 2n, {
      http: platform.http,
      isDevnet: true,
      aggregatorHost: stub.url,
      apiKey: API_KEY,
    });
    expect(quote?.isSimulated).toBe(true);
    expect(stubPaths()).toEqual(['/price/v3']);
  });
});
