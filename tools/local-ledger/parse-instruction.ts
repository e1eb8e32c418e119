/*
 * Turns an instruction's raw bytes and account list into JSON with named fields, or into accounts
 * plus base58 data when that is not possible. The program address selects a parser from a table;
 * the parser reads a tag, then takes fields from a byte cursor and accounts by position. Unknown
 * tags, short data and missing accounts all raise one private error, which is caught at the entry
 * point and leads to the fallback, so a half-filled result is not returned. Memo decoding is
 * shared with the function that formats a transaction's memo list. Each call builds its own
 * cursor, and nothing is kept between calls.
 */
import { base58 } from '@scure/base';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  MEMO_PROGRAM,
  MEMO_V1_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_PROGRAM,
} from './program-ids';
import { formatTokenAmount } from './token-layout';

/**
 * `parsed` is unknown because its shape depends on the program: a memo gives a bare string, the
 * other parsers an object with `type` and `info`.
 */
export interface ParsedInstructionJson {
  readonly program: string;
  readonly programId: string;
  readonly parsed: unknown;
  readonly stackHeight: number | null;
}

export interface PartiallyDecodedInstructionJson {
  readonly programId: string;
  readonly accounts: readonly string[];
  readonly data: string;
  readonly stackHeight: number | null;
}

/**
 * There is no tag field to tell the two forms apart; check for `parsed`, which the partially
 * decoded form lacks.
 */
export type UiInstructionJson = ParsedInstructionJson | PartiallyDecodedInstructionJson;

/**
 * Values may be bigints (lamports, space), which plain JSON.stringify refuses, so the result needs
 * a serializer that handles them.
 */
type Info = Record<string, unknown>;
type Parsed = { type: string; info: Info };

/**
 * Means that the input cannot be shown in parsed form. It must stay distinct from other errors,
 * since parseInstruction swallows this class alone.
 */
class Unparseable extends Error {}

/**
 * A forward-only cursor: each read starts where the last one ended, so callers must read fields in
 * wire order. Bytes left after the last read are not checked.
 */
