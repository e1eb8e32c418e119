import { build, preview } from 'vite';
import { E2E_APP_PORT, E2E_LEDGER_PORT, E2E_LEDGER_URL, E2E_OUT_DIR, E2E_TELEGRAM_PORT } from './env';

type Closer = () => Promise<void>;

export default async function setup(): Promise<Closer> {
  const closers: Closer[] = [];

  Object.assign(process.env, {
    VITE_RPC_DEFAULT: E2E_LEDGER_URL,
    VITE_TEST_HOOKS: 'true',
    VITE_SIMULATED_BIOMETRIC_FALLBACK: 'false',
    VITE_DEV_FAUCET: 'false',
    VITE_TELEGRAM_API_HOST: `http://127.0.0.1:${E2E_TELEGRAM_PORT}`,
  });

  const { startLedger } = await import('../tools/local-ledger');
  const ledger = await startLedger({ port: E2E_LEDGER_PORT });
  closers.push(() => ledger.close());

  await build({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: E2E_OUT_DIR, emptyOutDir: true },
  });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: E2E_OUT_DIR },
    preview: { host: '127.0.0.1', port: E2E_APP_PORT, strictPort: true },
  });
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.httpServer.close(() => resolve());
      }),
  );

  return async () => {
    for (const close of closers.reverse()) await close().catch(() => {});
  };
}
