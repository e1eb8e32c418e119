/**
 * `npm start [-- --reset]`: the local ledger and the stand-ins for outside services beside the
 * app's development server, with the development build pointed at them, so the whole app works
 * offline. The ledger keeps its state in `.ledger-state/` (or `LEDGER_STATE_DIR`) across runs;
 * `--reset` forgets it.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createNetServer } from 'node:net';
import { createServer, loadEnv } from 'vite';
import { suggestFreePort } from './free-port';
import { portFromEnv, portInUse, stopOnExitRequest } from './process-lifetime';

interface Running {
  readonly close: () => Promise<void>;
}

/**
 * A loopback stand-in for a service the app calls, started unless the build is already pointed
 * somewhere by its variable.
 */
interface StandIn {
  readonly name: string;
  /** The variable that moves its port. */
  readonly portVariable: string;
  readonly defaultPort: number;
  /** The build setting that points the app at it. */
  readonly buildVariable: string;
  start(port: number, context: StandInContext): Promise<{ url: string; close(): Promise<void> }>;
}

/** What a stand-in may need of what started before it. */
interface StandInContext {
  /** The local ledger's JSON-RPC URL (one this command started, or one already running). */
  readonly ledgerUrl: string;
}

const STAND_INS: readonly StandIn[] = [
  {
    name: 'Telegram stand-in',
    portVariable: 'TELEGRAM_PORT',
    defaultPort: 8780,
    buildVariable: 'VITE_TELEGRAM_API_HOST',
    async start(port) {
      const { startTelegramStub } = await import('./telegram-stub');
      return startTelegramStub({
        port,
        onMessage: ({ body, result }) =>
          console.log(`Telegram stand-in → chat ${String(body.chat_id)}: ${result.text}`),
      });
    },
  },
  {
    // Quotes and swaps from a SOL/USDC pool on the local ledger (made once, then reused). It
    // wants an API key as the real aggregator does: a fresh one each run, handed to the build.
    name: 'Aggregator stand-in',
    portVariable: 'AGGREGATOR_PORT',
    defaultPort: 8790,
    buildVariable: 'VITE_AGGREGATOR_HOST',
    async start(port, { ledgerUrl }) {
      const { startAggregatorStub } = await import('./aggregator-stub');
      const { MAINNET_USDC_MINT } = await import('./local-ledger');
      const apiKey = `dev-${randomBytes(12).toString('hex')}`;
      const stub = await startAggregatorStub({
        port,
        rpcUrl: ledgerUrl,
        usdcMint: MAINNET_USDC_MINT,
        apiKey,
      });
      process.env.VITE_AGGREGATOR_API_KEY = apiKey;
      if (stub.reusedPools) console.log('Aggregator stand-in: pools found on the ledger, reused');
      return stub;
    },
  },
];

const USAGE = 'Usage: npm start [-- --reset]';

function readArgs(args: readonly string[]): { reset: boolean } {
  let reset = false;
  for (const arg of args) {
    if (arg === '--reset') reset = true;
    else {
      console.error(`❌ Unknown argument "${arg}". ${USAGE}`);
      process.exit(2);
    }
  }
  return { reset };
}

const DEFAULT_APP_PORT = 5173;
const DEFAULT_LEDGER_PORT = 8899;

/** A service's port and what moves it, for the message when it is taken. */
interface PortSetting {
  readonly variable: string;
  readonly port: number;
  /** Ports it takes from `port` on: the ledger's websocket listens on the next one. */
  readonly span?: number;
}

/**
 * Runs one start step; a taken port becomes a message naming the variable to change and a port
 * that is free now. The suggestion is never a port of this project (a default or one in use by
 * another of its services), which would only move the clash.
 */
async function listening<T>(
  what: string,
  setting: PortSetting,
  reserved: readonly number[],
  start: () => Promise<T>,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const taken = portInUse(error);
    if (!taken) throw error;
    const { variable, port, span = 1 } = setting;
    const busy = taken.port ?? port;
    const detail = busy === port ? '' : ` (it takes ${variable} + 1 as well)`;
    const free = await suggestFreePort(port, { span, avoid: reserved });
    const example = free === null ? '' : `, e.g. ${variable}=${free} npm start`;
    throw new Error(
      `Port ${busy} is in use, so the ${what} cannot start${detail}. ` +
        `Stop what holds it, or set ${variable} to a free port${example}`,
    );
  }
}

/** Listens on the port and lets go again: fails as the real server would on a taken port. */
function probePort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

