// Platform kind: the Argon2id hasher. The in-thread implementation lives here; the web platform
// adds a runner that sends each computation to a worker (web/argon2-runner.ts).

/** One Argon2id (version 0x13) computation, no secret key, no associated data. */
export interface Argon2idParams {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly timeCost: number;
  readonly memoryKiB: number;
  readonly parallelism: number;
  readonly tagLength: number;
}

/** The build that computes Argon2id in a thread, best first. */
export type Argon2Backend = 'wasm-simd' | 'wasm' | 'js';

export const ARGON2_BACKEND_NAMES: Readonly<Record<Argon2Backend, string>> = {
  'wasm-simd': 'WebAssembly SIMD (@phi-ag/argon2)',
  wasm: 'WebAssembly without SIMD (hash-wasm)',
  js: 'JavaScript (@noble/hashes)',
};

/**
 * Where the Argon2id call runs. The default runs it on the calling thread (Node, tests); the web
 * platform installs a runner that sends it to a Web Worker so the interface thread never blocks.
 */
export interface Argon2Runner {
  run(params: Argon2idParams): Promise<Uint8Array>;
  /**
   * Compiles and instantiates whatever the runner needs, so the first real call does not pay for
   * it; tells which backend did the work.
   */
  warm?(): Promise<Argon2Backend | undefined>;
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

/** The smallest module that uses a SIMD instruction: `(func (result v128) i32.const 0 i8x16.splat)`. */
// prettier-ignore
const SIMD_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, // type section: () -> v128
  0x03, 0x02, 0x01, 0x00, // function section: one function of type 0
  0x0a, 0x08, 0x01, 0x06, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0x0b, // code: i32.const 0, i8x16.splat, end
]);

/** Best backend this engine can run: SIMD where it validates, plain WebAssembly, else JavaScript. */
export function detectArgon2Backend(
  wasm: Pick<typeof WebAssembly, 'validate'> | undefined,
): Argon2Backend {
  if (typeof wasm?.validate !== 'function') return 'js';
  try {
    return wasm.validate(SIMD_PROBE) ? 'wasm-simd' : 'wasm';
  } catch {
    return 'wasm';
  }
}

/** Argon2id in WebAssembly with SIMD (@phi-ag/argon2): near the portable native build. */
export async function argon2idSimd(params: Argon2idParams): Promise<Uint8Array> {
  checkArgon2idParams(params);
  // Loaded on first use, like the other builds: in the browser only the worker needs it.
  const { loadArgon2idSimd } = await import('./argon2-simd');
  const argon2id = await loadArgon2idSimd();
  return argon2id(params);
}

/** Argon2id in WebAssembly without SIMD (hash-wasm): for engines without SIMD. */
export async function argon2idWasm(params: Argon2idParams): Promise<Uint8Array> {
  checkArgon2idParams(params);
  // Loaded on first use: engines with SIMD never need it.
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

export type Argon2idBackendFunction = (params: Argon2idParams) => Promise<Uint8Array>;

/** What to try when a backend fails to load or run. */
const NEXT_BACKEND: Readonly<Record<Argon2Backend, Argon2Backend | null>> = {
  'wasm-simd': 'wasm',
  wasm: 'js',
  js: null,
};

/**
 * Compiles and instantiates the module and grows its memory to the card shard's size; the passes
 * give the engine time to optimise the hot loop, so the first tap runs near steady speed.
 */
const WARM_UP_PARAMS: Argon2idParams = {
  password: new Uint8Array([1]),
  salt: new Uint8Array(8),
  timeCost: 2,
  memoryKiB: 2048,
  parallelism: 1,
  tagLength: 4,
};

export interface InThreadArgon2 extends Required<Argon2Runner> {
  /** The backend in use: detected on first use (the start-up warm-up) and named once. */
  backend(): Argon2Backend;
}

/**
 * The best backend first; once one fails (a content security policy without 'wasm-unsafe-eval',
 * a module that cannot be fetched, a WebView without WebAssembly) every later call goes straight
 * to the next one.
 */
export function createInThreadArgon2(
  backends: Readonly<Record<Argon2Backend, Argon2idBackendFunction>>,
  detect: () => Argon2Backend,
): InThreadArgon2 {
  let chosen: Argon2Backend | null = null;

  function backend(): Argon2Backend {
    if (!chosen) {
      chosen = detect();
      console.info(`Argon2id backend: ${ARGON2_BACKEND_NAMES[chosen]}`);
    }
    return chosen;
  }

  async function run(params: Argon2idParams): Promise<Uint8Array> {
    checkArgon2idParams(params);
    for (;;) {
      const current = backend();
      try {
        return await backends[current](params);
      } catch (error) {
        const next = NEXT_BACKEND[current];
        if (!next) throw error;
        // a concurrent call may have moved on already: never step back, warn once per step
        if (chosen === current) {
          chosen = next;
          console.warn(
            `⚠️ Argon2id ${ARGON2_BACKEND_NAMES[current]} unavailable, using ${ARGON2_BACKEND_NAMES[next]}:`,
            messageOf(error),
          );
        }
      }
    }
  }

  return {
    run,
    backend,
    async warm() {
      await run(WARM_UP_PARAMS);
      return backend();
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** This thread's hasher, with the three builds. */
export const inThreadArgon2Runner = createInThreadArgon2(
  { 'wasm-simd': argon2idSimd, wasm: argon2idWasm, js: argon2idJs },
  () => detectArgon2Backend(typeof WebAssembly === 'object' ? WebAssembly : undefined),
);

export const argon2idInThread = inThreadArgon2Runner.run;

let runner: Argon2Runner = inThreadArgon2Runner;

/** Installs where Argon2id runs; `null` restores the in-thread runner. */
export function setArgon2Runner(next: Argon2Runner | null): void {
  runner = next ?? inThreadArgon2Runner;
}

export function getArgon2Runner(): Argon2Runner {
  return runner;
}
