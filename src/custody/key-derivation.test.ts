/*
 * Checks the chain from entropy to Solana key pair against published vectors: entropy to phrase,
 * phrase to seed, seed to SLIP-0010 node, node to Ed25519 keys, and bytes to base58 text. Fixture
 * files supply the expected values for BIP-39, SLIP-0010 and RFC 8032, so those stages are
 * compared with outside results and not with their own output. The WebCrypto and pure-JS seed
 * functions are held to the same bytes, because the seed decides the address. The last groups join
 * the stages into one derivation and cover input that is refused.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it, vi } from 'vitest';
import { expectAppErrorSync } from '../errors/testing/expect-app-error';
import bip39Empty from './fixtures/bip39-empty-passphrase.json';
import bip39Trezor from './fixtures/bip39-english-trezor.json';
import rfc8032 from './fixtures/rfc8032-ed25519.json';
import slip10 from './fixtures/slip10-ed25519.json';
import { base58ToBytes, bytesToBase58, isValidSolanaAddress } from './base58';
import { deriveKeypairFromMnemonic, keypairFromSeed, SOLANA_DERIVATION_PATH } from './keypair';
import {
  mnemonicFromEntropy,
  seedFromMnemonic,
  seedFromMnemonicSync,
  seedFromMnemonicWebCrypto,
} from './mnemonic';
import { deriveSlip10Ed25519, parseHardenedPath } from './slip10';
import { SolanaClient } from '../ledger/solana-client';

/**
 * Taken from the first empty-passphrase vector; the 32-zero-bytes test below ties this phrase to
 * its entropy, and the key pair tests start from it.
 */
const ZERO_ENTROPY_PHRASE = bip39Empty.vectors[0].mnemonic;
const ZERO_ENTROPY_ADDRESS = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';

describe(`BIP-39 English: ${bip39Trezor.source}`, () => {
  const withPassphrase = bip39Trezor.vectors;
  // 64 hex digits are 32 bytes, the one entropy length mnemonicFromEntropy accepts; vectors of
  // other lengths serve only the seed test, which starts from the phrase.
  const thirtyTwoByte = withPassphrase.filter((v) => v.entropyHex.length === 64);

  it.each(thirtyTwoByte)('phrase of $entropyHex', ({ entropyHex, mnemonic }) => {
    expect(mnemonicFromEntropy(hexToBytes(entropyHex))).toBe(mnemonic);
  });

  it.each(withPassphrase)(
    'seed of "$mnemonic" (TREZOR), WebCrypto and pure JS',
    async ({ mnemonic, seedHex }) => {
      // The passphrase goes into the salt as "mnemonicTREZOR", so a path that dropped it would
      // still return 64 bytes, but the wrong ones.
      expect(bytesToHex(await seedFromMnemonicWebCrypto(mnemonic, 'TREZOR'))).toBe(seedHex);
      expect(bytesToHex(seedFromMnemonicSync(mnemonic, 'TREZOR'))).toBe(seedHex);
    },
  );
});

describe(`BIP-39 empty passphrase: ${bip39Empty.source}`, () => {
  it.each(bip39Empty.vectors)('seed of "$mnemonic"', async ({ mnemonic, seedHex }) => {
    // With WebCrypto present this call takes the same route as the next line; the pure-JS choice
    // has its own test below.
    expect(bytesToHex(await seedFromMnemonic(mnemonic))).toBe(seedHex);
    expect(bytesToHex(await seedFromMnemonicWebCrypto(mnemonic))).toBe(seedHex);
    expect(bytesToHex(seedFromMnemonicSync(mnemonic))).toBe(seedHex);
  });

  // 256 bits of entropy and 8 checksum bits make 264 bits, which is 24 words of 11 bits each.
  it('gives the 24-word phrase of 32 zero bytes', () => {
    expect(mnemonicFromEntropy(new Uint8Array(32))).toBe(ZERO_ENTROPY_PHRASE);
  });

  it('normalises the phrase to NFKD on both paths', async () => {
    // "é" precomposed (NFC) and decomposed (NFD) must give the same seed, as BIP-39 requires
    const composed = 'caf\u00e9 '.repeat(11) + 'caf\u00e9';
    // NFD turns the single code unit U+00E9 into "e" plus U+0301, so the UTF-8 bytes change from
    // C3 A9 to 65 CC 81. Without normalisation PBKDF2 would get different passwords and the seeds
    // would differ.
    const decomposed = composed.normalize('NFD');
    const reference = bytesToHex(seedFromMnemonicSync(decomposed));
    expect(bytesToHex(seedFromMnemonicSync(composed))).toBe(reference);
    expect(bytesToHex(await seedFromMnemonicWebCrypto(composed))).toBe(reference);
  });

  it('derives a seed for phrases outside the word list or with a wrong checksum, on both paths', async () => {
    for (const phrase of [
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo',
      'not a bip39 phrase',
      'one',
    ]) {
      // PBKDF2 takes any bytes as password, so a seed exists for each of these phrases; only an
      // empty or non-text phrase is refused. A check added to one path alone would make the two
      // disagree here.
      const webCrypto = await seedFromMnemonicWebCrypto(phrase);
      expect(webCrypto).toHaveLength(64);
      expect(bytesToHex(seedFromMnemonicSync(phrase))).toBe(bytesToHex(webCrypto));
    }
  });

  it('uses the pure-JS path where WebCrypto is absent', async () => {
    // The module looks up globalThis.crypto on each call, so a stub set after import is enough to
    // send seedFromMnemonic to the synchronous loop.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(bytesToHex(await seedFromMnemonic(ZERO_ENTROPY_PHRASE))).toBe(
        bip39Empty.vectors[0].seedHex,
      );
    } finally {
      // Runs even when the expectation fails; otherwise later tests would go on without WebCrypto.
      vi.unstubAllGlobals();
    }
  });

  // 16 bytes is a legal BIP-39 size but would give 12 words, and this module makes 24-word phrases
  // only. The text case fails the Uint8Array check.
  it.each([
    { name: '16 bytes', entropy: new Uint8Array(16) },
    { name: '33 bytes', entropy: new Uint8Array(33) },
    { name: 'not bytes', entropy: '00'.repeat(32) as unknown as Uint8Array },
  ])('refuses master entropy of $name', ({ entropy }) => {
    expectAppErrorSync(() => mnemonicFromEntropy(entropy), 'custody/invalid-entropy');
  });
});

