import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  address,
  appendTransactionMessageInstructions,
  createKeyPairSignerFromPrivateKeyBytes,
  createSolanaRpc,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  isAddress,
  lamports,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  getSignatureFromTransaction,
  type Address,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  TOKEN_PROGRAM_ADDRESS,
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getSyncNativeInstruction,
} from '@solana-program/token';
import { fractionText, parseUnits, quoteExactIn } from './pool';
import {
  SOL_MINT as WRAPPED_SOL_MINT,
  buildSwapTransaction,
  priorityFeeOf,
  unitPriceWithin,
} from './swap-transaction';

/** Wrapped SOL's mint: the aggregator names native SOL by it. */
export const SOL_MINT: string = WRAPPED_SOL_MINT;
const SOL_DECIMALS = 9;
export const POOL_LABEL = 'Local Constant Product';
/** Pools are derived from this text unless told otherwise, so a saved ledger keeps its pools. */
export const DEFAULT_POOL_SEED = 'pellix aggregator stand-in';
/** What the aggregator caps an unspecified ("auto") priority fee at: 0.005 SOL. */
const AUTO_FEE_CAP_LAMPORTS = 5_000_000n;
const PRIORITY_LEVELS = new Set(['medium', 'high', 'veryHigh']);
/** Price v3 takes at most this many ids per request. */
const MAX_PRICE_IDS = 50;
/** Lamports beside the reserve for the fee of the transaction that wraps it. */
const WRAP_FEE_ALLOWANCE = 20_000n;

export interface PoolReserves {
  /** Lamports the pool trades with (its rent-exempt floor comes on top). */
  readonly sol: bigint;
  /** USDC base units. */
  readonly usdc: bigint;
}

export interface AggregatorStubOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** JSON-RPC URL of the local ledger: the pools are funded through its faucet methods. */
  readonly rpcUrl: string;
  /** USDC mint the ledger's faucet can mint (the mainnet address on the local ledger). */
  readonly usdcMint: string;
  /** Default 10,000 SOL and 1,500,000 USDC: 150 USDC per SOL, tiny impact for everyday amounts. */
  readonly reserves?: PoolReserves;
  /** Default 20 SOL and 3,000 USDC: the same price, but 1 SOL moves it by about 5 %. */
  readonly smallReserves?: PoolReserves;
  /** Pool fee on the input, in basis points; default 30 (0.3 %). */
  readonly feeBps?: number;
  /**
   * When set, every aggregator route wants this `x-api-key` and answers 401 without it, as the
   * real API does; without one any request passes.
   */
  readonly apiKey?: string;
  /**
   * The pools' keys are derived from this text (default `DEFAULT_POOL_SEED`): a ledger that
   * already holds them keeps trading against them, with their reserves as they stand.
   */
  readonly poolSeed?: string;
}

/** Test switches; every one is off in `DEFAULT_SWITCHES`. */
export interface AggregatorSwitches {
  /** `/swap/v1/quote` answers `{ error, errorCode }` at `errorStatus`. */
  quoteError: boolean;
  /** `/price/v2` knows no token: every requested id maps to null. */
  priceMissing: boolean;
  /** Every aggregator route answers 500 with a body that has no `error`. */
  serverError: boolean;
  /** Milliseconds every aggregator route waits before answering. */
  delayMs: number;
  /** Quotes (and swaps of those quotes) use the small pool, so price impact is large. */
  smallPool: boolean;
  /** `/swap/v1/swap` answers `{ error, errorCode }` at `errorStatus`. */
  swapError: boolean;
  /** `/swap/v1/swap` builds a transaction that takes the input and pays 0 back. */
  hostileSwap: boolean;
  /** Status of the quote and swap errors: 400 as the aggregator answers; 200 checks the body is read. */
  errorStatus: number;
  /** The priority fee a swap asks, in lamports, before the request's `maxLamports` caps it. */
  priorityFeeLamports: number;
  /** The next this many aggregator requests answer 429 with `Retry-After: 1`. */
  rateLimitedRequests: number;
}

export const DEFAULT_SWITCHES: Readonly<AggregatorSwitches> = Object.freeze({
  quoteError: false,
  priceMissing: false,
  serverError: false,
  delayMs: 0,
  smallPool: false,
  swapError: false,
  hostileSwap: false,
  errorStatus: 400,
  priorityFeeLamports: 0,
  rateLimitedRequests: 0,
});

