import { AppError } from '../../errors';
import { getNetwork, hostOfUrl } from '../../vault';

/** What the development faucet asks the local ledger for. */
export const DEV_FAUCET_SOL = 2;
export const DEV_FAUCET_USDC = 100;
const LAMPORTS_PER_SOL = 1_000_000_000;

interface RpcReply {
  result?: unknown;
  error?: { message?: string };
}

async function callLedger(url: string, method: string, params: unknown[]): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
  } catch (error) {
    // In words, as every other read says it: never the browser's "Failed to fetch".
    throw new AppError('ledger/network-unreachable', { host: hostOfUrl(url) }, { cause: error });
  }
  if (!response.ok) throw new Error(`${method} failed: HTTP ${response.status}`);
  const reply = (await response.json()) as RpcReply;
  if (reply.error) throw new Error(`${method} failed: ${reply.error.message ?? 'unknown error'}`);
  return reply.result;
}

/**
 * Development only: asks the local ledger for 2 SOL (the standard airdrop method) and 100 test
 * USDC of the current network's mint (the ledger's own minting method) for the address.
 */
export async function requestDevFunds(owner: string): Promise<void> {
  const { endpoint: url, usdcMint } = getNetwork();
  await callLedger(url, 'requestAirdrop', [owner, DEV_FAUCET_SOL * LAMPORTS_PER_SOL]);
  await callLedger(url, 'devMintUsdc', [owner, DEV_FAUCET_USDC, usdcMint]);
}
