/*
 * Checks the arithmetic and the text rules behind the send form, with tables of cases and one
 * property over random balances. A scanned text goes through the real classifyScannedText before
 * applyScan, so those cases cover the parser and the form's rules together. Amounts are given as
 * text and balances as bigint base units, as the form holds them. The cases share the address
 * constants and a few fixtures, which are spread into new objects and never changed, so their
 * order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readAmountUnits } from '../../ledger/money';
import { classifyScannedText } from '../../ledger/scan';
import {
  applyScan,
  EMPTY_FIELDS,
  ENTER_VALID_AMOUNT,
  INSUFFICIENT_BALANCE,
  INVALID_ADDRESS,
  maxAmountText,
  mostSendable,
  prefillFields,
  requestOf,
  reviewError,
  type SendCurrency,
  type SendFields,
} from './send-rules';

/**
 * Has to pass isSolanaAddressText: reviewError checks the address first, so with a malformed one
 * every other Review case would end in INVALID_ADDRESS.
 */
const ADDRESS = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const OTHER = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
/**
 * Given to applyScan as the network's USDC mint. A scanned spl-token counts as USDC only when it
 * equals this text exactly.
 */
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const OTHER_MINT = 'So11111111111111111111111111111111111111112';

describe('MAX', () => {
  // For 1_234_560_000 lamports, the reserve of 1_000_000 leaves 1_233_560_000, or 1.23356 SOL,
  // which is cut to 1.2335. A balance of 500_000 is below the reserve, so the result is held at 0
  // instead of going negative. USDC has no reserve: 10_125_000 units are 10.125, cut to 10.12.
  it.each<[SendCurrency, bigint, string]>([
    ['SOL', 1_234_500_000n, '1.2335'],
    // Floating point made this 1.2336: more than the balance less the reserve.
    ['SOL', 1_234_560_000n, '1.2335'],
    ['SOL', 1_001_000n, '0.0000'],
    ['SOL', 500_000n, '0.0000'],
    ['SOL', 0n, '0.0000'],
    ['USDC', 10_125_000n, '10.12'],
    // Floating point made this 0.28.
    ['USDC', 290_000n, '0.29'],
    ['USDC', 999_999n, '0.99'],
    ['USDC', 0n, '0.00'],
  ])('%s with %d base units gives %s', (currency, balance, text) => {
    // Compares the text, not its value, so trailing zeros count: "0.0000" for SOL and "0.00" for
    // USDC are part of the rule.
    expect(maxAmountText(currency, balance)).toBe(text);
  });

  it('never asks for more than the balance allows, and passes Review when not zero', () => {
    // Balances run up to 10^17, past 2^53, where a double can no longer hold every integer. A
    // return to floating point would therefore show here even if the table above still passed.
    fc.assert(
      fc.property(
        fc.constantFrom<SendCurrency>('SOL', 'USDC'),
        fc.bigInt({ min: 0n, max: 10n ** 17n }),
        (currency, balance) => {
          // The text is read back into base units with 9 or 6 decimals, so the bounds below are
          // compared as exact integers.
          const text = maxAmountText(currency, balance);
          const reading = readAmountUnits(text, currency === 'SOL' ? 9 : 6);
          if (reading.kind !== 'units') throw new Error(`MAX wrote ${text}`);
          const allowed = currency === 'SOL' ? balance - 1_000_000n : balance;
          // One unit of the last decimal written: 0.0001 SOL is 100_000 lamports, and 0.01 USDC is
          // 10_000 units.
          const step = currency === 'SOL' ? 100_000n : 10_000n;
          // Upper bound: MAX never exceeds what is allowed. A SOL balance under the reserve makes
          // allowed negative, so the bound is raised to 0, the least MAX can write.
          expect(reading.units <= (allowed > 0n ? allowed : 0n)).toBe(true);
          // Lower bound: rounding down loses less than one step. Without it, a function that wrote
          // 0 for every balance would pass the check above. When allowed is negative the
          // difference is negative too, and the check holds.
          expect(allowed - reading.units < step).toBe(true);
          const error = reviewError(
            { ...EMPTY_FIELDS, address: ADDRESS, currency, amountText: text },
            { SOL: balance, USDC: balance },
          );
          // A MAX of zero is still refused, because a payment needs at least one base unit. Any
          // other figure must pass, since the address is valid, the memo is empty and the amount
          // is within the balance.
          expect(error).toBe(reading.units === 0n ? ENTER_VALID_AMOUNT : null);
        },
      ),
    );
  });
});

