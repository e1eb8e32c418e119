// Bundles the probe for Chromium, serves it on loopback and runs it in fresh pages.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { ProbeMode, ProbeOutput } from './probe';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const root = resolve(import.meta.dirname, '..');

export interface BrowserBench {
  run(
    mode: ProbeMode,
    thread: 'worker' | 'page',
    bioShard: string,
    steady: number,
    fallbacks: number,
  ): Promise<ProbeOutput>;
  readonly version: string;
  close(): Promise<void>;
}

async function bundle(outdir: string): Promise<void> {
  await build({
    entryPoints: {
      probe: join(root, 'bench/browser-probe.ts'),
      'argon2-worker': join(root, 'src/platform/web/argon2-worker.ts'),
    },
    outdir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  writeFileSync(
    join(outdir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>card-tap bench</title><script type="module" src="./probe.js"></script>',
  );
}

function serve(dir: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((request, response) => {
    const name = (request.url ?? '/')
      .split('?')[0]
      .replace(/^\/$/, '/index.html')
      .replace(/^\/+/, '');
    if (!/^[\w.-]+$/.test(name)) return void response.writeHead(404).end();
    try {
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
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  } catch (error) {
    server.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    version: browser.version(),
    async run(mode, thread, bioShard, steady, fallbacks) {
      // a fresh context per probe: its own JS realm and WebAssembly compilation
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(`http://localhost:${port}/`);
        await page.waitForFunction(() => typeof window.runProbe === 'function');
        const output = await page.evaluate(([m, t, b, s, f]) => window.runProbe(m, t, b, s, f), [
          mode,
          thread,
          bioShard,
          steady,
          fallbacks,
        ] as const);
        if (errors.length) throw new Error(`Page error: ${errors.join('; ')}`);
        return output;
      } finally {
        await context.close();
      }
    },
    async close() {
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
