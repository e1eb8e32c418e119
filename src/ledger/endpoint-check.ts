import { AppError } from '../errors';
import { settings } from '../settings';
import { createLedgerConnection } from './ledger-connection';
import { kindOfGenesis, type NetworkKind } from './network-identity';

/**
 * Checks of an endpoint typed in Settings, before it is saved. A page's policy lets it reach any
 * https endpoint, plain http only on this device (browsers treat loopback as trustworthy) or
 * where the build itself points: anything else would fail every call with the browser's own
 * "Failed to fetch", so it is refused here, with the reason.
 */

/** As the page policy names them: `http://localhost:*` and `http://127.0.0.1:*`. */
const LOOPBACK = new Set(['localhost', '127.0.0.1']);

/** Plain-http origins the build's own endpoints name (its page policy allows them). */
function buildHttpOrigins(): Set<string> {
  const origins = new Set<string>();
  for (const url of [
    settings.rpcDefault,
    settings.publicMainnetRpc,
    settings.publicDevnetRpc,
    settings.providerMainnetRpc,
    settings.providerDevnetRpc,
  ]) {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:') origins.add(parsed.origin);
    } catch {
      // A build setting that is not a URL names no origin.
    }
  }
  return origins;
}

/**
 * Why the text cannot be saved as an endpoint, or null when it can: not a URL, a scheme that is
 * not http(s), plain http to another machine. Blank text is refused without a reason (SAVE just
 * stays off).
 */
export function endpointProblem(text: string): AppError | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return new AppError('ledger/endpoint-not-url');
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:')
    return new AppError('ledger/endpoint-scheme', { scheme: url.protocol.replace(/:$/, '') });
  if (LOOPBACK.has(url.hostname) || buildHttpOrigins().has(url.origin)) return null;
  return new AppError('ledger/endpoint-plain-http');
}

/** Whether SAVE may be pressed for this text. */
export function canSaveEndpointText(text: string): boolean {
  return text.trim() !== '' && endpointProblem(text) === null;
}

/** How long Settings waits for an endpoint it is about to save. */
export const ENDPOINT_PROBE_MS = 5_000;

/**
 * Asks the endpoint which network it serves, within the time limit: its genesis hash, or, when
 * it refuses that method, whether it answers `getHealth` at all ("custom"). Null when it did not
 * answer.
 */
export async function probeEndpoint(
  url: string,
  timeoutMs: number = ENDPOINT_PROBE_MS,
): Promise<NetworkKind | null> {
  const { rpc } = createLedgerConnection(url, 'confirmed', timeoutMs);
  try {
    return kindOfGenesis(await rpc.getGenesisHash().send());
  } catch (error) {
    if (!answered(error)) return null;
  }
  try {
    await rpc.getHealth().send();
    return 'custom';
  } catch (error) {
    // An unhealthy node still answered: it is there, serving a network of its own.
    return answered(error) ? 'custom' : null;
  }
}

/** A JSON-RPC error reply is an answer; a transport failure (no network, time-out) is not. */
function answered(error: unknown): boolean {
  return !(error instanceof AppError);
}
