import { defineConfig } from 'vitest/config';
import { TEST_CACHE_DIR } from './vite.config.js';

// Browser tests: real Chromium against the production build, served on loopback, with the
// local ledger behind it. One browser process per file; files run in parallel.
export default defineConfig({
  // Apart from the dev server's cache, which a test run must never rebuild under it.
  cacheDir: TEST_CACHE_DIR,
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
