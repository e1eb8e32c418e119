import { AppError } from '../../src/errors';

/** What a budget is asked for and returned in. */
export type Currency = 'USDC' | 'SOL';

export const USDC_DECIMALS = 6;
export const SOL_DECIMALS = 9;

export function decimalsOf(currency: Currency): number {
  return currency === 'USDC' ? USDC_DECIMALS : SOL_DECIMALS;
}

/**
 * A plain decimal amount ("5", "2.5") in base units of `currency`, exactly: more decimals than
 * the currency has, or less than one base unit, is refused in the wallet's words.
 */
export function readAmountUnits(text: string, currency: Currency): bigint {
  const match = /^(\d{1,20})(?:\.(\d+))?$/.exec(text.trim());
  const decimals = decimalsOf(currency);
  if (!match || (match[2]?.length ?? 0) > decimals)
    throw new AppError('agents/invalid-funding-amount');
  const units = BigInt(match[1]! + (match[2] ?? '').padEnd(decimals, '0'));
  if (units === 0n) throw new AppError('agents/invalid-funding-amount');
  return units;
}

/** Base units as a decimal text without trailing zeros ("1.5", "0.000001", "12"). */
export function formatBaseUnits(units: bigint, currency: Currency): string {
  const decimals = decimalsOf(currency);
  const digits = units.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, -decimals);
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
