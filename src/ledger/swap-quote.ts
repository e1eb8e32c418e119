import type { HttpClient, HttpResponse } from '../platform/http';
import { settings } from '../settings';
import { aggregatorFailure, askAggregator, type AggregatorAccess } from './aggregator-api';
import type { BackoffOptions } from './backoff';
import { AppError } from '../errors';
import {
  isU64,
  readAmountUnits,
  SOL_DECIMALS,
  solToLamports,
  U64_MAX,
  USDC_DECIMALS,
  usdcToBaseUnits,
} from './money';
import { USDC_MINT_MAINNET } from './network-setting';

/**
 * Quotes of the swap aggregator and the price estimate behind them. The aggregator names native
 * SOL by the wrapped-SOL mint and knows only the mainnet USDC mint, whatever network is in use.
 */

export const SOL_MINT = 'So11111111111111111111111111111111111111112';
export const SWAP_USDC_MINT: string = USDC_MINT_MAINNET;
/** The slippage every quote asks for: 0.5 %. */
export const SWAP_SLIPPAGE_BPS = 50;
export const SWAP_MAX_ACCOUNTS = 64;
export const QUOTE_TIMEOUT_MS = 15_000;
export const PRICE_TIMEOUT_MS = 15_000;
export const SWAP_TIMEOUT_MS = 30_000;

export type SwapDirection = 'sol-to-usdc' | 'usdc-to-sol';

export interface SwapToken {
  readonly symbol: 'SOL' | 'USDC';
  readonly mint: string;
  readonly decimals: number;
}

const SOL: SwapToken = { symbol: 'SOL', mint: SOL_MINT, decimals: SOL_DECIMALS };
const USDC: SwapToken = { symbol: 'USDC', mint: SWAP_USDC_MINT, decimals: USDC_DECIMALS };

export function tokensOf(direction: SwapDirection): {
  readonly input: SwapToken;
  readonly output: SwapToken;
} {
  return direction === 'sol-to-usdc' ? { input: SOL, output: USDC } : { input: USDC, output: SOL };
}

/**
 * Base units of a decimal amount given to the number interfaces (the floor of the double
 * product, as every one of them converts), or null for an amount no request may carry: not
 * finite, not above 0, 0 units, or more than a u64 holds.
 */
export function swapAmountUnits(amount: number, token: SwapToken): bigint | null {
  try {
    const units = token.symbol === 'SOL' ? solToLamports(amount) : usdcToBaseUnits(amount);
    return units > 0n ? units : null;
  } catch {
    return null;
  }
}

/** Whether a request may carry `units`: at least one base unit, at most a u64. */
export function isSwapAmount(units: unknown): units is bigint {
  return isU64(units) && units > 0n;
}

export const QUOTE_PATH = '/swap/v1/quote';
export const SWAP_PATH = '/swap/v1/swap';
/** Price v3, keyed by mint; symbols such as "SOL" are refused. */
export const PRICE_PATH = '/price/v3';

export function quoteQuery(inputMint: string, outputMint: string, units: bigint): URLSearchParams {
  return new URLSearchParams([
    ['inputMint', inputMint],
    ['outputMint', outputMint],
    ['amount', units.toString()],
    ['slippageBps', String(SWAP_SLIPPAGE_BPS)],
    ['maxAccounts', String(SWAP_MAX_ACCOUNTS)],
  ]);
}

