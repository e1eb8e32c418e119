/*
 * Checks that Argon2id work goes to a worker, and that it is computed in the page when the worker
 * fails. FakeWorker clones each request as a real postMessage would, computes with the in-thread
 * code and answers through the worker's event handlers. Tests pass it in through a factory, which
 * lets them see what the worker received and how often one was created. The runner is a
 * module-wide setting and some cases stub globals or the console, so cleanup runs after every
 * case.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argon2idInThread, getArgon2Runner, setArgon2Runner, type Argon2idParams } from '../argon2';
import type { Argon2WorkerRequest, Argon2WorkerResponse } from './argon2-messages';
import { createArgon2WorkerRunner, installArgon2Worker } from './argon2-runner';

// A small case of the Argon2 reference test suite: password/somesalt, t=2, m=256 KiB, p=1.
const params: Argon2idParams = {
  password: new TextEncoder().encode('password'),
  salt: new TextEncoder().encode('somesalt'),
  timeCost: 2,
  memoryKiB: 256,
  parallelism: 1,
  tagLength: 32,
};
/**
 * The expected tag for these parameters, 32 bytes as 64 hex digits. The worker and the fallback in
 * the page must both produce it.
 */
const TAG = '9dfeb910e80bad0311fee20f9c0e2b12c17987b4cac90c2ef54d5b3021c68bfe';

/** Stands in for a module worker: structured-clones with transfer, answers as argon2-worker.ts does. */
class FakeWorker {
  onmessage: ((event: { data: Argon2WorkerResponse }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * Holds the worker's clones, not the caller's objects, so a test can look at the password buffer
   * after the worker has wiped it.
   */
  readonly received: Argon2WorkerRequest[] = [];
  terminated = false;

  constructor(private readonly behaviour: 'answer' | 'crash') {}

  postMessage(request: Argon2WorkerRequest, transfer: Transferable[]) {
    // Transferred buffers are moved: on the sender's side they are left detached, with length 0. A
    // runner that transferred the caller's own password would therefore empty it, which the first
    // test would catch.
    const copy = structuredClone(request, { transfer });
    this.received.push(copy);
    // The answer comes in a microtask, after postMessage has returned, as a real worker never
    // answers within the call.
    queueMicrotask(
      () =>
        void (async () => {
          // A crash is reported through onerror without a request id, while a failed computation
          // is answered under its id with ok: false.
          if (this.behaviour === 'crash') {
            this.onerror?.({ message: 'worker script failed', preventDefault() {} });
            return;
          }
          if (copy.type === 'warm') {
            // The fake names "wasm" where the fallback in the crash cases reports "wasm-simd", so
            // the value shows which side answered.
            return this.onmessage?.({ data: { id: copy.id, ok: true, backend: 'wasm' } });
          }
          try {
            const tag = await argon2idInThread(copy.params);
            this.onmessage?.({ data: { id: copy.id, ok: true, tag } });
          } catch (error) {
            this.onmessage?.({
              data: { id: copy.id, ok: false, message: (error as Error).message },
            });
          } finally {
            // Runs after success and failure alike, and only wipes the clone.
            copy.params.password.fill(0);
          }
        })(),
    );
  }

  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  setArgon2Runner(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Argon2id worker runner', () => {
  it('computes in the worker, transferring a copy of the password and leaving the caller its own', async () => {
    const worker = new FakeWorker('answer');
    const runner = createArgon2WorkerRunner(() => worker as unknown as Worker);
    // A separate copy keeps the params shared by all cases intact, whatever happens to this
    // buffer.
    const caller = params.password.slice();
    expect(bytesToHex(await runner.run({ ...params, password: caller }))).toBe(TAG);
    expect(new TextDecoder().decode(caller)).toBe('password');
    expect(worker.received).toHaveLength(1);
    // The type check narrows the union first, since a warm request has no params.
    expect(
      worker.received[0].type === 'run' && worker.received[0].params.password.every((b) => b === 0),
    ).toBe(true);
    await expect(runner.warm()).resolves.toBe('wasm');
    expect(worker.received.map((r) => r.type)).toEqual(['run', 'warm']);
  });

  it("passes on the worker's error message", async () => {
    // One lane needs at least 8 KiB, so 4 makes argon2idInThread throw inside the fake worker.
    // Only the message text travels back, and the runner has to reject with an Error that carries
    // it.
    const runner = createArgon2WorkerRunner(() => new FakeWorker('answer') as unknown as Worker);
    // bypasses the page-side checks to see a failure made inside the worker
    await expect(runner.run({ ...params, memoryKiB: 4 })).rejects.toThrow(
      new Error('Argon2id memory must be at least 8 KiB per lane'),
    );
  });

  it.each([
    {
      name: 'the worker crashes',
      make: () => new FakeWorker('crash') as unknown as Worker,
      reason: 'worker script failed',
    },
    {
      name: 'the worker cannot be created',
      // Here the factory itself throws, so there is never a worker to send an error event; the
      // runner has to catch this at creation.
      make: () => {
        throw new Error('Refused to create a worker');
      },
      reason: 'Refused to create a worker',
    },
  ])('computes in the page when $name, warning once', async ({ make, reason }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const create = vi.fn(make);
    const runner = createArgon2WorkerRunner(create);
    expect(bytesToHex(await runner.run(params))).toBe(TAG);
    // The second run must go straight to the page: the counts below allow one attempt to create a
    // worker and one warning over all three calls.
    expect(bytesToHex(await runner.run(params))).toBe(TAG);
    await expect(runner.warm()).resolves.toBe('wasm-simd');
    expect(create).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '⚠️ Argon2id worker unavailable, computing in the page:',
      reason,
    );
  });

  it('leaves the in-thread runner in place where Web Workers do not exist', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('Worker', undefined);
    // toBe compares identity, so installing must leave the very same runner in place, not an
    // equivalent new one.
    const before = getArgon2Runner();
    installArgon2Worker();
    expect(getArgon2Runner()).toBe(before);
    expect(warn).toHaveBeenCalledWith('⚠️ Web Workers unavailable, Argon2id runs in the page');
  });
});
