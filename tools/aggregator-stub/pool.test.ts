/*
 * Pins the pool arithmetic to exact base-unit results, so a change in rounding by a single unit
 * shows up. Hand-worked swaps fix every field of a quote, and a separate check covers the reserve
 * product for extreme sizes and fees. The two text helpers, one writing fractions and one reading
 * amounts, are tested on their own at the limits where they cut or refuse.
 */
import { describe, expect, it } from 'vitest';
import { fractionText, parseUnits, quoteExactIn } from './pool';

describe('quoteExactIn', () => {
  // Worked by hand: in' = in·(10000 − fee)/10000, out = y·in'/(x + in'), impact = in'/(x + in').
  it.each([
    {
      name: '1 SOL into 10,000 SOL / 1.5 M USDC at 0.3 %',
      args: [1_000_000_000n, 10_000_000_000_000n, 1_500_000_000_000n, 30n, 50n] as const,
      out: 149_535_091n, // 1.5e12 · 997e6 / 10000.997e9
      fee: 3_000_000n,
      threshold: 148_787_415n, // out · 9950 / 10000, rounded down
      impact: '0.00009969006', // 997e6 / 10000.997e9, cut after 12 decimals
    },
    {
      name: '1 SOL into the 20 SOL / 3,000 USDC pool',
      args: [1_000_000_000n, 20_000_000_000n, 3_000_000_000n, 30n, 50n] as const,
      out: 142_448_921n, // 3e9 · 0.997e9 / 20.997e9 = 142448921.27…
      fee: 3_000_000n,
      threshold: 141_736_676n,
      impact: '0.047482973758', // 0.997 / 20.997 = 0.0474829737581…
    },
    {
      name: 'no fee, no slippage: x = in gives half of y and an impact of one half',
      args: [100n, 100n, 1_000n, 0n, 0n] as const,
      out: 500n,
      fee: 0n,
      threshold: 500n,
      impact: '0.5',
    },
    {
      name: 'fee and output both round in the pool’s favour',
      args: [3n, 1_000_000n, 1_000_000n, 30n, 50n] as const,
      out: 1n, // in' = floor(3 · 0.997) = 2, out = floor(1e6 · 2 / 1000002)
      fee: 1n,
      threshold: 0n,
      impact: '0.000001999996',
    },
    {
      name: '100 USDC into 1.5 M USDC / 10,000 SOL',
      args: [100_000_000n, 1_500_000_000_000n, 10_000_000_000_000n, 30n, 100n] as const,
      out: 664_622_491n, // 1e13 · 99.7e6 / 1500099.7e6 = 664622491.4…
      fee: 300_000n,
      threshold: 657_976_266n,
      impact: '0.000066462249',
    },
  ])('$name', ({ args, out, fee, threshold, impact }) => {
    // The order is that of quoteExactIn: x is the reserve of the token paid in, y that of the
    // token paid out. The USDC-to-SOL case therefore lists the USDC reserve first.
    const [amount, x, y, feeBps, slippage] = args;
    const quote = quoteExactIn(amount, x, y, feeBps, slippage);
    expect(quote).toEqual({
      inAmount: amount,
      outAmount: out,
      feeAmount: fee,
      otherAmountThreshold: threshold,
      priceImpact: impact,
    });
  });

  // The whole amount joins x, fee included, while only the part after the fee earns output. For
  // the first row, out = floor(13 · 1 / 8) = 1, and 8 · 12 = 96 is no less than 7 · 13 = 91.
  it('never lowers the product of the reserves', () => {
    for (const [amount, x, y, fee] of [
      [1n, 7n, 13n, 0n],
      [999_999n, 1_000n, 10n ** 15n, 30n],
      [10n ** 18n, 3n, 5n, 9_999n],
      [123_456_789n, 987_654_321n, 55_555n, 1n],
    ]) {
      const { outAmount } = quoteExactIn(amount, x, y, fee, 0n);
      expect(outAmount).toBeLessThan(y);
      expect((x + amount) * (y - outAmount)).toBeGreaterThanOrEqual(x * y);
    }
  });

  it('refuses a zero amount or an empty pool', () => {
    // Without its guard a zero amount would come back as a valid quote of zero, since 0 / (1 + 0)
    // is 0.
    expect(() => quoteExactIn(0n, 1n, 1n, 30n, 50n)).toThrow(RangeError);
    expect(() => quoteExactIn(1n, 0n, 1n, 30n, 50n)).toThrow(RangeError);
  });
});

describe('fractionText', () => {
  // Zeros in front of the digits must survive and those behind must go: 4/1000 scales to
  // 4000000000, is padded to 004000000000 and trimmed to 004. A value below the last place, such
  // as 1/10^13 at 12 places, becomes plain 0.
  it.each([
    [4n, 1_000n, 12, '0.004'],
    [0n, 7n, 12, '0'],
    [3n, 2n, 12, '1.5'],
    [1n, 3n, 4, '0.3333'],
    [2n, 3n, 4, '0.6666'], // cut, not rounded
    [150n, 1n, 9, '150'],
    [1n, 10n ** 13n, 12, '0'],
  ])('%s / %s to %s places is %s', (numerator, denominator, digits, text) => {
    expect(fractionText(numerator, denominator, digits)).toBe(text);
  });
});

describe('parseUnits', () => {
  // The u64 maximum and the number after it both have 20 digits, so the pattern admits both and
  // only the comparison with U64_MAX tells them apart. The number 12 is refused for its type, not
  // its value.
  it.each([
    ['123456789', 123456789n],
    ['0', 0n],
    ['007', 7n],
    ['18446744073709551615', 2n ** 64n - 1n],
    ['18446744073709551616', null],
    ['1e9', null],
    ['1.5', null],
    ['-1', null],
    ['+1', null],
    [' 1', null],
    ['', null],
    [12, null],
    [undefined, null],
  ])('%j reads as %s', (text, value) => {
    expect(parseUnits(text)).toBe(value);
  });
});
