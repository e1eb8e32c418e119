/*
 * Checks how a `solana:` payment link is read, refused and written, first with tables of worked
 * cases, then with generated input. A text goes through the reader, whose three outcomes are a
 * URI, "not a URI" or a refusal with an error; the parser folds the last two into null, so cases
 * that care about the reason use the reader itself. The builder is checked against exact strings,
 * then joined to the parser in round trips. The cases share a few constant keys and mints but no
 * mutable state, so they may run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatUnits, readDecimalUnits } from './money';
import { USDC_MINT_DEVNET } from './network-setting';
import { buildPaymentUri, parsePaymentUri, readPaymentUri, type PaymentUri } from './payment-uri';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU'; // 44 characters
/**
 * The cases that expect six decimals hold only while this literal equals the configured mainnet
 * USDC mint; under any other value it would count as a foreign token, and its amounts would be
 * kept without a decimals check.
 */
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * One character below the minimum of 32, so a single trailing blank is enough to reach it.
 */
const SHORT = ADDRESS.slice(0, 31);

const REF_A = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
/**
 * Serves as a second valid reference key and also as a token that is neither USDC mint, for which
 * the amount's text is kept as written.
 */
const REF_B = 'So11111111111111111111111111111111111111112';
const DEVNET_USDC = USDC_MINT_DEVNET;

/** What a text reads as: the URI, "not a URI", or the code of its refusal. */
function reading(text: string): PaymentUri | string {
  const read = readPaymentUri(text);
  // Three outcomes become one comparable value, so a wrong outcome shows its code or 'not-a-uri'
  // in the failure instead of a bare mismatch.
  return read.kind === 'uri' ? read.uri : read.kind === 'refused' ? read.error.code : 'not-a-uri';
}

