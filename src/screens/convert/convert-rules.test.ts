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
  it.each([
    [1.5, MAINNET_RESERVE, '1.4965'],
    [0.00344016, MAINNET_RESERVE, '0.0000'],
    [0.00354016, MAINNET_RESERVE, '0.0001'],
  ] as const)('with %s SOL and a reserve of %s lamports writes "%s"', (balance, reserve, text) => {
    expect(maxAmountText(balance, 'SOL', reserve)).toBe(text);
  });

  it.each([
    [1.5, 'SOL', '1.4980'],
    [0.001, 'SOL', '0.0000'],
    [0.002, 'SOL', '0.0000'],
    [0.00209999, 'SOL', '0.0000'],
    [0.0021, 'SOL', '0.0001'],
    [0, 'SOL', '0.0000'],
    [12.345678912, 'SOL', '12.3436'],
    [10.456, 'USDC', '10.45'],
    [10.459999, 'USDC', '10.45'],
    [0.009999, 'USDC', '0.00'],
    [0, 'USDC', '0.00'],
    [1234567.89, 'USDC', '1234567.89'],
    [Number.NaN, 'USDC', '0.00'],
  ] as const)('with %s %s and a 0.002 SOL reserve writes "%s"', (balance, token, text) => {
    expect(maxAmountText(balance, token, 2_000_000n)).toBe(text);
  });

  // Balances reach the screen as numbers, exact in base units below 2^50 or so.
  it('never writes more than the usable balance, and never more than a step below it', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 2n ** 50n }),
        fc.boolean(),
        fc.bigInt({ min: 0n, max: 10_000_000n }),
        (units, sol, reserve) => {
          const decimals = sol ? 9 : 6;
          const balance = Number(units) / 10 ** decimals;
          const written = maxAmountText(balance, sol ? 'SOL' : 'USDC', reserve);
          const [whole, fraction] = written.split('.');
          const writtenUnits = BigInt(whole! + fraction!) * 10n ** BigInt(sol ? 5 : 4);
          const usable = sol ? units - reserve : units;
          const floor = usable > 0n ? usable : 0n;
          expect(writtenUnits <= floor).toBe(true);
          expect(floor - writtenUnits < 10n ** BigInt(sol ? 5 : 4)).toBe(true);
        },
      ),
    );
  });
});

describe('amount and rate texts', () => {
  it.each([
    ['1', 1],
    ['0.5', 0.5],
    ['.5', 0.5],
    ['12.', 12],
    ['', 0],
    ['abc', 0],
    ['1e3', 0],
    ['-1', 0],
    ['1,5', 0],
  ])('"%s" reads as %s', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });

  it('writes the rate per whole source token', () => {
    expect(rateText('sol-to-usdc', 2, 299.1234)).toBe('1 SOL ≈ 149.56 USDC');
    expect(rateText('usdc-to-sol', 10, 0.0667)).toBe('1 USDC ≈ 0.0067 SOL');
    expect(rateText('sol-to-usdc', 0, 1)).toBeNull();
    expect(rateText('sol-to-usdc', 1, null)).toBeNull();
  });

  it('warns only above 0.5 %', () => {
    expect([0.5, 0.51, 40, 0].map(showsImpactWarning)).toEqual([false, true, true, false]);
  });

  it('shows the first 16 characters of a hash', () => {
    expect(shortHash('5'.repeat(88))).toBe(`${'5'.repeat(16)}…`);
  });
});

describe('Review', () => {
  const inputs = { amountText: '1', sourceBalance: 1.5, hasQuote: true, quoting: false };

  it.each([
    ['a missing amount', { amountText: '' }, false],
    ['a quote still due', { quoting: true }, false],
    ['no quote', { hasQuote: false }, false],
    ['more than the balance', { amountText: '1.6' }, false],
    ['exactly the balance', { amountText: '1.5' }, true],
  ])('with %s: open %s', (_, change, open) => {
    expect(reviewEnabled({ ...inputs, ...change })).toBe(open);
  });

  it.each([
    [{ amountText: '0' }, 'Enter a valid amount', 'warning'],
    [{ amountText: 'x', hasQuote: false }, 'Enter a valid amount', 'warning'],
    [{ amountText: '2', hasQuote: false }, 'Insufficient SOL balance', 'danger'],
    [{ hasQuote: false }, 'Waiting for quote…', 'warning'],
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
