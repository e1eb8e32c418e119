import { Faucet } from './faucet';
import { LedgerEngine } from './ledger-engine';
import { LedgerPersistence, type RestoredCounts } from './ledger-state';
import type { PriorityFeeMarketState } from './priority-fee-market';
import { closeServer, listen } from './listen';
import {
  DEFAULT_DEVNET_USDC_MINT,
  MAINNET_USDC_MINT,
  USDC_DECIMALS,
  isTokenProgram,
} from './program-ids';
import { createRpcMethods } from './rpc-methods';
import { createRpcServer } from './rpc-server';
import { createSubscriptionServer } from './subscription-server';
import { decodeMint } from './token-layout';

export interface LedgerOptions {
  /** HTTP port; the websocket takes port + 1. 0 picks a free pair. Default 8899. */
  readonly port?: number;
  /** Milliseconds per slot (default 400); 0 stops the clock so that slots move only when advanced. */
  readonly slotMs?: number;
  readonly host?: '127.0.0.1';
  /**
   * The devnet USDC mint of the build the ledger serves (its `VITE_USDC_MINT_DEVNET`), seeded
   * beside USDC's mainnet address. Default `DEFAULT_DEVNET_USDC_MINT`.
   */
  readonly usdcMint?: string;
  /**
   * A folder to keep the ledger's state in across restarts (loaded on start, saved after writes
   * and on close). Without it the ledger lives in memory only.
   */
  readonly stateDir?: string;
  /** With `stateDir`: forget the saved state and start empty. */
  readonly reset?: boolean;
}

export interface LocalLedger {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** ws://127.0.0.1:PORT+1 */
  readonly wsUrl: string;
  readonly port: number;
  /** The faucet's address: it pays airdrops and is the seeded mints' authority. */
  readonly faucetAddress: string;
  readonly usdcMints: { readonly mainnet: string; readonly devnet: string };
  readonly engine: LedgerEngine;
  readonly slot: number;
  /** The state file when the ledger persists, else null. */
  readonly stateFile: string | null;
  /** What was loaded from the state file; null when the ledger started empty. */
  readonly restored: RestoredCounts | null;
  /** Writes the state file now (it is also written after writes and on close); no-op in memory. */
  save(): void;
  close(): Promise<void>;
  /** SOL from the faucet, as a recorded transfer; resolves to its signature. */
  airdrop(address: string, lamports: bigint): Promise<string>;
  /** Base units of a seeded mint (default: the mainnet USDC address) to the owner's token account. */
  mintUsdc(owner: string, units: bigint, mint?: string): Promise<string>;
  advanceSlots(n: number): void;
  /** The fee market `getRecentPrioritizationFees` reports (null clears it). */
  setPriorityFees(market: PriorityFeeMarketState | null): void;
}

const DEFAULT_PORT = 8899;
const DEFAULT_SLOT_MS = 400;
const PORT_ATTEMPTS = 32;

/** Starts a local ledger: JSON-RPC on 127.0.0.1:port, its websocket on port + 1. */
export async function startLedger(options: LedgerOptions = {}): Promise<LocalLedger> {
  const host = options.host ?? '127.0.0.1';
  const requestedPort = options.port ?? DEFAULT_PORT;
  const engine = new LedgerEngine({ slotMs: options.slotMs ?? DEFAULT_SLOT_MS });
  const persistence = options.stateDir
    ? new LedgerPersistence(engine, { stateDir: options.stateDir, reset: options.reset })
    : null;
  try {
    const ledger = await serve(engine, persistence, host, requestedPort, options);
    persistence?.start();
    return ledger;
  } catch (error) {
    persistence?.release();
    engine.clock.stop();
    throw error;
  }
}

async function serve(
  engine: LedgerEngine,
  persistence: LedgerPersistence | null,
  host: string,
  requestedPort: number,
  options: LedgerOptions,
): Promise<LocalLedger> {
  const usdcMints = {
    mainnet: MAINNET_USDC_MINT,
    devnet: options.usdcMint ?? DEFAULT_DEVNET_USDC_MINT,
  };
  const faucet = await Faucet.create(
    engine,
    [...new Set([usdcMints.mainnet, usdcMints.devnet])].map((address) => ({
      address,
      decimals: USDC_DECIMALS,
    })),
  );
  const mintDecimals = (mint: string): number | null => {
    const account = engine.getAccount(mint);
    return account && isTokenProgram(account.owner)
      ? (decodeMint(account.data)?.decimals ?? null)
      : null;
  };
  const methods = createRpcMethods({ engine, faucet, defaultMint: usdcMints.mainnet });

  let rpc = createRpcServer(methods);
  let subscriptions = createSubscriptionServer(engine, mintDecimals);
  let port = -1;
  for (let attempt = 0; attempt < PORT_ATTEMPTS && port < 0; attempt++) {
    const httpPort = await listen(rpc, host, requestedPort);
    try {
      await listen(subscriptions.server, host, httpPort + 1);
      port = httpPort;
    } catch (error) {
      await closeServer(rpc);
      if (requestedPort !== 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        await subscriptions.close();
        throw error;
      }
      // The neighbour of the port the system picked is taken: try another pair.
      await subscriptions.close();
      rpc = createRpcServer(methods);
      subscriptions = createSubscriptionServer(engine, mintDecimals);
    }
  }
  if (port < 0) throw new Error('no free pair of adjacent ports for the ledger');
  engine.clock.start();

  let closed: Promise<void> | undefined;
  const finalRpc = rpc;
  const finalSubscriptions = subscriptions;
  return {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port + 1}`,
    port,
    faucetAddress: faucet.address,
    usdcMints,
    engine,
    get slot() {
      return engine.clock.slot;
    },
    stateFile: persistence?.file ?? null,
    restored: persistence?.restored ?? null,
    save: () => persistence?.save(),
    close: () =>
      (closed ??= (async () => {
        engine.clock.stop();
        await Promise.all([closeServer(finalRpc), finalSubscriptions.close()]);
        persistence?.close();
      })()),
    airdrop: (address, lamports) => faucet.airdrop(address, lamports),
    mintUsdc: (owner, units, mint) => faucet.mintTokens(owner, units, mint ?? usdcMints.mainnet),
    advanceSlots: (n) => engine.clock.advance(n),
    setPriorityFees: (market) =>
      market ? engine.priorityFees.set(market) : engine.priorityFees.clear(),
  };
}
