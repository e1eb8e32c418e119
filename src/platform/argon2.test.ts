/*
 * Checks three Argon2id builds against the same reference vectors, then how the SIMD module treats
 * its memory and errors, and last the choice of backend. The vector tests call each build
 * directly, not through the runner, so a failing build cannot be hidden by a fall-over to the
 * next.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import reference from './fixtures/argon2id-reference.json';
import {
  argon2idJs,
  argon2idSimd,
  argon2idWasm,
  detectArgon2Backend,
  inThreadArgon2Runner,
  type Argon2idParams,
} from './argon2';
import { argon2idFromSimdInstance, simdModuleBytes } from './argon2-simd';

const encode = (text: string) => new TextEncoder().encode(text);

const cases = reference.vectors.map((v) => ({
  label: `t=${v.timeCost} m=${v.memoryKiB} KiB p=${v.parallelism} ${v.password}/${v.salt}`,
  tagHex: v.tagHex,
  params: {
    password: encode(v.password),
    salt: encode(v.salt),
    timeCost: v.timeCost,
    memoryKiB: v.memoryKiB,
    parallelism: v.parallelism,
    tagLength: 32,
  } satisfies Argon2idParams,
}));

describe.each([
  { backend: '@phi-ag/argon2 (SIMD)', argon2id: argon2idSimd },
  { backend: 'hash-wasm', argon2id: argon2idWasm },
  { backend: '@noble/hashes', argon2id: argon2idJs },
])(`Argon2id $backend: ${reference.source}`, ({ argon2id }) => {
  it.each(cases)('$label', async ({ params, tagHex }) => {
    expect(bytesToHex(await argon2id(params))).toBe(tagHex);
  });
});

describe('Argon2id SIMD module', () => {
  // Instantiates the module anew instead of using the instance loadArgon2idSimd keeps, so the
  // memory starts at its initial size and earlier hashes have left nothing in it.
  const fresh = async () => {
    const { instance } = await WebAssembly.instantiate(await simdModuleBytes());
    return {
      argon2id: argon2idFromSimdInstance(instance),
      memory: instance.exports.memory as WebAssembly.Memory,
    };
  };

  it('leaves neither the password nor the tag in its memory, also when the memory grows during the call', async () => {
    const { argon2id, memory } = await fresh();
    const password = encode('4242424242424242|PLX7DEMO|1229');
    const before = memory.buffer.byteLength;
    const tag = argon2id({ ...cases[0].params, password });
    // Growth detaches the buffer that was current before the call, so this shows the wipe had to
    // work through a view taken afterwards.
    expect(memory.buffer.byteLength).toBeGreaterThan(before);
    const heap = Buffer.from(memory.buffer);
    // past the first 8 bytes, which the allocator's free list overwrites anyway
    expect(heap.indexOf(password.subarray(8))).toBe(-1);
    // The returned tag is a copy made before the wipe, so it still holds the real bytes to search
    // for.
    expect(heap.indexOf(tag.subarray(8))).toBe(-1);
  });

  it("reports the reference code's error and frees what it took", async () => {
    const { argon2id } = await fresh();
    const small = cases.find((c) => c.params.memoryKiB === 256 && c.params.parallelism === 1)!;
    // 8 KiB per lane passes the page-side check but not the module's 2 × SYNC_POINTS blocks per lane
    expect(() => argon2id({ ...small.params, memoryKiB: 4 })).toThrow(
      new Error('Argon2id failed: Memory cost is too small'),
    );
    // Uses the same instance as the failed call, to show it can still hash after the error path
    // has released its buffers.
    expect(bytesToHex(argon2id(small.params))).toBe(small.tagHex);
  });
});

describe('Argon2id backend detection', () => {
  it.each([
    { engine: 'this one (Node has SIMD)', wasm: WebAssembly, expected: 'wasm-simd' },
    { engine: 'one without SIMD', wasm: { validate: () => false }, expected: 'wasm' },
    {
      engine: 'one whose validate throws',
      wasm: {
        validate: () => {
          throw new TypeError('not supported');
        },
      },
      expected: 'wasm',
    },
    { engine: 'one without WebAssembly', wasm: undefined, expected: 'js' },
  ])('picks $expected on $engine', ({ wasm, expected }) => {
    expect(detectArgon2Backend(wasm)).toBe(expected);
  });

  it('warms the in-thread runner with the SIMD build', async () => {
    // The value is the backend left in use after a real hash, so a SIMD build that failed would
    // give 'wasm' or 'js' here.
    await expect(inThreadArgon2Runner.warm()).resolves.toBe('wasm-simd');
  });
});
