// Bundled for Chromium by browser.ts; the page calls window.runProbe.
import { setArgon2Runner } from '../src/custody/argon2';
import { createArgon2WorkerRunner } from '../src/platform/web/argon2-runner';
import { probe, type ProbeMode, type ProbeOutput } from './probe';

declare global {
  interface Window {
    runProbe(
      mode: ProbeMode,
      thread: 'worker' | 'page',
      bioShard: string,
      steady: number,
      fallbacks: number,
    ): Promise<ProbeOutput>;
  }
}

window.runProbe = async (mode, thread, bioShard, steady, fallbacks) => {
  if (thread === 'worker') {
    setArgon2Runner(
      createArgon2WorkerRunner(() => new Worker('./argon2-worker.js', { type: 'module' })),
    );
  }
  return probe(mode, bioShard, steady, fallbacks);
};
