import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { build, preview } from 'vite';

type Closer = () => Promise<void>;

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The given port when set, else the first free one from `start` (with `span` free ports). */
async function pickPort(name: string, start: number, span = 1): Promise<number> {
  if (process.env[name]) return Number(process.env[name]);
  for (let candidate = start; candidate < start + 400; candidate += 2) {
    let free = true;
    for (let i = 0; i < span && free; i++) free = await isFree(candidate + i);
    if (free) return candidate;
  }
  throw new Error(`No free port near ${start} for ${name}`);
}

export default async function setup(): Promise<Closer> {
  const closers: Closer[] = [];
  const { startLedger, buildUsdcMint } = await import('../tools/local-ledger');
  // Another run on this machine may take a port between the check and the listen: try the next.
  let ledgerPort = 0;
  let ledger: Awaited<ReturnType<typeof startLedger>> | null = null;
  for (let attempt = 0; !ledger; attempt++) {
    ledgerPort = await pickPort('E2E_LEDGER_PORT', 18899 + attempt * 40, 2);
    try {
      // In memory (no stateDir): every run starts from an empty ledger.
      ledger = await startLedger({ port: ledgerPort, usdcMint: buildUsdcMint() });
    } catch (error) {
      if (attempt >= 5 || process.env.E2E_LEDGER_PORT) throw error;
    }
  }
  closers.push(() => ledger.close());
  // The aggregator stand-in, its pools funded on this ledger; odd ports, as the Telegram
  // stand-in's candidates are even and it binds only later.
  const { startAggregatorStub } = await import('../tools/aggregator-stub');
  // Keyed as the real aggregator is; the build gets the key as its development key.
  const aggregatorKey = `e2e-${randomBytes(12).toString('hex')}`;
  let aggregator: Awaited<ReturnType<typeof startAggregatorStub>> | null = null;
  for (let attempt = 0; !aggregator; attempt++) {
    const port = await pickPort('E2E_AGGREGATOR_PORT', 18791 + attempt * 40);
    try {
      aggregator = await startAggregatorStub({
        port,
        rpcUrl: ledger.url,
        usdcMint: ledger.usdcMints.mainnet,
        apiKey: aggregatorKey,
      });
    } catch (error) {
      if (attempt >= 5 || process.env.E2E_AGGREGATOR_PORT) throw error;
    }
  }
  const aggregatorPort = aggregator.port;
  closers.push(() => aggregator.close());
  const appPort = await pickPort('E2E_APP_PORT', 14173);
  const telegramPort = await pickPort('E2E_TELEGRAM_PORT', 18780);
  const outDir = `dist-e2e/${appPort}`;

  // Test workers start after this and read the same values (e2e/env.ts).
  Object.assign(process.env, {
    E2E_LEDGER_PORT: String(ledgerPort),
    E2E_APP_PORT: String(appPort),
    E2E_TELEGRAM_PORT: String(telegramPort),
    E2E_OUT_DIR: outDir,
    VITE_RPC_DEFAULT: `http://127.0.0.1:${ledgerPort}`,
    VITE_TEST_HOOKS: 'true',
    VITE_DEV_FAUCET: 'false',
    VITE_TELEGRAM_API_HOST: `http://127.0.0.1:${telegramPort}`,
    E2E_AGGREGATOR_PORT: String(aggregatorPort),
    VITE_AGGREGATOR_HOST: `http://127.0.0.1:${aggregatorPort}`,
    VITE_AGGREGATOR_API_KEY: aggregatorKey,
    E2E_AGGREGATOR_KEY: aggregatorKey,
  });

  await build({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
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
