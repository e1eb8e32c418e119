/**
 * Amount texts read the way a payment URI's amount is (the longest leading decimal number,
 * exponent included), but exactly, in base units: "0.0157" SOL is 15,700,000 lamports, where
 * the double 0.0157 × 1e9 would floor to one less.
 */

const U64_MAX = (1n << 64n) - 1n;
/** Digits of 2^64 − 1: a value with more whole digits cannot be carried by an instruction. */
const U64_DIGITS = 20;
/** An exponent of more digits is far beyond any amount, either way. */
const MAX_EXPONENT_DIGITS = 9;

export type AmountReading =
  /** The value in base units, rounded down (0 for a value below one unit, or zero). */
  | { readonly kind: 'units'; readonly units: bigint }
  /** Above 2^64 − 1 base units, Infinity included. */
  | { readonly kind: 'too-large' }
  /** Below zero (any value with a minus sign that is not zero). */
  | { readonly kind: 'negative' }
  /** The text does not begin with a number. */
  | { readonly kind: 'not-a-number' };

const isDigit = (code: number) => code >= 48 && code <= 57;

function scanDigits(text: string, from: number): number {
  let at = from;
  while (at < text.length && isDigit(text.charCodeAt(at))) at++;
  return at;
}

/**
 * Reads the leading decimal number of `text` (blanks skipped first; an optional sign, digits with
 * an optional point, an optional exponent, or the word Infinity; the rest ignored) in units of
 * 10^-decimals. What it says of a text agrees with `parseFloat`: not-a-number exactly when that
 * gives NaN. Linear in the text's length, whatever the text.
 */
export function readAmountUnits(text: string, decimals: number): AmountReading {
  if (typeof text !== 'string') return { kind: 'not-a-number' };
  const body = text.trimStart();
  let at = 0;
  let negative = false;
  if (body[at] === '+' || body[at] === '-') {
    negative = body[at] === '-';
    at++;
  }
  if (body.startsWith('Infinity', at)) return { kind: negative ? 'negative' : 'too-large' };

  const wholeEnd = scanDigits(body, at);
  const whole = body.slice(at, wholeEnd);
  let fraction = '';
  at = wholeEnd;
  if (body[at] === '.') {
    const fractionEnd = scanDigits(body, at + 1);
    fraction = body.slice(at + 1, fractionEnd);
    at = fractionEnd;
  }
  if (whole.length + fraction.length === 0) return { kind: 'not-a-number' };

  let exponent = 0;
  let hugeExponent: 'up' | 'down' | null = null;
  if (body[at] === 'e' || body[at] === 'E') {
    let signAt = at + 1;
    const down = body[signAt] === '-';
    if (body[signAt] === '+' || body[signAt] === '-') signAt++;
    const exponentEnd = scanDigits(body, signAt);
    if (exponentEnd > signAt) {
      const digits = stripLeadingZeros(body.slice(signAt, exponentEnd));
      if (digits.length > MAX_EXPONENT_DIGITS) hugeExponent = down ? 'down' : 'up';
      else exponent = (down ? -1 : 1) * Number(digits || '0');
    }
  }

  const mantissa = stripLeadingZeros(whole + fraction);
  if (mantissa === '') return { kind: 'units', units: 0n };
  if (negative) return { kind: 'negative' };
  if (hugeExponent === 'up') return { kind: 'too-large' };
  if (hugeExponent === 'down') return { kind: 'units', units: 0n };

  // The number is 0.mantissa × 10^wholeDigits: that many of its digits are whole base units.
  const wholeDigits = mantissa.length - fraction.length + exponent + decimals;
  if (wholeDigits <= 0) return { kind: 'units', units: 0n };
  if (wholeDigits > U64_DIGITS) return { kind: 'too-large' };
  const units = BigInt(mantissa.slice(0, wholeDigits).padEnd(wholeDigits, '0'));
  return units > U64_MAX ? { kind: 'too-large' } : { kind: 'units', units };
}

function stripLeadingZeros(digits: string): string {
  let at = 0;
  while (at < digits.length && digits.charCodeAt(at) === 48) at++;
  return digits.slice(at);
}

/** Base units written with `shown` decimals, rounded down exactly: never more than it is. */
export function formatUnitsDown(units: bigint, decimals: number, shown: number): string {
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const kept =
    shown >= decimals
      ? magnitude * 10n ** BigInt(shown - decimals)
      : magnitude / 10n ** BigInt(decimals - shown);
  const digits = kept.toString().padStart(shown + 1, '0');
  const whole = digits.slice(0, digits.length - shown);
  const text = shown > 0 ? `${whole}.${digits.slice(digits.length - shown)}` : whole;
  return negative && kept !== 0n ? `-${text}` : text;
}
