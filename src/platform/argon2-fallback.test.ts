/*
 * Checks how the in-thread Argon2id hasher steps from one build to the next when a build rejects,
 * and what it reports on the console. The first suite hands createInThreadArgon2 mocked and real
 * backends and compares results with a reference tag, so a switch that altered the hash would
 * show. The second removes the WebAssembly global and imports the module afresh, because detection
 * reads that global and each hasher keeps the answer.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import reference from './fixtures/argon2id-reference.json';
import {
  argon2idJs,
  argon2idWasm,
  createInThreadArgon2,
  type Argon2Backend,
  type Argon2idBackendFunction,
} from './argon2';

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
// What a WebView does to each WebAssembly build: a module that cannot be fetched, a content
// security policy without 'wasm-unsafe-eval'.
const notFetched = new Error('Argon2id SIMD module not loaded (HTTP 404)');
const refused = new WebAssembly.CompileError(
  "WebAssembly.compile(): Refused to compile: 'wasm-unsafe-eval' is not allowed",
);
/**
 * Each call makes a separate mock, so the counts for the SIMD and plain WebAssembly builds stay
 * apart even when both reject with the same error.
 */
const failing = (error: Error) => vi.fn<Argon2idBackendFunction>(() => Promise.reject(error));

afterEach(() => vi.restoreAllMocks());

describe('Argon2id where a WebAssembly build fails', () => {
  // The call counts follow from three runs. Two start together and both reach SIMD before either
  // has failed, giving 2; the third starts at the settled backend. With hash-wasm working that
  // makes 2 + 1 = 3 calls to it; with it refused, only the first two try it and the third goes
  // straight to JavaScript.
  it.each([
    {
      name: 'the SIMD module cannot be fetched',
      simd: failing(notFetched),
      wasm: vi.fn(argon2idWasm),
      calls: { simd: 2, wasm: 3 },
      warnings: [[`⚠️ Argon2id ${SIMD} unavailable, using ${WASM}:`, notFetched.message]],
      settled: 'wasm',
    },
    {
      name: 'WebAssembly compilation is refused',
      simd: failing(refused),
      wasm: failing(refused),
      calls: { simd: 2, wasm: 2 },
      warnings: [
        [`⚠️ Argon2id ${SIMD} unavailable, using ${WASM}:`, refused.message],
        [`⚠️ Argon2id ${WASM} unavailable, using ${JS}:`, refused.message],
      ],
      settled: 'js',
    },
  ])(
    'computes the reference tag when $name, warning once per step and not retrying',
    async ({ simd, wasm, calls, warnings, settled }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const info = vi.spyOn(console, 'info').mockImplementation(() => {});
      const hasher = createInThreadArgon2(
        { 'wasm-simd': simd, wasm, js: argon2idJs },
        () => 'wasm-simd',
      );

      // two calls at once (the warm-up and a tap) both fail over; each step is named once
      const tags = await Promise.all([hasher.run(params), hasher.run(params)]);
      expect(tags.map(bytesToHex)).toEqual([vector.tagHex, vector.tagHex]);
      expect(bytesToHex(await hasher.run(params))).toBe(vector.tagHex);
      expect(simd).toHaveBeenCalledTimes(calls.simd);
      expect(wasm).toHaveBeenCalledTimes(calls.wasm);
      expect(warn.mock.calls).toEqual(warnings);
      // Only the detected backend is logged as info; later steps appear as warnings, so this stays
      // at one entry after a fall-over.
      expect(info.mock.calls).toEqual([[`Argon2id backend: ${SIMD}`]]);
      expect(hasher.backend()).toBe(settled);
    },
  );

  it('passes on the failure of the last backend', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const broken = new Error('out of memory');
    // Detection answers 'js', which has no next backend, so the error object itself comes through
    // and the two refusing builds are not tried.
    const hasher = createInThreadArgon2(
      { 'wasm-simd': failing(refused), wasm: failing(refused), js: failing(broken) },
      (): Argon2Backend => 'js',
    );
    await expect(hasher.run(params)).rejects.toBe(broken);
    await expect(hasher.warm()).rejects.toBe(broken);
  });
});

describe('Argon2id where WebAssembly does not exist', () => {
  it('detects it at the warm-up and goes straight to JavaScript', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn');
    vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    try {
      const { inThreadArgon2Runner } = await import('./argon2');
      await expect(inThreadArgon2Runner.warm()).resolves.toBe('js');
      expect(bytesToHex(await inThreadArgon2Runner.run(params))).toBe(vector.tagHex);
    } finally {
      // Runs even when an assertion fails, so later tests get WebAssembly back.
      vi.unstubAllGlobals();
    }
    expect(warn).not.toHaveBeenCalled();
    expect(info.mock.calls).toEqual([[`Argon2id backend: ${JS}`]]);
  });
});
