import { AppError } from '../errors';
import { getPlatform } from '../platform/registry';
import { settings } from '../settings';
import { createLedgerConnection, type LedgerConnection } from './ledger-connection';
import {
  kindOfGenesis,
  networkName,
  type EndpointHint,
  type NetworkKind,
} from './network-identity';

/**
 * The network in use: the user's endpoint override (or the build's default), the connection to
 * it, and what follows from it by the devnet rule (USDC mint, explorer cluster). One module owns
 * it; everything else reads it here or subscribes to its changes.
 */

export const RPC_DEFAULT: string = settings.rpcDefault;
export const RPC_OVERRIDE_KEY = 'morla_rpc_override';
/** USDC on mainnet; histories count it on every network. */
export const USDC_MINT_MAINNET: string = settings.usdcMintMainnet;
export const USDC_MINT_DEVNET: string = settings.usdcMintDevnet;

export type ExplorerCluster = 'devnet' | 'testnet' | 'mainnet-beta';

export interface NetworkSetting {
  readonly endpoint: string;
  readonly isDevnet: boolean;
  /** A loopback endpoint: the local ledger of a development machine. */
  readonly isLocal: boolean;
  readonly usdcMint: string;
  readonly explorerCluster: ExplorerCluster;
  /** What the endpoint's genesis hash says it is; null until it has answered. */
  readonly kind: NetworkKind | null;
  /** The network's name as screens write it. */
  readonly name: string;
}

/** The devnet rule, shared by the mint, the explorer cluster and `isDevnet`. */
export function isDevnetEndpoint(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes('devnet') || lower.includes('dev.');
}

