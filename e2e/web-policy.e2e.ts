import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFundingLink } from '../agent-kit/src/funding-link';
import { button, createVaultThroughWizard, text, waitForPath } from './app-helpers';
import { launchBrowser, openPhonePage } from './browser';
import { preview } from 'vite';
import { E2E_APP_URL, E2E_OUT_DIR } from './env';
import { airdropSol, byTestId } from './home-helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const SECURITY_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A module of eight bytes: magic and version, nothing else. Compiling it needs the policy's leave. */
const EMPTY_WASM = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

/** Collects, from each document's first script on, every request the policy refused. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('content security policy and security headers', () => {
  it('the app page gets the policy as a header and in the built page; the redirect page keeps its own', async () => {
    for (const path of ['/', '/home', '/index.html']) {
      const response = await fetch(`${E2E_APP_URL}${path}`);
      expect(response.status, path).toBe(200);
      for (const [name, value] of Object.entries(SECURITY_HEADERS))
        expect(response.headers.get(name), `${path} ${name}`).toBe(value);

      const header = directives(response.headers.get('content-security-policy') ?? '');
      expect(header.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(header.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(header.get('object-src')).toEqual(["'none'"]);
      expect(header.get('base-uri')).toEqual(["'none'"]);
      expect(header.get('frame-ancestors')).toEqual(["'none'"]);
      // Any https RPC endpoint the user may choose, its websocket, and this device on any port
      // (a local validator; here the ledger, its websocket and the stand-ins), plain http to
      // nowhere else.
      expect(header.get('connect-src')?.slice(0, 3)).toEqual(["'self'", 'https:', 'wss:']);
      expect(header.get('connect-src')?.slice(3).sort()).toEqual(
        ['http://localhost:*', 'ws://localhost:*', 'http://127.0.0.1:*', 'ws://127.0.0.1:*'].sort(),
      );

      // The built page carries the same policy, without what a <meta> cannot carry.
      const html = await response.text();
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
      expect(meta, path).not.toBeNull();
      const inPage = directives(meta![1]!);
      expect(inPage.has('frame-ancestors')).toBe(false);
      expect([...inPage]).toEqual([...header].filter(([d]) => d !== 'frame-ancestors'));
      // Before any script or style, so the policy covers them all.
      expect(html.indexOf(meta![0])).toBeLessThan(html.indexOf('<script'));
    }

    const redirect = await fetch(`${E2E_APP_URL}/morla/index.html`);
    expect(redirect.status).toBe(200);
    expect(redirect.headers.get('content-security-policy')).toBeNull();
    expect(await redirect.text()).toContain(`http-equiv="Content-Security-Policy"`);
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(redirect.headers.get(name), name).toBe(value);
  });

  it('a whole journey runs under it: the Argon2id worker and WebAssembly load, nothing is refused', async () => {
    const phone = await openPhonePage(browser, { prf: true });
    const { page, context } = phone;
    const logged: string[] = [];
    const workers: Worker[] = [];
    page.on('console', (message) => logged.push(message.text()));
    page.on('worker', (worker) => {
      workers.push(worker);
      worker.on('console', (message) => logged.push(`[worker] ${message.text()}`));
    });
    await recordViolations(page);
    try {
      await phone.open('/');
      const { address } = await createVaultThroughWizard(phone);
      await byTestId(page, 'home-main').waitFor();
      await airdropSol(address, 1);

      await phone.open('/receive');
      await page.locator('img.receive-qr').waitFor();
      expect(
        await page.locator('img.receive-qr').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);

      // A card tap: worker, WebAssembly, the ledger's HTTP and websocket, the sealed Bio_Shard.
      const { link } = buildFundingLink({ amount: '0.25', currency: 'SOL', task: 'Policy' });
      await page.goto(`/?link=${encodeURIComponent(link)}`);
      await waitForPath(page, '/auth');
      await button(page, 'TAP CARD TO AUTHORIZE').click();
      await text(page, 'FUNDED').waitFor({ timeout: 30_000 });

      expect(await violations(page)).toEqual([]);
      expect(logged.filter((line) => /Content Security Policy|unavailable/i.test(line))).toEqual(
        [],
      );

      // The worker is the app's own file, and compiles WebAssembly there too.
      // The last one: each page load starts its own.
      const argon2Worker = workers
        .filter((worker) => worker.url().includes('argon2-worker'))
        .at(-1);
      expect(argon2Worker?.url().startsWith(`${E2E_APP_URL}/assets/`)).toBe(true);
      expect(
        await argon2Worker!.evaluate(
          async (bytes) =>
            (await WebAssembly.compile(new Uint8Array(bytes))) instanceof WebAssembly.Module,
          EMPTY_WASM,
        ),
      ).toBe(true);

      // The policy is in force: no inline script, no plain-http endpoint the build did not
      // name; any https endpoint and websocket a user may choose in Settings are let through.
      // (Code that the test itself evaluates is exempt, so the probes go through the page.)
      const inlineRan = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.append(script);
        await Promise.allSettled([
          fetch('https://rpc.example.invalid/', { method: 'POST' }),
          fetch('http://rpc.example.invalid/', { method: 'POST' }),
        ]);
        new WebSocket('wss://rpc.example.invalid/').close();
        await new Promise((resolve) => setTimeout(resolve, 200));
        return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      });
      expect(inlineRan).toBe(false);
      // The header's policy and the page's own both refuse, each reporting once.
      expect([...new Set(await violations(page))]).toEqual([
        'script-src-elem inline',
        'connect-src http://rpc.example.invalid/',
      ]);
    } finally {
      await context.close();
    }
  });

  it('a preview started with other settings still serves the build’s own policy', async () => {
    // Without this, the preview would compute its header from its own environment: a plain-http
    // host named only now would be allowed by the header and refused by the page.
    const named = 'http://10.9.8.7:1234';
    const saved = process.env.VITE_TELEGRAM_API_HOST;
    process.env.VITE_TELEGRAM_API_HOST = named;
    let server: Awaited<ReturnType<typeof preview>> | null = null;
    try {
      server = await preview({
        logLevel: 'silent',
        build: { outDir: E2E_OUT_DIR },
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      });
      const { port } = server.httpServer.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/`);
      const header = response.headers.get('content-security-policy') ?? '';
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
        await response.text(),
      );
      expect(header).toBe(`${meta![1]}; frame-ancestors 'none'`);
      expect(header).not.toContain(named);
    } finally {
      process.env.VITE_TELEGRAM_API_HOST = saved;
      await new Promise<void>((resolve) =>
        server ? server.httpServer.close(() => resolve()) : resolve(),
      );
    }
  });

  it('another origin cannot frame the app', async () => {
    // 127.0.0.1 and localhost are different origins: the host page frames the app across them.
    const host: Server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><iframe id="app" src="${E2E_APP_URL}/"></iframe>`);
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const { port } = host.address() as AddressInfo;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForTimeout(1_500);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // A refused frame shows the browser's error page, never the app's shell.
      const drawn = frame
        ? await frame
            .locator('.shell')
            .count()
            .catch(() => 0)
        : 0;
      expect(drawn).toBe(0);
      expect(frame?.url() ?? '').not.toBe(`${E2E_APP_URL}/`);
    } finally {
      await context.close();
      await new Promise<void>((resolve) => host.close(() => resolve()));
    }
  });
});
