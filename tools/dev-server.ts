/**
 * `npm start`: the local ledger and the aggregator stand-in beside the app's development server,
 * with the app's RPC default and aggregator host pointed at them and the development faucet on,
 * so the whole app works offline.
 */
import { createServer } from 'vite';

const LEDGER_PORT = Number(process.env.LEDGER_PORT ?? 8899);
const APP_PORT = Number(process.env.PORT ?? 5173);
const AGGREGATOR_PORT = Number(process.env.AGGREGATOR_PORT ?? 8790);
const ledgerUrl = `http://127.0.0.1:${LEDGER_PORT}`;

async function ledgerRunning(): Promise<boolean> {
  try {
    const response = await fetch(`${ledgerUrl}/health`);
    return response.ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  let closeLedger: (() => Promise<void>) | null = null;
  if (await ledgerRunning()) {
    console.log(`Using the ledger already running at ${ledgerUrl}`);
  } else {
    const { startLedger } = await import('./local-ledger');
    const ledger = await startLedger({ port: LEDGER_PORT });
    closeLedger = () => ledger.close();
    console.log(`Local ledger: ${ledger.url} (websocket ${ledger.wsUrl})`);
  }

  // The aggregator stand-in: quotes and swaps from a pool on the local ledger.
  let closeAggregator: (() => Promise<void>) | null = null;
  if (!process.env.VITE_AGGREGATOR_HOST) {
    const { startAggregatorStub } = await import('./aggregator-stub');
    const { settings } = await import('../src/settings');
    const stub = await startAggregatorStub({
      port: AGGREGATOR_PORT,
      rpcUrl: ledgerUrl,
      usdcMint: settings.usdcMintMainnet,
    });
    closeAggregator = () => stub.close();
    process.env.VITE_AGGREGATOR_HOST = stub.url;
    console.log(`Aggregator stand-in: ${stub.url}`);
  }

  process.env.VITE_RPC_DEFAULT ??= ledgerUrl;
  process.env.VITE_DEV_FAUCET ??= 'true';
  process.env.VITE_LEDGER_URL ??= ledgerUrl;
  const server = await createServer({
    server: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });
  await server.listen();
  // WebAuthn refuses IP addresses, so the app is opened on localhost (still bound to loopback).
  console.log(`\n  Pellix is running at http://localhost:${APP_PORT}/\n`);

  const stop = async () => {
    await server.close();
    await closeAggregator?.();
    await closeLedger?.();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error('❌ Could not start:', error);
  process.exit(1);
});
