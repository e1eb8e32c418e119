/*
 * Checks the convert screen's pure rules with fixed tables and one randomized property: amounts go
 * in as typed text or as bigint base units, and the expected texts, units or refusals come out.
 * Reading and writing are tested against each other, since the property feeds the MAX text back
 * through the amount reader. The Review cases start from one valid set of inputs and override only
 * what each row is about. No state is shared between cases, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  maxAmountText,
  rateText,
  readAmount,
  reviewEnabled,
  reviewRefusal,
  shortHash,
  showsImpactWarning,
} from './convert-rules';

/** What MAX keeps back on mainnet with a USDC account: wrapped-SOL rent, fees, cap, own rent. */
const MAINNET_RESERVE = 2_039_280n + 10_000n + 500_000n + 890_880n;

describe('MAX', () => {
  // The reserve adds up to 3,440,160 lamports. From 1.5 SOL that leaves 1,496,559,840, which is
  // cut to 1.4965 where rounding would give 1.4966. A balance equal to the reserve leaves nothing,
  // and 100,000 lamports more make the smallest amount shown.
  it.each([
    [1_500_000_000n, MAINNET_RESERVE, '1.4965'],
    [3_440_160n, MAINNET_RESERVE, '0.0000'],
    [3_540_160n, MAINNET_RESERVE, '0.0001'],
  ] as const)('with %s lamports and a reserve of %s writes "%s"', (balance, reserve, text) => {
    expect(maxAmountText(balance, 'SOL', reserve)).toBe(text);
  });

  // 2,099,990 lamports leave 99,990 after the reserve, just under one shown step, so the text
  // stays at zero. The USDC rows get the same reserve argument, and it must not lower them.
  it.each([
    [1_500_000_000n, 'SOL', '1.4980'],
    [1_000_000n, 'SOL', '0.0000'],
    [2_000_000n, 'SOL', '0.0000'],
    [2_099_990n, 'SOL', '0.0000'],
    [2_100_000n, 'SOL', '0.0001'],
    [0n, 'SOL', '0.0000'],
    [12_345_678_912n, 'SOL', '12.3436'],
    [10_456_000n, 'USDC', '10.45'],
    [10_459_999n, 'USDC', '10.45'],
    [9_999n, 'USDC', '0.00'],
    [0n, 'USDC', '0.00'],
    [1_234_567_890_000n, 'USDC', '1234567.89'],
  ] as const)('with %s units of %s and a 0.002 SOL reserve writes "%s"', (balance, token, text) => {
    expect(maxAmountText(balance, token, 2_000_000n)).toBe(text);
  });

  it('never writes more than the usable balance, and never more than a step below it', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        fc.boolean(),
        fc.bigInt({ min: 0n, max: 10_000_000n }),
        (units, sol, reserve) => {
          const token = sol ? 'SOL' : 'USDC';
          const written = readAmount(maxAmountText(units, token, reserve), token);
          const usable = sol ? units - reserve : units;
          // A reserve larger than the balance counts as nothing usable, not as a negative amount.
          const floor = usable > 0n ? usable : 0n;
          expect(written <= floor).toBe(true);
          // One step is the last shown decimal in base units: 9 − 4 = 5 places for SOL, 6 − 2 = 4
          // for USDC.
          expect(floor - written < 10n ** BigInt(sol ? 5 : 4)).toBe(true);
        },
      ),
    );
  });
});

describe('amount and rate texts', () => {
  it.each<[string, 'SOL' | 'USDC', bigint]>([
    // Read exactly, as the send screen reads it: the double 0.0157 × 1e9 would give one less.
    ['0.0157', 'SOL', 15_700_000n],
    ['2.01', 'USDC', 2_010_000n],
    ['1', 'SOL', 1_000_000_000n],
    ['.5', 'USDC', 500_000n],
    ['12.', 'USDC', 12_000_000n],
    ['1e3', 'USDC', 1_000_000_000n],
    ['0.0000001', 'USDC', 0n],
    ['', 'SOL', 0n],
    ['abc', 'SOL', 0n],
    ['-1', 'SOL', 0n],
    ['1e30', 'SOL', 2n ** 64n],
  ])('"%s" %s reads as %s units', (text, token, units) => {
    expect(readAmount(text, token)).toBe(units);
  });

  it('writes the rate per whole source token', () => {
    expect(rateText('sol-to-usdc', 2_000_000_000n, 299_123_400n)).toBe('1 SOL ≈ 149.56 USDC');
    // 66,700,000 lamports for 10 USDC is 6,670,000 per USDC, or 0.00667 SOL; unlike MAX, the rate
    // is rounded, not cut.
    expect(rateText('usdc-to-sol', 10_000_000n, 66_700_000n)).toBe('1 USDC ≈ 0.0067 SOL');
    // A zero amount must return before the division, because dividing a bigint by zero throws.
    expect(rateText('sol-to-usdc', 0n, 1n)).toBeNull();
    expect(rateText('sol-to-usdc', 1n, null)).toBeNull();
  });

  it('warns only above 0.5 %', () => {
    expect([0.5, 0.51, 40, 0].map(showsImpactWarning)).toEqual([false, true, true, false]);
  });

  it('shows the first 16 characters of a hash', () => {
    expect(shortHash('5'.repeat(88))).toBe(`${'5'.repeat(16)}…`);
  });
});

describe('Review', () => {
  const inputs = {
    amountText: '1',
    sourceBalance: 1_500_000_000n,
    hasQuote: true,
    quoting: false,
  };

  it.each([
    ['a missing amount', { amountText: '' }, false],
    ['a quote still due', { quoting: true }, false],
    ['no quote', { hasQuote: false }, false],
    ['more than the balance', { amountText: '1.6' }, false],
    ['exactly the balance', { amountText: '1.5' }, true],
    ['one lamport above it', { amountText: '1.500000001' }, false],
    ['beyond a u64', { amountText: '1e30' }, false],
    // Unread, the balance is no reason to refuse: Review reads it again before it decides.
    ['an unread balance', { amountText: '1.6', sourceBalance: null }, true],
    ['an unread balance and no quote', { sourceBalance: null, hasQuote: false }, false],
  ])('with %s: open %s', (_, change, open) => {
    expect(reviewEnabled({ ...inputs, ...change }, 'SOL')).toBe(open);
  });

  // Rows that break several rules fix the order of the checks: amount first, then balance, then
  // quote. So 2 SOL without a quote reports the balance, and reaches the quote message only when
  // the balance is unread.
  it.each([
    [{ amountText: '0' }, 'Enter a valid amount', 'warning'],
    [{ amountText: 'x', hasQuote: false }, 'Enter a valid amount', 'warning'],
    [{ amountText: '2', hasQuote: false }, 'Insufficient SOL balance', 'danger'],
    [{ hasQuote: false }, 'Waiting for quote…', 'warning'],
    [{ amountText: '2', hasQuote: false, sourceBalance: null }, 'Waiting for quote…', 'warning'],
  ])('refuses %j with "%s"', (change, message, color) => {
    expect(reviewRefusal({ ...inputs, ...change }, 'SOL')).toEqual({
      message,
      duration: 2000,
      color,
    });
  });

  it('opens the preview otherwise', () => {
    expect(reviewRefusal(inputs, 'SOL')).toBeNull();
  });
});
