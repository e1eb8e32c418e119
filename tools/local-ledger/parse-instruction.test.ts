/*
 * Checks the instruction parser, the memo and amount texts, the wire decoder and the JSON writer
 * as plain functions, with no ledger started. Instructions the parser should understand are built
 * with the published client encoders and read back, so encoder and parser have to agree on byte
 * layout and account order. Input it should not understand is written as raw bytes and must come
 * back as accounts plus base58 data. The remaining tables pin exact amounts and texts, mostly at
 * the edges where rounding or lenient parsing would show.
 */
import { base58 } from '@scure/base';
import {
  address,
  createNoopSigner,
  generateKeyPairSigner,
  getTransactionEncoder,
  type Instruction,
} from '@solana/kit';
import { getCreateAccountInstruction, getTransferSolInstruction } from '@solana-program/system';
import {
  getApproveCheckedInstruction,
  getBurnInstruction,
  getCloseAccountInstruction,
  getCreateAssociatedTokenInstruction,
  getInitializeMint2Instruction,
  getTransferInstruction,
} from '@solana-program/token';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from './json-codec';
import { formatMemos, parseInstruction } from './parse-instruction';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  MEMO_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
} from './program-ids';
import { parseUiAmount } from './rpc-methods';
import { signInstructions } from './test-support';
import { formatUiAmountString } from './token-layout';
import { decodeWireTransaction, isStaticKeyWritable } from './wire-transaction';

/**
 * The addresses differ from one another so that a parser reading the wrong account position puts a
 * visibly wrong value in a field. No account is looked up behind them.
 */
