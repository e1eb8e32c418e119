/*
 * Checks the memo reader in two ways: a table of hand-written fields with the exact list or null
 * each must give, and a property that formats random memos with the local ledger's `formatMemos`
 * and expects the same list back. The table holds the malformed fields, which the formatter's
 * round trip is not aimed at.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatMemos } from '../../tools/local-ledger/parse-instruction';
import { readSignatureMemos } from './signature-memo';

const encode = (text: string) => new TextEncoder().encode(text);

describe('readSignatureMemos', () => {
  it.each<[string, unknown, string[] | null]>([
    ['one memo', '[19] Invoice 42 — paid', ['Invoice 42 — paid']],
    ['several', '[2] hi; [4] née', ['hi', 'née']],
    ['a memo holding the separator and a prefix', '[11] a; [3] b; c', ['a; [3] b; c']],
    ['an empty memo', '[0] ', ['']],
    ['data that was not UTF-8', '[2] (unparseable); [2] ok', ['(unparseable)', 'ok']],
    ['no memo', null, null],
    ['an empty field', '', null],
    ['not a text', 42, null],
    // Not the node's form: shown whole rather than cut at a guess.
    ['no length prefix', 'Invoice 42', ['Invoice 42']],
    ['a length past the end', '[30] short', ['[30] short']],
    ['a length inside a character', '[2] né', ['[2] né']],
    ['a length short of the text', '[3] hello', ['[3] hello']],
  ])('%s', (_name, field, memos) => {
    expect(readSignatureMemos(field)).toEqual(memos);
  });

  it('gives back every memo exactly as the ledger wrote it, whatever it holds', () => {
    // The fixed pieces imitate separators, prefixes and the unparseable marker, so splitting on ";
    // " would fail; "é" and "✓" take two and three bytes, so counting characters would too.
    const memo = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.constantFrom('; ', '[3] ', '[0] ; ', '(unparseable)', '(unparseable); [2] x'),
      fc
        .array(fc.constantFrom('a', ';', ' ', '[', ']', '1', 'é', '✓'), { maxLength: 12 })
        .map((chars) => chars.join('')),
    );
    // At least one memo: the reader answers null or a filled list, never [].
    fc.assert(
      fc.property(fc.array(memo, { minLength: 1, maxLength: 4 }), (memos) => {
        expect(readSignatureMemos(formatMemos(memos.map(encode)))).toEqual(memos);
      }),
    );
  });
});
