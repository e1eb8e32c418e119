/*
 * Checks the import of pasted secret keys with generated input. Keys derived from seeds must come
 * back unchanged from each text form, 64 bytes with disagreeing halves must be refused in each,
 * and near-miss texts may end only in a valid key or a known refusal. `importForms` supplies the
 * texts and `decodeOutcome` separates an expected refusal from a crash.
 */
import { base58, base64urlnopad, hex } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keypairFromSeed } from '../custody/keypair';
import { isAppError } from '../errors';
import {
  decodeImportedSecretKey,
  encodeSessionSecretKey,
  secretKeyHalvesAgree,
} from './session-keys';

/**
 * An Ed25519 seed is 32 bytes; the key pair built from it has a 64-byte secret key, the seed
 * followed by the public key.
 */
const seeds = fc.uint8Array({ minLength: 32, maxLength: 32 });

/** Every form a user may paste a 64-byte key in. */
function importForms(key: Uint8Array): [string, string][] {
  // The name in each pair serves as the assertion label, so a failing run tells which form broke.
  return [
    ['byte array', JSON.stringify([...key])],
    ['spaced byte array', `\n [ ${[...key].join(', ')} ]\t`],
    ['comma list', [...key].join(',')],
    ['hex', hex.encode(key)],
    ['upper-case hex', hex.encode(key).toUpperCase()],
    ['base64url', base64urlnopad.encode(key)],
    ['stored text', encodeSessionSecretKey(key)],
    ['base58', base58.encode(key)],
    ['padded base58', `  ${base58.encode(key)}\n`],
  ];
}

/** The failures a pasted text may meet: each a coded error with a fixed message. */
const IMPORT_FAILURES = new Set([
  'agents/invalid-key-array',
  'agents/invalid-key-length',
  'agents/key-halves-mismatch',
  'custody/invalid-base58',
]);

function decodeOutcome(text: string): Uint8Array | 'refused' {
  try {
    return decodeImportedSecretKey(text);
  } catch (error) {
    // Anything but a listed coded error is thrown again, so a stray TypeError fails the property
    // instead of passing as a refusal.
    if (!isAppError(error) || !IMPORT_FAILURES.has(error.code)) throw error;
    return 'refused';
  }
}

// Texts near the accepted forms: the forms' own alphabets, lengths around the form boundaries.
const nearForms = fc.oneof(
  fc.string(),
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: 120, maxLength: 136 }),
  fc.string({
    unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'),
    minLength: 80,
    maxLength: 96,
  }),
  fc.string({
    unit: fc.constantFrom(...'123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'),
    minLength: 80,
    maxLength: 92,
  }),
  fc
    .array(fc.oneof(fc.integer({ min: -2, max: 300 }), fc.double()), { maxLength: 70 })
    .map((values) => JSON.stringify(values)),
  fc
    .array(fc.integer({ min: 0, max: 255 }), { minLength: 60, maxLength: 68 })
    .map((values) => values.join(',')),
  fc
    .uint8Array({ minLength: 64, maxLength: 64 })
    .chain((bytes) => fc.constantFrom(...importForms(bytes).map(([, text]) => text))),
);

describe('key import (property-based)', () => {
  it('reads every form of a key back to the same 64 bytes', () => {
    fc.assert(
      fc.property(seeds, (seed) => {
        // The key must come from a seed, because 64 arbitrary bytes would be refused for their
        // mismatched halves.
        const { secretKey } = keypairFromSeed(seed);
        for (const [form, text] of importForms(secretKey)) {
          expect(decodeImportedSecretKey(text), form).toEqual(secretKey);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('refuses, in every form, 64 bytes whose public half is not that of the seed', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 64, maxLength: 64 }), (bytes) => {
        // Discards the rare draw whose halves happen to agree, since such bytes are a valid key
        // and would rightly be accepted.
        fc.pre(!secretKeyHalvesAgree(bytes));
        for (const [form, text] of importForms(bytes)) {
          expect(decodeOutcome(text), form).toBe('refused');
        }
      }),
      { numRuns: 300 },
    );
  });

  it('never crashes on any text and never gives a key whose halves disagree', () => {
    fc.assert(
      fc.property(nearForms, (text) => {
        const outcome = decodeOutcome(text);
        // Both outcomes are allowed here, as some generated texts may be real keys; only an
        // accepted one has its length and halves checked.
        if (outcome !== 'refused') {
          expect(outcome).toHaveLength(64);
          expect(secretKeyHalvesAgree(outcome)).toBe(true);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('refuses what is not text', () => {
    // The cast gets these values past the type checker; at run time they must meet a coded
    // refusal, not an error from calling a string method on them.
    for (const value of [undefined, null, 42, ['1'], {}]) {
      expect(decodeOutcome(value as unknown as string)).toBe('refused');
    }
  });
});
