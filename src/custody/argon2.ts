/** One Argon2id (version 0x13) computation, no secret key, no associated data. */
export interface Argon2idParams {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly timeCost: number;
  readonly memoryKiB: number;
  readonly parallelism: number;
  readonly tagLength: number;
}

/**
 * Where the Argon2id call runs. The default runs it on the calling thread (Node, tests); the web
 * platform installs a runner that sends it to a Web Worker so the interface thread never blocks.
 */
export interface Argon2Runner {
  run(params: Argon2idParams): Promise<Uint8Array>;
  /** Compiles and instantiates whatever the runner needs, so the first real call does not pay for it. */
  warm?(): Promise<void>;
}

export function checkArgon2idParams(params: Argon2idParams): void {
  const { password, salt, timeCost, memoryKiB, parallelism, tagLength } = params;
  if (!(password instanceof Uint8Array) || password.length === 0) {
    throw new Error('Argon2id password must be non-empty bytes');
  }
  // RFC 9106: the salt is at least 8 bytes
  if (!(salt instanceof Uint8Array) || salt.length < 8)
    throw new Error('Argon2id salt must be at least 8 bytes');
  if (!Number.isInteger(timeCost) || timeCost < 1)
    throw new Error('Argon2id time cost must be a positive integer');
  if (!Number.isInteger(parallelism) || parallelism < 1 || parallelism > 0xffffff) {
    throw new Error('Argon2id parallelism must be 1 to 2^24-1');
  }
  if (!Number.isInteger(memoryKiB) || memoryKiB < 8 * parallelism) {
    throw new Error('Argon2id memory must be at least 8 KiB per lane');
  }
  if (!Number.isInteger(tagLength) || tagLength < 4)
    throw new Error('Argon2id tag must be at least 4 bytes');
}

/** Argon2id in WebAssembly (hash-wasm): about 1.7× the native reference. */
export async function argon2idWasm(params: Argon2idParams): Promise<Uint8Array> {
  checkArgon2idParams(params);
  // Loaded on first use: in the browser the worker runs it and the page never needs it.
  const { argon2id: argon2idHashWasm } = await import('hash-wasm');
  return argon2idHashWasm({
    // a view, not a copy: the caller's wipe of its password covers this call too
    password: params.password,
    salt: params.salt,
    parallelism: params.parallelism,
    iterations: params.timeCost,
    memorySize: params.memoryKiB,
    hashLength: params.tagLength,
    outputType: 'binary',
  });
}

/** Argon2id in plain JavaScript (@noble/hashes): slower, for where WebAssembly is refused. */
export async function argon2idJs(params: Argon2idParams): Promise<Uint8Array> {
  checkArgon2idParams(params);
  const { argon2id: argon2idPureJs } = await import('@noble/hashes/argon2.js');
  return argon2idPureJs(params.password, params.salt, {
    t: params.timeCost,
    m: params.memoryKiB,
    p: params.parallelism,
    dkLen: params.tagLength,
    version: 0x13,
  });
}

let wasmRefused = typeof WebAssembly === 'undefined';

/**
 * WebAssembly first; once it fails (a content security policy without 'wasm-unsafe-eval', a
 * WebView without WebAssembly) every later call goes straight to the pure-JS version.
 */
export async function argon2idInThread(params: Argon2idParams): Promise<Uint8Array> {
  checkArgon2idParams(params);
  if (!wasmRefused) {
    try {
      return await argon2idWasm(params);
    } catch (error) {
      wasmRefused = true;
      console.warn(
        '⚠️ WebAssembly Argon2id unavailable, using the JavaScript version:',
        messageOf(error),
      );
    }
  }
  return argon2idJs(params);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compiles and instantiates the WebAssembly module and grows its memory to the card shard's size;
 * two passes make the engine optimise the hot loop, so the first tap runs near steady speed
 * (about 12 ms less than after a minimal warm-up, measured by `npm run bench`).
 */
const WARM_UP_PARAMS: Argon2idParams = {
  password: new Uint8Array([1]),
  salt: new Uint8Array(8),
  timeCost: 2,
  memoryKiB: 2048,
  parallelism: 1,
  tagLength: 4,
};

export const inThreadArgon2Runner: Argon2Runner = {
  run: argon2idInThread,
  async warm() {
    await argon2idInThread(WARM_UP_PARAMS);
  },
};

let runner: Argon2Runner = inThreadArgon2Runner;

/** Installs where Argon2id runs; `null` restores the in-thread runner. */
export function setArgon2Runner(next: Argon2Runner | null): void {
  runner = next ?? inThreadArgon2Runner;
}

export function getArgon2Runner(): Argon2Runner {
  return runner;
}

/** Argon2id through the installed runner. The caller keeps (and wipes) its password bytes. */
export async function computeArgon2id(params: Argon2idParams): Promise<Uint8Array> {
  checkArgon2idParams(params);
  return runner.run(params);
}

export async function warmArgon2(): Promise<void> {
  await runner.warm?.();
}
