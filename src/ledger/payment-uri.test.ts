/*
 * Pins the reading and writing of "solana:" payment links, and that the two undo each other.
 * Tables fix single cases for the parser and the builder; generated fields are then built and read
 * back, and generated links, well formed or not, are read, rebuilt and read again. The round trip
 * has limits the tests spell out: the builder leaves out empty texts and amounts not above 0, and
 * the recipient is written unescaped. The last cases feed very long inputs to the parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildPaymentUri, parsePaymentUri, type PaymentUri } from './payment-uri';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU'; // 44 characters
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * One character short of the minimum of 32, so a single extra character decides whether the link
 * is read.
 */
const SHORT = ADDRESS.slice(0, 31);

describe('parsePaymentUri', () => {
  // A wrong scheme or a too short recipient refuses the whole text with null, while a fault in the
  // query costs at most its own field: an empty amount is left unset and a malformed escape is
  // kept as written.
  it.each<[string, string, PaymentUri | null]>([
    [
      'the full Coffee Shop URI',
      `solana:${ADDRESS}?amount=1.5&spl-token=${MINT}&label=Coffee+Shop&memo=Order%20%2342`,
      { recipient: ADDRESS, amount: 1.5, splToken: MINT, label: 'Coffee Shop', memo: 'Order #42' },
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
      'the first of duplicate keys counts',
      `solana:${ADDRESS}?amount=2&amount=3`,
      { recipient: ADDRESS, amount: 2 },
    ],
    [
      'an empty first occurrence wins over a later one',
      `solana:${ADDRESS}?amount=&amount=3`,
      { recipient: ADDRESS },
    ],
    [
      'unknown keys are ignored',
      `solana:${ADDRESS}?reference=${MINT}&amount=1`,
      { recipient: ADDRESS, amount: 1 },
    ],
    [
      'a piece after a second "?" is dropped',
      `solana:${ADDRESS}?amount=1?label=x`,
      { recipient: ADDRESS, amount: 1 },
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
    // toEqual treats a key holding undefined like an absent one, so these rows do not tell the two
    // apart.
    expect(parsePaymentUri(text)).toEqual(expected);
  });

  // The amount is the number the decoded text starts with, and the rest is ignored: "1,5" stops at
  // the comma and gives 1, "1.5abc" gives 1.5. Negative and infinite values come through too, so a
  // caller has to check the range itself.
  it.each<[string, number]>([
    ['1.5abc', 1.5],
    ['1,5', 1],
    ['1e3', 1000],
    ['-2', -2],
    ['+7', 7], // "+" is a blank in form encoding: the leading blank is skipped
    ['%2B7', 7],
    ['.5', 0.5],
    ['0.000000001', 1e-9],
    ['Infinity', Infinity],
    ['-Infinityx', -Infinity],
  ])('amount=%s reads as %d', (value, amount) => {
    expect(parsePaymentUri(`solana:${ADDRESS}?amount=${value}`)?.amount).toBe(amount);
  });

  // Text that does not start with a number gives NaN, unlike an empty amount, which stays unset. A
  // caller can therefore tell an unreadable amount from none at all, and must test for NaN before
  // using the value.
  it.each(['abc', 'e5', ',5', 'NaN', 'x1'])('amount=%s reads as not-a-number', (value) => {
    const uri = parsePaymentUri(`solana:${ADDRESS}?amount=${value}`);
    expect(uri).not.toBeNull();
    expect(uri).toHaveProperty('amount');
    expect(uri?.amount).toBeNaN();
  });
});

describe('buildPaymentUri', () => {
  // Field order is fixed whatever the order of the object's keys. Texts are form-encoded: a blank
  // becomes "+", and "~" becomes %7E while "*", "-", "." and "_" stay.
  it.each<[string, PaymentUri, string]>([
    [
      'amount 0 is left out',
      { recipient: 'A', amount: 0, label: 'Morla Wallet' },
      'solana:A?label=Morla+Wallet',
    ],
    ['only the recipient', { recipient: ADDRESS }, `solana:${ADDRESS}`],
    ['empty texts are left out', { recipient: 'A', label: '', memo: '', splToken: '' }, 'solana:A'],
    ['a negative amount is left out', { recipient: 'A', amount: -1 }, 'solana:A'],
    ['not-a-number is left out', { recipient: 'A', amount: Number.NaN }, 'solana:A'],
    [
      'fields in the fixed order',
      { memo: 'm', message: 'msg', label: 'l', splToken: MINT, amount: 1.5, recipient: 'A' },
      `solana:A?amount=1.5&spl-token=${MINT}&label=l&message=msg&memo=m`,
    ],
    [
      'the shortest amount text',
      { recipient: 'A', amount: 0.1 + 0.2 },
      'solana:A?amount=0.30000000000000004',
    ],
    ['an amount in exponent form', { recipient: 'A', amount: 1e-7 }, 'solana:A?amount=1e-7'],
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

  it.each<PaymentUri>([
    {
      recipient: ADDRESS,
      amount: 1.5,
      splToken: MINT,
      label: 'Coffee Shop',
      message: 'Hi & bye',
      memo: 'Order #42',
    },
    { recipient: ADDRESS, amount: 1e21, memo: '100% = 💯' },
    { recipient: ADDRESS, amount: 0.000001, label: 'a+b c' },
  ])('reads back what it wrote: %o', (fields) => {
    // The amount 1e21 is written by JavaScript as "1e+21", so its plus sign must be escaped; read
    // as a blank, it would cut the exponent off.
    expect(parsePaymentUri(buildPaymentUri(fields))).toEqual(fields);
  });
});

describe('payment URIs, over generated input', () => {
  // At least one character, since the builder drops empty texts and the field would be missing
  // after the round trip.
  const text = fc.string({ unit: 'binary', minLength: 1 });
  // Fields are limited to what survives a round trip. The recipient is 32 to 44 base58 characters,
  // so it meets the minimum length and holds no "?" or blank that its unescaped form would expose.
  // Amounts start at the smallest positive double and have no upper bound, so Infinity can occur
  // as well.
  const fields = fc.record(
    {
      recipient: fc.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/),
      amount: fc.oneof(
        fc.double({ min: Number.MIN_VALUE, noNaN: true }),
        fc.integer({ min: 1, max: 1_000_000 }).map((n) => n / 100),
      ),
      splToken: text,
      label: text,
      message: text,
      memo: text,
    },
    { requiredKeys: ['recipient'] },
  );

  it('reading what was built gives the same fields', () => {
    fc.assert(
      fc.property(fields, (uri) => {
        expect(parsePaymentUri(buildPaymentUri(uri))).toEqual(uri);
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
  // Only the first scheme can give a payment link; the others exercise the null result. The
  // recipient's characters include blanks, which are trimmed, and a lone surrogate, which is not
  // valid Unicode text on its own.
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
        // An exception here fails the property, which is how "never fails" is tested, even for
        // input that is no link.
        const uri = parsePaymentUri(input);
        if (uri === null) return;
        expect(typeof uri.recipient).toBe('string');
        // Blanks count towards the minimum length before trimming, and the builder leaves out
        // amounts that are not above 0: only those differ once rebuilt.
        if (uri.recipient.length < 32) return;
        const { amount, ...rest } = uri;
        // NaN > 0 is false, so an unreadable amount is expected to vanish just like 0 or −2, and
        // the other fields must still match.
        const expected = amount !== undefined && amount > 0 ? uri : rest;
        // Compares the fields rather than the link text, because a rebuilt link may differ from
        // the input: unknown and duplicate keys are gone, and the order is the builder's.
        expect(parsePaymentUri(buildPaymentUri(uri))).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });

  // No time is measured: a reader that rescans its input for each character or pair would show up
  // as a test running into the runner's time limit. The third row puts 200,000 unknown pairs
  // before the amount, the fourth 300,000 malformed escapes in one memo.
  it.each([
    ['a long recipient', `solana:${'A'.repeat(1_000_000)}`],
    ['a long amount', `solana:${ADDRESS}?amount=${'1'.repeat(1_000_000)}x`],
    ['many pairs', `solana:${ADDRESS}?${'a=1&'.repeat(200_000)}amount=2`],
    ['many escapes', `solana:${ADDRESS}?memo=${'%zz'.repeat(300_000)}`],
  ])('reads %s in one pass', (_name, input) => {
    expect(parsePaymentUri(input)).not.toBeNull();
  });
});
