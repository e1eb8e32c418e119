/*
 * Checks that Argon2id still yields the reference tag when hash-wasm cannot compile its module.
 * The mock rejects every call with a CompileError, so a correct tag has to come from the
 * JavaScript path.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it, vi } from 'vitest';
import reference from './fixtures/argon2id-reference.json';
import { argon2idInThread } from './argon2';

// What a WebView with a content security policy lacking 'wasm-unsafe-eval' does to hash-wasm.
const wasmArgon2id = vi.hoisted(() =>
  vi.fn(async () => {
    throw new WebAssembly.CompileError(
      "WebAssembly.compile(): Refused to compile: 'wasm-unsafe-eval' is not allowed",
    );
  }),
);
// Vitest moves this call above the imports, so the mock function has to come from vi.hoisted to
// exist by then.
vi.mock('hash-wasm', () => ({ argon2id: wasmArgon2id }));

describe('Argon2id where WebAssembly is refused', () => {
  const vector = reference.vectors.find((v) => v.memoryKiB === 256 && v.parallelism === 1)!;
  const params = {
    password: new TextEncoder().encode(vector.password),
    salt: new TextEncoder().encode(vector.salt),
    timeCost: vector.timeCost,
    memoryKiB: vector.memoryKiB,
    parallelism: vector.parallelism,
    tagLength: 32,
  };

  it('computes the reference tag in JavaScript, warning once and not retrying WebAssembly', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(bytesToHex(await argon2idInThread(params))).toBe(vector.tagHex);
      expect(bytesToHex(await argon2idInThread(params))).toBe(vector.tagHex);
      // Two computations but one attempt: the refusal is remembered between calls. The counts
      // therefore rely on no earlier test in this file having used the hasher.
      expect(wasmArgon2id).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(
        '⚠️ WebAssembly Argon2id unavailable, using the JavaScript version:',
        "WebAssembly.compile(): Refused to compile: 'wasm-unsafe-eval' is not allowed",
      );
    } finally {
      warn.mockRestore();
    }
  });
});
