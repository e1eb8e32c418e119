export const LAMPORTS_PER_SOL = 1_000_000_000;
export const USDC_UNITS_PER_USDC = 1_000_000;

/**
 * Floor of the double-precision product, as every transfer converts: 0.0157 SOL is
 * 15,699,999 lamports because 0.0157 × 1e9 is 15699999.999999998 in IEEE 754.
 */
function floorProduct(amount: number, scale: number): bigint {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
    throw new Error(`Invalid amount: ${String(amount)}`);
  }
  return BigInt(Math.floor(amount * scale));
}

export function solToLamports(sol: number): bigint {
  return floorProduct(sol, LAMPORTS_PER_SOL);
}

export function usdcToBaseUnits(usdc: number): bigint {
  return floorProduct(usdc, USDC_UNITS_PER_USDC);
}
