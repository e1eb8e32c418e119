/** Constant-product pool arithmetic, in base units (`bigint`) throughout. */

export const BPS = 10_000n;
export const U64_MAX = 2n ** 64n - 1n;

export interface ExactInQuote {
  readonly inAmount: bigint;
  readonly outAmount: bigint;
  /** Part of the input kept by the pool, in the input token. */
  readonly feeAmount: bigint;
  /** The least output the swap may pay: the output less the slippage, rounded down. */
  readonly otherAmountThreshold: bigint;
  /** How much worse than the spot price the fee-free part of the input trades, as a fraction. */
  readonly priceImpact: string;
}

/**
 * x · y = k with the fee taken from the input. Rounding is always in the pool's favour, so a
 * swap never leaves k smaller than it was.
 */
export function quoteExactIn(
  amountIn: bigint,
  reserveIn: bigint,
  reserveOut: bigint,
  feeBps: bigint,
  slippageBps: bigint,
): ExactInQuote {
  if (amountIn <= 0n || reserveIn <= 0n || reserveOut <= 0n)
    throw new RangeError('amount and reserves must be positive');
  const inAfterFee = (amountIn * (BPS - feeBps)) / BPS;
  const outAmount = (reserveOut * inAfterFee) / (reserveIn + inAfterFee);
  return {
    inAmount: amountIn,
    outAmount,
    feeAmount: amountIn - inAfterFee,
    otherAmountThreshold: (outAmount * (BPS - slippageBps)) / BPS,
    // Spot output of inAfterFee is inAfterFee·y/x; the curve pays y·inAfterFee/(x + inAfterFee).
    priceImpact: fractionText(inAfterFee, reserveIn + inAfterFee, 12),
  };
}

/** numerator ÷ denominator as plain decimal text, cut (not rounded) after `digits` decimals. */
export function fractionText(numerator: bigint, denominator: bigint, digits: number): string {
  if (numerator < 0n || denominator <= 0n) throw new RangeError('expected a non-negative fraction');
  const scale = 10n ** BigInt(digits);
  const scaled = (numerator * scale) / denominator;
  const whole = scaled / scale;
  const fraction = (scaled % scale).toString().padStart(digits, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/** Base units as written on the wire: digits only, no sign, no exponent, within u64. */
export function parseUnits(text: unknown): bigint | null {
  if (typeof text !== 'string' || !/^[0-9]{1,20}$/.test(text)) return null;
  const value = BigInt(text);
  return value <= U64_MAX ? value : null;
}
