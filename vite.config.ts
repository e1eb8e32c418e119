import react from '@vitejs/plugin-react';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import {
  hasSideEffects,
  preloadStartChunks,
  splitLibraryModules,
  trimIonicComponents,
} from './vite.start-up.js';

// Servers listen on loopback only; browsers and WebAuthn reach them as http://localhost:PORT.
const host = '127.0.0.1';

/**
 * The app page's Content-Security-Policy and the security headers the servers send.
 *
 * connect-src allows any https: and wss: origin: the user may point the app at any RPC endpoint
 * in Settings (and the websocket beside it), so a list of hosts would break a working choice.
 * Plain http: and ws: are allowed on this device (localhost and 127.0.0.1, any port: browsers
 * treat loopback as trustworthy, and a local validator is a real choice) and for the origins the
 * build itself was given, never for the whole network. Settings refuses what this refuses.
 */

type Env = Record<string, string | boolean | undefined>;

/** Build settings (without the `VITE_` prefix) that name a host the app fetches from. */
const FETCHED_SETTINGS = [
  'RPC_DEFAULT',
  'PUBLIC_MAINNET_RPC',
  'PUBLIC_DEVNET_RPC',
  'PROVIDER_MAINNET_RPC',
  'PROVIDER_DEVNET_RPC',
  'LEDGER_URL',
  'AGGREGATOR_HOST',
  'TELEGRAM_API_HOST',
] as const;
/** Of those, the JSON-RPC endpoints: their websocket is opened beside them. */
const RPC_SETTINGS = new Set<string>([
  'RPC_DEFAULT',
  'PUBLIC_MAINNET_RPC',
  'PUBLIC_DEVNET_RPC',
  'PROVIDER_MAINNET_RPC',
  'PROVIDER_DEVNET_RPC',
  'LEDGER_URL',
]);

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);
/** Loopback servers on any port, in every build: a local validator, its websocket, stand-ins. */
export const LOOPBACK_CONNECT = [
  'http://localhost:*',
  'ws://localhost:*',
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
];

/** Whether a policy source is already covered by the loopback wildcards. */
function isLoopbackOrigin(origin: string): boolean {
  const { hostname } = new URL(origin);
  return hostname === 'localhost' || hostname === '127.0.0.1';
}

