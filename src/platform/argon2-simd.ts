/** What one computation needs: the shape of `Argon2idParams`, repeated so this module imports nothing. */
export interface SimdArgon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly timeCost: number;
  readonly memoryKiB: number;
  readonly parallelism: number;
  readonly tagLength: number;
}

/** The C exports of @phi-ag/argon2's module (the Argon2 reference code built with WebAssembly SIMD). */
interface SimdExports {
  readonly memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  argon2_hash(
    timeCost: number,
    memoryKiB: number,
    parallelism: number,
    password: number,
    passwordLength: number,
    salt: number,
    saltLength: number,
    tag: number,
    tagLength: number,
    encoded: number,
    encodedLength: number,
    type: number,
    version: number,
  ): number;
  argon2_error_message(code: number): number;
}

const ARGON2ID = 2;
const VERSION_0X13 = 0x13;

export type Argon2idFunction = (params: SimdArgon2idInput) => Uint8Array;

/**
 * Argon2id through the module's raw `argon2_hash`, bytes in and bytes out. The package's own
 * `hash(string)` is avoided: it takes the password as a JS string and passes its character count
 * as the byte length. No encoded string is asked for (null pointer), so the tag never becomes text.
 */
export function argon2idFromSimdInstance(instance: WebAssembly.Instance): Argon2idFunction {
  const exports = instance.exports as unknown as SimdExports;
  exports._initialize();
  // Views are taken after every call that may allocate: a memory growth detaches the old buffer.
  const heap = () => new Uint8Array(exports.memory.buffer);

  function copyIn(bytes: Uint8Array): number {
    const pointer = exports.malloc(bytes.length);
    if (!pointer) throw new Error('Argon2id SIMD module out of memory');
    heap().set(bytes, pointer);
    return pointer;
  }

  return (params) => {
    const allocated: [pointer: number, length: number][] = [];
    try {
      const password = copyIn(params.password);
      allocated.push([password, params.password.length]);
      const salt = copyIn(params.salt);
      allocated.push([salt, params.salt.length]);
      const tag = copyIn(new Uint8Array(params.tagLength));
      allocated.push([tag, params.tagLength]);
      const code = exports.argon2_hash(
        params.timeCost,
        params.memoryKiB,
        params.parallelism,
        password,
        params.password.length,
        salt,
        params.salt.length,
        tag,
        params.tagLength,
        0,
        0,
        ARGON2ID,
        VERSION_0X13,
      );
      if (code !== 0) throw new Error(`Argon2id failed: ${errorText(exports, code)}`);
      return heap().slice(tag, tag + params.tagLength);
    } finally {
      // The reference code wipes its own blocks; the password and tag copies are ours to wipe.
      for (const [pointer, length] of allocated) {
        heap().fill(0, pointer, pointer + length);
        exports.free(pointer);
      }
    }
  };
}

function errorText(exports: SimdExports, code: number): string {
  const bytes = new Uint8Array(exports.memory.buffer);
  const start = exports.argon2_error_message(code);
  let end = start;
  while (end < bytes.length && end - start < 200 && bytes[end] !== 0) end++;
  return new TextDecoder().decode(bytes.subarray(start, end)) || `code ${code}`;
}

// Kept in variables so the browser build leaves these Node-only imports alone.
const NODE_FS = 'node:fs/promises';
const NODE_MODULE = 'node:module';

/** The module's bytes: read from the package in Node (tests, bench), fetched as a built asset in browsers. */
export async function simdModuleBytes(): Promise<BufferSource> {
  if (import.meta.url.startsWith('file:')) {
    const { readFile } = (await import(
      /* @vite-ignore */ NODE_FS
    )) as typeof import('node:fs/promises');
    const { createRequire } = (await import(
      /* @vite-ignore */ NODE_MODULE
    )) as typeof import('node:module');
    return readFile(createRequire(import.meta.url).resolve('@phi-ag/argon2/argon2.wasm'));
  }
  const { default: url } = await import('@phi-ag/argon2/argon2.wasm?url');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Argon2id SIMD module not loaded (HTTP ${response.status})`);
  // Not instantiateStreaming: web views do not all serve .wasm as application/wasm.
  return response.arrayBuffer();
}

let loading: Promise<Argon2idFunction> | null = null;

/** Compiles and instantiates the SIMD module, once per thread. */
export function loadArgon2idSimd(): Promise<Argon2idFunction> {
  loading ??= simdModuleBytes()
    .then((bytes) => WebAssembly.instantiate(bytes))
    .then(({ instance }) => argon2idFromSimdInstance(instance));
  return loading;
}
