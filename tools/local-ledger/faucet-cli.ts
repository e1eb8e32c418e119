/**
 * `npm run faucet -- <address> <sol> <usdc> [--url http://127.0.0.1:8899] [--mint <mint>]`:
 * funds an address on a running local ledger with SOL (airdrop) and test USDC.
 */
import { parseUiAmount } from './rpc-methods';

const LAMPORTS_PER_SOL_DECIMALS = 9;

interface RpcReply {
  result?: unknown;
  error?: { code: number; message: string };
}

async function call(url: string, method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as RpcReply;
  if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
  return reply.result;
}

function takeFlag(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const [, value] = args.splice(index, 2);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const url = takeFlag(args, '--url') ?? 'http://127.0.0.1:8899';
  const mint = takeFlag(args, '--mint');
  const [address, sol = '0', usdc = '0'] = args;
  if (!address) {
    console.error(
      'Usage: npm run faucet -- <address> <sol> <usdc> [--url http://127.0.0.1:8899] [--mint <mint>]',
    );
    process.exit(2);
  }
  const lamports = parseUiAmount(sol, LAMPORTS_PER_SOL_DECIMALS);
  if (lamports > 0n) {
    if (lamports > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('too much SOL for one airdrop');
    const signature = await call(url, 'requestAirdrop', [address, Number(lamports)]);
    console.log(`${sol} SOL → ${address}: ${String(signature)}`);
  }
  if (parseUiAmount(usdc, 6) > 0n) {
    const signature = await call(
      url,
      'devMintUsdc',
      mint ? [address, usdc, mint] : [address, usdc],
    );
    console.log(`${usdc} USDC → ${address}: ${String(signature)}`);
  }
}

main().catch((error: unknown) => {
  console.error('❌ Faucet failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