describe(`SLIP-0010 ed25519: ${slip10.source}`, () => {
  // Flattens the fixture to one case per chain, each carrying its vector's seed, so a failure
  // names the vector (counted from 1) and the path.
  const chains = slip10.vectors.flatMap((vector, i) =>
    vector.chains.map((chain) => ({ vector: i + 1, seedHex: vector.seedHex, ...chain })),
  );

  it.each(chains)(
    'vector $vector chain $path',
    ({ seedHex, path, chainCode, private: privateKey, public: publicKey }) => {
      // Each case derives from the seed again and not from the previous chain's node, so one wrong
      // level does not spoil the cases after it.
      const node = deriveSlip10Ed25519(hexToBytes(seedHex), path);
      expect(bytesToHex(node.chainCode)).toBe(chainCode);
      expect(bytesToHex(node.privateKey)).toBe(privateKey);
      // SLIP-0010 writes ed25519 public keys with a leading 00 byte
      expect('00' + bytesToHex(keypairFromSeed(node.privateKey).publicKey)).toBe(publicKey);
    },
  );

  // 2147483648 is 2^31, the first refused level: adding the hardened offset of 2^31 would give
  // 2^32, which no longer fits the 32-bit index. The unhardened, negative and empty levels fail
  // the digits-plus-apostrophe pattern, and the path without "m" is refused before any level is
  // read.
  it.each([
    { path: "m/44'/501'/0'/0", why: 'unhardened level' },
    { path: "44'/501'", why: 'no m' },
    { path: "m/2147483648'", why: 'level above 2^31 - 1' },
    { path: "m/-1'", why: 'negative level' },
    { path: "m//0'", why: 'empty level' },
  ])('refuses $path ($why)', ({ path }) => {
    const error = expectAppErrorSync(
      () => parseHardenedPath(path),
      'custody/invalid-derivation-path',
    );
    // The error carries the refused path, so a caller can tell which one was wrong.
    expect(error.context.path).toBe(path);
  });
});

describe(`Ed25519: ${rfc8032.source}`, () => {
  it.each(rfc8032.vectors.map((v, i) => ({ test: i + 1, ...v })))(
    'TEST $test',
    ({ priv, pub, msg, sig }) => {
      const keypair = keypairFromSeed(hexToBytes(priv));
      expect(bytesToHex(keypair.publicKey)).toBe(pub);
      // The secret key is 64 bytes: the 32-byte seed followed by the public key.
      expect(bytesToHex(keypair.secretKey)).toBe(priv + pub);
      // Noble signs with the 32-byte seed, so the public half is cut off first. Ed25519 signatures
      // are deterministic, which is why the exact bytes can be compared.
      expect(bytesToHex(ed25519.sign(hexToBytes(msg), keypair.secretKey.subarray(0, 32)))).toBe(
        sig,
      );
    },
  );
});

