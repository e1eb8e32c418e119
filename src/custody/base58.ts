import { AppError } from '../errors';
import { base58 } from '@scure/base';

/** Solana addresses are 32-byte Ed25519 public keys; base58 writes those in 32 to 44 characters. */
const ADDRESS_MIN_LENGTH = 32;
const ADDRESS_MAX_LENGTH = 44;
const PUBLIC_KEY_LENGTH = 32;

export function bytesToBase58(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('Expected a byte array');
  return base58.encode(bytes);
}

/** Fails with one fixed message: the library's own names the offending character, which may be part of a secret. */
export function base58ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Invalid base58 text');
  try {
    return base58.decode(text);
  } catch {
    throw new AppError('custody/invalid-base58');
  }
}

/**
 * A text is an address only when it decodes to exactly 32 bytes: base58 decodes "" and many short
 * texts without complaint, and such "addresses" cannot receive funds.
 */
export function isValidSolanaAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  if (text.length < ADDRESS_MIN_LENGTH || text.length > ADDRESS_MAX_LENGTH) return false;
  try {
    return base58.decode(text).length === PUBLIC_KEY_LENGTH;
  } catch {
    return false;
  }
}