export interface PoolInfo {
  readonly address: string;
  /** Its USDC token account. */
  readonly tokenAccount: string;
  /** Its SOL side, a wrapped-SOL token account. */
  readonly wrappedSolAccount: string;
}

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as received, so the order of the query keys can be checked. */
  readonly url: string;
  /** Parsed JSON body of a POST. */
  readonly body?: unknown;
}

export interface AggregatorStub {
  /** Base URL to use in place of the aggregator's host. */
  readonly url: string;
  readonly port: number;
  readonly pools: { readonly main: PoolInfo; readonly small: PoolInfo };
  readonly feeBps: number;
  /** A copy of the switches in force. */
  readonly switches: Readonly<AggregatorSwitches>;
  set(changes: Partial<AggregatorSwitches>): void;
  /** Every switch off again. */
  reset(): void;
  /** Current reserves of a pool as the ledger has them. */
  reserves(pool: 'main' | 'small'): Promise<PoolReserves>;
  /** Every aggregator request that reached it, in order (control requests excepted). */
  readonly requests: RecordedRequest[];
  /** Whether the pools were found on the ledger at start rather than funded anew. */
  readonly reusedPools: boolean;
  close(): Promise<void>;
}

interface Pool extends PoolInfo {
  readonly signer: KeyPairSigner;
  readonly tokenAddress: Address;
  readonly wrappedSolAddress: Address;
}

interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

const MAX_BODY_BYTES = 1 << 20;
const DEFAULT_RESERVES: PoolReserves = { sol: 10_000_000_000_000n, usdc: 1_500_000_000_000n };
const DEFAULT_SMALL_RESERVES: PoolReserves = { sol: 20_000_000_000n, usdc: 3_000_000_000n };
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, x-api-key',
  // The app reads Retry-After to back off; a browser hides it unless it is exposed.
  'access-control-expose-headers': 'retry-after',
  'access-control-max-age': '600',
};