describe('Solana key pair from a recovery phrase', () => {
  it(`derives ${ZERO_ENTROPY_ADDRESS} at ${SOLANA_DERIVATION_PATH} from the all-zero 24-word phrase`, async () => {
    // Goes through the ledger layer's SolanaClient, so the helpers it passes on are exercised
    // together with the derivation itself.
    const keypair = await SolanaClient.deriveKeypairFromMnemonic(ZERO_ENTROPY_PHRASE);
    expect(SolanaClient.bytesToBase58(keypair.publicKey)).toBe(ZERO_ENTROPY_ADDRESS);
    expect(keypair.secretKey).toHaveLength(64);
    // The second half of the secret key has to be the public key that the address encodes.
    expect(keypair.secretKey.subarray(32)).toEqual(keypair.publicKey);
    expect(SolanaClient.base58ToBytes(ZERO_ENTROPY_ADDRESS)).toEqual(keypair.publicKey);
  });

  it('gives the same key pair for the same phrase, and another for another phrase', async () => {
    const first = await deriveKeypairFromMnemonic(ZERO_ENTROPY_PHRASE);
    const again = await deriveKeypairFromMnemonic(ZERO_ENTROPY_PHRASE);
    // 32 bytes of 0x01 give a valid phrase that differs from the all-zero one.
    const other = await deriveKeypairFromMnemonic(mnemonicFromEntropy(new Uint8Array(32).fill(1)));
    expect(again.secretKey).toEqual(first.secretKey);
    expect(other.publicKey).not.toEqual(first.publicKey);
  });

  // The derivation accepts what the seed functions accept, so a mistyped phrase yields a working
  // key pair for another address and no error.
  it('does not check the word list or checksum', async () => {
    const keypair = await deriveKeypairFromMnemonic(
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo',
    );
    expect(keypair.publicKey).toHaveLength(32);
  });

  it('fails with "Derivation failed: {message}" and logs no phrase', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(deriveKeypairFromMnemonic('')).rejects.toThrow(
        new Error('Derivation failed: Recovery phrase is empty'),
      );
      // A value that is not text takes the same branch as the empty phrase and gives the same
      // message.
      await expect(deriveKeypairFromMnemonic(42 as unknown as string)).rejects.toThrow(
        new Error('Derivation failed: Recovery phrase is empty'),
      );
      // Pins both logged arguments: a fixed label and the bare message, with neither the input nor
      // the error object.
      expect(error).toHaveBeenCalledWith('❌ Derivation failed:', 'Recovery phrase is empty');
    } finally {
      error.mockRestore();
    }
  });
});

describe('base58 and address validity', () => {
  const address32 = '11111111111111111111111111111111'; // 32 zero bytes, the system program
  // A prefix of a real address keeps to the base58 alphabet, so only its decoded size can make it
  // invalid. 58^32 is below 2^188, so 32 such characters hold at most 24 bytes.
  const base58Of = (length: number) => ZERO_ENTROPY_ADDRESS.slice(0, length);

  it.each([
    { text: ZERO_ENTROPY_ADDRESS, valid: true, why: '44 characters, 32 bytes' },
    { text: address32, valid: true, why: '32 characters, 32 bytes' },
    { text: '1111111111111111111111111111111', valid: false, why: '31 characters' },
    { text: ZERO_ENTROPY_ADDRESS + '1', valid: false, why: '45 characters' },
    {
      text: base58Of(32),
      valid: false,
      why: '32 base58 characters decoding to fewer than 32 bytes',
    },
    { text: '0' + address32.slice(1), valid: false, why: '"0" is not base58' },
    { text: 'O' + address32.slice(1), valid: false, why: '"O" is not base58' },
    { text: 'I' + address32.slice(1), valid: false, why: '"I" is not base58' },
    { text: 'l' + address32.slice(1), valid: false, why: '"l" is not base58' },
    { text: ' ' + address32.slice(1), valid: false, why: 'space' },
    { text: '', valid: false, why: 'empty text (decodes to no bytes)' },
    { text: undefined, valid: false, why: 'not a text' },
    { text: 12345, valid: false, why: 'a number' },
  ])('$why → $valid', ({ text, valid }) => {
    // The casts let undefined and a number through the type check; the answer must be false and
    // not an exception.
    expect(SolanaClient.isValidSolanaAddress(text as string)).toBe(valid);
    expect(isValidSolanaAddress(text as string)).toBe(valid);
  });

  it('round-trips bytes, leading zero bytes included', () => {
    // Leading zero bytes add nothing to the number being converted, so they are written as leading
    // "1" characters: [0, 0, 1, 255] is 511 = 8 × 58 + 47, giving "119p". Without that rule the
    // two zeros would be lost on the way back.
    for (const bytes of [
      new Uint8Array(0),
      new Uint8Array(32),
      new Uint8Array([0, 0, 1, 255]),
      hexToBytes('ff'.repeat(64)),
    ]) {
      expect(base58ToBytes(bytesToBase58(bytes))).toEqual(bytes);
    }
    expect(bytesToBase58(new Uint8Array(32))).toBe(address32);
  });

  it('refuses non-base58 text with a message that does not echo it', () => {
    // The bad character stands at the start, at the end and in the middle, and the message is the
    // same fixed text for all three.
    for (const text of ['0abc', 'abcI', 'a b']) {
      expect(() => base58ToBytes(text)).toThrow(new Error('Invalid base58 text'));
    }
  });
});
