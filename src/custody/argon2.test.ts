/*
 * Tests where Argon2id work goes: to an installed runner, to the in-thread one after a null, or
 * nowhere when a parameter is out of range. One small reference vector supplies the valid inputs
 * and the expected tag, and the refusal cases each spoil a single field of it.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import reference from '../platform/fixtures/argon2id-reference.json';
import {
  argon2idInThread,
  computeArgon2id,
  inThreadArgon2Runner,
  setArgon2Runner,
  warmArgon2,
  type Argon2idParams,
} from './argon2';

const vector = reference.vectors.find((v) => v.memoryKiB === 256 && v.parallelism === 1)!;
const small = {
  tagHex: vector.tagHex,
  params: {
    password: new TextEncoder().encode(vector.password),
    salt: new TextEncoder().encode(vector.salt),
    timeCost: vector.timeCost,
    memoryKiB: vector.memoryKiB,
    parallelism: vector.parallelism,
    tagLength: 32,
  } satisfies Argon2idParams,
};

// The runner is shared module state; a fake one left installed would answer for the next test.
afterEach(() => setArgon2Runner(null));

describe('Argon2id runners', () => {
  it('sends computations to the installed runner and back to the in-thread one on null', async () => {
    // A tag of 32 sevens differs from the reference tag, so receiving it shows that the fake
    // runner answered.
    const run = vi.fn(async () => new Uint8Array(32).fill(7));
    setArgon2Runner({ run });
    expect(await computeArgon2id(small.params)).toEqual(new Uint8Array(32).fill(7));
    expect(run).toHaveBeenCalledWith(small.params);
    setArgon2Runner(null);
    expect(bytesToHex(await computeArgon2id(small.params))).toBe(small.tagHex);
    expect(bytesToHex(await inThreadArgon2Runner.run(small.params))).toBe(small.tagHex);
    await expect(warmArgon2()).resolves.toBe('wasm-simd');
    setArgon2Runner({ run });
    // This runner has no warm method, so the optional call gives undefined.
    await expect(warmArgon2()).resolves.toBeUndefined();
  });

  // Each value sits one step outside its limit, for example 7 salt bytes where 8 are needed, or 7
  // KiB for one lane that needs 8.
  it.each([
    {
      change: { password: new Uint8Array(0) },
      message: 'Argon2id password must be non-empty bytes',
    },
    {
      change: { salt: hexToBytes('00'.repeat(7)) },
      message: 'Argon2id salt must be at least 8 bytes',
    },
    { change: { timeCost: 0 }, message: 'Argon2id time cost must be a positive integer' },
    { change: { parallelism: 0 }, message: 'Argon2id parallelism must be 1 to 2^24-1' },
    { change: { memoryKiB: 7 }, message: 'Argon2id memory must be at least 8 KiB per lane' },
    { change: { tagLength: 3 }, message: 'Argon2id tag must be at least 4 bytes' },
  ])('refuses $message before any runner sees it', async ({ change, message }) => {
    const run = vi.fn();
    setArgon2Runner({ run });
    const params = { ...small.params, ...change };
    await expect(computeArgon2id(params)).rejects.toThrow(new Error(message));
    await expect(argon2idInThread(params)).rejects.toThrow(new Error(message));
    expect(run).not.toHaveBeenCalled();
  });
});
