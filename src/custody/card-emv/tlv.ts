import { AppError } from '../../errors';

/** One BER-TLV data object; a constructed one carries its parsed children as well. */
export interface TlvNode {
  readonly tag: number;
  readonly value: Uint8Array;
  readonly children?: readonly TlvNode[];
}

/** Tags of more than three bytes, lengths above 0xFFFF and deeper nesting occur in no EMV answer. */
const MAX_TAG_BYTES = 3;
const MAX_DEPTH = 8;

/** The reader's own failure for answers that are not well-formed BER-TLV. */
export function malformedAnswer(): AppError {
  return new AppError('custody/card-read-failed', {
    reason: "Failed to process card: the card's answer is malformed",
  });
}

/** A length that runs past the end of the answer: the record or answer was cut short. */
export function truncatedAnswer(): AppError {
  return new AppError('custody/card-read-failed', {
    reason: "Failed to process card: the card's answer was cut short",
  });
}

export function isConstructedTag(tag: number): boolean {
  // The constructed bit sits in the first tag byte, whatever the tag's length.
  let first = tag;
  while (first > 0xff) first = Math.floor(first / 256);
  return (first & 0x20) !== 0;
}

/**
 * Parses a sequence of BER-TLV objects. Total and bounded: every input either parses or raises
 * "custody/card-read-failed", in one pass over the bytes. Padding bytes 00 and FF between
 * objects are skipped (ISO 7816-4 allows them there).
 */
export function parseTlv(bytes: Uint8Array): TlvNode[] {
  return parseLevel(bytes, 0);
}

/** The tag at `start` and the offset after it: a first byte whose low five bits are all set continues while bit 8 is set. */
function readTag(bytes: Uint8Array, start: number): [tag: number, next: number] {
  let i = start;
  let tag = bytes[i++];
  if ((tag & 0x1f) === 0x1f) {
    for (let count = 1; ;) {
      if (i >= bytes.length) throw truncatedAnswer();
      if (++count > MAX_TAG_BYTES) throw malformedAnswer();
      const next = bytes[i++];
      tag = tag * 256 + next;
      if ((next & 0x80) === 0) break;
    }
  }
  return [tag, i];
}

/** Tag, and where the value starts and ends, of the object at `start`. */
function readHeader(bytes: Uint8Array, start: number): { tag: number; from: number; to: number } {
  const [tag, afterTag] = readTag(bytes, start);
  let i = afterTag;
  // Length: short form, or 81 / 82 followed by one or two bytes; no indefinite form.
  if (i >= bytes.length) throw truncatedAnswer();
  let length = bytes[i++];
  if (length > 0x80) {
    const count = length - 0x80;
    if (count > 2) throw malformedAnswer();
    if (i + count > bytes.length) throw truncatedAnswer();
    length = 0;
    for (let k = 0; k < count; k++) length = length * 256 + bytes[i++];
  } else if (length === 0x80) {
    throw malformedAnswer();
  }
  if (i + length > bytes.length) throw truncatedAnswer();
  return { tag, from: i, to: i + length };
}

/** The objects of one level, header by header, padding skipped. */
function* headers(bytes: Uint8Array): Generator<{ tag: number; from: number; to: number }> {
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] === 0x00 || bytes[i] === 0xff) {
      i += 1;
      continue;
    }
    const header = readHeader(bytes, i);
    yield header;
    i = header.to;
  }
}

function parseLevel(bytes: Uint8Array, depth: number): TlvNode[] {
  if (depth > MAX_DEPTH) throw malformedAnswer();
  const nodes: TlvNode[] = [];
  for (const { tag, from, to } of headers(bytes)) {
    const value = bytes.slice(from, to);
    nodes.push(
      isConstructedTag(tag)
        ? { tag, value, children: parseLevel(value, depth + 1) }
        : { tag, value },
    );
  }
  return nodes;
}

/**
 * Where each primitive object's value lies in `bytes` (offsets into it), constructed objects
 * opened: for editing values in place without re-encoding what a card sent.
 */
export function primitiveRanges(
  bytes: Uint8Array,
  base = 0,
  depth = 0,
): { tag: number; from: number; to: number }[] {
  if (depth > MAX_DEPTH) throw malformedAnswer();
  const ranges: { tag: number; from: number; to: number }[] = [];
  for (const { tag, from, to } of headers(bytes)) {
    if (isConstructedTag(tag)) {
      ranges.push(...primitiveRanges(bytes.subarray(from, to), base + from, depth + 1));
    } else {
      ranges.push({ tag, from: base + from, to: base + to });
    }
  }
  return ranges;
}

/** Encodes objects as BER-TLV (definite lengths, shortest form); constructed ones from their children when given. */
export function encodeTlv(nodes: readonly TlvNode[]): Uint8Array {
  const parts: number[] = [];
  for (const node of nodes) {
    const value = node.children ? encodeTlv(node.children) : node.value;
    parts.push(...tagBytes(node.tag), ...lengthBytes(value.length), ...value);
  }
  return Uint8Array.from(parts);
}

export function tagBytes(tag: number): number[] {
  const out: number[] = [];
  for (let t = tag; ; t = Math.floor(t / 256)) {
    out.unshift(t % 256);
    if (t < 256) break;
  }
  return out;
}

function lengthBytes(length: number): number[] {
  if (length < 0x80) return [length];
  if (length < 0x100) return [0x81, length];
  if (length < 0x10000) return [0x82, length >> 8, length & 0xff];
  throw new RangeError('TLV value too long');
}

/** The first object with `tag`, searched depth-first through constructed objects. */
export function findTag(nodes: readonly TlvNode[], tag: number): TlvNode | undefined {
  for (const node of nodes) {
    if (node.tag === tag) return node;
    const inner = node.children && findTag(node.children, tag);
    if (inner) return inner;
  }
  return undefined;
}

/** Every primitive object in document order, constructed ones opened. */
export function flattenTlv(nodes: readonly TlvNode[]): TlvNode[] {
  const out: TlvNode[] = [];
  for (const node of nodes) {
    if (node.children) out.push(...flattenTlv(node.children));
    else out.push(node);
  }
  return out;
}

/**
 * A data object list (PDOL and the like): tags with the lengths the card asks for, no values.
 * Raises the reader's error when it is not a well-formed list.
 */
export function parseDol(bytes: Uint8Array): { tag: number; length: number }[] {
  const entries: { tag: number; length: number }[] = [];
  let i = 0;
  while (i < bytes.length) {
    const [tag, afterTag] = readTag(bytes, i);
    i = afterTag;
    if (i >= bytes.length) throw truncatedAnswer();
    const length = bytes[i++];
    // A DOL length is one byte in every EMV list; 0x80 and above would be a long form.
    if (length >= 0x80) throw malformedAnswer();
    entries.push({ tag, length });
  }
  return entries;
}