const A = address('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');
const B = address('4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T');
const C = address('SysvarRent111111111111111111111111111111111');
const MINT = address('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
const S1 = address('7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV');
const S2 = address('So11111111111111111111111111111111111111112');

/**
 * Reduces a client-built instruction to what the parser takes: addresses in order, without their
 * signer or writable roles, and plain bytes. Missing accounts or data become empty, and the null
 * stack height must come back unchanged.
 */
function parse(ix: Instruction) {
  return parseInstruction(
    ix.programAddress,
    (ix.accounts ?? []).map((a) => a.address),
    new Uint8Array(ix.data ?? []),
    null,
  );
}

// System lamports are expected as bigints but plain token amounts as decimal strings, and the
// comparison tells the two apart. The transfer of 2n ** 60n lies above the largest safe integer,
// 2^53 - 1.
describe('parseInstruction', () => {
  it.each([
    {
      name: 'system createAccount',
      ix: getCreateAccountInstruction({
        payer: createNoopSigner(A),
        newAccount: createNoopSigner(B),
        lamports: 1_000n,
        space: 82n,
        programAddress: address(TOKEN_PROGRAM),
      }),
      program: 'system',
      parsed: {
        type: 'createAccount',
        info: { source: A, newAccount: B, lamports: 1_000n, space: 82n, owner: TOKEN_PROGRAM },
      },
    },
    {
      name: 'system transfer',
      ix: getTransferSolInstruction({
        source: createNoopSigner(A),
        destination: B,
        amount: 2n ** 60n,
      }),
      program: 'system',
      parsed: { type: 'transfer', info: { source: A, destination: B, lamports: 2n ** 60n } },
    },
    {
      name: 'token initializeMint2 with a freeze authority',
      ix: getInitializeMint2Instruction({
        mint: MINT,
        decimals: 6,
        mintAuthority: A,
        freezeAuthority: B,
      }),
      program: 'spl-token',
      parsed: {
        type: 'initializeMint2',
        info: { mint: MINT, decimals: 6, mintAuthority: A, freezeAuthority: B },
      },
    },
    {
      name: 'token transfer by a multisig',
      ix: getTransferInstruction({
        source: A,
        destination: B,
        authority: C,
        amount: 5n,
        multiSigners: [createNoopSigner(S1), createNoopSigner(S2)],
      }),
      program: 'spl-token',
      parsed: {
        type: 'transfer',
        info: { source: A, destination: B, amount: '5', multisigAuthority: C, signers: [S1, S2] },
      },
    },
    {
      name: 'token burn',
      ix: getBurnInstruction({
        account: A,
        mint: MINT,
        authority: createNoopSigner(B),
        amount: 7n,
      }),
      program: 'spl-token',
      parsed: { type: 'burn', info: { account: A, mint: MINT, authority: B, amount: '7' } },
    },
    {
      name: 'token closeAccount',
      ix: getCloseAccountInstruction({ account: A, destination: B, owner: createNoopSigner(C) }),
      program: 'spl-token',
      parsed: { type: 'closeAccount', info: { account: A, destination: B, owner: C } },
    },
    {
      name: 'token approveChecked',
      ix: getApproveCheckedInstruction({
        source: A,
        mint: MINT,
        delegate: B,
        owner: createNoopSigner(C),
        amount: 7_000_000n,
        decimals: 6,
      }),
      program: 'spl-token',
      parsed: {
        type: 'approveChecked',
        info: {
          source: A,
          mint: MINT,
          delegate: B,
          owner: C,
          tokenAmount: { amount: '7000000', decimals: 6, uiAmount: 7, uiAmountString: '7' },
        },
      },
    },
    {
      name: 'associated token create',
      ix: getCreateAssociatedTokenInstruction({
        payer: createNoopSigner(A),
        ata: B,
        owner: C,
        mint: MINT,
      }),
      program: 'spl-associated-token-account',
      parsed: {
        type: 'create',
        info: {
          source: A,
          account: B,
          wallet: C,
          mint: MINT,
          systemProgram: SYSTEM_PROGRAM,
          tokenProgram: TOKEN_PROGRAM,
        },
      },
    },
  ])('parses $name', ({ ix, program, parsed }) => {
    // The whole object is compared, so an extra field with a value fails as surely as a wrong one.
    expect(parse(ix)).toEqual({ program, programId: ix.programAddress, parsed, stackHeight: null });
  });

  // The rows fail at different points: no parser for the program, no case for tag 99, one byte
  // left where the transfer's u64 needs eight, two bytes where at most one is accepted, and bytes
  // that are not valid UTF-8.
  it.each([
    { name: 'an unknown program', programId: B, data: [1, 2, 3] },
    { name: 'an unknown token instruction', programId: TOKEN_PROGRAM, data: [99] },
    { name: 'a short system transfer', programId: SYSTEM_PROGRAM, data: [2, 0, 0, 0, 1] },
    {
      name: 'an associated token instruction with extra data',
      programId: ASSOCIATED_TOKEN_PROGRAM,
      data: [1, 1],
    },
    { name: 'a memo that is not UTF-8', programId: MEMO_PROGRAM, data: [0xff, 0xfe] },
  ])('falls back to the partially decoded form for $name', ({ programId, data }) => {
    // Six accounts are more than these instructions read, so the fallback is caused by the program
    // or the data and not by a missing account. Height 2 shows that the value is passed through.
    const bytes = Uint8Array.from(data);
    expect(parseInstruction(programId, [A, B, C, MINT, S1, S2], bytes, 2)).toEqual({
      programId,
      accounts: [A, B, C, MINT, S1, S2],
      data: base58.encode(bytes),
      stackHeight: 2,
    });
  });

  // The bracketed number counts bytes, not characters: 'née' has three letters but é takes two
  // bytes, hence [4]. An empty list gives null, not an empty string.
  it('formats memos as the signature list does', () => {
    const encode = (t: string) => new TextEncoder().encode(t);
    expect(formatMemos([])).toBeNull();
    expect(formatMemos([encode('hi'), encode('née')])).toBe('[2] hi; [4] née');
    // As the node writes data the memo program would refuse: its length, no text.
    expect(formatMemos([new Uint8Array([0xff, 0xfe]), encode('ok')])).toBe(
      '[2] (unparseable); [2] ok',
    );
  });
});

// Both directions must be exact. Formatting shifts the point by the decimals and drops trailing
// zeros, so 25_500_000 with 6 decimals reads 25.5, and the largest u64 keeps all its digits, which
// a double could not hold.
describe('amount texts', () => {
  it.each([
    [0n, 6, '0'],
    [1n, 6, '0.000001'],
    [25_500_000n, 6, '25.5'],
    [1_000_000_000n, 6, '1000'],
    [18_446_744_073_709_551_615n, 9, '18446744073.709551615'],
    [7n, 0, '7'],
  ])('%s base units with %i decimals read %s', (amount, decimals, text) => {
    expect(formatUiAmountString(amount, decimals)).toBe(text);
  });

  // Numbers and strings are both accepted. '12.50' at 6 decimals is 12_500_000 units, and the
  // number 0.1 must give exactly 100_000 although binary floating point cannot represent it.
  it.each([
    [25, 25_000_000n],
    ['0.000001', 1n],
    ['12.50', 12_500_000n],
    [0.1, 100_000n],
  ])('parses %s whole tokens exactly', (value, units) => {
    expect(parseUiAmount(value, 6)).toBe(units);
  });

  // '1.0000001' has seven fractional digits where the mint has six, so it is refused and not
  // rounded. Signs, exponents, hex, empty text and null are refused with the same message.
  it.each([['1.0000001'], ['-1'], ['1e3'], [''], [null], ['0x10']])('refuses %s', (value) => {
    expect(() => parseUiAmount(value, 6)).toThrow(
      'Invalid params: amount must be a decimal number of whole tokens',
    );
  });
});

describe('wire codec', () => {
  // Both message versions must decode to the same fields, with an empty lookup list for legacy
  // too.
  it.each([0, 'legacy'] as const)('decodes a %s transaction compiled by kit', async (version) => {
    // The key pair is new on each run, so the expectations below use payer.address and the
    // signature taken from the transaction, not fixed texts.
    const payer = await generateKeyPairSigner();
    const tx = await signInstructions(
      payer,
      [getTransferSolInstruction({ source: payer, destination: B, amount: 9n })],
      {
        blockhash: 'GfVcyD4kkTrj4bKc7WnBWpLPC7KZ5xkcSGz6EaTyaQZW' as never,
        lastValidBlockHeight: 0n,
      },
      version,
    );
    const decoded = decodeWireTransaction(new Uint8Array(getTransactionEncoder().encode(tx)));
    // Only the listed fields are compared; the instruction's data is not among them. Index 2 in
    // the key list is the system program, and accounts 0 and 1 are the payer and the destination.
    expect(decoded.message).toMatchObject({
      version,
      header: {
        numRequiredSignatures: 1,
        numReadonlySignedAccounts: 0,
        numReadonlyUnsignedAccounts: 1,
      },
      staticAccountKeys: [payer.address, B, SYSTEM_PROGRAM],
      recentBlockhash: 'GfVcyD4kkTrj4bKc7WnBWpLPC7KZ5xkcSGz6EaTyaQZW',
      instructions: [{ programIdIndex: 2, accounts: [0, 1] }],
      addressTableLookups: [],
    });
    expect(decoded.signatures).toEqual([base58.encode(tx.signatures[payer.address]!)]);
    // Writability follows from the header. Of three keys the first signs, and no signer is
    // read-only, so index 0 is writable. Of the two others the last one is read-only, which leaves
    // index 1 writable and index 2 not.
    expect(
      decoded.message.staticAccountKeys.map((_, i) => isStaticKeyWritable(decoded.message, i)),
    ).toEqual([true, true, false]);
    // One zero byte after a valid transaction must be an error, so the decoder has to check that
    // it used up its input.
    expect(() =>
      decodeWireTransaction(new Uint8Array([...getTransactionEncoder().encode(tx), 0])),
    ).toThrow('trailing bytes after transaction');
  });

  // JSON.stringify throws on a bigint, and converting 2^64 - 1 to a number first would change its
  // digits. The quoted twin shows that the writer goes by type, not by how the text looks.
  it('writes bigints as bare numbers, strings that look alike stay strings', () => {
    expect(stringifyJson({ a: 2n ** 64n - 1n, b: '18446744073709551615', c: [1n] })).toBe(
      '{"a":18446744073709551615,"b":"18446744073709551615","c":[1]}',
    );
  });
});
