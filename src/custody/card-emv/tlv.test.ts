/*
 * Holds the BER-TLV encoder and reader against each other, first with generated input and then
 * with fixed hex. Random object trees go through encodeTlv and back through parseTlv, arbitrary
 * bytes and shortened encodings probe the failure path, and hand-written answers pin which of the
 * two refusals, cut short or malformed, each defect earns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { isAppError } from '../../errors';
import { encodeTlv, isConstructedTag, parseDol, parseTlv, type TlvNode } from './tlv';

/** Tags of one to three bytes, primitive or constructed, as BER allows them (never padding 00/FF). */
const tagArb = fc.oneof(
  fc.integer({ min: 0x01, max: 0xfe }).filter((b) => (b & 0x1f) !== 0x1f),
  fc
    .tuple(fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0x01, max: 0x7f }))
    .map(([high, second]) => (((high << 5) | 0x1f) << 8) | second)
    .filter((t) => t >> 8 !== 0xff),
  fc
    .tuple(
      fc.integer({ min: 0, max: 7 }),
      fc.integer({ min: 0x81, max: 0xff }),
      fc.integer({ min: 0, max: 0x7f }),
    )
    .map(([high, second, third]) => (((((high << 5) | 0x1f) << 8) | second) << 8) | third)
    .filter((t) => t >> 16 !== 0xff),
);

/**
 * A constructed node's value is the encoding of its own children, because parseTlv returns both
 * the raw slice and the parsed children and the comparison covers both. Values of up to 300 bytes
 * reach each length form: 5 is 05, 200 is 81 C8 and 300 is 82 01 2C.
 */
const treeArb: fc.Arbitrary<TlvNode[]> = fc.letrec<{ nodes: TlvNode[]; node: TlvNode }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    tagArb
      .filter((t) => !isConstructedTag(t))
      .chain((tag) => fc.uint8Array({ maxLength: 300 }).map((value) => ({ tag, value }))),
    tagArb
      .filter(isConstructedTag)
      .chain((tag) =>
        tie('nodes').map((children) => ({ tag, value: encodeTlv(children), children })),
      ),
  ),
  nodes: fc.array(tie('node'), { maxLength: 4 }),
})).nodes;

describe('BER-TLV', () => {
  it('parses whatever it encodes back into the same objects', () => {
    fc.assert(
      fc.property(treeArb, (tree) => {
        expect(parseTlv(encodeTlv(tree))).toEqual(tree);
      }),
    );
  });

  it('is total: any bytes parse or raise the reader error, never anything else', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        try {
          parseTlv(bytes);
        } catch (error) {
          expect(isAppError(error, 'custody/card-read-failed')).toBe(true);
        }
      }),
    );
  });

  it('refuses every cut of a well-formed answer short of its end', () => {
    fc.assert(
      fc.property(
        treeArb.filter((tree) => tree.length > 0),
        fc.nat(),
        (tree, cut) => {
          const bytes = encodeTlv(tree);
          // The remainder stays between 0 and length - 1, so the last byte is always lost. Empty
          // trees are filtered out since they would make the divisor zero.
          const end = cut % bytes.length;
          // A cut that lands between two objects leaves a shorter, well-formed list.
          let parsed: TlvNode[] | null = null;
          try {
            parsed = parseTlv(bytes.slice(0, end));
          } catch (error) {
            expect(isAppError(error, 'custody/card-read-failed')).toBe(true);
          }
          if (parsed) expect(parsed.length).toBeLessThan(tree.length);
        },
      ),
    );
  });

  // In the first row 08 promises eight value bytes and three follow; in the second, 82 01 00
  // promises 256 and one follows.
  it.each([
    ['a length past the end', '5A08123456', "the card's answer was cut short"],
    ['a two-byte length past the end', '70820100' + '00', "the card's answer was cut short"],
    ['a tag that ends with the answer', '9F', "the card's answer was cut short"],
    ['a tag of four bytes', '1F8181010100', "the card's answer is malformed"],
    ['the indefinite length form', '708000', "the card's answer is malformed"],
    ['a three-byte length', '5A83000001AA', "the card's answer is malformed"],
  ])('refuses %s', (_name, hex, reason) => {
    expect(() => parseTlv(hexToBytes(hex))).toThrow(`Failed to process card: ${reason}`);
  });

  it('skips 00 and FF padding between objects and bounds the nesting depth', () => {
    expect(parseTlv(hexToBytes('00FF5A0112FF00'))).toEqual([
      { tag: 0x5a, value: Uint8Array.of(0x12) },
    ]);
    // Nine nested templates: deeper than any EMV answer.
    let deep: Uint8Array = hexToBytes('5A00');
    // These nodes have no children, so encodeTlv wraps the bytes as they are. The ninth template
    // is read at depth 8, the deepest allowed, and opening it asks for depth 9.
    for (let i = 0; i < 9; i++) deep = encodeTlv([{ tag: 0x70, value: deep }]);
    expect(() => parseTlv(deep)).toThrow("the card's answer is malformed");
  });

  it('reads a data object list as tags with lengths, and refuses a long-form length', () => {
    expect(parseDol(hexToBytes('9F66049F02069A03'))).toEqual([
      { tag: 0x9f66, length: 4 },
      { tag: 0x9f02, length: 6 },
      { tag: 0x9a, length: 3 },
    ]);
    // A length byte of 81 is refused for its form, before the missing bytes after it could matter.
    expect(() => parseDol(hexToBytes('9F6681'))).toThrow("the card's answer is malformed");
    expect(() => parseDol(hexToBytes('9F66'))).toThrow("the card's answer was cut short");
  });
});