/** The websocket origin beside an RPC endpoint: a local validator listens on the port + 1. */
export function websocketOrigin(httpUrl: URL): string {
  const url = new URL(httpUrl.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  if (LOOPBACK_HOSTS.has(url.hostname) && url.port !== '') url.port = String(Number(url.port) + 1);
  return url.origin;
}

/** The plain-http origins (and websockets) the build's own settings point at. */
export function configuredInsecureOrigins(envs: Env[]): string[] {
  const origins = new Set<string>();
  for (const env of envs) {
    for (const name of FETCHED_SETTINGS) {
      const value = env[`VITE_${name}`];
      if (typeof value !== 'string' || value.trim() === '') continue;
      let url: URL;
      try {
        url = new URL(value.trim());
      } catch {
        continue;
      }
      if (url.protocol !== 'http:') continue;
      origins.add(url.origin);
      if (RPC_SETTINGS.has(name)) origins.add(websocketOrigin(url));
    }
  }
  return [...origins].sort();
}

export interface PolicyOptions {
  /** Environments the build reads its `VITE_*` settings from. */
  readonly envs: Env[];
  /** The development server: its module preamble is inline, and loopback is open. */
  readonly development: boolean;
  /** A `<meta>` cannot carry frame-ancestors (browsers ignore it there, with a console error). */
  readonly delivery: 'header' | 'meta';
}

export function appContentSecurityPolicy({ envs, development, delivery }: PolicyOptions): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // WebAssembly (Argon2id) compiles under 'wasm-unsafe-eval'; no other eval.
    [
      'script-src',
      "'self'",
      "'wasm-unsafe-eval'",
      // The development server's React refresh preamble is an inline module script.
      ...(development ? ["'unsafe-inline'"] : []),
    ],
    // The Argon2id worker is a file of the app; blob: for a bundler that inlines it.
    ['worker-src', "'self'", 'blob:'],
    // Ionic and React set inline styles and style elements in shadow roots.
    ['style-src', "'self'", "'unsafe-inline'"],
    // QR codes are drawn as PNG data URLs.
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    [
      'connect-src',
      "'self'",
      'https:',
      'wss:',
      ...LOOPBACK_CONNECT,
      ...configuredInsecureOrigins(envs).filter((origin) => !isLoopbackOrigin(origin)),
    ],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ...(delivery === 'header' ? [['frame-ancestors', "'none'"] as [string, string]] : []),
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** Sent with every response of the preview and development servers. */
export const SECURITY_HEADERS: Record<string, string> = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Paths that carry their own policy and must not get the app's: the redirect page runs one
 * inline script under a policy of its own, and a second policy would only narrow it.
 */
export function hasOwnPolicy(path: string): boolean {
  return path === '/morla' || path.startsWith('/morla/');
}

/** The policy a built page carries in its <meta>, or null when it has none. */
export function builtPagePolicy(html: string): string | null {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  return meta ? meta[1]! : null;
}

/**
 * The app page's Content-Security-Policy: a header from the preview and development servers,
 * and a <meta> in the built page for hosts that send no header (the Android web view). The
 * preview serves a build made earlier, maybe with other `VITE_*` settings than its own run's:
 * its header is the build's own policy, so a build and its preview never disagree.
 */
function contentSecurityPolicy(envs: PolicyOptions['envs']): Plugin {
  const sendHeader =
    (policy: () => string) =>
    (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (!hasOwnPolicy(path)) res.setHeader('Content-Security-Policy', policy());
      next();
    };
  return {
    name: 'pellix-content-security-policy',
    configureServer(server) {
      server.middlewares.use(
        sendHeader(() => appContentSecurityPolicy({ envs, development: true, delivery: 'header' })),
      );
    },
    configurePreviewServer(server) {
      const page = resolve(server.config.root, server.config.build.outDir, 'index.html');
      let built: string | null | undefined;
      server.middlewares.use(
        sendHeader(() => {
          built ??= existsSync(page) ? builtPagePolicy(readFileSync(page, 'utf8')) : null;
          return built
            ? `${built}; frame-ancestors 'none'`
            : appContentSecurityPolicy({ envs, development: false, delivery: 'header' });
        }),
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the built app page: the development server sends its policy as a header, and
        // the redirect page keeps its own.
        if (context.server || context.path !== '/index.html') return html;
        const policy = appContentSecurityPolicy({ envs, development: false, delivery: 'meta' });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        // Right after the charset, before any script or style the policy must cover.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('index.html needs a <meta charset> first in its head');
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}

/**
 * Vite's dependency caches. Test runs keep their own, and so do the servers and builds their
 * tests start (they inherit VITEST): a dev server started by a test, under the test's
 * environment, rebuilds the cache it finds, and the `npm start` running beside it would then
 * serve "504 Outdated Optimize Dep" for the modules it had handed out.
 */
export const DEV_CACHE_DIR = 'node_modules/.vite';
export const TEST_CACHE_DIR = 'node_modules/.vite-test';

export function cacheDirFor(env: Env): string {
  return env.VITEST ? TEST_CACHE_DIR : DEV_CACHE_DIR;
}

export default defineConfig(({ mode }) => ({
  cacheDir: cacheDirFor(process.env),
  plugins: [
    react(),
    contentSecurityPolicy([process.env, loadEnv(mode, process.cwd(), 'VITE_')]),
    preloadStartChunks(),
  ],
  server: {
    host,
    port: Number(process.env.PORT ?? 5173),
    strictPort: true,
    headers: SECURITY_HEADERS,
  },
  preview: {
    host,
    port: Number(process.env.PORT ?? 4173),
    strictPort: true,
    headers: SECURITY_HEADERS,
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Every engine the app runs in (Android's WebView, current browsers) preloads modules itself;
    // one without it still loads every chunk, only one after another.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // What the first screen does not need stays out of the start-up chunk: vite.start-up.ts.
      plugins: [trimIonicComponents(), splitLibraryModules()],
      input: {
        main: 'index.html',
        ...(existsSync('morla/index.html') ? { redirect: 'morla/index.html' } : {}),
      },
      treeshake: {
        moduleSideEffects: hasSideEffects,
        // Ionic React builds components (its nav among them, unused here) with these two factories
        // without marking the calls pure, which kept them in the start-up chunk.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
}));
