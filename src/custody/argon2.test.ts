import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import reference from './fixtures/argon2id-reference.json';
import {
  argon2idInThread,
  argon2idJs,
  argon2idWasm,
  computeArgon2id,
  inThreadArgon2Runner,
  setArgon2Runner,
  type Argon2idParams,
} from './argon2';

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

afterEach(() => setArgon2Runner(null));

describe(`Argon2id: ${reference.source}`, () => {
  it.each(cases)('hash-wasm $label', async ({ params, tagHex }) => {
    expect(bytesToHex(await argon2idWasm(params))).toBe(tagHex);
  });

  it.each(cases)('@noble/hashes $label', async ({ params, tagHex }) => {
    expect(bytesToHex(await argon2idJs(params))).toBe(tagHex);
  });
});

describe('Argon2id runners', () => {
  const small = cases.find((c) => c.params.memoryKiB === 256 && c.params.parallelism === 1)!;

  it('sends computations to the installed runner and back to the in-thread one on null', async () => {
    const run = vi.fn(async () => new Uint8Array(32).fill(7));
    setArgon2Runner({ run });
    expect(await computeArgon2id(small.params)).toEqual(new Uint8Array(32).fill(7));
    expect(run).toHaveBeenCalledWith(small.params);
    setArgon2Runner(null);
    expect(bytesToHex(await computeArgon2id(small.params))).toBe(small.tagHex);
    expect(bytesToHex(await inThreadArgon2Runner.run(small.params))).toBe(small.tagHex);
    await expect(inThreadArgon2Runner.warm!()).resolves.toBeUndefined();
  });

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
