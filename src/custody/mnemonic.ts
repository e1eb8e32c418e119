import { AppError } from '../errors';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** BIP-39 seed: PBKDF2-HMAC-SHA512, 2048 iterations, salt "mnemonic" + passphrase, 64 bytes. */
const SEED_ITERATIONS = 2048;
const SEED_LENGTH = 64;
const MASTER_ENTROPY_LENGTH = 32;

/** 24 English words for 32 bytes of entropy (BIP-39, 8-bit checksum). */
export function mnemonicFromEntropy(entropy: Uint8Array): string {
  if (!(entropy instanceof Uint8Array) || entropy.length !== MASTER_ENTROPY_LENGTH) {
    throw new AppError('custody/invalid-entropy');
  }
  return entropyToMnemonic(entropy, wordlist);
}

function encodeNormalized(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text.normalize('NFKD'));
}

function checkSeedInput(phrase: string, passphrase: string): void {
  if (typeof phrase !== 'string' || phrase.length === 0) throw new AppError('custody/empty-phrase');
  if (typeof passphrase !== 'string') throw new TypeError('Passphrase must be a text');
}

function saltOf(passphrase: string): Uint8Array<ArrayBuffer> {
  return encodeNormalized(`mnemonic${passphrase}`);
}

/**
 * Pure-JS BIP-39 seed. Word list and checksum are deliberately not checked: the seed of any phrase
 * is defined, and the phrase was produced from entropy by this module anyway.
 */
export function seedFromMnemonicSync(phrase: string, passphrase = ''): Uint8Array {
  checkSeedInput(phrase, passphrase);
  const password = encodeNormalized(phrase);
  const salt = saltOf(passphrase);
  try {
    return pbkdf2(sha512, password, salt, { c: SEED_ITERATIONS, dkLen: SEED_LENGTH });
  } finally {
    password.fill(0);
  }
}

function subtleCrypto(): SubtleCrypto | undefined {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  return crypto?.subtle;
}

/** The same seed through WebCrypto (several times faster than the pure-JS loop). */
export async function seedFromMnemonicWebCrypto(
  phrase: string,
  passphrase = '',
): Promise<Uint8Array> {
  checkSeedInput(phrase, passphrase);
  const subtle = subtleCrypto();
  if (!subtle) throw new AppError('custody/webcrypto-missing');
  const password = encodeNormalized(phrase);
  const salt = saltOf(passphrase);
  try {
    const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: SEED_ITERATIONS },
      key,
      SEED_LENGTH * 8,
    );
    return new Uint8Array(bits);
  } finally {
    password.fill(0);
  }
}

/** BIP-39 seed of a phrase: WebCrypto where present, the pure-JS loop otherwise (same bytes). */
export async function seedFromMnemonic(phrase: string, passphrase = ''): Promise<Uint8Array> {
  if (subtleCrypto()) return seedFromMnemonicWebCrypto(phrase, passphrase);
  return seedFromMnemonicSync(phrase, passphrase);
}