describe('Review', () => {
  // 1 SOL and 5 USDC in base units, so "1" is exactly the whole SOL balance and "1.000000001" is
  // one lamport over it.
  const balances = { SOL: 1_000_000_000n, USDC: 5_000_000n };
  // Starts from a form that passes, 0.5 SOL to a valid address, so a case names only the field
  // that should cause its result.
  const review = (fields: Partial<SendFields>) =>
    reviewError({ ...EMPTY_FIELDS, address: ADDRESS, amountText: '0.5', ...fields }, balances);

  // "1e-10" SOL is a tenth of a lamport and reads as 0 units, so it gets the same refusal as "0".
  // Infinity and "1e30" are numbers, only too large, and so count as a lack of funds instead of an
  // invalid amount. For the memo it is UTF-8 bytes that count: 511 letters and one "é" are 512
  // characters but 513 bytes.
  it.each<[string, Partial<SendFields>, string | null]>([
    ['a payable SOL amount', {}, null],
    ['the whole balance (the fee is not counted)', { amountText: '1' }, null],
    ['blanks around the address', { address: ` ${ADDRESS} ` }, null],
    ['an address of the wrong form', { address: 'not-an-address' }, INVALID_ADDRESS],
    ['an address with 0', { address: `0${ADDRESS.slice(1)}` }, INVALID_ADDRESS],
    // Base units of 0 used to pass "> 0" and end as "Sent", paying nothing.
    ['SOL below one lamport', { amountText: '1e-10' }, ENTER_VALID_AMOUNT],
    ['USDC below one unit', { currency: 'USDC', amountText: '0.0000001' }, ENTER_VALID_AMOUNT],
    ['zero', { amountText: '0' }, ENTER_VALID_AMOUNT],
    ['a negative amount', { amountText: '-2' }, ENTER_VALID_AMOUNT],
    ['not a number', { amountText: 'NaN' }, ENTER_VALID_AMOUNT],
    ['one lamport', { amountText: '0.000000001' }, null],
    ['above the balance', { amountText: '1.000000001' }, INSUFFICIENT_BALANCE],
    ['USDC above the balance', { currency: 'USDC', amountText: '5.01' }, INSUFFICIENT_BALANCE],
    ['Infinity', { amountText: 'Infinity' }, INSUFFICIENT_BALANCE],
    ['beyond what an instruction carries', { amountText: '1e30' }, INSUFFICIENT_BALANCE],
    ['an exponent', { amountText: '5e-1' }, null],
    // The memo instruction carries 512 bytes; a longer memo would go out cut.
    ['a memo of 512 bytes in two-byte characters', { memo: 'é'.repeat(256) }, null],
    ['blanks around a memo of 512 bytes', { memo: ` ${'m'.repeat(512)}  ` }, null],
    [
      'a memo whose last character passes 512 bytes',
      { memo: `${'m'.repeat(511)}é` },
      'Memo too long: 513 bytes, at most 512',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(review(fields)).toBe(expected);
  });

  it('an amount read before the balances arrived meets a balance of 0', () => {
    expect(
      reviewError({ ...EMPTY_FIELDS, address: ADDRESS, amountText: '0.1' }, { SOL: 0n, USDC: 0n }),
    ).toBe(INSUFFICIENT_BALANCE);
  });
});

describe('what can be sent instead', () => {
  // 2 SOL and 5 USDC. The third column of a case replaces one of these balances.
  const balances = { SOL: 2_000_000_000n, USDC: 5_000_000n };
  // MAX for 2 SOL is 1_999_000_000 lamports, written 1.9990. Asking for 1.999 equals it and gives
  // null; one lamport more gives the hint. With 900_000 lamports the reserve takes everything, so
  // the text says there is nothing to send instead of offering 0.0000.
  it.each<[string, Partial<SendFields>, Partial<typeof balances>, string | null]>([
    // The whole balance leaves nothing for the fee: MAX's figure is the answer.
    [
      'all the SOL',
      { amountText: '2' },
      {},
      'You can send up to 1.9990 SOL (MAX keeps 0.001 SOL for the network fee).',
    ],
    ['SOL within what MAX offers', { amountText: '1.999' }, {}, null],
    [
      'SOL past MAX by a lamport',
      { amountText: '1.999000001' },
      {},
      'You can send up to 1.9990 SOL (MAX keeps 0.001 SOL for the network fee).',
    ],
    [
      'USDC above the balance',
      { currency: 'USDC', amountText: '5.01' },
      {},
      'You can send up to 5.00 USDC.',
    ],
    [
      'SOL where the fee takes it all',
      { amountText: '0.0005' },
      { SOL: 900_000n },
      'There is no SOL to send: MAX keeps 0.001 SOL for the network fee.',
    ],
    [
      'USDC from none',
      { currency: 'USDC', amountText: '1' },
      { USDC: 0n },
      'There is no USDC to send.',
    ],
  ])('%s', (_name, fields, held, expected) => {
    expect(mostSendable({ ...EMPTY_FIELDS, ...fields }, { ...balances, ...held })).toEqual(
      expected,
    );
  });
});

describe('a scan', () => {
  // Every field is filled, and with values the scans do not bring, so a field wrongly kept or
  // wrongly cleared shows up. The request's recipient equals the address, so the request is in
  // force before the scan.
  const filled: SendFields = {
    address: OTHER,
    amountText: '3',
    currency: 'USDC',
    memo: 'old memo',
    label: 'Old',
    request: { recipient: OTHER, message: 'old message', references: [OTHER_MINT] },
  };
  const scanned = { message: 'QR scanned', duration: 1500, color: 'success' };
  const unsupported = {
    message: 'Unsupported SPL token in QR (So1111…). Only USDC is supported.',
    duration: 4000,
    color: 'warning',
  };

  // The third column lists only what the scan changes; the rest must stay as in filled. "0.00" has
  // no digit from 1 to 9, so the amount stays "3", while "1.50" arrives in its shortest form,
  // "1.5".
  it.each<[string, string, Partial<SendFields>, object[]]>([
    // The old link's message and references belonged to the old recipient.
    [
      'a bare address changes only the address',
      ` ${ADDRESS} `,
      { address: ADDRESS, request: null },
      [scanned],
    ],
    [
      'a SOL URI sets its fields and SOL',
      `solana:${ADDRESS}?amount=0.25&label=Coffee+Shop&memo=Order%2042`,
      {
        address: ADDRESS,
        amountText: '0.25',
        currency: 'SOL',
        memo: 'Order 42',
        label: 'Coffee Shop',
        request: null,
      },
      [scanned],
    ],
    [
      'a URI brings its message and references, for its recipient',
      `solana:${ADDRESS}?amount=1.50&reference=${OTHER}&reference=${USDC_MINT}&message=Table+4`,
      {
        address: ADDRESS,
        amountText: '1.5',
        currency: 'SOL',
        request: { recipient: ADDRESS, message: 'Table 4', references: [OTHER, USDC_MINT] },
      },
      [scanned],
    ],
    [
      'a USDC URI of the network sets USDC',
      `solana:${ADDRESS}?amount=2&spl-token=${USDC_MINT}`,
      { address: ADDRESS, amountText: '2', currency: 'USDC', request: null },
      [scanned],
    ],
    [
      'a URI without an amount keeps the amount text',
      `solana:${ADDRESS}`,
      { address: ADDRESS, currency: 'SOL', request: null },
      [scanned],
    ],
    [
      'an amount of 0 is no amount',
      `solana:${ADDRESS}?amount=0.00`,
      { address: ADDRESS, currency: 'SOL', request: null },
      [scanned],
    ],
    // The amount of another token, with the currency left as it was, would ask for that many
    // USDC, and its references would settle that token's request with USDC.
    [
      'another token gives only the address',
      `solana:${ADDRESS}?amount=100&spl-token=${OTHER_MINT}&memo=x&label=y&reference=${OTHER}`,
      { address: ADDRESS, request: null },
      [unsupported, scanned],
    ],
  ])('%s', (_name, text, changed, toasts) => {
    const result = applyScan(filled, classifyScannedText(text), USDC_MINT);
    // Comparing the whole object also catches a change to a field the case does not mention.
    expect(result.fields).toEqual({ ...filled, ...changed });
    expect(result.toasts).toEqual(toasts);
  });

  it.each([
    ['https://example.com/pay', 'No address found in QR code'],
    ['solana:short', 'No address found in QR code'],
    ['', 'No address found in QR code'],
    [
      `solana:${ADDRESS}?amount=-2`,
      'This payment link\'s amount "-2" is not a plain decimal number such as 0.5.',
    ],
    [`solana:${ADDRESS}?amount=1&amount=2`, 'This payment link gives "amount" more than once.'],
    [
      `solana:https://${ADDRESS}`,
      'This payment link asks the wallet to fetch a transaction, which Morla does not support yet',
    ],
  ])('%j changes nothing and says why', (text, message) => {
    const result = applyScan(filled, classifyScannedText(text), USDC_MINT);
    // Checks for the same object, not an equal copy: a refused scan hands back the fields it was
    // given.
    expect(result.fields).toBe(filled);
    expect(result.toasts).toEqual([{ message, duration: 2500, color: 'warning' }]);
  });

  it("keeps a link's message and references only while the address is its recipient", () => {
    const { fields } = applyScan(
      EMPTY_FIELDS,
      classifyScannedText(`solana:${ADDRESS}?reference=${OTHER}&message=hi`),
      USDC_MINT,
    );
    expect(requestOf(fields)).toEqual({ recipient: ADDRESS, message: 'hi', references: [OTHER] });
    // Blanks around the address do not drop the request, because requestOf trims before it
    // compares.
    expect(requestOf({ ...fields, address: ` ${ADDRESS} ` })).not.toBeNull();
    // The request is still stored in the fields here; requestOf only withholds it while the
    // address is another one.
    expect(requestOf({ ...fields, address: OTHER })).toBeNull();
  });
});

describe('the prefill of a navigation entry', () => {
  // The state is passed as unknown because its shape is not guaranteed. The 7 among the references
  // is dropped and its neighbours are kept, "usdc" in lower case falls back to SOL, and the blank
  // before the address is trimmed, so it still matches its request's recipient.
  it.each<[string, unknown, SendFields, string]>([
    ['none', null, EMPTY_FIELDS, ''],
    [
      'a link',
      {
        prefillAddress: ADDRESS,
        prefillAmount: '2',
        prefillCurrency: 'USDC',
        prefillMemo: 'm',
        prefillLabel: 'l',
      },
      { address: ADDRESS, amountText: '2', currency: 'USDC', memo: 'm', label: 'l', request: null },
      '',
    ],
    [
      'a link with a message and references',
      {
        prefillAddress: ` ${ADDRESS}`,
        prefillAmount: '2',
        prefillMessage: 'Thanks',
        prefillReferences: [OTHER, 7, USDC_MINT],
      },
      {
        ...EMPTY_FIELDS,
        address: ADDRESS,
        amountText: '2',
        request: { recipient: ADDRESS, message: 'Thanks', references: [OTHER, USDC_MINT] },
      },
      '',
    ],
    [
      'another token',
      { prefillAddress: ADDRESS, prefillAmount: '', prefillUnsupportedMint: OTHER_MINT },
      { ...EMPTY_FIELDS, address: ADDRESS },
      OTHER_MINT,
    ],
    [
      'fields of the wrong type',
      { prefillAddress: 7, prefillAmount: {}, prefillCurrency: 'usdc', prefillMemo: null },
      EMPTY_FIELDS,
      '',
    ],
  ])('%s', (_name, state, fields, mint) => {
    expect(prefillFields(state)).toEqual({ fields, unsupportedMint: mint, refusal: '' });
  });

  it('carries the refusal of a link that broke a rule', () => {
    // The keys spread from EMPTY_FIELDS lack the prefill prefix, so prefillFields ignores them and
    // the fields come out empty beside the refusal.
    expect(prefillFields({ ...EMPTY_FIELDS, prefillRefusal: 'No.' })).toMatchObject({
      fields: EMPTY_FIELDS,
      refusal: 'No.',
    });
  });
});
