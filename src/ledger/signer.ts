import { AppError } from '../errors';
import { createSignerFromKeyPair, type KeyPairSigner } from '@solana/kit';
import { ed25519 } from '@noble/curves/ed25519.js';

/** DER prefix of a PKCS #8 Ed25519 private key (RFC 8410), followed by the 32-byte seed. */
const PKCS8_ED25519_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

/**
 * A WebCrypto signer of a 64-byte secret key (seed followed by public key). The private key is
 * imported non-extractable and the one copy of the seed made here is zeroed, which the kit's own
 * byte importers do not do.
 */
export async function createSignerFromSecretKey(secretKey: Uint8Array): Promise<KeyPairSigner> {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== 64) {
    throw new AppError('ledger/secret-key-length');
  }
  const seed = secretKey.subarray(0, 32);
  const publicKey = secretKey.slice(32);
  // A key whose halves disagree would sign for another address; the ledger would only say
  // "signature verification failed", so say it here.
  if (!equalBytes(ed25519.getPublicKey(seed), publicKey)) {
    throw new AppError('ledger/secret-key-mismatch');
  }
  const pkcs8 = new Uint8Array(PKCS8_ED25519_PREFIX.length + 32);
  try {
    pkcs8.set(PKCS8_ED25519_PREFIX);
    pkcs8.set(seed, PKCS8_ED25519_PREFIX.length);
    const [privateKey, publicCryptoKey] = await Promise.all([
      crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']),
      crypto.subtle.importKey('raw', publicKey, { name: 'Ed25519' }, true, ['verify']),
    ]);
    return await createSignerFromKeyPair({ privateKey, publicKey: publicCryptoKey });
  } finally {
    pkcs8.fill(0);
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
