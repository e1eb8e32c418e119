/**
 * `npm run test:unit` beside a running `npm start`: the test run, and the dev servers its tests
 * start, must leave the running server's dependency cache as it is. Runs the real thing: a dev
 * server of the project's config, outside any test run (the developer's), and then a test run
 * of the test that starts `npm start` itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_CACHE_DIR } from '../vite.config.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const depsDir = join(root, DEV_CACHE_DIR, 'deps');
let server: ChildProcess | null = null;

afterEach(() => {
  if (server?.pid && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  server = null;
});

/** The environment of a developer's shell: none of what a test run sets for its children. */
function shellEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('VITEST') || name === 'TEST' || name === 'NODE_ENV') delete env[name];
  }
  return env;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function until<T>(read: () => Promise<T | null>, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** What the dev server's cache holds: its metadata and its files. */
function cacheState(): { metadata: string; files: string[] } | null {
  const metadata = join(depsDir, '_metadata.json');
  if (!existsSync(metadata)) return null;
  return { metadata: readFileSync(metadata, 'utf8'), files: readdirSync(depsDir).sort() };
}

describe('the Vite dependency cache', () => {
  it("a test run that starts a dev server leaves a running dev server's cache alone", async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    server = spawn(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), '--port', String(port), '--strictPort'],
      { cwd: root, env: shellEnvironment(), detached: true, stdio: 'ignore' },
    );
    // The app's start names its optimized dependencies; one of them answering means the cache is
    // built.
    const entry = await until(async () => {
      const response = await fetch(`${base}/src/app/boot.tsx`);
      return response.ok ? response.text() : null;
    }, 'the dev server');
    const dependency = /\/node_modules\/\.vite\/deps\/react\.js\?v=[0-9a-f]+/.exec(entry)?.[0];
    expect(dependency).toBeDefined();
    await until(async () => ((await fetch(base + dependency)).ok ? true : null), 'the cache');
    const before = await until(async () => cacheState(), 'the cache metadata');

    const run = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/vitest/vitest.mjs'),
        'run',
        'tools/dev-server.test.ts',
        '-t',
        'SIGTERM',
      ],
      {
        cwd: root,
        env: { ...shellEnvironment(), NO_COLOR: '1', FORCE_COLOR: '0' },
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    // The run did start a dev server of its own (`npm start`), and passed.
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toMatch(/Tests\s+1 passed/);

    expect(cacheState()).toEqual(before);
    expect((await fetch(base + dependency)).status).toBe(200);
  }, 180_000);
});