function priceQuery(): URLSearchParams {
  return new URLSearchParams([['ids', SOL_MINT]]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer text of base units ("123", never "1e3" or "-1"), or null. */
export function readUnitsText(value: unknown): bigint | null {
  if (typeof value !== 'string' || !/^[0-9]{1,20}$/.test(value)) return null;
  const units = BigInt(value);
  return units <= U64_MAX ? units : null;
}

/**
 * The aggregator reports price impact as a fraction in decimal text ("0.004" is 0.4 %): read as
 * a percentage here, so a rule such as "warn above 0.5 %" means what it says. Missing is 0;
 * anything that is not a finite number is null.
 */
export function priceImpactPercent(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  const fraction =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(fraction)) return null;
  // Twelve significant digits drop the binary noise of × 100 ("0.0051" gives 0.51, not 0.5099…).
  return Number((fraction * 100).toPrecision(12));
}

export interface AggregatorQuote {
  /** The quote object exactly as received: the swap request sends it back unchanged. */
  readonly raw: Record<string, unknown>;
  readonly outUnits: bigint;
  /** In percent. */
  readonly priceImpactPct: number;
}

/** What the app reads of a quote answer; null when it is not a usable quote. */
export function readQuoteResponse(response: HttpResponse): AggregatorQuote | null {
  const data = response.data;
  if (!response.ok || !isRecord(data) || data.error !== undefined) return null;
  const outUnits = data.outAmount === undefined ? 0n : readUnitsText(data.outAmount);
  const priceImpactPct = priceImpactPercent(data.priceImpactPct);
  if (outUnits === null || priceImpactPct === null) return null;
  return { raw: data, outUnits, priceImpactPct };
}

/** SOL's `usdPrice` from a price v3 answer (`{ <mint>: { usdPrice } }`) when finite and above 0. */
export function readSolPrice(response: HttpResponse): number | null {
  if (!response.ok || !isRecord(response.data)) return null;
  const entry = response.data[SOL_MINT];
  const price = isRecord(entry) ? entry.usdPrice : undefined;
  if (price === undefined || price === null || price === '') return null;
  const value = typeof price === 'number' ? price : typeof price === 'string' ? Number(price) : NaN;
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The failure text of a quote or swap answer: its `error`, else its HTTP status. */
export function answerError(response: HttpResponse): string {
  const data = response.data;
  if (isRecord(data) && data.error !== undefined && data.error !== null) {
    return typeof data.error === 'string' ? data.error : JSON.stringify(data.error);
  }
  return `HTTP ${response.status}`;
}

export interface QuoteContext {
  readonly http: HttpClient;
  /** The aggregator is never asked on devnet: the estimate comes from the price alone. */
  readonly isDevnet: boolean;
  readonly aggregatorHost?: string;
  /** Sent as `x-api-key`; without one nothing is asked. */
  readonly apiKey: string | null;
  readonly backoff?: BackoffOptions;
}

/** The aggregator a context asks: its host (the build's unless given) and key. */
export function accessOf(context: {
  readonly http: HttpClient;
  readonly aggregatorHost?: string;
  readonly apiKey: string | null;
  readonly backoff?: BackoffOptions;
}): AggregatorAccess {
  return {
    http: context.http,
    host: context.aggregatorHost ?? settings.aggregatorHost,
    apiKey: context.apiKey,
    ...(context.backoff ? { backoff: context.backoff } : {}),
  };
}

export interface QuoteEstimate {
  /** Expected output in base units of the output side. */
  readonly outUnits: bigint;
  /** In percent; 0 for an estimate from the price. */
  readonly priceImpactPct: number;
  readonly isSimulated: boolean;
}

/** A usable answer, or what kept it from being one (null: an ordinary refusal). */
type Asked<T> = { readonly value: T } | { readonly failure: unknown };

async function ask<T>(
  access: AggregatorAccess,
  request: Parameters<typeof askAggregator>[1],
  read: (response: HttpResponse) => T | null,
): Promise<Asked<T>> {
  try {
    const response = await askAggregator(access, request);
    const value = read(response);
    return value !== null ? { value } : { failure: aggregatorFailure(access, response) };
  } catch (error) {
    return { failure: error };
  }
}

function askQuote(access: AggregatorAccess, direction: SwapDirection, units: bigint) {
  const { input, output } = tokensOf(direction);
  return ask(
    access,
    {
      method: 'GET',
      path: QUOTE_PATH,
      query: quoteQuery(input.mint, output.mint, units),
      timeoutMs: QUOTE_TIMEOUT_MS,
    },
    readQuoteResponse,
  );
}

function askSolPrice(access: AggregatorAccess) {
  return ask(
    access,
    { method: 'GET', path: PRICE_PATH, query: priceQuery(), timeoutMs: PRICE_TIMEOUT_MS },
    readSolPrice,
  );
}

/** Decimals a price is read to: far finer than any output unit it is multiplied into. */
const PRICE_DECIMALS = 12;

/**
 * The output of `units` at the price of SOL in USDC, rounded down, in base units of the output
 * side; null for a price too fine or too large to count with, or an output beyond a u64.
 */
export function estimateAtPrice(
  direction: SwapDirection,
  units: bigint,
  price: number,
): bigint | null {
  // The price as the decimal it was written in, not the binary fraction that holds it.
  const reading = readAmountUnits(String(price), PRICE_DECIMALS);
  if (reading.kind !== 'units' || reading.units === 0n) return null;
  // units × price × 10^(out − in): the price's own scale and the decimals' gap in one divisor.
  const gap = SOL_DECIMALS - USDC_DECIMALS;
  const out =
    direction === 'sol-to-usdc'
      ? (units * reading.units) / 10n ** BigInt(PRICE_DECIMALS + gap)
      : (units * 10n ** BigInt(PRICE_DECIMALS + gap)) / reading.units;
  return out <= U64_MAX ? out : null;
}

/**
 * The quote a screen shows: the aggregator's (off devnet), else an estimate from the SOL price;
 * null when neither is to be had for an ordinary reason (no route, no price). Raises what kept
 * the aggregator from answering (no key, a refused key, no network, a rate limit), so a screen
 * can say it instead of "no route". An amount that no request may carry asks nothing.
 */
export async function readQuoteEstimate(
  direction: SwapDirection,
  units: bigint,
  context: QuoteContext,
): Promise<QuoteEstimate | null> {
  if (!isSwapAmount(units)) return null;
  if (!context.apiKey?.trim()) throw new AppError('ledger/aggregator-key-missing');
  const access = accessOf(context);
  let quoteFailure: unknown = null;
  if (!context.isDevnet) {
    const quote = await askQuote(access, direction, units);
    if ('value' in quote) {
      const { outUnits, priceImpactPct } = quote.value;
      return { outUnits, priceImpactPct, isSimulated: false };
    }
    quoteFailure = quote.failure;
  }
  const price = await askSolPrice(access);
  if ('value' in price) {
    const outUnits = estimateAtPrice(direction, units, price.value);
    return outUnits === null ? null : { outUnits, priceImpactPct: 0, isSimulated: true };
  }
  const failure = price.failure ?? quoteFailure;
  if (failure) throw failure;
  return null;
}

/** The app's quote record for SOL to USDC. */
export interface SolToUsdcQuote {
  readonly outAmountUsdc: number;
  /** In percent; 0 for an estimate from the price. */
  readonly priceImpactPct: number;
  readonly isSimulated: boolean;
}

/** The app's quote record for USDC to SOL. */
export interface UsdcToSolQuote {
  readonly outAmountSol: number;
  readonly priceImpactPct: number;
  readonly isSimulated: boolean;
}

export type SwapQuote = SolToUsdcQuote | UsdcToSolQuote;
