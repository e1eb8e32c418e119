import { defineConfig } from 'vitest/config';
import { TEST_CACHE_DIR } from './vite.config.js';

export default defineConfig({
  // Apart from the dev server's cache, which a test run must never rebuild under it.
  cacheDir: TEST_CACHE_DIR,
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'tools/**/*.test.ts',
      'agent-kit/**/*.test.ts',
      'agent-mcp/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