/** The USDC mint of the network an endpoint belongs to. */
export function usdcMintForEndpoint(url: string): string {
  return isDevnetEndpoint(url) ? USDC_MINT_DEVNET : USDC_MINT_MAINNET;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether an endpoint is on this machine (the local ledger in development). */
export function isLoopbackEndpoint(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** What an endpoint's URL alone says it is: this machine, the devnet rule, or "mainnet" in it. */
function hintOfEndpoint(url: string, byUrlDevnet: boolean): EndpointHint {
  if (isLoopbackEndpoint(url)) return 'local';
  if (byUrlDevnet) return 'devnet';
  return url.toLowerCase().includes('mainnet') ? 'mainnet' : 'none';
}

/**
 * What follows from an endpoint: by its genesis hash once that is known (a public cluster's
 * hash decides whatever the URL says), else by the devnet rule on its URL, which also stays in
 * force for a custom network (a local validator) where the hash says nothing.
 */
export function networkOfEndpoint(
  endpoint: string,
  kind: NetworkKind | null = null,
): NetworkSetting {
  const byUrl = isDevnetEndpoint(endpoint);
  const isDevnet =
    kind === 'devnet' || kind === 'testnet' ? true : kind === 'mainnet' ? false : byUrl;
  return {
    endpoint,
    isDevnet,
    isLocal: isLoopbackEndpoint(endpoint),
    usdcMint: isDevnet ? USDC_MINT_DEVNET : USDC_MINT_MAINNET,
    explorerCluster: kind === 'testnet' ? 'testnet' : isDevnet ? 'devnet' : 'mainnet-beta',
    kind,
    name: networkName(kind, hintOfEndpoint(endpoint, byUrl)),
  };
}

let override: string | null = null;
let current: NetworkSetting = networkOfEndpoint(RPC_DEFAULT);
let connection: LedgerConnection | null = null;
// The endpoint the connection is (or will be) made for: a failed change moves the setting but
// leaves the connection where it was.
let connectionEndpoint = RPC_DEFAULT;
const listeners = new Set<() => void>();
// The genesis-hash question under way, shared by every caller asking meanwhile.
let identifying: { endpoint: string; promise: Promise<NetworkKind | null> } | null = null;
// Endpoint changes run one after another, so the endpoint in use is always the last one stored.
let queue: Promise<void> = Promise.resolve();

function adopt(next: string | null, replaceConnection: boolean): void {
  override = next;
  const endpoint = override ?? RPC_DEFAULT;
  if (endpoint !== current.endpoint) current = networkOfEndpoint(endpoint);
  if (replaceConnection && connectionEndpoint !== endpoint) {
    connectionEndpoint = endpoint;
    connection = null;
  }
  for (const listener of [...listeners]) listener();
}

/** The network in use now (a new object after every change, the same one until then). */
export function getNetwork(): NetworkSetting {
  return current;
}

/** The endpoint in use: the user's override when set, else the build's default. */
export function getEndpoint(): string {
  return current.endpoint;
}

/** The connection to the endpoint in use at commitment "confirmed", made on first use. */
export function getConnection(): LedgerConnection {
  connection ??= createLedgerConnection(connectionEndpoint, 'confirmed');
  return connection;
}

/**
 * Asks the endpoint in use for its genesis hash and adopts what it says (its kind, and the mint
 * and cluster that follow); gives the kind, or null when the endpoint did not answer. An answer
 * that arrives after the endpoint changed is dropped. Callers asking while a question is under
 * way share it; after no answer, the next call asks again.
 */
export function identifyNetwork(): Promise<NetworkKind | null> {
  const endpoint = current.endpoint;
  if (current.kind !== null) return Promise.resolve(current.kind);
  if (identifying?.endpoint !== endpoint) {
    const asking = askGenesis(endpoint).finally(() => {
      if (identifying?.promise === asking) identifying = null;
    });
    identifying = { endpoint, promise: asking };
  }
  return identifying.promise;
}

async function askGenesis(endpoint: string): Promise<NetworkKind | null> {
  let hash: string;
  try {
    hash = await getConnection().rpc.getGenesisHash().send();
  } catch (error) {
    console.warn('⚠️ The endpoint did not say which network it serves:', error);
    return null;
  }
  const kind = kindOfGenesis(hash);
  if (current.endpoint === endpoint && current.kind === null) {
    current = networkOfEndpoint(endpoint, kind);
    for (const listener of [...listeners]) listener();
  }
  return kind;
}

/** Calls `listener` after every change of the network in use; gives the way to stop. */
export function subscribeNetwork(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function serialise(step: () => Promise<void>): Promise<void> {
  const run = queue.then(step);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Sets (a URL) or clears (null or "") the user's endpoint and stores it in the platform's
 * preferences directly. A failed store leaves the new endpoint in memory and the connection on
 * the previous one, and fails.
 */
export function setRpcOverride(url: string | null): Promise<void> {
  return serialise(async () => {
    const next = url || null;
    override = next;
    const preferences = getPlatform().findPreferences();
    if (!preferences) {
      adopt(next, false);
      throw new AppError('ledger/preferences-missing');
    }
    try {
      if (next) await preferences.set(RPC_OVERRIDE_KEY, next);
      else await preferences.remove(RPC_OVERRIDE_KEY);
    } catch (error) {
      adopt(next, false);
      throw error;
    }
    adopt(next, true);
  });
}

/** Loads the stored endpoint; an absent one changes nothing, and a failure is swallowed. */
export function loadRpcOverride(): Promise<void> {
  return serialise(async () => {
    try {
      const saved = await getPlatform().findPreferences()?.get(RPC_OVERRIDE_KEY);
      if (saved) adopt(saved, true);
    } catch {
      // The endpoint in use stays; start-up must not fail on a preferences hiccup.
    }
  });
}

/** A fresh run: the default endpoint, no connection, no listeners. */
export function resetNetworkForTests(): void {
  override = null;
  current = networkOfEndpoint(RPC_DEFAULT);
  connection = null;
  connectionEndpoint = RPC_DEFAULT;
  identifying = null;
  listeners.clear();
  queue = Promise.resolve();
}
