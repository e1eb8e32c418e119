/**
 * `npm run ledger [-- --port 8899] [--slot-ms 400]`: runs the local ledger until SIGINT/SIGTERM.
 */
import { startLedger } from './local-ledger';

function readFlag(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index >= 0) return args[index + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

function readNumber(args: readonly string[], name: string, fallback: number): number {
  const text = readFlag(args, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65534) {
    console.error(`❌ ${name} must be a whole number, got "${text}"`);
    process.exit(2);
  }
  return value;
}

async function waitForHealth(url: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    try {
      const response = await fetch(`${url}/health`);
      if (response.ok && (await response.text()) === 'ok') return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url}/health did not answer`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const ledger = await startLedger({
    port: readNumber(args, '--port', 8899),
    slotMs: readNumber(args, '--slot-ms', 400),
  });
  await waitForHealth(ledger.url);
  console.log(`Local ledger RPC: ${ledger.url}`);
  console.log(`Websocket:        ${ledger.wsUrl}`);
  console.log(
    `USDC mints:       ${ledger.usdcMints.mainnet} (mainnet address), ${ledger.usdcMints.devnet} (devnet)`,
  );
  console.log(`Fund a wallet:    npm run faucet -- <address> <sol> <usdc>`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    ledger.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    '❌ Could not start the local ledger:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
