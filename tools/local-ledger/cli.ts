/**
 * `npm run ledger [-- --port 8899] [--slot-ms 400] [--reset] [--state-dir DIR | --in-memory]
 * [--usdc-mint MINT]`: runs the local ledger until it is stopped. Its state is kept in
 * `.ledger-state/` (shared with `npm start`) unless `--in-memory` is given.
 */
import { portInUse, stopOnExitRequest } from '../process-lifetime';
import { DEFAULT_STATE_DIR, displayPath } from './ledger-state';
import { startLedger } from './local-ledger';
import { buildUsdcMint } from './program-ids';

const USAGE =
  'Usage: npm run ledger -- [--port 8899] [--slot-ms 400] [--reset] [--state-dir DIR | --in-memory] [--usdc-mint MINT]';
/**
 * These flags take a value, written as "--port 8899" or "--port=8899"; the ones in the next set
 * stand alone.
 */
const VALUE_FLAGS = new Set(['--port', '--slot-ms', '--state-dir', '--usdc-mint']);
const SWITCHES = new Set(['--reset', '--in-memory']);

/**
 * Exit code 2 marks a refused command line, while a ledger that cannot start ends with 1. The
 * `never` return type lets callers go on as if the bad case were gone, as `readArgs` does with
 * `value`.
 */
function fail(message: string): never {
  console.error(`❌ ${message}`);
  process.exit(2);
}

/**
 * Sorts the arguments into flag values and switches. A flag given twice keeps its last value,
 * because `Map.set` overwrites.
 */
function readArgs(args: readonly string[]): { values: Map<string, string>; switches: Set<string> } {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    // The capture group keeps what follows the first "=", so "--state-dir=a=b" gives "--state-dir"
    // and "a=b". Without an "=", `inline` is undefined.
    const [name, inline] = args[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    // A switch with a value, such as "--reset=1", is refused as unknown instead of being read as
    // on.
    if (SWITCHES.has(name) && inline === undefined) switches.add(name);
    else if (VALUE_FLAGS.has(name)) {
      // `++i` consumes the next argument, so the loop does not read the value as a flag.
      const value = inline ?? args[++i];
      if (value === undefined) fail(`${name} needs a value. ${USAGE}`);
      values.set(name, value);
    } else fail(`Unknown argument "${args[i]}". ${USAGE}`);
  }
  return { values, switches };
}

function readNumber(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max)
    fail(`${name} must be a whole number from 0 to ${max}, got "${text}"`);
  return value;
}

async function main(): Promise<void> {
  const { values, switches } = readArgs(process.argv.slice(2));
  if (switches.has('--in-memory') && (values.has('--state-dir') || switches.has('--reset')))
    fail(`--in-memory keeps no state: it goes without --state-dir and --reset. ${USAGE}`);
  // The ledger also takes the port after this one, so 65534 is the highest usable value: its
  // neighbour is 65535.
  const port = readNumber(values.get('--port'), '--port', 8899, 65534);
  // An undefined directory stands for the in-memory ledger.
  const stateDir = switches.has('--in-memory')
    ? undefined
    : (values.get('--state-dir') ?? DEFAULT_STATE_DIR);
  let ledger;
  try {
    ledger = await startLedger({
      port,
      slotMs: readNumber(values.get('--slot-ms'), '--slot-ms', 400, 60_000),
      usdcMint: values.get('--usdc-mint') ?? buildUsdcMint(),
      stateDir,
      reset: switches.has('--reset'),
    });
  } catch (error) {
    // A busy port gets a message with a way out, e.g. 8909 for 8899. Other errors go on to the
    // handler at the end.
    const taken = portInUse(error);
    if (taken)
      fail(
        `Port ${taken.port ?? port} is in use (the ledger takes --port and --port + 1): ` +
          `stop what holds it or choose another, e.g. npm run ledger -- --port ${port + 10}`,
      );
    throw error;
  }
  // Registered once the ledger exists, so that the callback has something to close.
  stopOnExitRequest(() => ledger.close());
  console.log(`Local ledger RPC: ${ledger.url}`);
  console.log(`Websocket:        ${ledger.wsUrl}`);
  console.log(
    `USDC mints:       ${ledger.usdcMints.mainnet} (mainnet address), ${ledger.usdcMints.devnet} (devnet)`,
  );
  if (ledger.stateFile) {
    const file = displayPath(ledger.stateFile);
    console.log(
      ledger.restored
        ? `State:            ${file} (restored ${ledger.restored.accounts} accounts, ${ledger.restored.transactions} transactions; --reset starts empty)`
        : `State:            ${file} (new)`,
    );
  } else {
    console.log('State:            in memory only');
  }
  console.log(`Fund a wallet:    npm run faucet -- <address> <sol> <usdc>`);
}

main().catch((error: unknown) => {
  console.error(
    '❌ Could not start the local ledger:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