describe('parsePaymentUri', () => {
  // In the row with a second "?", splitting `amount=1?label=x` leaves `amount=1` as the query, and
  // the label never reaches the field reader. The null rows fail on the scheme or on the length of
  // the recipient part, which is measured without the query.
  it.each<[string, string, PaymentUri | null]>([
    [
      'the full Coffee Shop URI',
      `solana:${ADDRESS}?amount=1.5&spl-token=${MINT}&label=Coffee+Shop&memo=Order%20%2342`,
      {
        recipient: ADDRESS,
        amount: '1.5',
        splToken: MINT,
        label: 'Coffee Shop',
        memo: 'Order #42',
      },
    ],
    ['a bare recipient', `solana:${ADDRESS}`, { recipient: ADDRESS }],
    ['an empty query', `solana:${ADDRESS}?`, { recipient: ADDRESS }],
    [
      'message is read',
      `solana:${ADDRESS}?message=Thanks%21`,
      { recipient: ADDRESS, message: 'Thanks!' },
    ],
    ['an empty amount is left unset', `solana:${ADDRESS}?amount=`, { recipient: ADDRESS }],
    ['a key without "=" is left unset', `solana:${ADDRESS}?label`, { recipient: ADDRESS }],
    [
      'references, in order, beside the amount',
      `solana:${ADDRESS}?reference=${REF_A}&amount=1&reference=${REF_B}`,
      { recipient: ADDRESS, amount: '1', references: [REF_A, REF_B] },
    ],
    [
      'an empty reference is left out',
      `solana:${ADDRESS}?reference=&reference=${REF_A}`,
      { recipient: ADDRESS, references: [REF_A] },
    ],
    ['unknown keys are ignored', `solana:${ADDRESS}?foo=1&foo=2`, { recipient: ADDRESS }],
    [
      'a piece after a second "?" is dropped',
      `solana:${ADDRESS}?amount=1?label=x`,
      { recipient: ADDRESS, amount: '1' },
    ],
    [
      '"+" and UTF-8 escapes',
      `solana:${ADDRESS}?label=Caf%C3%A9+Bar`,
      { recipient: ADDRESS, label: 'Café Bar' },
    ],
    [
      'a malformed escape stays unchanged',
      `solana:${ADDRESS}?memo=100%zz`,
      { recipient: ADDRESS, memo: '100%zz' },
    ],
    [
      'the recipient is trimmed',
      `solana:  ${ADDRESS} ?label=A`,
      { recipient: ADDRESS, label: 'A' },
    ],
    // The minimum length is counted before trimming, blanks included.
    ['31 characters and a blank reach the minimum', `solana:${SHORT} `, { recipient: SHORT }],
    ['the recipient is not decoded', `solana:${ADDRESS}%20x`, { recipient: `${ADDRESS}%20x` }],
    [
      'the recipient has no upper length',
      `solana:${ADDRESS}${ADDRESS}`,
      { recipient: ADDRESS + ADDRESS },
    ],
    ['an upper-case scheme is not one', `SOLANA:${ADDRESS}?amount=1`, null],
    ['a mixed-case scheme is not one', `Solana:${ADDRESS}`, null],
    ['a bare scheme is not one', 'solana:', null],
    ['a 31-character recipient is not one', `solana:${SHORT}`, null],
    ['a 31-character recipient with a query is not one', `solana:${SHORT}?amount=1`, null],
    ['a leading blank before the scheme', ` solana:${ADDRESS}`, null],
    ['a web link', 'https://example.com/pay?amount=1', null],
    ['a bare address', ADDRESS, null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    // `toEqual` treats a key set to undefined like an absent one, so this checks the values read,
    // not whether an unset field exists as a key.
    expect(parsePaymentUri(text)).toEqual(expected);
  });
});

describe('the amount of a payment link', () => {
  // Kept amounts pass through base units and come back in shortest form: `2.010000` with USDC has
  // exactly six fraction digits, becomes 2010000 units and returns as `2.01`. The largest SOL row
  // is 2^64 - 1 base units.
  it.each<[string, string, string]>([
    // amount text, spl-token ('' for SOL), what the URI keeps
    ['1.5', '', '1.5'],
    ['0', '', '0'],
    ['007', '', '7'],
    ['1.50', '', '1.5'],
    ['0.000000001', '', '0.000000001'],
    ['18446744073.709551615', '', '18446744073.709551615'],
    ['0.000001', MINT, '0.000001'],
    ['2.010000', DEVNET_USDC, '2.01'],
    // Another token's decimals are not known here; its amount is never paid in SOL or USDC.
    ['1.123456789123', REF_B, '1.123456789123'],
  ])('amount=%s (token %j) is kept as %j', (amount, token, kept) => {
    // SOL is expressed by leaving `spl-token` out, not by sending it empty.
    const tail = token ? `&spl-token=${token}` : '';
    // A partial match, because the rows with a token also carry `splToken` in the result.
    expect(reading(`solana:${ADDRESS}?amount=${amount}${tail}`)).toMatchObject({ amount: kept });
  });

  // The shape is checked first, then the count of fraction digits, then the size. Digits count as
  // written, so `1.0000000` is refused for USDC although its value is a whole number.
  // `18446744073.709551616` is 2^64 base units, one more than the largest amount taken.
  it.each<[string, string, string]>([
    ['.5', '', 'ledger/payment-link-amount-invalid'],
    ['5.', '', 'ledger/payment-link-amount-invalid'],
    ['-1', '', 'ledger/payment-link-amount-invalid'],
    // "+" is a blank in form encoding, and %2B the sign itself.
    ['+1', '', 'ledger/payment-link-amount-invalid'],
    ['%2B1', '', 'ledger/payment-link-amount-invalid'],
    ['1e3', '', 'ledger/payment-link-amount-invalid'],
    ['1E-3', '', 'ledger/payment-link-amount-invalid'],
    ['1,5', '', 'ledger/payment-link-amount-invalid'],
    ['1.5abc', '', 'ledger/payment-link-amount-invalid'],
    ['abc', '', 'ledger/payment-link-amount-invalid'],
    ['Infinity', '', 'ledger/payment-link-amount-invalid'],
    ['NaN', '', 'ledger/payment-link-amount-invalid'],
    ['0x10', '', 'ledger/payment-link-amount-invalid'],
    ['%201', '', 'ledger/payment-link-amount-invalid'],
    ['18446744073.709551616', '', 'ledger/payment-link-amount-invalid'],
    ['0.0000000001', '', 'ledger/payment-link-amount-decimals'],
    ['1.1234567', MINT, 'ledger/payment-link-amount-decimals'],
    ['1.0000000', DEVNET_USDC, 'ledger/payment-link-amount-decimals'],
  ])('amount=%s (token %j) is refused: %s', (amount, token, code) => {
    // The amount goes in without encoding, so the parser decodes the row's own escapes: `%201`
    // arrives as a blank and 1, `%2B1` as `+1`.
    const tail = token ? `&spl-token=${token}` : '';
    expect(reading(`solana:${ADDRESS}?amount=${amount}${tail}`)).toBe(code);
  });

  it('names the rule an amount broke', () => {
    const read = readPaymentUri(`solana:${ADDRESS}?amount=1.1234567&spl-token=${MINT}`);
    // When the link is not refused the left side is false, which can't equal the message, so the
    // narrowing doesn't hide a wrong outcome.
    expect(read.kind === 'refused' && read.error.message).toBe(
      "This payment link's amount 1.1234567 has more decimals than USDC allows (6).",
    );
  });
});

describe('payment links refused whole', () => {
  it.each<[string, string]>([
    ['a transaction request', 'solana:https://pay.example.com/order?id=12'],
    ['a short transaction request', 'solana:https://x.io'],
    ['an encoded transaction request', 'solana:https%3A%2F%2Fpay.example.com%2Forder%3Fid%3D12'],
    ['a transaction request in upper case', 'solana:HTTPS://pay.example.com/order'],
    ['a plain-http transaction request', 'solana:http://pay.example.com/order'],
  ])('%s asks to fetch a transaction', (_name, text) => {
    const read = readPaymentUri(text);
    expect(read.kind).toBe('refused');
    expect(read.kind === 'refused' && read.error.message).toBe(
      'This payment link asks the wallet to fetch a transaction, which Morla does not support yet',
    );
  });

  it.each(['amount', 'spl-token', 'label', 'message', 'memo'])('a %s given twice', (field) => {
    // Repeats are counted before any value is read, so it doesn't matter that `1` is no valid
    // mint.
    expect(reading(`solana:${ADDRESS}?${field}=1&label=x&${field}=1`)).toBe(
      'ledger/payment-link-field-repeated',
    );
    // Even when one of the two is empty: which one counts would be a guess.
    expect(reading(`solana:${ADDRESS}?${field}=&${field}=1`)).toBe(
      'ledger/payment-link-field-repeated',
    );
  });

  // `0`, `O`, `I` and `l` are the characters base58 leaves out; ten repeats give 40 characters, so
  // the alphabet and not a short text is what fails.
  it.each([
    ['not base58', '0OIl'.repeat(10)],
    ['too short', REF_A.slice(0, 31)],
    ['33 bytes', `${REF_A}zz`],
  ])('a reference that is %s', (_name, reference) => {
    // A valid key comes first, showing that one bad reference refuses the whole link instead of
    // being dropped from the list.
    expect(reading(`solana:${ADDRESS}?reference=${REF_A}&reference=${reference}`)).toBe(
      'ledger/payment-link-reference-invalid',
    );
  });
});

describe('buildPaymentUri', () => {
  // The builder doesn't check the recipient, so `A` will do here. An amount must be a plain
  // decimal and hold a digit from 1 to 9: `-1` fails the first test, `0` only the second. The
  // order of the output comes from the builder, not from the order of the object's keys.
  it.each<[string, PaymentUri, string]>([
    [
      'amount 0 is left out',
      { recipient: 'A', amount: '0', label: 'Morla Wallet' },
      'solana:A?label=Morla+Wallet',
    ],
    ['only the recipient', { recipient: ADDRESS }, `solana:${ADDRESS}`],
    ['empty texts are left out', { recipient: 'A', label: '', memo: '', splToken: '' }, 'solana:A'],
    [
      'an amount that is not a plain decimal is left out',
      { recipient: 'A', amount: '-1' },
      'solana:A',
    ],
    [
      'fields in the fixed order',
      {
        memo: 'm',
        message: 'msg',
        label: 'l',
        references: [REF_A, REF_B],
        splToken: MINT,
        amount: '1.5',
        recipient: 'A',
      },
      `solana:A?amount=1.5&spl-token=${MINT}&reference=${REF_A}&reference=${REF_B}&label=l&message=msg&memo=m`,
    ],
    ['"#" and blank escaped', { recipient: 'A', memo: 'Order #42' }, 'solana:A?memo=Order+%2342'],
    [
      'unreserved characters kept',
      { recipient: 'A', memo: 'a*b-c.d_e~f' },
      'solana:A?memo=a*b-c.d_e%7Ef',
    ],
    [
      'UTF-8 in upper-case hex',
      { recipient: 'A', label: 'Café=&+' },
      'solana:A?label=Caf%C3%A9%3D%26%2B',
    ],
    ['the recipient is not encoded', { recipient: 'A B?', label: 'x' }, 'solana:A B??label=x'],
  ])('%s', (_name, fields, expected) => {
    expect(buildPaymentUri(fields)).toBe(expected);
  });
});

describe('payment URIs, over generated input', () => {
  // At least one character, because the builder leaves out empty texts and the round trip would
  // lose the field.
  const text = fc.string({ unit: 'binary', minLength: 1 });
  const key = fc.constantFrom(REF_A, REF_B, MINT, ADDRESS);
  // Each mint is paired with the decimals the reader applies to it; a mismatch could generate
  // amounts the reader refuses or rewrites.
  const token = fc.constantFrom(
    { mint: undefined, decimals: 9 },
    { mint: MINT, decimals: 6 },
    { mint: DEVNET_USDC, decimals: 6 },
  );
  // An amount in base units, written with at most the token's decimals.
  const fields = fc
    .tuple(
      token,
      fc.option(fc.bigInt({ min: 1n, max: (1n << 64n) - 1n }), { nil: undefined }),
      fc.record(
        {
          recipient: fc.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/),
          references: fc.array(key, { minLength: 1, maxLength: 4 }),
          label: text,
          message: text,
          memo: text,
        },
        { requiredKeys: ['recipient'] },
      ),
    )
    .map(([{ mint, decimals }, units, rest]) => ({
      ...rest,
      ...(units === undefined ? {} : { amount: formatUnits(units, decimals) }),
      ...(mint === undefined ? {} : { splToken: mint }),
    }));

  it('reading what was built gives the same fields', () => {
    fc.assert(
      fc.property(fields, (uri: PaymentUri) => {
        // Equality holds because the generated fields are already in the form the reader returns:
        // amounts above 0 in shortest form, texts non-empty, recipients of 32 to 44 characters
        // with nothing to trim. For example, 1500000 units of USDC are written as `1.5` and read
        // back as `1.5`.
        expect(parsePaymentUri(buildPaymentUri(uri))).toEqual(uri);
      }),
      { numRuns: 3000 },
    );
  });

  it('takes an amount exactly when it is a plain decimal that fits SOL', () => {
    // The first pattern stays close to valid amounts and crosses the limits on both sides, with up
    // to 22 whole and 11 fraction digits, `.5`, `5.` and the empty text included. The second gives
    // malformed mixtures.
    const amountText = fc.oneof(
      fc.stringMatching(/^[0-9]{0,22}(\.[0-9]{0,11})?$/),
      fc.string({ unit: fc.constantFrom('0', '1', '9', '.', 'e', '-', '+', ' ', ',', 'x') }),
    );
    fc.assert(
      fc.property(amountText, (amount) => {
        // Encoded here, unlike in the tables, so that `+` and blanks reach the amount check as
        // themselves.
        const read = readPaymentUri(`solana:${ADDRESS}?amount=${encodeURIComponent(amount)}`);
        const [whole, fraction = ''] = amount.split('.');
        // The order of the conditions matters: the pattern keeps `BigInt` from throwing on other
        // text, and the limit of 9 digits makes the padding exact. `1.5` becomes `1` followed by
        // `500000000`, that is 1500000000 units.
        const fits =
          /^[0-9]+(\.[0-9]+)?$/.test(amount) &&
          fraction.length <= 9 &&
          BigInt(whole + fraction.padEnd(9, '0')) < 1n << 64n;
        // An empty amount is no refusal but an unset field, so it needs its own expectation.
        if (amount === '') expect(read).toEqual({ kind: 'uri', uri: { recipient: ADDRESS } });
        else expect(read.kind).toBe(fits ? 'uri' : 'refused');
        if (read.kind === 'uri' && read.uri.amount !== undefined) {
          // Compares values instead of texts, since `1.50` is kept as `1.5`.
          expect(readDecimalUnits(read.uri.amount, 9)).toBe(readDecimalUnits(amount, 9));
        }
      }),
      { numRuns: 5000 },
    );
  });

  // Query pieces as links write them, escapes and separators included.
  const queryPiece = fc.oneof(
    fc.constantFrom('amount', 'label', 'memo', 'message', 'spl-token', 'reference', '', '='),
    fc.string({
      unit: fc.constantFrom(
        'a',
        '1',
        '.',
        '-',
        '+',
        '%',
        '2',
        '0',
        'E',
        'D',
        '&',
        '=',
        ' ',
        '?',
        '#',
        'é',
      ),
    }),
    fc.string({ unit: 'binary' }),
  );
  // Keys and values are joined without escaping, so an `&` or `=` inside a piece can split it into
  // further fields.
  const link = fc
    .tuple(
      fc.constantFrom('solana:', 'SOLANA:', 'solana', ''),
      fc.string({ unit: fc.constantFrom('A', 'b', '9', ' ', '%', '&', '\u00e9', '\ud800') }),
      fc.array(fc.tuple(queryPiece, queryPiece), { maxLength: 6 }),
    )
    .map(
      ([scheme, recipient, pairs]) =>
        scheme +
        recipient +
        (pairs.length ? `?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}` : ''),
    );

  it('never fails, and what it reads is built and read back the same', () => {
    fc.assert(
      fc.property(fc.oneof(link, fc.string({ unit: 'binary' }), fc.string()), (input) => {
        const uri = parsePaymentUri(input);
        // Null is a valid outcome here; an exception would fail the property by itself.
        if (uri === null) return;
        expect(typeof uri.recipient).toBe('string');
        // Blanks count towards the minimum length before trimming, and the builder leaves out
        // an amount of 0: only those differ once rebuilt.
        if (uri.recipient.length < 32) return;
        const { amount, ...rest } = uri;
        // `0` or `0.00` has no digit from 1 to 9, so the rebuilt link is expected without its
        // amount; `0.5` keeps it.
        const expected = amount !== undefined && /[1-9]/.test(amount) ? uri : rest;
        expect(parsePaymentUri(buildPaymentUri(uri))).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });

  // Unknown keys and `reference` may repeat without limit, so 200,000 pairs named `a` and 20,000
  // equal references are still read. No time is measured: a slow read shows only in how long the
  // test runs.
  it.each([
    ['a long recipient', `solana:${'A'.repeat(1_000_000)}`],
    ['many pairs', `solana:${ADDRESS}?${'a=1&'.repeat(200_000)}amount=2`],
    ['many escapes', `solana:${ADDRESS}?memo=${'%zz'.repeat(300_000)}`],
    ['many references', `solana:${ADDRESS}?${`reference=${REF_A}&`.repeat(20_000)}`],
  ])('reads %s in one pass', (_name, input) => {
    expect(parsePaymentUri(input)).not.toBeNull();
  });

  // Each row is stopped by a different check: the trailing `x` by the pattern, the plain digits by
  // the cap on text length before they are converted, the fraction by the nine decimals of SOL.
  it.each([
    ['a long amount', `solana:${ADDRESS}?amount=${'1'.repeat(1_000_000)}x`],
    ['a long plain amount', `solana:${ADDRESS}?amount=${'1'.repeat(1_000_000)}`],
    ['a long fraction', `solana:${ADDRESS}?amount=1.${'1'.repeat(1_000_000)}`],
  ])('refuses %s in one pass', (_name, input) => {
    expect(readPaymentUri(input).kind).toBe('refused');
  });
});
