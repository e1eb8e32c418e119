/*
 * Translates between the raw bytes of SPL Token accounts and plain objects, and turns base units
 * into display amounts. Both decoders check the length first, then the state byte, and only then
 * read little-endian fields at fixed offsets, giving null when a check fails. The encoder writes
 * the same mint layout that the decoder reads. The functions keep no state.
 */
import { base58 } from '@scure/base';

/** SPL Token account sizes; Token-2022 accounts may be longer and carry a type byte at 165. */
export const MINT_SIZE = 82;
export const TOKEN_ACCOUNT_SIZE = 165;
const ACCOUNT_TYPE_OFFSET = 165;
const ACCOUNT_TYPE_MINT = 1;
const ACCOUNT_TYPE_ACCOUNT = 2;

export interface MintState {
  readonly mintAuthority: string | null;
  readonly supply: bigint;
  readonly decimals: number;
  readonly isInitialized: boolean;
  readonly freezeAuthority: string | null;
}

export type TokenAccountStateName = 'uninitialized' | 'initialized' | 'frozen';

export interface TokenAccountState {
  readonly mint: string;
  readonly owner: string;
  readonly amount: bigint;
  readonly delegate: string | null;
  readonly state: TokenAccountStateName;
  /**
   * For a wrapped SOL account this is its rent-exempt reserve in lamports, not a flag; null for
   * other mints.
   */
  readonly isNative: bigint | null;
  readonly delegatedAmount: bigint;
  readonly closeAuthority: string | null;
}

export interface UiTokenAmount {
  readonly amount: string;
  readonly decimals: number;
  readonly uiAmount: number;
  readonly uiAmountString: string;
}

function view(data: Uint8Array): DataView {
  // Passes the offset and length along, because the array may be a slice of a larger buffer and a
  // view of the buffer alone would start at the wrong byte.
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Reads a 4-byte tag followed by a 32-byte key. The field takes 36 bytes even when the key is
 * absent, so later offsets stay fixed: a freeze authority at 46 ends at 82, the size of a mint.
 */
function optionalKey(data: Uint8Array, offset: number): string | null {
  const tag = view(data).getUint32(offset, true);
  return tag === 1 ? base58.encode(data.subarray(offset + 4, offset + 36)) : null;
}

function hasLength(data: Uint8Array, size: number, accountType: number): boolean {
  // The exact base size needs no type byte. Other lengths must reach past offset 165, so a plain
  // 165-byte token account is never taken for a mint.
  if (data.length === size) return true;
  return data.length > ACCOUNT_TYPE_OFFSET && data[ACCOUNT_TYPE_OFFSET] === accountType;
}

/** Reads a mint; null when the data is not an initialised mint. */
export function decodeMint(data: Uint8Array): MintState | null {
  if (!hasLength(data, MINT_SIZE, ACCOUNT_TYPE_MINT)) return null;
  const isInitialized = data[45] === 1;
  if (!isInitialized) return null;
  return {
    mintAuthority: optionalKey(data, 0),
    supply: view(data).getBigUint64(36, true),
    decimals: data[44]!,
    isInitialized,
    freezeAuthority: optionalKey(data, 46),
  };
}

/** Writes an initialised mint with no freeze authority. */
export function encodeMint(mintAuthority: string, supply: bigint, decimals: number): Uint8Array {
  // Starts zero-filled, so the freeze authority tag at 46 stays 0 and reads back as null.
  const data = new Uint8Array(MINT_SIZE);
  const dv = view(data);
  dv.setUint32(0, 1, true);
  // The key must decode to 32 bytes to fill offsets 4 to 35 and end where the supply starts.
  data.set(base58.decode(mintAuthority), 4);
  dv.setBigUint64(36, supply, true);
  data[44] = decimals;
  data[45] = 1;
  return data;
}

/** Reads a token account; null when the data is not an initialised token account. */
export function decodeTokenAccount(data: Uint8Array): TokenAccountState | null {
  if (!hasLength(data, TOKEN_ACCOUNT_SIZE, ACCOUNT_TYPE_ACCOUNT)) return null;
  const dv = view(data);
  const stateByte = data[108];
  // An uninitialised account gives null, so that state name is never returned from here.
  if (stateByte !== 1 && stateByte !== 2) return null;
  return {
    mint: base58.encode(data.subarray(0, 32)),
    owner: base58.encode(data.subarray(32, 64)),
    amount: dv.getBigUint64(64, true),
    delegate: optionalKey(data, 72),
    state: stateByte === 1 ? 'initialized' : 'frozen',
    isNative: dv.getUint32(109, true) === 1 ? dv.getBigUint64(113, true) : null,
    delegatedAmount: dv.getBigUint64(121, true),
    closeAuthority: optionalKey(data, 129),
  };
}

/** The decimal text of `amount / 10^decimals` without trailing zeros ("1.5", "0", "1000"). */
export function formatUiAmountString(amount: bigint, decimals: number): string {
  // Padding guarantees at least one whole digit: 5 at 6 decimals becomes "0000005", which splits
  // into "0" and "000005" and gives "0.000005".
  const digits = amount.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

export function formatTokenAmount(amount: bigint, decimals: number): UiTokenAmount {
  const uiAmountString = formatUiAmountString(amount, decimals);
  // The number form can lose precision for large amounts; the two strings stay exact.
  return { amount: amount.toString(), decimals, uiAmount: Number(uiAmountString), uiAmountString };
}
