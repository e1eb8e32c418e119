/**
 * The aggregator stand-in beside a running local ledger, until SIGINT/SIGTERM.
 * AGGREGATOR_PORT (default 8790), LEDGER_URL (default http://127.0.0.1:$LEDGER_PORT, 8899),
 * AGGREGATOR_API_KEY (when set, the `x-api-key` every request must carry).
 */
import { settings } from '../../src/settings';
import { startAggregatorStub } from './aggregator-stub';

/**
 * Unset gives 8790, but an empty string becomes 0, which passes the check below and binds a free
 * port; "abc" becomes NaN and exits with 2.
 */
const port = Number(process.env.AGGREGATOR_PORT ?? 8790);
const rpcUrl = process.env.LEDGER_URL ?? `http://127.0.0.1:${process.env.LEDGER_PORT ?? 8899}`;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ AGGREGATOR_PORT must be a port number, got "${process.env.AGGREGATOR_PORT}"`);
  process.exit(2);
}

try {
  // An empty variable counts as unset, because the stub checks the header whenever its key is not
  // undefined.
  const apiKey = process.env.AGGREGATOR_API_KEY || undefined;
  const stub = await startAggregatorStub({
    port,
    rpcUrl,
    usdcMint: settings.usdcMintMainnet,
    ...(apiKey ? { apiKey } : {}),
  });
  // The URL carries the port actually bound, so it is right even when 0 was asked for.
  console.log(`Aggregator stand-in: ${stub.url} (ledger ${rpcUrl})`);
  if (apiKey) console.log('  requests must carry x-api-key: the value of AGGREGATOR_API_KEY');
  console.log(`  pool ${stub.pools.main.address}, small pool ${stub.pools.small.address}`);
  console.log(`  switches: POST ${stub.url}/__control with e.g. {"smallPool": true}`);
  // close() keeps one promise, so a second signal waits on the same shutdown.
  const stop = () => void stub.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error('❌ Could not start the aggregator stand-in:', error);
  process.exit(1);
}