async function ledgerRunning(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) });
    return response.ok && (await response.text()) === 'ok';
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { reset } = readArgs(process.argv.slice(2));
  const ledgerPort = portFromEnv('LEDGER_PORT', DEFAULT_LEDGER_PORT, 65534);
  const appPort = portFromEnv('PORT', DEFAULT_APP_PORT);
  const ledgerUrl = `http://127.0.0.1:${ledgerPort}`;
  const standInPorts = STAND_INS.map((standIn) =>
    portFromEnv(standIn.portVariable, standIn.defaultPort),
  );
  // Every port this project would take, by default or as set now: no suggestion lands on one.
  const reserved = [
    DEFAULT_APP_PORT,
    DEFAULT_LEDGER_PORT,
    DEFAULT_LEDGER_PORT + 1,
    ...STAND_INS.map((standIn) => standIn.defaultPort),
    appPort,
    ledgerPort,
    ledgerPort + 1,
    ...standInPorts,
  ];

  // Started services, stopped in reverse order: the app first, the ledger (which saves) last.
  const running: Running[] = [];
  let stopped: Promise<void> | undefined;
  const stopAll = () =>
    (stopped ??= (async () => {
      for (const service of running.splice(0).reverse()) {
        await service.close().catch((error: unknown) => {
          console.error('❌ Could not stop a service:', error);
        });
      }
    })());
  stopOnExitRequest(stopAll);

  try {
    if (await ledgerRunning(ledgerUrl)) {
      console.log(`Using the ledger already running at ${ledgerUrl}`);
      if (reset)
        console.log('⚠️ --reset applies to a ledger this command starts: stop that one first.');
    } else {
      const { startLedger, buildUsdcMint, displayPath, DEFAULT_STATE_DIR } =
        await import('./local-ledger');
      const ledgerSetting = { variable: 'LEDGER_PORT', port: ledgerPort, span: 2 };
      const ledger = await listening('local ledger', ledgerSetting, reserved, () =>
        startLedger({
          port: ledgerPort,
          usdcMint: buildUsdcMint(),
          stateDir: process.env.LEDGER_STATE_DIR || DEFAULT_STATE_DIR,
          reset,
        }),
      );
      running.push(ledger);
      const stateFile = displayPath(ledger.stateFile!);
      const restored = ledger.restored
        ? `restored ${ledger.restored.accounts} accounts and ${ledger.restored.transactions} transactions from ${stateFile}`
        : `new, saved in ${stateFile}`;
      console.log(`Local ledger: ${ledger.url} (websocket ${ledger.wsUrl}), ${restored}`);
    }

    // What the build would read (the environment, then .env files), as Vite reads it.
    const buildEnv = loadEnv('development', process.cwd(), 'VITE_');
    for (const [index, standIn] of STAND_INS.entries()) {
      const preset = buildEnv[standIn.buildVariable];
      if (preset) {
        console.log(`${standIn.name}: not started, ${standIn.buildVariable} is ${preset}`);
        continue;
      }
      const port = standInPorts[index]!;
      const setting = { variable: standIn.portVariable, port };
      const service = await listening(standIn.name, setting, reserved, () =>
        standIn.start(port, { ledgerUrl }),
      );
      running.push(service);
      process.env[standIn.buildVariable] = service.url;
      console.log(`${standIn.name}: ${service.url}`);
    }

    // Vite's dependency scan starts with the server and complains loudly when it is closed at
    // once, so a taken port is found before the server is made.
    const appSetting = { variable: 'PORT', port: appPort };
    await listening('app server', appSetting, reserved, () => probePort(appPort));
    process.env.VITE_RPC_DEFAULT ??= ledgerUrl;
    process.env.VITE_DEV_FAUCET ??= 'true';
    process.env.VITE_LEDGER_URL ??= ledgerUrl;
    // The agents' redirect page is served here too: the wizard's default works offline.
    process.env.VITE_REDIRECT_HOST ??= `http://localhost:${appPort}`;
    const server = await createServer({
      server: { host: '127.0.0.1', port: appPort, strictPort: true },
    });
    running.push(server);
    await listening('app server', appSetting, reserved, () => server.listen());
  } catch (error) {
    await stopAll();
    throw error;
  }
  // WebAuthn refuses IP addresses, so the app is opened on localhost (still bound to loopback).
  console.log(`\n  Pellix is running at http://localhost:${appPort}/\n`);
}

main().catch((error: unknown) => {
  console.error(`❌ Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
