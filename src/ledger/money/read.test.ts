/*
 * Pins how texts and decimal numbers become base units, through the plain-decimal reader, the
 * lenient reader and the two ways of converting a double. Tables fix the edge cases, while
 * fast-check properties compare the readers with an independent reference: the formatter run
 * backwards, a regular expression, or parseFloat. The plain reader in turn serves as the reference
 * for the lenient one. Refusals that throw are compared by error code, and the tests share
 * generators but no mutable state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isAppError } from '../../errors';
import { formatUnits } from './format';
import {
  MAX_AMOUNT_TEXT_LENGTH,
  readAmountUnits,
  readDecimalUnits,
  solToLamports,
  unitsOfNumber,
  usdcToBaseUnits,
  type AmountReading,
} from './read';
import { lamports, U64_MAX } from './units';

describe('readDecimalUnits', () => {
  // Digits past the sixth decimal are cut, not rounded: "1.9999999" keeps "999999" and gives
  // 1,999,999. The two rows at 18446744073709.5516 stand on either side of 2^64 − 1. The last row
  // is a full-width digit, refused because a digit is a character code from 48 to 57.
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
          // The longest text written here has 20 digits and a point, well inside the 64-character
          // bound, so length cannot be what turns an amount into null.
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
          // The check runs one way: a text outside the pattern must give null, but a plain one may
          // too, since up to 30 digits can pass 2^64 − 1.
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

/** The code of what `run` throws, or the text of a foreign error. */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return isAppError(error) ? error.code : `not an AppError: ${String(error)}`;
  }
  // Reached when nothing was thrown; this text differs from the expected code, so a missing
  // refusal fails the comparison.
  return 'no failure';
}

describe('readDecimalUnits, strict', () => {
  // Strict counts the digits written, not their value: "1.1234560" is refused for its seventh
  // digit although that digit is zero, and "5.0" is refused at 0 decimals.
  it.each<[string, number, bigint | null]>([
    ['1.123456', 6, 1_123_456n],
    ['1.1234567', 6, null],
    ['1.1234560', 6, null],
    ['0.000000001', 9, 1n],
    ['0.0000000001', 9, null],
    ['5', 0, 5n],
    ['5.0', 0, null],
  ])('%j with %i decimals → %s', (text, decimals, units) => {
    expect(readDecimalUnits(text, decimals, 'strict')).toBe(units);
  });
});

describe('base-unit boundaries', () => {
  it("refuses amounts an instruction cannot carry, with the app's own code", () => {
    expect(failureOf(() => lamports(-1n))).toBe('ledger/invalid-amount');
    expect(failureOf(() => lamports(U64_MAX + 1n))).toBe('ledger/invalid-amount');
  });

  // Different guards refuse these. Negatives and NaN fail the `amount >= 0` test, so -0.5 is not
  // rounded to zero. 1e300 SOL overflows to Infinity when multiplied by 1e9, while 1e300 USDC
  // stays finite at 1e306 and is stopped by the u64 range.
  it.each([1e300, 1e20, Infinity, -1, Number.NaN, -0.5])(
    'the number interfaces refuse %d as an invalid amount',
    (amount) => {
      expect(failureOf(() => solToLamports(amount))).toBe('ledger/invalid-amount');
      expect(failureOf(() => usdcToBaseUnits(amount))).toBe('ledger/invalid-amount');
    },
  );

  it('keeps the floor of the double product for the number interfaces', () => {
    // These results are one unit below what the text readers give for the same digits, because the
    // double product lands just under the whole number. Switching floorProduct to the exact reader
    // would change them to 15,700,000 and 2,010,000.
    expect(solToLamports(0.0157)).toBe(15_699_999n);
    expect(usdcToBaseUnits(2.01)).toBe(2_009_999n);
    expect(solToLamports(0.1)).toBe(100_000_000n);
  });
});

