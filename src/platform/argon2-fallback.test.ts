import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import reference from './fixtures/argon2id-reference.json';

// What a WebView does to each WebAssembly build: a module that cannot be fetched, a content
// security policy without 'wasm-unsafe-eval'.
const simdLoad = vi.hoisted(() => vi.fn());
const hashWasm = vi.hoisted(() => vi.fn());
vi.mock('./argon2-simd', () => ({ loadArgon2idSimd: simdLoad }));
vi.mock('hash-wasm', () => ({ argon2id: hashWasm }));

const vector = reference.vectors.find((v) => v.memoryKiB === 256 && v.parallelism === 1)!;
const params = {
  password: new TextEncoder().encode(vector.password),
  salt: new TextEncoder().encode(vector.salt),
  timeCost: vector.timeCost,
  memoryKiB: vector.memoryKiB,
  parallelism: vector.parallelism,
  tagLength: 32,
};
const SIMD = 'WebAssembly SIMD (@phi-ag/argon2)';
const WASM = 'WebAssembly without SIMD (hash-wasm)';
const JS = 'JavaScript (@noble/hashes)';
const refused = new WebAssembly.CompileError(
  "WebAssembly.compile(): Refused to compile: 'wasm-unsafe-eval' is not allowed",
);

beforeEach(() => {
  vi.resetModules();
  simdLoad.mockReset();
  hashWasm.mockReset();
});
afterEach(() => vi.restoreAllMocks());

describe('Argon2id where a WebAssembly build fails', () => {
  it.each([
    {
      name: 'the SIMD module cannot be fetched',
      simd: () => Promise.reject(new Error('Argon2id SIMD module not loaded (HTTP 404)')),
      wasm: 'works',
      warnings: [
        [
          `⚠️ Argon2id ${SIMD} unavailable, using ${WASM}:`,
          'Argon2id SIMD module not loaded (HTTP 404)',
        ],
      ],
      backend: 'wasm',
    },
    {
      name: 'WebAssembly compilation is refused',
      simd: () => Promise.reject(refused),
      wasm: 'refused',
      warnings: [
        [`⚠️ Argon2id ${SIMD} unavailable, using ${WASM}:`, refused.message],
        [`⚠️ Argon2id ${WASM} unavailable, using ${JS}:`, refused.message],
      ],
      backend: 'js',
    },
  ])(
    'computes the reference tag when $name, warning once per step and not retrying',
    async ({ simd, wasm, warnings, backend }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      simdLoad.mockImplementation(simd);
      const actual = await vi.importActual<typeof import('hash-wasm')>('hash-wasm');
      hashWasm.mockImplementation(
        wasm === 'works' ? actual.argon2id : () => Promise.reject(refused),
      );
      const { argon2idInThread, argon2BackendInThread } = await import('./argon2');

      expect(bytesToHex(await argon2idInThread(params))).toBe(vector.tagHex);
      expect(bytesToHex(await argon2idInThread(params))).toBe(vector.tagHex);
      expect(simdLoad).toHaveBeenCalledTimes(1);
      expect(hashWasm).toHaveBeenCalledTimes(wasm === 'works' ? 2 : 1);
      expect(warn.mock.calls).toEqual(warnings);
      expect(info.mock.calls).toEqual([[`Argon2id backend: ${SIMD}`]]);
      expect(argon2BackendInThread()).toBe(backend);
    },
  );

  it('goes straight to JavaScript where WebAssembly does not exist', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn');
    vi.stubGlobal('WebAssembly', undefined);
    try {
      const { argon2idInThread, inThreadArgon2Runner } = await import('./argon2');
      expect(bytesToHex(await argon2idInThread(params))).toBe(vector.tagHex);
      await expect(inThreadArgon2Runner.warm()).resolves.toBe('js');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(simdLoad).not.toHaveBeenCalled();
    expect(hashWasm).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    expect(info.mock.calls).toEqual([[`Argon2id backend: ${JS}`]]);
  });
});
