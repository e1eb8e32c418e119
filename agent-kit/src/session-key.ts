import { createPrivateKey, createPublicKey } from 'node:crypto';
import { base58 } from '@scure/base';

/** MORLA_SESSION_SK as the wallet exports it: 64 bytes (seed, then public key), base64url without padding. */
const KEY_TEXT = /^[A-Za-z0-9_-]{86}$/;
/** The DER of an Ed25519 PKCS#8 private key before its 32-byte seed (RFC 8410). */
const PKCS8_SEED_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * The address of the session wallet whose key the block carries. The public half must be the
 * public key of the seed half: a key garbled in copying would otherwise name a wallet nobody
 * holds. The messages never quote the key.
 */
export function sessionKeyAddress(keyText: string): string {
  if (!KEY_TEXT.test(keyText))
    throw new Error(
      'MORLA_SESSION_SK is not a session key as the wallet exports it (86 characters of base64url)',
    );
  const bytes = Buffer.from(keyText, 'base64url');
  const der = Buffer.concat([PKCS8_SEED_PREFIX, bytes.subarray(0, 32)]);
  try {
    const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    const derived = Buffer.from(
      createPublicKey(privateKey).export({ format: 'jwk' }).x!,
      'base64url',
    );
    if (!derived.equals(bytes.subarray(32)))
      throw new Error('MORLA_SESSION_SK holds a key whose two halves do not belong together');
    return base58.encode(derived);
  } finally {
    bytes.fill(0);
    der.fill(0);
  }
}