describe('unitsOfNumber', () => {
  // Nearest reads one digit finer, adds 5 and divides by 10. 0.1 + 0.7 is 0.7999999999999999, read
  // at 7 decimals as 7,999,999; adding 5 gives 8,000,004, hence 800,000, where floor stays at
  // 799,999. In the same way 0.0000005 reads as 5 and becomes 1, and 0.0000004 reads as 4 and
  // becomes 0.
  it.each<[number, number, 'floor' | 'nearest', bigint | null]>([
    [0.0157, 9, 'floor', 15_700_000n],
    [0.1 + 0.2, 6, 'nearest', 300_000n],
    [0.1 + 0.7, 6, 'floor', 799_999n],
    [0.1 + 0.7, 6, 'nearest', 800_000n],
    [0.0000005, 6, 'nearest', 1n],
    [0.0000004, 6, 'nearest', 0n],
    [1e-7, 9, 'floor', 100n],
    [1e21, 6, 'floor', null],
    [-1, 6, 'nearest', null],
    [Number.NaN, 6, 'floor', null],
  ])('%d in 10^-%d (%s) is %s', (value, scale, rounding, units) => {
    expect(unitsOfNumber(value, scale, rounding)).toBe(units);
  });

  it('gives back the units a decimal number was written from', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 10n ** 15n }),
        fc.constantFrom(6, 9),
        (units, scale) => {
          // The cap of 10^15 units matters: a double carries 15 significant decimal digits through
          // text and back, so String writes the same digits again. Larger amounts could lose their
          // last units in this conversion.
          const value = Number(formatUnits(units, scale));
          expect(unitsOfNumber(value, scale, 'nearest')).toBe(units);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

/**
 * Gives 0 to `max` ASCII digits. The empty text is wanted, as it produces shapes such as ".5",
 * "5." and a lone sign, and 25 digits go past the 20 of a u64.
 */
const digits = (max: number) => fc.stringMatching(new RegExp(`^[0-9]{0,${max}}$`));

/** Texts shaped like the numbers people and links write, with the odd stray part. */
const numberLike = fc
  .tuple(
    fc.constantFrom('', ' ', '\t', '\u00a0', '\n '),
    fc.constantFrom('', '+', '-'),
    digits(25),
    fc.option(digits(25)),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(4))),
    fc.constantFrom('', 'abc', ',5', '.', 'e', ' 1', 'Infinity'),
  )
  .map(
    ([blank, sign, whole, fraction, exponent, tail]) =>
      blank +
      sign +
      whole +
      (fraction === null ? '' : `.${fraction}`) +
      (exponent?.join('') ?? '') +
      tail,
  );

const anyText = fc.oneof(numberLike, fc.string({ unit: 'binary' }), fc.string());
const decimals = fc.constantFrom(6, 9);

