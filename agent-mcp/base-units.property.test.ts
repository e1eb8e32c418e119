/*
 * Checks that integer base units survive being written as decimal text and read back, over
 * generated amounts, and that malformed, zero or too fine texts are refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decimalsOf, formatBaseUnits, readAmountUnits, type Currency } from './src/base-units';

const currency = fc.constantFrom<Currency>('USDC', 'SOL');
/**
 * The range passes 2^53, so a conversion going through a double would lose digits and fail here.
 */
const units = fc.bigInt({ min: 1n, max: 10n ** 20n });

describe('amounts in base units', () => {
  it('read back exactly what they format to, with trailing zeros up to the decimals', () => {
    fc.assert(
      fc.property(currency, units, fc.nat(9), (c, n, zeros) => {
        const text = formatBaseUnits(n, c);
        expect(readAmountUnits(text, c)).toBe(n);
        const [whole, fraction = ''] = text.split('.');
        const padded = `${whole}.${fraction}${'0'.repeat(zeros)}`;
        // A whole amount with no zeros added would become "5.", which is not a valid amount.
        if (fraction.length + zeros === 0) return;
        // Digits are counted, not their value: USDC "1.5" plus five zeros has six decimals and
        // reads, while plus six zeros it is refused.
        if (fraction.length + zeros <= decimalsOf(c)) expect(readAmountUnits(padded, c)).toBe(n);
        else expect(() => readAmountUnits(padded, c)).toThrow('Invalid funding amount.');
      }),
    );
  });

  it.each([
    ['0', 'USDC'],
    ['0.0000001', 'USDC'],
    ['0.0000000001', 'SOL'],
    ['1e3', 'SOL'],
    ['-1', 'SOL'],
    ['1.', 'SOL'],
    ['.5', 'SOL'],
    ['0x10', 'SOL'],
    ['', 'USDC'],
  ] as const)('refuse %j in %s with the wallet’s words', (text, c) => {
    expect(() => readAmountUnits(text, c)).toThrow('Invalid funding amount.');
  });
});
