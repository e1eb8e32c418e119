import { AppError } from '../errors';
import { settings } from '../settings';
import { computeArgon2id } from './argon2';

/** Card_Shard cost: Argon2id v0x13, 32 passes over 2 MiB, one lane, 32-byte tag. */
export const CARD_SHARD_ARGON2 = {
  timeCost: 32,
  memoryKiB: 2048,
  parallelism: 1,
  tagLength: 32,
} as const;

export const CARD_SHARD_LENGTH = 32;

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Card_Shard of a card: Argon2id over "{pan}|{cardId}|{expiry}" with the app's pepper as salt.
 * The identifier sits between number and expiry; existing vaults depend on this exact order.
 */
export async function deriveCardShard(
  pan: string,
  expiry: string,
  cardId: string,
): Promise<Uint8Array> {
  if (!isFilledText(pan) || !isFilledText(expiry) || !isFilledText(cardId)) {
    throw new AppError('custody/card-data-incomplete');
  }
  const password = new TextEncoder().encode(`${pan}|${cardId}|${expiry}`);
  const salt = new TextEncoder().encode(settings.cardPepper);
  try {
    const tag = await computeArgon2id({ password, salt, ...CARD_SHARD_ARGON2 });
    if (tag.length !== CARD_SHARD_LENGTH) {
      tag.fill(0);
      throw new AppError('custody/argon2-tag-length');
    }
    return tag;
  } finally {
    password.fill(0);
  }
}

/** Byte i is the hex pair at 2i, 2i+1. Refuses odd lengths and non-hex characters instead of reading them as 0. */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new AppError('custody/invalid-hex');
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** A new array a XOR b; neither input changes. */
export function xorBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array))
    throw new TypeError('Expected byte arrays');
  if (a.length !== b.length) throw new AppError('custody/length-mismatch');
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] ^ b[i];
  return out;
}

/**
 * 31-polynomial string hash over UTF-16 code units in signed 32-bit arithmetic, as its absolute
 * value; |-2^31| is 2^31, which is why the result is a plain number and not an int32.
 */
export function demoCardHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = ((h << 5) - h + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}
