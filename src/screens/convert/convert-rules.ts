import {
  formatUnitsDown,
  formatUnitsFixed,
  readAmountUnits,
  SOL_DECIMALS,
  U64_MAX,
  USDC_DECIMALS,
} from '../../ledger/money';
import { findAppError, toShownError } from '../../errors';
import type { ToastColor } from '../../platform/feedback';
import { type SwapDirection } from '../../vault';

/** The convert screen's rules, free of React: texts, the usable maximum, when Review opens. */

export type Token = 'SOL' | 'USDC';

export const QUOTE_DELAY_MS = 600;
/** The price impact above which the screen warns, in percent. */
export const IMPACT_WARNING_PCT = 0.5;
export const SLIPPAGE_TEXT = '0.5%';

export function sourceOf(direction: SwapDirection): Token {
  return direction === 'sol-to-usdc' ? 'SOL' : 'USDC';
}

export function targetOf(direction: SwapDirection): Token {
  return direction === 'sol-to-usdc' ? 'USDC' : 'SOL';
}

const DECIMALS: Record<Token, number> = { SOL: SOL_DECIMALS, USDC: USDC_DECIMALS };
const SHOWN: Record<Token, number> = { SOL: 4, USDC: 2 };
/** What an amount beyond a u64 reads as: more than any balance, so Review refuses it. */
const BEYOND_ANY_BALANCE = U64_MAX + 1n;

/** Base units of a token, written with 4 decimals for SOL and 2 for USDC, as the screen does. */
export function formatToken(units: bigint, token: Token): string {
  return formatUnitsFixed(units, DECIMALS[token], SHOWN[token]);
}

/**
 * The amount text in base units of `token`, read as the send screen reads its amount (the
 * leading decimal number, exactly: "0.0157" SOL is 15,700,000 lamports); 0 for a text that is not
 * a number or below zero, and past any balance for one beyond what a u64 holds.
 */
export function readAmount(text: string, token: Token): bigint {
  const reading = readAmountUnits(text, DECIMALS[token]);
  if (reading.kind === 'units') return reading.units;
  return reading.kind === 'too-large' ? BEYOND_ANY_BALANCE : 0n;
}

/**
 * MAX: the usable maximum (SOL less what the swap needs beside it, `solReserve` lamports read
 * from the ledger; all the USDC) cut to the shown decimals, never rounded up: 10.456 USDC writes
 * "10.45", more than the vault holds never. An amount typed by hand may use the reserve.
 */
export function maxAmountText(balance: bigint, token: Token, solReserve: bigint): string {
  const usable = token === 'SOL' ? balance - solReserve : balance;
  return formatUnitsDown(usable > 0n ? usable : 0n, DECIMALS[token], SHOWN[token]);
}

/** "1 SOL ≈ 149.53 USDC" or "1 USDC ≈ 0.0067 SOL"; null without a quote or an amount. */
export function rateText(
  direction: SwapDirection,
  amount: bigint,
  output: bigint | null,
): string | null {
  if (output === null || amount <= 0n) return null;
  const source = sourceOf(direction);
  const target = targetOf(direction);
  // The output of one whole source token, in base units of the target.
  const perToken = (output * 10n ** BigInt(DECIMALS[source])) / amount;
  return `1 ${source} ≈ ${formatToken(perToken, target)} ${target}`;
}

export function showsImpactWarning(priceImpactPct: number): boolean {
  return priceImpactPct > IMPACT_WARNING_PCT;
}

export interface ReviewInputs {
  readonly amountText: string;
  /** The source token's balance, in its base units; null while unread (Review reads it again). */
  readonly sourceBalance: bigint | null;
  readonly hasQuote: boolean;
  readonly quoting: boolean;
}

export function reviewEnabled(
  { amountText, sourceBalance, hasQuote, quoting }: ReviewInputs,
  source: Token,
): boolean {
  const amount = readAmount(amountText, source);
  return (
    amountText !== '' && hasQuote && !quoting && (sourceBalance === null || amount <= sourceBalance)
  );
}

export interface ReviewToast {
  readonly message: string;
  readonly duration: number;
  readonly color: ToastColor;
}

/** What pressing Review says instead of opening the preview, in the order the checks run. */
export function reviewRefusal(
  { amountText, sourceBalance, hasQuote }: ReviewInputs,
  source: Token,
): ReviewToast | null {
  const amount = readAmount(amountText, source);
  if (amount <= 0n) return { message: 'Enter a valid amount', duration: 2000, color: 'warning' };
  if (sourceBalance !== null && amount > sourceBalance) {
    return { message: `Insufficient ${source} balance`, duration: 2000, color: 'danger' };
  }
  if (!hasQuote) return { message: 'Waiting for quote…', duration: 2000, color: 'warning' };
  return null;
}

/**
 * Why the review offers no tap, in words: a simulation that fails says what would fail ("the
 * vault does not hold enough SOL for it") rather than that a check refused a simulation; any
 * other refusal of the swap guard or the aggregator in its own words.
 */
export function previewRefusalText(error: unknown): string {
  return (findAppError(error, 'ledger/preview-failed') ?? toShownError(error, 'ledger/swap-failed'))
    .message;
}

/**
 * The route row's name and a line beside it in plain words: a quote from the price alone, the
 * aggregator (an offline stand-in when it runs on this computer), or the demonstration that
 * stands in for a swap on devnet (whose review names the aggregator all the same).
 */
export function routeTexts(
  route: 'estimate' | 'aggregator' | 'demo',
  aggregatorOnThisComputer: boolean,
): { name: string; explanation: string } {
  if (route === 'estimate') {
    return {
      name: 'Price oracle',
      explanation: "An estimate from the market price, not an exchange's quote.",
    };
  }
  if (route === 'demo') {
    return {
      name: 'Jupiter v6',
      explanation: 'On devnet a signed demonstration transfer stands in for the swap.',
    };
  }
  return {
    name: 'Jupiter v6',
    explanation: aggregatorOnThisComputer
      ? 'The exchange service that prices and builds the swap; here an offline stand-in on this computer.'
      : 'The exchange service that prices and builds the swap.',
  };
}

/** The first 16 characters of a signature and an ellipsis. */
export function shortHash(hash: string): string {
  return `${hash.slice(0, 16)}…`;
}
