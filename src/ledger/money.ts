import { AppError } from '../errors';

/**
 * Money in base units: lamports for SOL, millionths for USDC, as branded `bigint`s from the RPC
 * read to the built instruction. Decimal numbers appear only where a screen shows an amount or
 * an interface takes one, and are converted here.
 */
export type Lamports = bigint & { readonly __unit: 'lamports' };
export type UsdcUnits = bigint & { readonly __unit: 'usdc-units' };

export const LAMPORTS_PER_SOL = 1_000_000_000;
export const USDC_UNITS_PER_USDC = 1_000_000;
export const SOL_DECIMALS = 9;
export const USDC_DECIMALS = 6;

const U64_MAX = (1n << 64n) - 1n;

function checkUnits(value: bigint): void {
  if (typeof value !== 'bigint' || value < 0n || value > U64_MAX) {
    throw new AppError('ledger/invalid-amount', { amount: String(value) });
  }
}

/** Checks the range once (0 to 2^64 − 1, what an instruction can carry). */
export function lamports(value: bigint): Lamports {
  checkUnits(value);
  return value as Lamports;
}

export function usdcUnits(value: bigint): UsdcUnits {
  checkUnits(value);
  return value as UsdcUnits;
}

/**
 * Floor of the double-precision product, as the number interfaces convert: 0.0157 SOL is
 * 15,699,999 lamports because 0.0157 × 1e9 is 15699999.999999998 in IEEE 754. Texts typed or
 * received go through `readDecimalUnits` instead, which is exact.
 */
function floorProduct(amount: number, scale: number): bigint {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
    throw new AppError('ledger/invalid-amount', { amount: String(amount) });
  }
  const units = BigInt(Math.floor(amount * scale));
  checkUnits(units);
  return units;
}

export function solToLamports(sol: number): Lamports {
  return floorProduct(sol, LAMPORTS_PER_SOL) as Lamports;
}

export function usdcToBaseUnits(usdc: number): UsdcUnits {
  return floorProduct(usdc, USDC_UNITS_PER_USDC) as UsdcUnits;
}

/** The decimal number a screen shows for an amount in base units. */
export function unitsToNumber(units: bigint, decimals: number): number {
  return Number(units) / 10 ** decimals;
}

export const lamportsToSol = (value: bigint): number => unitsToNumber(value, SOL_DECIMALS);
export const usdcUnitsToUsdc = (value: bigint): number => unitsToNumber(value, USDC_DECIMALS);

/** Longest amount text read: far beyond any real amount, short enough to stay cheap. */
export const MAX_AMOUNT_TEXT_LENGTH = 64;

/**
 * A plain decimal text ("12", "0.5", ".5", "12.") in base units, the digits past `decimals`
 * dropped (rounded down); null for anything else: signs, exponents, separators, blanks inside,
 * more than 2^64 − 1 units. Linear in the text's length.
 */
export function readDecimalUnits(text: string, decimals: number): bigint | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_AMOUNT_TEXT_LENGTH) {
    return null;
  }
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  if (whole.length + fraction.length === 0) return null;
  for (const part of [whole, fraction]) {
    for (let i = 0; i < part.length; i++) {
      const c = part.charCodeAt(i);
      if (c < 48 || c > 57) return null;
    }
  }
  const units = BigInt((whole || '0') + fraction.slice(0, decimals).padEnd(decimals, '0'));
  return units > U64_MAX ? null : units;
}

/** The shortest decimal text of an amount in base units: 1500000n, 6 → "1.5". */
export function formatUnits(units: bigint, decimals: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** Fixed decimals for messages ("0.0050"), as `toFixed` writes the decimal number. */
export function formatUnitsFixed(units: bigint, decimals: number, shown: number): string {
  return unitsToNumber(units, decimals).toFixed(shown);
}
