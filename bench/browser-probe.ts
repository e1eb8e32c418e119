// Built for Chromium by browser.ts with Vite, as the app is built; the page calls window.runProbe
// and window.runArgon2.
import { installArgon2Worker } from '../src/platform/web/argon2-runner';
import { probe, probeArgon2, type Argon2Output, type ProbeMode, type ProbeOutput } from './probe';

export type Thread = 'worker' | 'page';

declare global {
  interface Window {
    runProbe(
      mode: ProbeMode,
      thread: Thread,
      bioShard: string,
      steady: number,
      fallbacks: number,
    ): Promise<ProbeOutput>;
    runArgon2(thread: Thread, samples: number): Promise<Argon2Output>;
  }
}

// The app's own worker set-up: the same module worker, chunking and SIMD asset as in production.
const runOn = (thread: Thread) => {
  if (thread === 'worker') installArgon2Worker();
};

window.runProbe = async (mode, thread, bioShard, steady, fallbacks) => {
  runOn(thread);
  return probe(mode, bioShard, steady, fallbacks);
};

window.runArgon2 = async (thread, samples) => {
  runOn(thread);
  return probeArgon2(samples);
};
