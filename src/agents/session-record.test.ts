/*
 * Checks how `readSessionListText` turns stored JSON into session records. Table cases and
 * hand-made entries go in as JSON text, so values arrive in the form storage would give them, and
 * the result is compared by fields, by key names or by what was set aside as unreadable. A
 * property test then sends generated lists through two reads with a write between them and expects
 * the second read to change nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readSessionListText, type SessionWallet } from './session-record';

const readOne = (stored: unknown) => readSessionListText(JSON.stringify([stored])).entries[0];

describe('session entries as older builds stored them', () => {
  it.each<[string, Record<string, unknown>, Partial<SessionWallet>]>([
    [
      'nothing but the pubkey',
      {},
      {
        name: '',
        taskDescription: '',
        fundedAmount: '0',
        currency: 'SOL',
        createdAt: 0,
        status: '',
      },
    ],
    // A float sum of whole tokens reads as the units it was made of.
    [
      'a decimal USDC total',
      { fundedAmount: 0.1 + 0.2, currency: 'USDC' },
      { fundedAmount: '300000' },
    ],
    ['a decimal SOL total', { fundedAmount: 0.1, currency: 'SOL' }, { fundedAmount: '100000000' }],
    ['a total in units', { fundedAmount: '5000000' }, { fundedAmount: '5000000' }],
    ['a total that is no number', { fundedAmount: 'lots' }, { fundedAmount: '0' }],
    [
      'a currency that is no text',
      { currency: 5, fundedAmount: 2 },
      { currency: 'SOL', fundedAmount: '2000000000' },
    ],
    ['a creation time as text', { createdAt: '1700000000000' }, { createdAt: 1_700_000_000_000 }],
    ['a creation time that is no number', { createdAt: 'soon' }, { createdAt: 0 }],
    [
      'a name that is no text',
      { name: 7, taskDescription: null },
      { name: '', taskDescription: '' },
    ],
  ])('%s', (_case, fields, read) => {
    // 0.1 + 0.2 is 0.30000000000000004 as a double; scaled by 10^6 and taken to the nearest unit,
    // it reads as "300000".
    expect(readOne({ pubkey: 'P', ...fields })).toMatchObject({ pubkey: 'P', ...read });
  });

  it('drops optional fields of the wrong form, as if never set, and keeps fields it does not know', () => {
    const entry = readOne({
      pubkey: 'P',
      walletType: 'robot',
      hasStoredKeypair: 'yes',
      emoji: 5,
      color: 'red; background: url(x)',
      expiresAt: 123,
    });
    // Key names are compared, not values: `settle` must delete a refused field, not leave it
    // present holding undefined.
    for (const field of ['walletType', 'hasStoredKeypair', 'emoji', 'color']) {
      expect(Object.keys(entry!)).not.toContain(field);
    }
    expect(entry).toMatchObject({ expiresAt: 123 });
  });

  it('keeps apart what has no text pubkey, and refuses a text that is no list', () => {
    const odd = [{ name: 'NO PUBKEY' }, { pubkey: '' }, { pubkey: 7 }, 'text', null];
    const { entries, unreadable } = readSessionListText(JSON.stringify([{ pubkey: 'A' }, ...odd]));
    expect(entries.map((e) => e.pubkey)).toEqual(['A']);
    expect(unreadable).toEqual(odd);
    // Valid JSON with an object at the top fails the list schema, so the call throws instead of
    // giving an empty list.
    expect(() => readSessionListText('{"pubkey":"A"}')).toThrow();
  });

  it('reads back what it writes: a list written after a read is read the same', () => {
    // `fc.double` can yield NaN or an infinity, which `JSON.stringify` writes as null, so those
    // reach the reader as a wrong type.
    const field = fc.oneof(
      fc.string(),
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.constantFrom('USDC', 'SOL', 'usdc', '#3b82f6', 'personal', 'agent', '12', '5000000'),
    );
    const entry = fc.record(
      {
        pubkey: fc.string({ minLength: 1 }),
        name: field,
        taskDescription: field,
        fundedAmount: field,
        currency: field,
        createdAt: field,
        status: field,
        walletType: field,
        hasStoredKeypair: field,
        emoji: field,
        color: field,
        later: field,
      },
      { requiredKeys: ['pubkey'] },
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 5 }), (list) => {
        const first = readSessionListText(JSON.stringify(list)).entries;
        // Every generated pubkey has at least one character, so no entry may end up in
        // `unreadable`.
        expect(first).toHaveLength(list.length);
        for (const read of first) {
          expect(read.fundedAmount).toMatch(/^[0-9]+$/);
          expect(Number.isFinite(read.createdAt)).toBe(true);
        }
        // A funded number 2 in SOL became the text "2000000000" in the first read; the second must
        // keep those digits and not scale them again.
        expect(readSessionListText(JSON.stringify(first)).entries).toEqual(first);
      }),
    );
  });
});
