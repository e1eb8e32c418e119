import { AppError } from '../../errors';
import {
  SOL_DECIMALS,
  U64_MAX,
  USDC_DECIMALS,
  isU64,
  type Lamports,
  type UsdcUnits,
} from './units';

/**
 * Amounts read into base units. Texts (typed, linked, stored) are read exactly; a decimal
 * number is converted only where an interface takes one.
 */

/** Longest plain decimal text read: far beyond any real amount, short enough to stay cheap. */
export const MAX_AMOUNT_TEXT_LENGTH = 64;

/**
 * What happens to digits past the token's decimals: dropped (rounded down), or, for texts whose
 * sender must not ask for a fraction of a unit, a refusal.
 */
export type ExcessDigits = 'floor' | 'strict';

const isDigit = (code: number) => code >= 48 && code <= 57;

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/**
 * A plain decimal text ("12", "0.5", ".5", "12.") in base units; null for anything else: signs,
 * exponents, separators, blanks inside, more than 2^64 − 1 units, and under `strict` more
 * fraction digits than `decimals`. Linear in the text's length.
 */
export function readDecimalUnits(
  text: string,
  decimals: number,
  excess: ExcessDigits = 'floor',
): bigint | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_AMOUNT_TEXT_LENGTH) {
    return null;
  }
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  if (whole.length + fraction.length === 0 || !allDigits(whole) || !allDigits(fraction)) {
    return null;
  }
  if (excess === 'strict' && fraction.length > decimals) return null;
  const units = BigInt((whole || '0') + fraction.slice(0, decimals).padEnd(decimals, '0'));
  return units > U64_MAX ? null : units;
}

/** Digits of 2^64 − 1: a value with more whole digits cannot be carried by an instruction. */
const U64_DIGITS = 20;
/** An exponent of more digits is far beyond any amount, either way. */
const MAX_EXPONENT_DIGITS = 9;

export type AmountReading =
  /** The value in base units, rounded down (0 for a value below one unit, or zero). */
  | { readonly kind: 'units'; readonly units: bigint }
  /** Above 2^64 − 1 base units, Infinity included. */
  | { readonly kind: 'too-large' }
  /** Below zero (any value with a minus sign that is not zero). */
  | { readonly kind: 'negative' }
  /** The text does not begin with a number. */
  | { readonly kind: 'not-a-number' };

function scanDigits(text: string, from: number): number {
  let at = from;
  while (at < text.length && isDigit(text.charCodeAt(at))) at++;
  return at;
}

function stripLeadingZeros(digits: string): string {
  let at = 0;
  while (at < digits.length && digits.charCodeAt(at) === 48) at++;
  return digits.slice(at);
}

/**
 * Reads the leading decimal number of `text` (blanks skipped first; an optional sign, digits with
 * an optional point, an optional exponent, or the word Infinity; the rest ignored) in units of
 * 10^-decimals, exactly: "0.0157" SOL is 15,700,000 lamports, where the double 0.0157 × 1e9
 * would floor to one less. What it says of a text agrees with `parseFloat`: not-a-number exactly
 * when that gives NaN. Linear in the text's length, whatever the text.
 */
export function readAmountUnits(text: string, decimals: number): AmountReading {
  if (typeof text !== 'string') return { kind: 'not-a-number' };
  const body = text.trimStart();
  let at = 0;
  let negative = false;
  if (body[at] === '+' || body[at] === '-') {
    negative = body[at] === '-';
    at++;
  }
  if (body.startsWith('Infinity', at)) return { kind: negative ? 'negative' : 'too-large' };

  const wholeEnd = scanDigits(body, at);
  const whole = body.slice(at, wholeEnd);
  let fraction = '';
  at = wholeEnd;
  if (body[at] === '.') {
    const fractionEnd = scanDigits(body, at + 1);
    fraction = body.slice(at + 1, fractionEnd);
    at = fractionEnd;
  }
  if (whole.length + fraction.length === 0) return { kind: 'not-a-number' };

  let exponent = 0;
  let hugeExponent: 'up' | 'down' | null = null;
  if (body[at] === 'e' || body[at] === 'E') {
    let signAt = at + 1;
    const down = body[signAt] === '-';
    if (body[signAt] === '+' || body[signAt] === '-') signAt++;
    const exponentEnd = scanDigits(body, signAt);
    if (exponentEnd > signAt) {
      const digits = stripLeadingZeros(body.slice(signAt, exponentEnd));
      if (digits.length > MAX_EXPONENT_DIGITS) hugeExponent = down ? 'down' : 'up';
      else exponent = (down ? -1 : 1) * Number(digits || '0');
    }
  }

  const mantissa = stripLeadingZeros(whole + fraction);
  if (mantissa === '') return { kind: 'units', units: 0n };
  if (negative) return { kind: 'negative' };
  if (hugeExponent === 'up') return { kind: 'too-large' };
  if (hugeExponent === 'down') return { kind: 'units', units: 0n };

  // The number is 0.mantissa × 10^wholeDigits: that many of its digits are whole base units.
  const wholeDigits = mantissa.length - fraction.length + exponent + decimals;
  if (wholeDigits <= 0) return { kind: 'units', units: 0n };
  if (wholeDigits > U64_DIGITS) return { kind: 'too-large' };
  const units = BigInt(mantissa.slice(0, wholeDigits).padEnd(wholeDigits, '0'));
  return units > U64_MAX ? { kind: 'too-large' } : { kind: 'units', units };
}

/**
 * Base units of a decimal number by its shortest decimal text (the digits `String` writes, which
 * read back to the same double), rounded down or to the nearest unit (halves up); null when not
 * finite, negative or beyond a u64. Nearest recovers the units a number was made from: a stored
 * sum 0.1 + 0.2 (0.30000000000000004) is 300,000 USDC units.
 */
export function unitsOfNumber(
  value: number,
  decimals: number,
  rounding: 'floor' | 'nearest',
): bigint | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  const text = String(value);
  if (rounding === 'floor') {
    const reading = readAmountUnits(text, decimals);
    return reading.kind === 'units' ? reading.units : null;
  }
  const finer = readAmountUnits(text, decimals + 1);
  if (finer.kind !== 'units') return null;
  const units = (finer.units + 5n) / 10n;
  return isU64(units) ? units : null;
}

/**
 * Floor of the double-precision product, the rule of the interfaces that take a decimal number
 * (`transferSol`, `withdrawFunds`, …): 0.0157 SOL is 15,699,999 lamports because 0.0157 × 1e9 is
 * 15699999.999999998 in IEEE 754. A product that is not finite or beyond a u64 (1e300 SOL) is
 * refused like any other amount an instruction cannot carry.
 */
function floorProduct(amount: number, decimals: number): bigint {
  const product =
    typeof amount === 'number' && amount >= 0 ? Math.floor(amount * 10 ** decimals) : NaN;
  const units = Number.isFinite(product) ? BigInt(product) : null;
  if (units === null || !isU64(units)) {
    throw new AppError('ledger/invalid-amount', { amount: String(amount) });
  }
  return units;
}

export function solToLamports(sol: number): Lamports {
  return floorProduct(sol, SOL_DECIMALS) as Lamports;
}

export function usdcToBaseUnits(usdc: number): UsdcUnits {
  return floorProduct(usdc, USDC_DECIMALS) as UsdcUnits;
}