describe('readAmountUnits', () => {
  // The order of checks in the reader shows here. "-0" is zero units because an empty mantissa is
  // tested before the sign, while "-1e-400" is negative although a double would underflow to -0.
  // "5e-7" at 9 decimals has 1 − 7 + 9 = 3 whole digits, so "5" is padded to 500; "1e-7" at 6 has
  // none and gives 0. "1e+" has no exponent digits, so its exponent stays 0.
  it.each<[string, number, AmountReading]>([
    ['0.0157', 9, { kind: 'units', units: 15_700_000n }],
    ['2.01', 6, { kind: 'units', units: 2_010_000n }],
    ['1.5abc', 6, { kind: 'units', units: 1_500_000n }],
    ['1,5', 6, { kind: 'units', units: 1_000_000n }],
    ['1e3', 6, { kind: 'units', units: 1_000_000_000n }],
    ['  .5', 9, { kind: 'units', units: 500_000_000n }],
    ['5.', 6, { kind: 'units', units: 5_000_000n }],
    ['1e-7', 6, { kind: 'units', units: 0n }],
    ['5e-7', 9, { kind: 'units', units: 500n }],
    ['0.0000001', 6, { kind: 'units', units: 0n }],
    ['1e', 6, { kind: 'units', units: 1_000_000n }],
    ['1e+', 6, { kind: 'units', units: 1_000_000n }],
    ['-0', 9, { kind: 'units', units: 0n }],
    ['18446744073709.551615', 6, { kind: 'units', units: U64_MAX }],
    ['18446744073709.551616', 6, { kind: 'too-large' }],
    ['1e21', 9, { kind: 'too-large' }],
    ['1e99999999999999', 9, { kind: 'too-large' }],
    ['1e-99999999999999', 9, { kind: 'units', units: 0n }],
    ['Infinity', 9, { kind: 'too-large' }],
    ['-Infinityx', 9, { kind: 'negative' }],
    ['-2', 9, { kind: 'negative' }],
    ['-1e-400', 9, { kind: 'negative' }],
    ['abc', 9, { kind: 'not-a-number' }],
    ['', 9, { kind: 'not-a-number' }],
    ['.', 9, { kind: 'not-a-number' }],
    ['e5', 9, { kind: 'not-a-number' }],
    ['NaN', 9, { kind: 'not-a-number' }],
    ['infinity', 9, { kind: 'not-a-number' }],
    ['٣', 9, { kind: 'not-a-number' }],
  ])('%j in 10^-%d reads as %o', (text, scale, expected) => {
    expect(readAmountUnits(text, scale)).toEqual(expected);
  });

  it('says not-a-number exactly when parseFloat does, and never throws', () => {
    fc.assert(
      fc.property(anyText, decimals, (text, scale) => {
        const reading = readAmountUnits(text, scale);
        // Infinity counts as a number on both sides: parseFloat does not give NaN for it, and the
        // reader answers too-large or negative.
        expect(reading.kind === 'not-a-number').toBe(Number.isNaN(Number.parseFloat(text)));
      }),
      { numRuns: 5000 },
    );
  });

  it('reads the value parseFloat reads, rounded down to whole base units', () => {
    fc.assert(
      fc.property(numberLike, decimals, (text, scale) => {
        const value = Number.parseFloat(text);
        const reading = readAmountUnits(text, scale);
        const scaled = value * 10 ** scale;
        // A tiny negative such as -1e-9999 underflows to -0 in parseFloat, and -0 < 0 is false, so
        // Object.is has to recognise it.
        if (reading.kind === 'negative') expect(value < 0 || Object.is(value, -0)).toBe(true);
        // The 0.999 leaves room for rounding in the double product near the limit; an infinite
        // product passes as well.
        if (reading.kind === 'too-large') expect(scaled).toBeGreaterThan(Number(U64_MAX) * 0.999);
        if (reading.kind === 'units') {
          const units = Number(reading.units);
          // The double is the exact value to within one part in 2^52 (and 0 may be -0).
          const slack = Math.max(units, 1) * 1e-12;
          // The product may fall just under the exact units: "0.0157" at 9 decimals gives
          // 15699999.999999998 against 15,700,000, which the slack absorbs.
          expect(scaled).toBeGreaterThanOrEqual(units - slack);
          expect(scaled).toBeLessThan(units + 1 + slack);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('is exact for plain decimals, and an exponent only moves the point', () => {
    fc.assert(
      fc.property(
        digits(14).filter((w) => w.length > 0),
        digits(14),
        fc.integer({ min: -12, max: 6 }),
        decimals,
        (whole, fraction, shift, scale) => {
          const plain = `${whole}.${fraction}`;
          // Both parts are digits and the text has at most 29 characters, so a null from the plain
          // reader can here mean nothing but too many units.
          expect(readAmountUnits(plain, scale)).toEqual(unitsOf(readDecimalUnits(plain, scale)));
          // The same number written with an exponent: the point moved left by `shift`.
          const mantissa = whole + fraction;
          // With "12.34" and a shift of -1, the mantissa "1234" gets its point after 1 digit and
          // is written "1.234e1". A shift of -5 puts the point at -3, giving "0.0001234e5". A
          // shift of 3 needs a zero appended: "12340.e-3".
          const point = whole.length + shift;
          const moved =
            point <= 0
              ? `0.${'0'.repeat(-point)}${mantissa}`
              : `${mantissa.padEnd(point, '0').slice(0, point)}.${mantissa.slice(point)}`;
          const written = `${moved}e${-shift}`;
          expect(readAmountUnits(written, scale)).toEqual(readAmountUnits(plain, scale));
        },
      ),
      { numRuns: 3000 },
    );
  });

  // Long digit runs are settled by counting: a million nines have over 20 whole digits, so the
  // answer is too-large before a BigInt is built from them. The long fraction has no whole base
  // unit and reads as 0 units.
  it.each([
    ['a million digits', '9'.repeat(1_000_000)],
    ['digits and a stray letter', `${'1'.repeat(100_000)}x`],
    ['a long fraction', `0.${'0'.repeat(1_000_000)}1`],
    ['a long exponent', `1e${'9'.repeat(100_000)}`],
    ['many blanks', `${' '.repeat(1_000_000)}1`],
  ])('reads %s in one pass', (_name, text) => {
    expect(readAmountUnits(text, 9).kind).not.toBe('not-a-number');
  });
});

/**
 * Holds for plain decimals alone: readDecimalUnits also gives null for malformed text, which this
 * would wrongly turn into too-large.
 */
function unitsOf(units: bigint | null): AmountReading {
  return units === null ? { kind: 'too-large' } : { kind: 'units', units };
}
