/**
 * `npm run faucet -- <address> <sol> <usdc> [--url http://127.0.0.1:8899] [--mint <mint>]`:
 * funds an address on a running local ledger with SOL (airdrop) and test USDC.
 */
import { isAddress } from '@solana/kit';
import { base58 } from '@scure/base';
import { parseUiAmount } from './rpc-methods';
import { USDC_DECIMALS } from './program-ids';

/**
 * The exponent, not the factor: 1 SOL is 10^9 lamports.
 */
const LAMPORTS_PER_SOL_DECIMALS = 9;
const USAGE =
  'Usage: npm run faucet -- <address> <sol> <usdc> [--url http://127.0.0.1:8899] [--mint <mint>]';

interface RpcReply {
  result?: unknown;
  error?: { code: number; message: string };
}

class FaucetError extends Error {}

/**
 * Sends one JSON-RPC request and returns its result. No connection, a body that is not JSON and an
 * error reply each become a `FaucetError` with its own wording.
 */
async function call(url: string, method: string, params: unknown[]): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
  } catch {
    throw new FaucetError(
      `No ledger answers at ${url}: start one with "npm start" or "npm run ledger", or pass --url.`,
    );
  }
  let reply: RpcReply;
  try {
    // The body is read whatever the HTTP status, so an error reply sent with a failure status
    // still reaches the check below.
    reply = (await response.json()) as RpcReply;
  } catch {
    throw new FaucetError(`${url} did not answer as a JSON-RPC ledger (HTTP ${response.status}).`);
  }
  if (reply.error) throw new FaucetError(`The ledger refused ${method}: ${reply.error.message}`);
  return reply.result;
}

/**
 * Removes the flag and its value from `args` in place, so what remains is positional. It must
 * therefore run before `main` destructures the array.
 */
function takeFlag(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  // When the flag is the last argument, `splice` returns just its name and `value` is undefined.
  const [, value] = args.splice(index, 2);
  if (value === undefined) throw new FaucetError(`${name} needs a value. ${USAGE}`);
  return value;
}

/** Why a text is not a Solana address, in words; null when it is one. */
function addressProblem(text: string): string | null {
  if (isAddress(text)) return null;
  const foreign = [...new Set(text.replace(/[1-9A-HJ-NP-Za-km-z]/g, ''))];
  if (foreign.length > 0) {
    const shown = foreign.map((c) => (c.trim() === '' ? 'a space' : `"${c}"`)).join(', ');
    return `it holds ${shown}, which base58 does not use (no 0, O, I or l)`;
  }
  if (text.length < 32 || text.length > 44)
    return `it has ${text.length} characters; an address has 32 to 44`;
  // Reached with a valid alphabet and length, so decoding works and the byte count is what is
  // wrong.
  return `it decodes to ${base58.decode(text).length} bytes; an address is 32`;
}

/**
 * Turns a decimal text into whole base units: "1.5" with 9 decimals is 1_500_000_000n.
 */
function readAmount(text: string, currency: string, decimals: number): bigint {
  try {
    return parseUiAmount(text, decimals);
  } catch {
    throw new FaucetError(
      `The ${currency} amount "${text}" is not a plain decimal number with at most ${decimals} decimals (e.g. 1.5).`,
    );
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Flags come out first, so they may stand anywhere among the positional arguments.
  const url = takeFlag(args, '--url') ?? 'http://127.0.0.1:8899';
  const mint = takeFlag(args, '--mint');
  const [address, sol = '0', usdc = '0', ...extra] = args;
  if (!address || extra.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const problem = addressProblem(address);
  if (problem) throw new FaucetError(`"${address}" is not a Solana address: ${problem}.`);
  if (mint !== undefined) {
    const mintProblem = addressProblem(mint);
    if (mintProblem) throw new FaucetError(`--mint "${mint}" is not an address: ${mintProblem}.`);
  }
  // Both amounts are read before the first request, so a mistyped USDC amount cannot leave the SOL
  // already sent.
  const lamports = readAmount(sol, 'SOL', LAMPORTS_PER_SOL_DECIMALS);
  const units = readAmount(usdc, 'USDC', USDC_DECIMALS);
  // The airdrop amount travels as a JSON number, which is exact up to 2^53 - 1 lamports, about
  // 9,007,199 SOL.
  if (lamports > BigInt(Number.MAX_SAFE_INTEGER))
    throw new FaucetError(`${sol} SOL is more than one airdrop can carry.`);
  if (lamports > 0n) {
    const signature = await call(url, 'requestAirdrop', [address, Number(lamports)]);
    console.log(`${sol} SOL → ${address}: ${String(signature)}`);
  }
  // This is a second, separate request: if it fails, the airdrop above stands. A zero amount skips
  // its request.
  if (units > 0n) {
    // Units go as a string to keep their precision beyond 2^53.
    const params = [address, { units: units.toString() }, ...(mint ? [mint] : [])];
    const signature = await call(url, 'devMintUsdc', params);
    console.log(`${usdc} USDC → ${address}: ${String(signature)}`);
  }
}

main().catch((error: unknown) => {
  console.error('❌ Faucet failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