class Data {
  private offset = 0;
  private readonly dv: DataView;
  constructor(private readonly bytes: Uint8Array) {
    // The offset and length matter when the array is a slice of a larger buffer; without them the
    // view would start at the buffer's first byte.
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  /**
   * Runs before the bytes are touched, so short input ends in the fallback and not in undefined or
   * a RangeError. For the data [2, 0, 0, 0, 1], the tag moves the offset to 4, and a u64 then
   * needs 12 bytes of 5.
   */
  private need(n: number): void {
    if (this.offset + n > this.bytes.length) throw new Unparseable('short data');
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }
  /**
   * The `true` selects little-endian, so the bytes 2, 0, 0, 0 read as 2.
   */
  u32(): number {
    this.need(4);
    const v = this.dv.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
  /**
   * Stays a bigint because values above 2^53 - 1 would lose digits as a number.
   */
  u64(): bigint {
    this.need(8);
    const v = this.dv.getBigUint64(this.offset, true);
    this.offset += 8;
    return v;
  }
  key(): string {
    this.need(32);
    const v = base58.encode(this.bytes.subarray(this.offset, this.offset + 32));
    this.offset += 32;
    return v;
  }
  /** Borsh-style string: u64 length then UTF-8 bytes (system program seeds). */
  seed(): string {
    // A length too large for an exact number is rounded but still far exceeds the data, so the
    // check on the next line rejects it.
    const length = Number(this.u64());
    this.need(length);
    // This decoder is not fatal: invalid UTF-8 in a seed becomes replacement characters and the
    // instruction still parses, unlike a memo.
    const v = new TextDecoder().decode(this.bytes.subarray(this.offset, this.offset + length));
    this.offset += length;
    return v;
  }
  /** SPL Token's COption<Pubkey> in instruction data: one tag byte then the key. */
  optionalKey(): string | null {
    // Data that ends here counts as no key. A tag other than 1 also gives null, while a tag of 1
    // with fewer than 32 bytes after it throws.
    if (this.offset >= this.bytes.length) return null;
    return this.u8() === 1 ? this.key() : null;
  }
}

/**
 * Throws for a missing position, because an undefined value would simply vanish from the JSON and
 * leave an incomplete object.
 */
function account(accounts: readonly string[], index: number): string {
  const key = accounts[index];
  if (key === undefined) throw new Unparseable('not enough accounts');
  return key;
}

/**
 * The tag is a four-byte integer here, against one byte for the token programs.
 */
function parseSystem(data: Uint8Array, accounts: readonly string[]): Parsed {
  const d = new Data(data);
  const a = (i: number) => account(accounts, i);
  switch (d.u32()) {
    // Object fields are evaluated in the order written, so the reads inside `info` consume
    // lamports, space and owner in wire order. Reordering these properties would change the
    // values, not just the output.
    case 0:
      return {
        type: 'createAccount',
        info: { source: a(0), newAccount: a(1), lamports: d.u64(), space: d.u64(), owner: d.key() },
      };
    case 1:
      return { type: 'assign', info: { account: a(0), owner: d.key() } };
    case 2:
      return { type: 'transfer', info: { source: a(0), destination: a(1), lamports: d.u64() } };
    case 3: {
      // The base address comes from the data, not from the account list. The seed has a variable
      // length, so it must be read before the numbers behind it can be found.
      const base = d.key();
      const seed = d.seed();
      return {
        type: 'createAccountWithSeed',
        info: {
          source: a(0),
          newAccount: a(1),
          base,
          seed,
          lamports: d.u64(),
          space: d.u64(),
          owner: d.key(),
        },
      };
    }
    case 4:
      return {
        type: 'advanceNonce',
        info: { nonceAccount: a(0), recentBlockhashesSysvar: a(1), nonceAuthority: a(2) },
      };
    case 8:
      return { type: 'allocate', info: { account: a(0), space: d.u64() } };
    // The amount comes first in the data and the seed after it, the reverse of case 3.
    case 11: {
      const lamports = d.u64();
      return {
        type: 'transferWithSeed',
        info: {
          source: a(0),
          sourceBase: a(1),
          destination: a(2),
          lamports,
          sourceSeed: d.seed(),
          sourceOwner: d.key(),
        },
      };
    }
    default:
      throw new Unparseable('unsupported system instruction');
  }
}

/** Adds `authority` or, for a multisig authority, `multisigAuthority` and `signers`. */
function withAuthority(
  info: Info,
  accounts: readonly string[],
  index: number,
  name: string,
  multisigName: string,
): Info {
  const authority = account(accounts, index);
  // Whatever follows the authority is taken as a multisig signer. With accounts A, B, C, S1, S2
  // and index 2, C is the multisig and S1 and S2 are the signers; with A, B, C alone, C is a plain
  // authority.
  const signers = accounts.slice(index + 1);
  if (signers.length === 0) return { ...info, [name]: authority };
  return { ...info, [multisigName]: authority, signers };
}

/**
 * Serves both token programs. Instructions that carry no decimals report a raw amount as a string;
 * the checked ones carry them and report a formatted tokenAmount, so 7_000_000 with 6 decimals
 * also reads as 7.
 */
function parseToken(data: Uint8Array, accounts: readonly string[]): Parsed {
  const d = new Data(data);
  const a = (i: number) => account(accounts, i);
  switch (d.u8()) {
    case 0: {
      const decimals = d.u8();
      const mintAuthority = d.key();
      const freezeAuthority = d.optionalKey();
      const info: Info = { mint: a(0), decimals, mintAuthority, rentSysvar: a(1) };
      // The field is left out, not set to null, when there is no freeze authority.
      if (freezeAuthority) info.freezeAuthority = freezeAuthority;
      return { type: 'initializeMint', info };
    }
    case 1:
      return {
        type: 'initializeAccount',
        info: { account: a(0), mint: a(1), owner: a(2), rentSysvar: a(3) },
      };
    case 3:
      return {
        type: 'transfer',
        info: withAuthority(
          { source: a(0), destination: a(1), amount: d.u64().toString() },
          accounts,
          2,
          'authority',
          'multisigAuthority',
        ),
      };
    case 4:
      return {
        type: 'approve',
        info: withAuthority(
          { source: a(0), delegate: a(1), amount: d.u64().toString() },
          accounts,
          2,
          'owner',
          'multisigOwner',
        ),
      };
    // Only one account precedes the owner, hence index 1 where the neighbouring cases pass 2.
    case 5:
      return {
        type: 'revoke',
        info: withAuthority({ source: a(0) }, accounts, 1, 'owner', 'multisigOwner'),
      };
    case 7:
      return {
        type: 'mintTo',
        info: withAuthority(
          { mint: a(0), account: a(1), amount: d.u64().toString() },
          accounts,
          2,
          'mintAuthority',
          'multisigMintAuthority',
        ),
      };
    case 8:
      return {
        type: 'burn',
        info: withAuthority(
          { account: a(0), mint: a(1), amount: d.u64().toString() },
          accounts,
          2,
          'authority',
          'multisigAuthority',
        ),
      };
    case 9:
      return {
        type: 'closeAccount',
        info: withAuthority(
          { account: a(0), destination: a(1) },
          accounts,
          2,
          'owner',
          'multisigOwner',
        ),
      };
    // The mint sits between source and destination, which moves the authority to index 3. Amount
    // and decimals are read into locals first because the data holds them in that order and the
    // formatter needs both.
    case 12: {
      const amount = d.u64();
      const decimals = d.u8();
      return {
        type: 'transferChecked',
        info: withAuthority(
          {
            source: a(0),
            mint: a(1),
            destination: a(2),
            tokenAmount: formatTokenAmount(amount, decimals),
          },
          accounts,
          3,
          'authority',
          'multisigAuthority',
        ),
      };
    }
    case 13: {
      const amount = d.u64();
      const decimals = d.u8();
      return {
        type: 'approveChecked',
        info: withAuthority(
          {
            source: a(0),
            mint: a(1),
            delegate: a(2),
            tokenAmount: formatTokenAmount(amount, decimals),
          },
          accounts,
          3,
          'owner',
          'multisigOwner',
        ),
      };
    }
    case 14: {
      const amount = d.u64();
      const decimals = d.u8();
      return {
        type: 'mintToChecked',
        info: withAuthority(
          { mint: a(0), account: a(1), tokenAmount: formatTokenAmount(amount, decimals) },
          accounts,
          2,
          'mintAuthority',
          'multisigMintAuthority',
        ),
      };
    }
    case 15: {
      const amount = d.u64();
      const decimals = d.u8();
      return {
        type: 'burnChecked',
        info: withAuthority(
          { account: a(0), mint: a(1), tokenAmount: formatTokenAmount(amount, decimals) },
          accounts,
          2,
          'authority',
          'multisigAuthority',
        ),
      };
    }
    // The owner is read from the data here and in case 18, whereas case 1 takes it from the third
    // account.
    case 16:
      return {
        type: 'initializeAccount2',
        info: { account: a(0), mint: a(1), rentSysvar: a(2), owner: d.key() },
      };
    case 17:
      return { type: 'syncNative', info: { account: a(0) } };
    case 18:
      return { type: 'initializeAccount3', info: { account: a(0), mint: a(1), owner: d.key() } };
    // Same data layout as case 0, but no rent account is expected, so one account is enough.
    case 20: {
      const decimals = d.u8();
      const mintAuthority = d.key();
      const freezeAuthority = d.optionalKey();
      const info: Info = { mint: a(0), decimals, mintAuthority };
      if (freezeAuthority) info.freezeAuthority = freezeAuthority;
      return { type: 'initializeMint2', info };
    }
    case 21:
      return { type: 'getAccountDataSize', info: { mint: a(0) } };
    case 22:
      return { type: 'initializeImmutableOwner', info: { account: a(0) } };
    // Any tag without a case above lands here, for either token program, and the instruction is
    // then shown in the fallback form.
    default:
      throw new Unparseable('unsupported token instruction');
  }
}

function parseAssociatedToken(data: Uint8Array, accounts: readonly string[]): Parsed {
  const a = (i: number) => account(accounts, i);
  // Empty data means the same as a single 0 byte, a plain create.
  const kind = data.length === 0 ? 0 : data[0];
  // At most one byte is accepted, so [1, 1] is refused even though its first byte is a known kind.
  if (data.length > 1) throw new Unparseable('unexpected data');
  if (kind === 0 || kind === 1) {
    return {
      type: kind === 0 ? 'create' : 'createIdempotent',
      info: {
        source: a(0),
        account: a(1),
        wallet: a(2),
        mint: a(3),
        systemProgram: a(4),
        tokenProgram: a(5),
      },
    };
  }
  if (kind === 2) {
    return {
      type: 'recoverNested',
      info: {
        nestedSource: a(0),
        nestedMint: a(1),
        destination: a(2),
        nestedOwner: a(3),
        ownerMint: a(4),
        wallet: a(5),
        tokenProgram: a(6),
      },
    };
  }
  throw new Unparseable('unsupported associated token instruction');
}

/**
 * Returns the bare text. The fatal flag makes the decoder throw on invalid bytes, and that error
 * is converted so that parseInstruction falls back instead of failing.
 */
function parseMemo(data: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    throw new Unparseable('memo is not UTF-8');
  }
}

/**
 * Supporting another program takes an entry here whose parser returns a complete value or throws
 * Unparseable. Programs that share a parser can still differ in the reported name, as the two
 * token programs do.
 */
const PARSERS: Record<
  string,
  { program: string; parse: (data: Uint8Array, accounts: readonly string[]) => unknown }
> = {
  [SYSTEM_PROGRAM]: { program: 'system', parse: parseSystem },
  [TOKEN_PROGRAM]: { program: 'spl-token', parse: parseToken },
  [TOKEN_2022_PROGRAM]: { program: 'spl-token-2022', parse: parseToken },
  [ASSOCIATED_TOKEN_PROGRAM]: {
    program: 'spl-associated-token-account',
    parse: parseAssociatedToken,
  },
  [MEMO_PROGRAM]: { program: 'spl-memo', parse: parseMemo },
  [MEMO_V1_PROGRAM]: { program: 'spl-memo', parse: parseMemo },
};

/**
 * One instruction in the validator's `jsonParsed` form: parsed for the programs the validator
 * knows, otherwise partially decoded (account addresses and base58 data).
 */
export function parseInstruction(
  programId: string,
  accounts: readonly string[],
  data: Uint8Array,
  stackHeight: number | null,
): UiInstructionJson {
  // Undefined for a program that is not in the table, although the Record type does not say so;
  // the check below depends on that.
  const parser = PARSERS[programId];
  if (parser) {
    try {
      return {
        program: parser.program,
        programId,
        parsed: parser.parse(data, accounts),
        stackHeight,
      };
    } catch (error) {
      // Anything else is a programming error and is passed on, not hidden behind the fallback.
      if (!(error instanceof Unparseable)) throw error;
    }
  }
  // Reached for an unlisted program and after a failed parse alike. The account list is copied so
  // that the result does not share the caller's array.
  return { programId, accounts: [...accounts], data: base58.encode(data), stackHeight };
}

/**
 * The memo texts of a transaction in the validator's signature-list form: "[len] text; …", the
 * length in bytes, and data that is not UTF-8 as "(unparseable)".
 */
export function formatMemos(memos: readonly Uint8Array[]): string | null {
  if (memos.length === 0) return null;
  const text = (memo: Uint8Array) => {
    // Caught per memo, so one undecodable entry does not cost the others their text.
    try {
      return parseMemo(memo);
    } catch {
      return '(unparseable)';
    }
  };
  // The length is that of the raw bytes, so it is right for undecodable memos too: 0xff 0xfe gives
  // "[2] (unparseable)".
  return memos.map((memo) => `[${memo.length}] ${text(memo)}`).join('; ');
}
