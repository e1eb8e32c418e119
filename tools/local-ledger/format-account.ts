/*
 * Turns a ledger account into the JSON shape that RPC clients expect, in the encoding they ask
 * for. Token mints and token accounts can be given as parsed fields; data that cannot be parsed
 * falls back to base64. The caller supplies a lookup for mint decimals, because a token account
 * names its mint but does not hold its decimals.
 */
import { base58 } from '@scure/base';
import type { AccountSnapshot } from './ledger-engine';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM, isTokenProgram } from './program-ids';
import { RPC_INVALID_PARAMS, RpcError } from './rpc-errors';
import { decodeMint, decodeTokenAccount, formatTokenAmount } from './token-layout';

/**
 * "binary" is the old form: a bare base58 string, where "base58" gives a pair of text and encoding
 * name.
 */
export type AccountEncoding = 'binary' | 'base58' | 'base64' | 'jsonParsed';

export interface DataSlice {
  readonly offset: number;
  readonly length: number;
}

const BASE58_DATA_LIMIT = 128;

/**
 * Null counts as not given, like undefined; an unknown name is refused rather than replaced by the
 * fallback.
 */
export function readAccountEncoding(value: unknown, fallback: AccountEncoding): AccountEncoding {
  if (value === undefined || value === null) return fallback;
  if (value === 'binary' || value === 'base58' || value === 'base64' || value === 'jsonParsed')
    return value;
  throw new RpcError(RPC_INVALID_PARAMS, `Invalid params: unsupported encoding: ${String(value)}`);
}

/**
 * Clamps both ends to the data, so a slice past the end is short or empty: offset 160 and length
 * 10 on 165 bytes give 5 bytes. The result is a view on the same memory, not a copy.
 */
function sliceData(data: Uint8Array, slice: DataSlice | undefined): Uint8Array {
  if (!slice) return data;
  return data.subarray(
    Math.min(slice.offset, data.length),
    Math.min(slice.offset + slice.length, data.length),
  );
}

/** The parsed form of SPL Token mints and token accounts; null for anything else. */
export function parseAccountData(
  account: AccountSnapshot,
  mintDecimals: (mint: string) => number | null,
): { program: string; parsed: unknown; space: number } | null {
  if (!isTokenProgram(account.owner)) return null;
  const program =
    account.owner === TOKEN_PROGRAM
      ? 'spl-token'
      : account.owner === TOKEN_2022_PROGRAM
        ? 'spl-token-2022'
        : '';
  const space = account.data.length;
  // The mint layout is tried first; data that does not decode as a mint goes on to the token
  // account layout.
  const mint = decodeMint(account.data);
  if (mint) {
    return {
      program,
      space,
      parsed: {
        type: 'mint',
        info: {
          decimals: mint.decimals,
          freezeAuthority: mint.freezeAuthority,
          isInitialized: mint.isInitialized,
          mintAuthority: mint.mintAuthority,
          supply: mint.supply.toString(),
        },
      },
    };
  }
  const token = decodeTokenAccount(account.data);
  if (!token) return null;
  // Without the mint's decimals the amounts cannot be written, so the whole account counts as
  // unparsed.
  const decimals = mintDecimals(token.mint);
  if (decimals === null) return null;
  const info: Record<string, unknown> = {
    isNative: token.isNative !== null,
    mint: token.mint,
    owner: token.owner,
    state: token.state,
    tokenAmount: formatTokenAmount(token.amount, decimals),
  };
  if (token.delegate) {
    info.delegate = token.delegate;
    info.delegatedAmount = formatTokenAmount(token.delegatedAmount, decimals);
  }
  // `isNative` holds the reserve amount itself, so it is compared with null: a reserve of zero
  // still counts as native.
  if (token.isNative !== null) info.rentExemptReserve = formatTokenAmount(token.isNative, decimals);
  if (token.closeAuthority) info.closeAuthority = token.closeAuthority;
  return { program, space, parsed: { type: 'account', info } };
}

/** An account in the validator's `UiAccount` form for the requested encoding. */
export function formatAccount(
  account: AccountSnapshot,
  encoding: AccountEncoding,
  mintDecimals: (mint: string) => number | null,
  dataSlice?: DataSlice,
): Record<string, unknown> {
  let data: unknown;
  // The parsed form ignores `dataSlice`, and so does its base64 fallback, which carries the full
  // data.
  if (encoding === 'jsonParsed') {
    data = parseAccountData(account, mintDecimals) ?? [
      Buffer.from(account.data).toString('base64'),
      'base64',
    ];
  } else {
    const bytes = sliceData(account.data, dataSlice);
    if (encoding === 'base64') {
      data = [Buffer.from(bytes).toString('base64'), 'base64'];
    } else {
      // The limit applies after slicing, so a large account can still be read in base58 through a
      // small slice.
      if (bytes.length > BASE58_DATA_LIMIT) {
        throw new RpcError(
          RPC_INVALID_PARAMS,
          'Encoded binary (base 58) data should be less than 128 bytes, please use Base64 encoding.',
        );
      }
      data = encoding === 'base58' ? [base58.encode(bytes), 'base58'] : base58.encode(bytes);
    }
  }
  // `space` is the full data length even when `data` holds a slice.
  return {
    data,
    executable: account.executable,
    lamports: account.lamports,
    owner: account.owner,
    rentEpoch: account.rentEpoch,
    space: account.data.length,
  };
}