export async function startAggregatorStub(options: AggregatorStubOptions): Promise<AggregatorStub> {
  const rpc = createSolanaRpc(options.rpcUrl);
  const usdcMint = address(options.usdcMint);
  const feeBps = BigInt(options.feeBps ?? 30);
  if (feeBps < 0n || feeBps >= 10_000n) throw new RangeError('feeBps must be within 0..9999');

  const { value: supply } = await rpc.getTokenSupply(usdcMint).send();
  const usdcDecimals = supply.decimals;
  // The pool's own account keeps its rent-exempt floor; its SOL trades from a wrapped-SOL account.
  const rentFloor = await rpc.getMinimumBalanceForRentExemption(0n).send();
  const tokenRent = await rpc.getMinimumBalanceForRentExemption(165n).send();
  const wrappedSolMint = address(SOL_MINT);

  async function readReserves(pool: Pool): Promise<PoolReserves & { slot: bigint }> {
    const [sol, usdc] = await Promise.all([
      rpc.getTokenAccountBalance(pool.wrappedSolAddress, { commitment: 'confirmed' }).send(),
      rpc.getTokenAccountBalance(pool.tokenAddress, { commitment: 'confirmed' }).send(),
    ]);
    return {
      sol: BigInt(sol.value.amount),
      usdc: BigInt(usdc.value.amount),
      slot: sol.context.slot,
    };
  }

  async function exists(account: Address): Promise<boolean> {
    const { value } = await rpc.getAccountInfo(account, { encoding: 'base64' }).send();
    return value !== null;
  }

  /** Wraps `amount` of the pool's own lamports into its wrapped-SOL account. */
  async function wrapInto(pool: Pool, amount: bigint): Promise<void> {
    const { value: latest } = await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send();
    const message = pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(pool.signer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(latest, m),
      (m) =>
        appendTransactionMessageInstructions(
          [
            getCreateAssociatedTokenIdempotentInstruction({
              payer: pool.signer,
              ata: pool.wrappedSolAddress,
              owner: pool.signer.address,
              mint: wrappedSolMint,
            }),
            getTransferSolInstruction({
              source: pool.signer,
              destination: pool.wrappedSolAddress,
              amount,
            }),
            getSyncNativeInstruction({ account: pool.wrappedSolAddress }),
          ],
          m,
        ),
    );
    const signed = await signTransactionMessageWithSigners(message);
    await rpc
      .sendTransaction(getBase64EncodedWireTransaction(signed), { encoding: 'base64' })
      .send();
    const signature = getSignatureFromTransaction(signed);
    for (let tries = 0; tries < 200; tries++) {
      const { value } = await rpc.getSignatureStatuses([signature]).send();
      if (value[0]?.err)
        throw new Error(`wrapping the pool's SOL failed: ${JSON.stringify(value[0].err)}`);
      if (value[0]?.confirmationStatus) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("wrapping the pool's SOL was not confirmed");
  }

  /**
   * The pool of this name: its key derived from the seed, its accounts taken as the ledger holds
   * them, and funded (SOL wrapped, USDC minted) only where missing.
   */
  async function openPool(
    name: 'main' | 'small',
    reserves: PoolReserves,
  ): Promise<{ pool: Pool; reused: boolean }> {
    if (reserves.sol <= 0n || reserves.usdc <= 0n)
      throw new RangeError('reserves must be positive');
    const seed = createHash('sha256')
      .update(`${options.poolSeed ?? DEFAULT_POOL_SEED}/${name}`)
      .digest();
    const signer = await createKeyPairSignerFromPrivateKeyBytes(new Uint8Array(seed));
    const [[tokenAddress], [wrappedSolAddress]] = await Promise.all([
      findAssociatedTokenPda({
        owner: signer.address,
        mint: usdcMint,
        tokenProgram: TOKEN_PROGRAM_ADDRESS,
      }),
      findAssociatedTokenPda({
        owner: signer.address,
        mint: wrappedSolMint,
        tokenProgram: TOKEN_PROGRAM_ADDRESS,
      }),
    ]);
    const pool: Pool = {
      address: signer.address,
      tokenAccount: tokenAddress,
      wrappedSolAccount: wrappedSolAddress,
      signer,
      tokenAddress,
      wrappedSolAddress,
    };
    const [hasSol, hasUsdc] = await Promise.all([exists(wrappedSolAddress), exists(tokenAddress)]);
    if (!hasSol) {
      // The wrapped-SOL account's rent and the wrapping fee come on top of the reserve; the
      // pool's own account keeps its rent-exempt floor.
      await rpc
        .requestAirdrop(
          signer.address,
          lamports(reserves.sol + tokenRent + rentFloor + WRAP_FEE_ALLOWANCE),
          { commitment: 'confirmed' },
        )
        .send();
      await wrapInto(pool, reserves.sol);
    }
    if (!hasUsdc) await devMintUsdc(options.rpcUrl, signer.address, reserves.usdc, usdcMint);
    if (!hasSol || !hasUsdc) {
      const funded = await readReserves(pool);
      if ((!hasSol && funded.sol !== reserves.sol) || (!hasUsdc && funded.usdc !== reserves.usdc))
        throw new Error('the ledger did not fund the pool as asked');
    }
    return { pool, reused: hasSol && hasUsdc };
  }

  const opened = [
    await openPool('main', options.reserves ?? DEFAULT_RESERVES),
    await openPool('small', options.smallReserves ?? DEFAULT_SMALL_RESERVES),
  ];
  const [main, small] = opened.map((o) => o.pool) as [Pool, Pool];
  const reusedPools = opened.every((o) => o.reused);
  const pools = [main, small];

  let switches: AggregatorSwitches = { ...DEFAULT_SWITCHES };
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  /** Which way a pair trades, or null when the pool does not hold it. */
  function direction(inputMint: unknown, outputMint: unknown): { solIn: boolean } | null {
    if (inputMint === SOL_MINT && outputMint === usdcMint) return { solIn: true };
    if (inputMint === usdcMint && outputMint === SOL_MINT) return { solIn: false };
    return null;
  }

  async function quote(query: URLSearchParams): Promise<Reply> {
    if (switches.quoteError) return noRoute(switches.errorStatus);
    for (const key of ['inputMint', 'outputMint'] as const) {
      const value = query.get(key);
      if (value === null || !isAddress(value)) return unparsable(key);
    }
    const pair = direction(query.get('inputMint'), query.get('outputMint'));
    if (!pair) return noRoute(400);
    const amount = parseUnits(query.get('amount'));
    if (amount === null || amount === 0n) return unparsable('amount');
    const slippage = query.get('slippageBps') ?? '50';
    if (!/^[0-9]{1,5}$/.test(slippage) || Number(slippage) > 10_000)
      return unparsable('slippageBps');
    if ((query.get('swapMode') ?? 'ExactIn') !== 'ExactIn') return unparsable('swapMode');

    const started = performance.now();
    const pool = switches.smallPool ? small : main;
    const reserves = await readReserves(pool);
    const result = quoteExactIn(
      amount,
      pair.solIn ? reserves.sol : reserves.usdc,
      pair.solIn ? reserves.usdc : reserves.sol,
      feeBps,
      BigInt(slippage),
    );
    if (result.outAmount === 0n) return noRoute(400);
    const inputMint = pair.solIn ? SOL_MINT : usdcMint;
    const outputMint = pair.solIn ? usdcMint : SOL_MINT;
    return ok({
      inputMint,
      inAmount: result.inAmount.toString(),
      outputMint,
      outAmount: result.outAmount.toString(),
      otherAmountThreshold: result.otherAmountThreshold.toString(),
      swapMode: 'ExactIn',
      slippageBps: Number(slippage),
      platformFee: null,
      priceImpactPct: result.priceImpact,
      routePlan: [
        {
          swapInfo: {
            ammKey: pool.address,
            label: POOL_LABEL,
            inputMint,
            outputMint,
            inAmount: result.inAmount.toString(),
            outAmount: result.outAmount.toString(),
            feeAmount: result.feeAmount.toString(),
            feeMint: inputMint,
          },
          percent: 100,
        },
      ],
      contextSlot: Number(reserves.slot),
      timeTaken: (performance.now() - started) / 1000,
    });
  }

  async function swap(body: unknown): Promise<Reply> {
    if (switches.swapError)
      return reply(switches.errorStatus, {
        error: 'Failed to build the swap transaction',
        errorCode: 'SWAP_TRANSACTION_FAILED',
      });
    const request = isRecord(body) ? body : {};
    const user = request.userPublicKey;
    if (typeof user !== 'string' || !isAddress(user)) return invalid('userPublicKey is invalid');
    const quoted = request.quoteResponse;
    if (!isRecord(quoted)) return invalid('quoteResponse is required');
    const route = Array.isArray(quoted.routePlan) ? (quoted.routePlan[0] as unknown) : undefined;
    const ammKey = isRecord(route) && isRecord(route.swapInfo) ? route.swapInfo.ammKey : undefined;
    const pool = pools.find((p) => p.address === ammKey);
    const pair = direction(quoted.inputMint, quoted.outputMint);
    const inAmount = parseUnits(quoted.inAmount);
    const threshold = parseUnits(quoted.otherAmountThreshold);
    if (!pool || !pair || !inAmount || threshold === null || quoted.swapMode !== 'ExactIn')
      return invalid('quoteResponse is not a quote of this aggregator');
    // Documented default true; this stand-in builds only the wrapping form.
    if (request.wrapAndUnwrapSol !== undefined && request.wrapAndUnwrapSol !== true)
      return invalid('this stand-in only builds swaps with wrapAndUnwrapSol');
    const feeCap = readPriorityFeeCap(request.prioritizationFeeLamports);
    if (typeof feeCap === 'string') return invalid(feeCap);

    // The output is priced afresh, as the pool would on execution; the quote only sets the floor.
    const reserves = await readReserves(pool);
    const fresh = quoteExactIn(
      inAmount,
      pair.solIn ? reserves.sol : reserves.usdc,
      pair.solIn ? reserves.usdc : reserves.sol,
      feeBps,
      0n,
    );
    if (fresh.outAmount === 0n || fresh.outAmount < threshold)
      return reply(400, {
        error: 'The pool moved past the quote’s slippage',
        errorCode: 'SLIPPAGE_TOLERANCE_EXCEEDED',
      });

    const { value: latest } = await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send();
    const [[userTokenAccount], [userWrappedSol]] = await Promise.all([
      findAssociatedTokenPda({
        owner: address(user),
        mint: usdcMint,
        tokenProgram: TOKEN_PROGRAM_ADDRESS,
      }),
      findAssociatedTokenPda({
        owner: address(user),
        mint: wrappedSolMint,
        tokenProgram: TOKEN_PROGRAM_ADDRESS,
      }),
    ]);
    // The fee the "network" asks, never above the request's cap.
    const asked = BigInt(switches.priorityFeeLamports);
    const microLamportsPerUnit = unitPriceWithin(asked < feeCap ? asked : feeCap);
    const swapTransaction = await buildSwapTransaction({
      user: address(user),
      userTokenAccount,
      userWrappedSol,
      pool: pool.signer,
      poolTokenAccount: pool.tokenAddress,
      poolWrappedSol: pool.wrappedSolAddress,
      mint: usdcMint,
      decimals: usdcDecimals,
      solIn: pair.solIn,
      inAmount,
      microLamportsPerUnit,
      outAmount: switches.hostileSwap ? 0n : fresh.outAmount,
      lifetime: latest,
    });
    return ok({
      swapTransaction,
      lastValidBlockHeight: Number(latest.lastValidBlockHeight),
      prioritizationFeeLamports: Number(priorityFeeOf(microLamportsPerUnit)),
    });
  }

  /**
   * Price v3: `{ <mint>: { usdPrice, … } }` for the mints asked, SOL from the pool in use, USDC
   * at 1; a mint it cannot price is left out. Ids must be mints: a symbol ("SOL") is refused.
   */
  async function price(query: URLSearchParams): Promise<Reply> {
    const ids = (query.get('ids') ?? '').split(',').filter((id) => id !== '');
    if (ids.length === 0 || ids.length > MAX_PRICE_IDS || !ids.every((id) => isAddress(id)))
      return reply(400, { error: 'ids must be 1 to 50 comma-separated mint addresses' });
    const { slot, ...reserves } = await readReserves(switches.smallPool ? small : main);
    const solUsd = fractionText(
      reserves.usdc * 10n ** BigInt(SOL_DECIMALS),
      reserves.sol * 10n ** BigInt(usdcDecimals),
      9,
    );
    const entry = (usdPrice: number, decimals: number) => ({
      createdAt: new Date(0).toISOString(),
      liquidity: Number(reserves.usdc) / 10 ** usdcDecimals,
      usdPrice,
      blockId: Number(slot),
      decimals,
      priceChange24h: 0,
    });
    const data: Record<string, unknown> = {};
    for (const id of ids) {
      if (switches.priceMissing) continue;
      if (id === SOL_MINT) data[id] = entry(Number(solUsd), SOL_DECIMALS);
      else if (id === usdcMint) data[id] = entry(1, usdcDecimals);
    }
    return ok(data);
  }

  function control(body: unknown): Reply {
    if (!isRecord(body)) return invalid('expected a JSON object of switches');
    const { reset, ...changes } = body;
    if (reset !== undefined && reset !== true) return invalid('reset must be true');
    const problem = checkSwitches(changes);
    if (problem) return invalid(problem);
    if (reset) switches = { ...DEFAULT_SWITCHES };
    switches = { ...switches, ...(changes as Partial<AggregatorSwitches>) };
    return ok(switches);
  }

  async function handle(request: IncomingMessage): Promise<Reply> {
    const url = new URL(request.url ?? '/', 'http://stub');
    const method = request.method ?? 'GET';
    if (url.pathname === '/__control') {
      if (method === 'GET') return ok(switches);
      if (method === 'POST') return control(await readJson(request).catch(() => undefined));
      return reply(405, { error: 'Method not allowed' });
    }
    if (options.apiKey !== undefined && request.headers['x-api-key'] !== options.apiKey)
      return reply(401, { error: 'Unauthorized: a valid x-api-key header is required' });
    const routes: Record<string, { method: string; run: (body: unknown) => Promise<Reply> }> = {
      '/swap/v1/quote': { method: 'GET', run: () => quote(url.searchParams) },
      '/swap/v1/swap': { method: 'POST', run: (body) => swap(body) },
      '/price/v3': { method: 'GET', run: () => price(url.searchParams) },
    };
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    // The v2 price path is gone from the current host, like any other unknown path.
    if (!route) return reply(404, { error: 'Not found' });
    if (route.method !== method) return reply(405, { error: 'Method not allowed' });

    let body: unknown;
    let unreadable = false;
    if (method === 'POST') {
      try {
        body = await readJson(request);
      } catch {
        unreadable = true;
      }
    }
    requests.push({ method, url: request.url ?? '/', ...(method === 'POST' ? { body } : {}) });
    if (switches.delayMs > 0) await sleep(switches.delayMs);
    if (switches.rateLimitedRequests > 0) {
      switches = { ...switches, rateLimitedRequests: switches.rateLimitedRequests - 1 };
      return reply(429, { error: 'Too many requests' }, { 'retry-after': '1' });
    }
    if (switches.serverError) return reply(500, { message: 'Internal Server Error' });
    if (unreadable) return invalid('the body is not JSON');
    return route.run(body);
  }

  const server = createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS);
      response.end();
      return;
    }
    handle(request)
      .then(({ status, body, headers }) => respond(response, status, body, headers))
      .catch((error: unknown) => {
        console.error('❌ Aggregator stand-in failed a request:', error);
        respond(response, 500, { error: 'Internal error of the aggregator stand-in' });
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  const info = (pool: Pool): PoolInfo => ({
    address: pool.address,
    tokenAccount: pool.tokenAccount,
    wrappedSolAccount: pool.wrappedSolAccount,
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pools: { main: info(main), small: info(small) },
    feeBps: Number(feeBps),
    get switches() {
      return { ...switches };
    },
    set(changes) {
      const problem = checkSwitches(changes);
      if (problem) throw new TypeError(problem);
      switches = { ...switches, ...changes };
    },
    reset() {
      switches = { ...DEFAULT_SWITCHES };
    },
    reserves: async (which) => {
      const { sol, usdc } = await readReserves(which === 'main' ? main : small);
      return { sol, usdc };
    },
    requests,
    reusedPools,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}

/** The reason a set of switch changes is refused, or null. */
function checkSwitches(changes: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(changes)) {
    if (!Object.hasOwn(DEFAULT_SWITCHES, key)) return `unknown switch ${JSON.stringify(key)}`;
    if (key === 'delayMs' || key === 'priorityFeeLamports' || key === 'rateLimitedRequests') {
      if (!Number.isSafeInteger(value) || (value as number) < 0)
        return `${key} must be a whole number`;
    } else if (key === 'errorStatus') {
      if (!Number.isInteger(value) || (value as number) < 200 || (value as number) > 599)
        return 'errorStatus must be an HTTP status';
    } else if (typeof value !== 'boolean') return `${key} must be true or false`;
  }
  return null;
}

/**
 * The most a swap's priority fee may cost, from the request's `prioritizationFeeLamports`: the
 * documented object, or absent ("auto", capped at 0.005 SOL). A bare string such as "auto" is
 * refused, as is an object of another shape; gives the reason when refused.
 */
export function readPriorityFeeCap(value: unknown): bigint | string {
  if (value === undefined) return AUTO_FEE_CAP_LAMPORTS;
  const refused =
    'prioritizationFeeLamports must be { priorityLevelWithMaxLamports: { priorityLevel, maxLamports } }';
  if (!isRecord(value) || !isRecord(value.priorityLevelWithMaxLamports)) return refused;
  const { priorityLevel, maxLamports, global } = value.priorityLevelWithMaxLamports;
  if (typeof priorityLevel !== 'string' || !PRIORITY_LEVELS.has(priorityLevel)) return refused;
  if (!Number.isSafeInteger(maxLamports) || (maxLamports as number) < 0) return refused;
  if (global !== undefined && typeof global !== 'boolean') return refused;
  return BigInt(maxLamports as number);
}

/** The ledger's faucet method for test USDC; exact base units. */
async function devMintUsdc(rpcUrl: string, owner: string, units: bigint, mint: string) {
  // Sent with plain `fetch` as a hand-built JSON-RPC call, with the units as a string to stay
  // exact beyond 2^53.
  const response = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'devMintUsdc',
      params: [owner, { units: units.toString() }, mint],
    }),
  });
  const reply = (await response.json()) as { result?: unknown; error?: { message: string } };
  // Success requires a string `result`. The HTTP status is not consulted, and its text serves only
  // as the message when the reply has no `error`.
  if (reply.error || typeof reply.result !== 'string')
    throw new Error(`devMintUsdc failed: ${reply.error?.message ?? response.statusText}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have type "object", so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reply(status: number, body: unknown, headers?: Record<string, string>): Reply {
  return { status, body, ...(headers ? { headers } : {}) };
}

function ok(body: unknown): Reply {
  return reply(200, body);
}

function invalid(error: string): Reply {
  return reply(400, { error, errorCode: 'INVALID_REQUEST' });
}

function unparsable(key: string): Reply {
  return reply(400, {
    error: `Query parameter ${key} cannot be parsed`,
    errorCode: 'INVALID_QUERY',
  });
}

/**
 * Takes the status because `quoteError` may ask for one such as 200, while real misses pass 400.
 */
function noRoute(status: number): Reply {
  return reply(status, {
    error: 'Could not find any route',
    errorCode: 'COULD_NOT_FIND_ANY_ROUTE',
  });
}

/**
 * Throws on an oversized body, and on an empty one because `JSON.parse` rejects empty text.
 * Callers decide how to answer.
 */
async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted as chunks arrive, so an oversized body is dropped without being buffered whole.
    if (size > MAX_BODY_BYTES) throw new Error('body too large');
    chunks.push(chunk);
  }
  // Chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

function respond(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { ...CORS_HEADERS, ...headers, 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}
