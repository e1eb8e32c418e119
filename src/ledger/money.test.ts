/*
 * Checks how decimal texts and numbers become bigint base units held between 0 and 2^64 − 1.
 * Picked texts fix which forms are read, and generated ones test the round trip and the range.
 * Unreadable text gives null, while an amount out of range handed to a converter throws an
 * AppError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expectAppErrorSync } from '../errors/testing/expect-app-error';
import {
  formatUnits,
  lamports,
  MAX_AMOUNT_TEXT_LENGTH,
  readDecimalUnits,
  usdcToBaseUnits,
} from './money';

const U64_MAX = (1n << 64n) - 1n;

describe('readDecimalUnits', () => {
  // Several refused texts are ones Number would take: '' as 0, '1e3' as 1000, '0x10' as 16.
  // '1.9999999' at 6 decimals loses its seventh digit and gives 1_999_999n, not 2_000_000n.
  it.each<[string, number, bigint | null]>([
    ['12', 6, 12_000_000n],
    ['0.5', 9, 500_000_000n],
    ['.5', 6, 500_000n],
    ['12.', 6, 12_000_000n],
    ['0.0157', 9, 15_700_000n],
    ['0.0000001', 6, 0n],
    ['1.9999999', 6, 1_999_999n],
    ['18446744073709.551615', 6, U64_MAX],
    ['18446744073709.551616', 6, null],
    ['', 6, null],
    ['.', 6, null],
    ['1e3', 6, null],
    ['-1', 6, null],
    ['+1', 6, null],
    [' 1', 6, null],
    ['1,5', 6, null],
    ['0x10', 6, null],
    ['1_000', 6, null],
    ['Infinity', 6, null],
    ['1.2.3', 6, null],
    ['１', 6, null],
  ])('%j with %i decimals → %s', (text, decimals, units) => {
    expect(readDecimalUnits(text, decimals)).toBe(units);
  });

  it('reads back every amount it writes, exactly', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: U64_MAX }),
        fc.constantFrom(6, 9),
        (units, decimals) => {
          // formatUnits trims trailing zeros and the reader pads them back: 1_500_000n → "1.5" →
          // "1" + "500000".
          expect(readDecimalUnits(formatUnits(units, decimals), decimals)).toBe(units);
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('accepts exactly the plain decimals, and never gives more than a u64', () => {
    const plain = /^(\d+\.?\d*|\.\d+)$/;
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom('0', '1', '9', '.', 'e', '-', '+', ' ', 'x'),
          maxLength: 30,
        }),
        (text) => {
          const units = readDecimalUnits(text, 6);
          // A plain text can still give null: fifteen nines at 6 decimals pass 2^64 − 1.
          if (!plain.test(text)) expect(units).toBeNull();
          if (units !== null) expect(units <= U64_MAX && units >= 0n).toBe(true);
        },
      ),
      { numRuns: 10_000 },
    );
  });

  it('refuses any text longer than the bound without reading it', () => {
    expect(readDecimalUnits('1'.repeat(MAX_AMOUNT_TEXT_LENGTH + 1), 6)).toBeNull();
    expect(readDecimalUnits('1'.repeat(100_000) + 'x', 6)).toBeNull();
  });
});

describe('base-unit boundaries', () => {
  it('refuses amounts an instruction cannot carry', () => {
    expectAppErrorSync(() => lamports(-1n), 'ledger/invalid-amount');
    expectAppErrorSync(() => lamports(U64_MAX + 1n), 'ledger/invalid-amount');
    // 1e300 × 1e6 is still a finite double, so the range check after the floor refuses it, not the
    // finiteness check before.
    expectAppErrorSync(() => usdcToBaseUnits(1e300), 'ledger/invalid-amount');
  });
});
