import { base58 } from '@scure/base';

export function bytesToBase58(bytes: Uint8Array): string {
  return base58.encode(bytes);
}

export function base58ToBytes(text: string): Uint8Array {
  return base58.decode(text);
}

/** 32 to 44 base58 characters that decode to exactly 32 bytes. */
export function isValidSolanaAddress(text: string): boolean {
  if (typeof text !== 'string' || text.length < 32 || text.length > 44) return false;
  try {
    return base58.decode(text).length === 32;
  } catch {
    return false;
  }
}
