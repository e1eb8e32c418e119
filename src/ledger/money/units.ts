import { AppError } from '../../errors';

/**
 * Money in base units: lamports for SOL, millionths for USDC, as branded `bigint`s from the RPC
 * read to the built instruction. Decimal numbers appear only where a screen shows an amount or
 * an interface takes one, and are converted in this folder.
 */
export type Lamports = bigint & { readonly __unit: 'lamports' };
export type UsdcUnits = bigint & { readonly __unit: 'usdc-units' };

export const SOL_DECIMALS = 9;
export const USDC_DECIMALS = 6;

/** The most an instruction's amount (a u64) can carry. */
export const U64_MAX = (1n << 64n) - 1n;

/**
 * Read by the transaction history until it reads base units; amounts are never computed with
 * them elsewhere.
 */
export const LAMPORTS_PER_SOL = 1_000_000_000;
export const USDC_UNITS_PER_USDC = 1_000_000;

export function isU64(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= 0n && value <= U64_MAX;
}

function checkUnits(value: bigint): void {
  if (!isU64(value)) throw new AppError('ledger/invalid-amount', { amount: String(value) });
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
