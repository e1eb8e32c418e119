import { hexToBytes } from '@noble/hashes/utils.js';

/** The contactless directory every EMV card answers: "2PAY.SYS.DDF01". */
export const PPSE_NAME = new TextEncoder().encode('2PAY.SYS.DDF01');

/**
 * Tried in this order when a card has no contactless directory (6A82): Visa, Mastercard,
 * Maestro, American Express, Discover/D-PAS, JCB, UnionPay debit and credit.
 */
export const FALLBACK_AIDS: readonly string[] = [
  'A0000000031010',
  'A0000000041010',
  'A0000000043060',
  'A00000002501',
  'A0000001523010',
  'A0000000651010',
  'A000000333010101',
  'A000000333010102',
];

/**
 * What this reader says about itself when a card's PDOL asks: fixed for every read and every
 * build, since a card may answer other terminal values with other records, and so another
 * `cardId`. They are part of every real-card vault like the pepper, and of its build tag.
 * Amounts are zero (nothing is paid), the date and the unpredictable number fixed (the read
 * never uses a cryptogram). Tags not listed are sent as zeros of the length asked.
 */
export const TERMINAL_VALUES: Readonly<Record<string, string>> = {
  // Terminal transaction qualifiers: qVSDC and contact chip supported, signature as CVM.
  '9F66': '32004000',
  // Amount, authorised and other: zero.
  '9F02': '000000000000',
  '9F03': '000000000000',
  // Terminal country and transaction currency: 0840.
  '9F1A': '0840',
  '5F2A': '0840',
  // Terminal verification results: nothing failed.
  '95': '0000000000',
  // Transaction date 2025-01-01 and type purchase.
  '9A': '250101',
  '9C': '00',
  '9F37': '00000000',
  // Terminal type: attended, online with offline capability.
  '9F35': '22',
  // Terminal capabilities: no card data input other than ICC, no CVM, no offline authentication.
  '9F33': '200000',
};

/** Numeric values are cut or padded on the left when a card asks for another length. */
const NUMERIC_TAGS = new Set(['9F02', '9F03', '9F1A', '5F2A', '9A', '9C']);

/** The PDOL's values, in its order and lengths, from the fixed terminal values. */
export function fillPdol(entries: readonly { tag: number; length: number }[]): Uint8Array {
  const out: number[] = [];
  for (const { tag, length } of entries) {
    const name = tag.toString(16).toUpperCase();
    const known = TERMINAL_VALUES[name];
    const value = known ? hexToBytes(known) : new Uint8Array(0);
    const field = new Uint8Array(length);
    if (NUMERIC_TAGS.has(name)) {
      // Right-aligned: the lowest digits are kept.
      const take = Math.min(length, value.length);
      field.set(value.slice(value.length - take), length - take);
    } else {
      field.set(value.slice(0, length));
    }
    out.push(...field);
  }
  return Uint8Array.from(out);
}
