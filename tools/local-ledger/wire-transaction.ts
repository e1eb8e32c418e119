/*
 * Parses Solana wire transactions, legacy and version 0, into plain objects, with keys,
 * blockhashes and signatures as base58 text. A cursor walks the bytes front to back; the format
 * stores no offsets, so a field is found only by reading what comes before it. Both decoders share
 * one message parser and then demand that the input is used up. Beside them, one helper works out
 * write access from the header counts and another overwrites the blockhash in a copy of the bytes.
 */
import { base58 } from '@scure/base';

export interface CompiledInstruction {
  readonly programIdIndex: number;
  readonly accounts: readonly number[];
  readonly data: Uint8Array;
}

export interface AddressTableLookup {
  readonly accountKey: string;
  readonly writableIndexes: readonly number[];
  readonly readonlyIndexes: readonly number[];
}

export interface MessageHeader {
  readonly numRequiredSignatures: number;
  readonly numReadonlySignedAccounts: number;
  readonly numReadonlyUnsignedAccounts: number;
}

export interface DecodedMessage {
  readonly version: 'legacy' | 0;
  readonly header: MessageHeader;
  readonly staticAccountKeys: readonly string[];
  readonly recentBlockhash: string;
  readonly instructions: readonly CompiledInstruction[];
  readonly addressTableLookups: readonly AddressTableLookup[];
}

export interface DecodedTransaction {
  readonly signatures: readonly string[];
  readonly messageBytes: Uint8Array;
  readonly message: DecodedMessage;
}

class Reader {
  offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.offset >= this.bytes.length) throw new Error('unexpected end of input');
    return this.bytes[this.offset++]!;
  }

  /**
   * Returns a view on the input, not a copy, so callers copy or encode what they keep. A length
   * past the end throws before the cursor moves.
   */
  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) throw new Error('unexpected end of input');
    const out = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  /** The "shortvec" length prefix: little-endian base-128, at most 3 bytes for a u16. */
  compactU16(): number {
    let value = 0;
    for (let i = 0; i < 3; i++) {
      const b = this.byte();
      // Each byte adds seven bits, lowest group first: 0x80 0x01 gives 1 << 7 = 128, and 0xff 0xff
      // 0x03 gives 65535.
      value |= (b & 0x7f) << (7 * i);
      if ((b & 0x80) === 0) {
        // Three groups can hold 21 bits, so a third byte of 0x04 would make 65536 and is refused
        // here. A third byte with its high bit still set ends the loop and throws below.
        if (value > 0xffff) throw new Error('compact-u16 overflow');
        return value;
      }
    }
    throw new Error('compact-u16 overflow');
  }

  rest(): Uint8Array {
    return this.bytes.subarray(this.offset);
  }

  get done(): boolean {
    return this.offset === this.bytes.length;
  }
}

function readBytes(reader: Reader): number[] {
  return Array.from(reader.take(reader.compactU16()));
}

function readMessage(reader: Reader): DecodedMessage {
  const first = reader.byte();
  let version: 'legacy' | 0 = 'legacy';
  let numRequiredSignatures = first;
  // A set high bit marks a versioned message: 0x80 is version 0 and the signer count is the next
  // byte, while 0x81 throws. In a legacy message this first byte is itself the signer count.
  if (first & 0x80) {
    if ((first & 0x7f) !== 0) throw new Error(`unsupported transaction version ${first & 0x7f}`);
    version = 0;
    numRequiredSignatures = reader.byte();
  }
  // The reads run in property order, so reordering these properties would swap the two counts.
  const header: MessageHeader = {
    numRequiredSignatures,
    numReadonlySignedAccounts: reader.byte(),
    numReadonlyUnsignedAccounts: reader.byte(),
  };
  const keyCount = reader.compactU16();
  const staticAccountKeys: string[] = [];
  for (let i = 0; i < keyCount; i++) staticAccountKeys.push(base58.encode(reader.take(32)));
  const recentBlockhash = base58.encode(reader.take(32));
  const instructionCount = reader.compactU16();
  const instructions: CompiledInstruction[] = [];
  for (let i = 0; i < instructionCount; i++) {
    const programIdIndex = reader.byte();
    const accounts = readBytes(reader);
    const data = Uint8Array.from(reader.take(reader.compactU16()));
    instructions.push({ programIdIndex, accounts, data });
  }
  const addressTableLookups: AddressTableLookup[] = [];
  if (version === 0) {
    const lookupCount = reader.compactU16();
    for (let i = 0; i < lookupCount; i++) {
      const accountKey = base58.encode(reader.take(32));
      addressTableLookups.push({
        accountKey,
        writableIndexes: readBytes(reader),
        readonlyIndexes: readBytes(reader),
      });
    }
  }
  return { version, header, staticAccountKeys, recentBlockhash, instructions, addressTableLookups };
}

/** Decodes a message (the signed bytes of a transaction). Throws on malformed or trailing bytes. */
export function decodeWireMessage(bytes: Uint8Array): DecodedMessage {
  const reader = new Reader(bytes);
  const message = readMessage(reader);
  if (!reader.done) throw new Error('trailing bytes after message');
  return message;
}

/** Decodes a wire transaction (legacy or v0). Throws on malformed or trailing bytes. */
export function decodeWireTransaction(bytes: Uint8Array): DecodedTransaction {
  const reader = new Reader(bytes);
  const signatureCount = reader.compactU16();
  const signatures: string[] = [];
  for (let i = 0; i < signatureCount; i++) signatures.push(base58.encode(reader.take(64)));
  const messageStart = reader.offset;
  const message = readMessage(reader);
  if (!reader.done) throw new Error('trailing bytes after transaction');
  // The message bytes share memory with the input, so a later change to the input shows in them.
  return { signatures, messageBytes: bytes.subarray(messageStart), message };
}

/** Whether the static key at `index` is writable according to the message header. */
export function isStaticKeyWritable(message: DecodedMessage, index: number): boolean {
  const { numRequiredSignatures, numReadonlySignedAccounts, numReadonlyUnsignedAccounts } =
    message.header;
  // Keys are ordered signers first, and within each group the writable ones come first. With 5
  // keys and counts 2, 1, 1, keys 0, 2 and 3 are writable, 1 and 4 are not.
  if (index < numRequiredSignatures)
    return index < numRequiredSignatures - numReadonlySignedAccounts;
  return index < message.staticAccountKeys.length - numReadonlyUnsignedAccounts;
}

/** Replaces the recent blockhash in a wire transaction (for simulation with `replaceRecentBlockhash`). */
export function replaceRecentBlockhash(bytes: Uint8Array, blockhash: string): Uint8Array {
  const out = Uint8Array.from(bytes);
  const reader = new Reader(out);
  // Only the lengths are read, to move the cursor past the signatures, header and keys to the
  // blockhash. The signatures stay as they were, though they were made over the old message.
  reader.take(64 * reader.compactU16());
  const first = reader.byte();
  if (first & 0x80) reader.byte();
  reader.take(2);
  reader.take(32 * reader.compactU16());
  out.set(base58.decode(blockhash), reader.offset);
  return out;
}
