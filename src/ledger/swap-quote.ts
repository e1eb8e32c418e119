import type { HttpClient, HttpResponse } from '../platform/http';
import { settings } from '../settings';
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

function hostOf(host: string): string {
  return host.replace(/\/+$/, '');
}

/** The quote URL, its query keys in the aggregator's documented order, the amount as digits. */
export function quoteUrl(
  host: string,
  inputMint: string,
  outputMint: string,
  units: bigint,
): string {
  const query = new URLSearchParams([
    ['inputMint', inputMint],
    ['outputMint', outputMint],
    ['amount', units.toString()],
    ['slippageBps', String(SWAP_SLIPPAGE_BPS)],
    ['maxAccounts', String(SWAP_MAX_ACCOUNTS)],
  ]);
  return `${hostOf(host)}/swap/v1/quote?${query.toString()}`;
}

export function priceUrl(host: string): string {
  return `${hostOf(host)}/price/v2?ids=SOL&vsToken=USDC`;
}

export function swapUrl(host: string): string {
  return `${hostOf(host)}/swap/v1/swap`;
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

/** `data.SOL.price` (text or number) when present, finite and above 0; else null. */
export function readSolPrice(response: HttpResponse): number | null {
  if (!response.ok || !isRecord(response.data)) return null;
  const entries = response.data.data;
  const sol = isRecord(entries) ? entries.SOL : undefined;
  const price = isRecord(sol) ? sol.price : undefined;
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
}

export interface QuoteEstimate {
  /** Expected output in base units of the output side. */
  readonly outUnits: bigint;
  /** In percent; 0 for an estimate from the price. */
  readonly priceImpactPct: number;
  readonly isSimulated: boolean;
}

/** Asks the aggregator for a quote of `units`; null when it gives none (any failure). */
export async function requestAggregatorQuote(
  http: HttpClient,
  host: string,
  direction: SwapDirection,
  units: bigint,
): Promise<AggregatorQuote | null> {
  const { input, output } = tokensOf(direction);
  try {
    const response = await http.requestJson({
      method: 'GET',
      url: quoteUrl(host, input.mint, output.mint, units),
      timeoutMs: QUOTE_TIMEOUT_MS,
    });
    return readQuoteResponse(response);
  } catch {
    return null;
  }
}

/** The price of SOL in USDC from the aggregator's price endpoint; null on any failure. */
export async function requestSolPrice(http: HttpClient, host: string): Promise<number | null> {
  try {
    const response = await http.requestJson({
      method: 'GET',
      url: priceUrl(host),
      timeoutMs: PRICE_TIMEOUT_MS,
    });
    return readSolPrice(response);
  } catch {
    return null;
  }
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
 * The quote a screen shows: the aggregator's (off devnet), else an estimate from the SOL price,
 * else null. An amount that no request may carry asks nothing and gives null.
 */
export async function getQuoteEstimate(
  direction: SwapDirection,
  units: bigint,
  context: QuoteContext,
): Promise<QuoteEstimate | null> {
  if (!isSwapAmount(units)) return null;
  const host = context.aggregatorHost ?? settings.aggregatorHost;
  if (!context.isDevnet) {
    const quote = await requestAggregatorQuote(context.http, host, direction, units);
    if (quote) {
      return { outUnits: quote.outUnits, priceImpactPct: quote.priceImpactPct, isSimulated: false };
    }
  }
  const price = await requestSolPrice(context.http, host);
  const outUnits = price === null ? null : estimateAtPrice(direction, units, price);
  if (outUnits === null) return null;
  return { outUnits, priceImpactPct: 0, isSimulated: true };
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
