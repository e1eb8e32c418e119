// Builds the probe page for Chromium with Vite, as the app is built (module worker, chunks, the
// SIMD module as an asset), serves it on loopback and runs it in fresh pages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS } from '../e2e/browser';
import type { Thread } from './browser-probe';
import type { Argon2Output, ProbeMode, ProbeOutput } from './probe';

/**
 * An environment value replaces the default path even when it is an empty string, since `??` falls
 * back only on null or undefined.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const root = resolve(import.meta.dirname, '..');

/** Debian's Chromium as the browser tests run it, without its sandbox when run as root. */
export const CHROMIUM_ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * A running server and browser behind two probes. The caller must call `close()` when done,
 * because the temporary folder, the server and the browser all live until then.
 */
export interface BrowserBench {
  run(
    mode: ProbeMode,
    thread: Thread,
    bioShard: string,
    steady: number,
    fallbacks: number,
  ): Promise<ProbeOutput>;
  argon2(thread: Thread, samples: number): Promise<Argon2Output>;
  readonly version: string;
  close(): Promise<void>;
}

/**
 * With `configFile: false` no Vite config is loaded, so the options given here and Vite's defaults
 * decide the whole build. `base: '/'` makes asset URLs start at the root, which is where `serve`
 * looks for them.
 */
async function bundle(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'bench'),
    base: '/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(root, 'bench/probe.html') },
    },
  });
}

function serve(dir: string): Promise<Server> {
  // Browsers compile WebAssembly from a streamed response only when it arrives as
  // `application/wasm`; extensions not listed go out as plain bytes.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  const server = createServer((request, response) => {
    // `/` becomes `probe.html`, and `/assets/a.js?v=1` becomes `assets/a.js`: the query is dropped
    // first, then the leading slashes.
    const name = (request.url ?? '/')
      .split('?')[0]
      .replace(/^\/$/, '/probe.html')
      .replace(/^\/+/, '');
    // the build's own files only: `assets/name.ext` or a top-level name
    if (!/^(assets\/)?[\w.-]+$/.test(name) || name.includes('..')) {
      return void response.writeHead(404).end();
    }
    try {
      // The file is read before any header is written, so a missing file, or a folder name such as
      // `assets`, throws while a 404 can still be sent.
      const body = readFileSync(join(dir, name));
      response
        .writeHead(200, { 'content-type': types[extname(name)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

export async function startBrowserBench(): Promise<BrowserBench> {
  const dir = mkdtempSync(join(tmpdir(), 'card-tap-bench-'));
  await bundle(dir);
  const server = await serve(dir);
  const port = (server.address() as AddressInfo).port;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: CHROMIUM_ARGS,
    });
  } catch (error) {
    // No handle has been returned at this point, so the server and folder must be released here;
    // after a successful launch that duty passes to `close()`.
    server.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  // a fresh context per probe: its own JS realm, worker and WebAssembly compilation
  async function inFreshPage<T>(work: (page: Page) => Promise<T>) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // An uncaught error in the page does not by itself reject `work`, so errors are gathered and
      // fail the probe after it returns.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`http://localhost:${port}/`);
      // Both window functions are assigned in one synchronous module run, so finding `runProbe`
      // means `runArgon2` is there too.
      await page.waitForFunction(() => typeof window.runProbe === 'function');
      const output = await work(page);
      if (errors.length) throw new Error(`Page error: ${errors.join('; ')}`);
      return output;
    } finally {
      await context.close();
    }
  }
  return {
    version: browser.version(),
    // The inner function runs in the page and cannot see this scope, so the arguments travel as
    // one serialized tuple.
    run: (mode, thread, bioShard, steady, fallbacks) =>
      inFreshPage((page) =>
        page.evaluate(([m, t, b, s, f]) => window.runProbe(m, t, b, s, f), [
          mode,
          thread,
          bioShard,
          steady,
          fallbacks,
        ] as const),
      ),
    argon2: (thread, samples) =>
      inFreshPage((page) =>
        page.evaluate(([t, n]) => window.runArgon2(t, n), [thread, samples] as const),
      ),
    async close() {
      // The browser goes first, taking its open connections with it, so the server can finish
      // closing.
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
