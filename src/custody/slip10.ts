import { AppError } from '../errors';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';

export interface Slip10Node {
  /** 32-byte private key (for ed25519, the RFC 8032 private key seed). */
  readonly privateKey: Uint8Array;
  readonly chainCode: Uint8Array;
}

const HARDENED_OFFSET = 0x80000000;
const ED25519_SEED_KEY = new TextEncoder().encode('ed25519 seed');

/** "m/44'/501'/0'/0'" → [44, 501, 0, 0]. ed25519 under SLIP-0010 has hardened children only. */
export function parseHardenedPath(path: string): number[] {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts[0] !== 'm')
    throw new AppError('custody/invalid-derivation-path', { path: String(path) });
  return parts.slice(1).map((part) => {
    const match = /^(\d+)'$/.exec(part);
    const level = match ? Number(match[1]) : NaN;
    if (!Number.isSafeInteger(level) || level >= HARDENED_OFFSET) {
      throw new AppError('custody/invalid-derivation-path', { path, hardened: true });
    }
    return level;
  });
}

function splitNode(digest: Uint8Array): Slip10Node {
  const node = { privateKey: digest.slice(0, 32), chainCode: digest.slice(32, 64) };
  digest.fill(0);
  return node;
}

/** SLIP-0010 ed25519: master key from the seed, then one hardened child per path level. */
export function deriveSlip10Ed25519(seed: Uint8Array, path: string): Slip10Node {
  if (!(seed instanceof Uint8Array) || seed.length < 16 || seed.length > 64) {
    throw new AppError('custody/invalid-slip10-seed');
  }
  const levels = parseHardenedPath(path);
  let node = splitNode(hmac(sha512, ED25519_SEED_KEY, seed));
  const data = new Uint8Array(37);
  try {
    for (const level of levels) {
      // 0x00 || key || ser32(index), index with bit 31 set
      data[0] = 0;
      data.set(node.privateKey, 1);
      new DataView(data.buffer).setUint32(33, level + HARDENED_OFFSET, false);
      const child = splitNode(hmac(sha512, node.chainCode, data));
      node.privateKey.fill(0);
      node.chainCode.fill(0);
      node = child;
    }
    return node;
  } finally {
    data.fill(0);
  }
}
