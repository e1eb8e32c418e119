import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import {
  appContentSecurityPolicy,
  hasOwnPolicy,
  SECURITY_HEADERS,
  type PolicyOptions,
} from './tools/web-policy';

// Servers listen on loopback only; browsers and WebAuthn reach them as http://localhost:PORT.
const host = '127.0.0.1';

/**
 * The app page's Content-Security-Policy: a header from the preview and development servers,
 * and a <meta> in the built page for hosts that send no header (the Android web view).
 */
function contentSecurityPolicy(envs: PolicyOptions['envs']): Plugin {
  const sendHeader =
    (development: boolean) =>
    (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (!hasOwnPolicy(path)) {
        res.setHeader(
          'Content-Security-Policy',
          appContentSecurityPolicy({ envs, development, delivery: 'header' }),
        );
      }
      next();
    };
  return {
    name: 'pellix-content-security-policy',
    configureServer(server) {
      server.middlewares.use(sendHeader(true));
    },
    configurePreviewServer(server) {
      server.middlewares.use(sendHeader(false));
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

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicy([process.env, loadEnv(mode, process.cwd(), 'VITE_')])],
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
    rolldownOptions: {
      input: {
        main: 'index.html',
        ...(existsSync('morla/index.html') ? { redirect: 'morla/index.html' } : {}),
      },
      treeshake: {
        // Ionic registers every component as a side effect unless told otherwise,
        // which keeps all of them in the bundle.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
}));
