import {
  inThreadArgon2Runner,
  setArgon2Runner,
  type Argon2Backend,
  type Argon2idParams,
  type Argon2Runner,
} from '../argon2';
import type { Argon2WorkerRequest, Argon2WorkerResponse } from './argon2-messages';

/** What a request comes back with: a tag for a computation, the backend for a warm-up. */
interface Answer {
  readonly tag?: Uint8Array;
  readonly backend?: Argon2Backend;
}

interface Pending {
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: Error) => void;
  /** Re-runs the request in this thread if the worker dies before answering. */
  readonly fallback: () => Promise<Answer>;
}

/**
 * An Argon2 runner that sends each computation to a Web Worker. If the worker cannot start or
 * dies (a policy refusing workers, a crashed script), pending and later computations run in
 * this thread instead: slower for the interface, but the card tap still completes.
 */
export function createArgon2WorkerRunner(createWorker: () => Worker): Required<Argon2Runner> {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function abandonWorker(reason: string): void {
    if (broken) return;
    broken = true;
    console.warn('⚠️ Argon2id worker unavailable, computing in the page:', reason);
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const job of waiting) job.fallback().then(job.resolve, job.reject);
  }

  function startWorker(): Worker | null {
    if (worker || broken) return worker;
    try {
      worker = createWorker();
    } catch (error) {
      abandonWorker(error instanceof Error ? error.message : String(error));
      return null;
    }
    worker.onmessage = ({ data }: MessageEvent<Argon2WorkerResponse>) => {
      const job = pending.get(data.id);
      if (!job) return;
      pending.delete(data.id);
      if (data.ok) job.resolve({ tag: data.tag, backend: data.backend });
      else job.reject(new Error(data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      abandonWorker(event.message || 'worker error');
    };
    worker.onmessageerror = () => abandonWorker('message could not be read');
    return worker;
  }

  function send(
    request: Argon2WorkerRequest,
    transfer: Transferable[],
    fallback: Pending['fallback'],
  ) {
    const target = startWorker();
    if (!target) return fallback();
    return new Promise<Answer>((resolve, reject) => {
      pending.set(request.id, { resolve, reject, fallback });
      try {
        target.postMessage(request, transfer);
      } catch (error) {
        pending.delete(request.id);
        fallback().then(resolve, reject);
        abandonWorker(error instanceof Error ? error.message : String(error));
      }
    });
  }

  return {
    async run(params: Argon2idParams): Promise<Uint8Array> {
      // The worker gets its own copy of the password, transferred (detached here) and wiped there;
      // the caller wipes the original.
      const password = params.password.slice();
      const request: Argon2WorkerRequest = {
        id: nextId++,
        type: 'run',
        params: { ...params, password, salt: params.salt.slice() },
      };
      const { tag } = await send(request, [password.buffer], async () => ({
        tag: await inThreadArgon2Runner.run(params),
      }));
      if (!tag) throw new Error('Argon2id worker returned no tag');
      return tag;
    },
    async warm(): Promise<Argon2Backend | undefined> {
      const { backend } = await send({ id: nextId++, type: 'warm' }, [], async () => ({
        backend: await inThreadArgon2Runner.warm(),
      }));
      return backend;
    },
  };
}

/**
 * Moves the app's Argon2id computations into a module worker. Call once at start, before
 * `warmCustody()`, so the warm-up compiles WebAssembly inside the worker that will use it.
 */
export function installArgon2Worker(): void {
  if (typeof Worker === 'undefined') {
    console.warn('⚠️ Web Workers unavailable, Argon2id runs in the page');
    return;
  }
  setArgon2Runner(
    createArgon2WorkerRunner(
      () =>
        new Worker(new URL('./argon2-worker.ts', import.meta.url), {
          type: 'module',
          name: 'argon2id',
        }),
    ),
  );
}
