/*
 * Turns a recovery phrase into a Solana key pair: the awaited seed feeds the SLIP-0010 derivation,
 * whose private key goes to keypairFromSeed. Failures along that path surface as one derivation
 * error carrying the original as its cause.
 */
import { AppError, messageOf } from '../errors';
import { ed25519 } from '@noble/curves/ed25519.js';
import { seedFromMnemonic } from './mnemonic';
import { deriveSlip10Ed25519 } from './slip10';
import type { Keypair } from './types';

/** Solana's account 0 path (BIP-44 coin type 501), all levels hardened. */
export const SOLANA_DERIVATION_PATH = "m/44'/501'/0'/0'";

/** RFC 8032 key pair of a 32-byte private key seed. */
export function keypairFromSeed(privateKeySeed: Uint8Array): Keypair {
  if (!(privateKeySeed instanceof Uint8Array) || privateKeySeed.length !== 32) {
    throw new AppError('custody/invalid-seed');
  }
  const publicKey = ed25519.getPublicKey(privateKeySeed);
  // Bytes 0 to 31 hold the seed, 32 to 63 the public key.
  const secretKey = new Uint8Array(64);
  secretKey.set(privateKeySeed, 0);
  secretKey.set(publicKey, 32);
  return { publicKey, secretKey };
}

/** Recovery phrase → BIP-39 seed (empty passphrase) → SLIP-0010 m/44'/501'/0'/0' → key pair. */
export async function deriveKeypairFromMnemonic(phrase: string): Promise<Keypair> {
  let seed: Uint8Array | undefined;
  let privateKey: Uint8Array | undefined;
  let chainCode: Uint8Array | undefined;
  try {
    seed = await seedFromMnemonic(phrase);
    ({ privateKey, chainCode } = deriveSlip10Ed25519(seed, SOLANA_DERIVATION_PATH));
    return keypairFromSeed(privateKey);
  } catch (error) {
    const message = messageOf(error);
    console.error('❌ Derivation failed:', message);
    throw new AppError('custody/derivation-failed', { reason: message }, { cause: error });
  } finally {
    // Runs on success too: keypairFromSeed has copied the private key into secretKey, so wiping it
    // leaves the result intact. Buffers not yet assigned when a step failed are skipped.
    seed?.fill(0);
    privateKey?.fill(0);
    chainCode?.fill(0);
  }
}
