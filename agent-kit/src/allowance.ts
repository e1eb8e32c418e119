import {
  address,
  createKeyPairSignerFromBytes,
  createSolanaRpc,
  getBase64Encoder,
  isAddress,
  type Address,
  type KeyPairSigner,
  type Rpc,
  type SolanaRpcApiMainnet,
} from '@solana/kit';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getMintDecoder,
  getTokenDecoder,
  getTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { sendAndConfirm } from './send-transaction';

/**
 * The agent's side of an allowance: the wallet keeps the budget in a token account it controls
 * and approves the agent's key as that account's delegate, up to the budget. The agent spends
 * from it by signing as delegate; the token program lowers what it may still spend and refuses
 * more, and the owner can revoke it at any time.
 */

/** One payment from an allowance. */
export interface AllowancePayment {
  /** The allowance account (`source` of `readAllowances`). */
  readonly source: string;
  /** Who is paid: the owner whose token account of the same mint receives it. */
  readonly destination: string;
  /** Base units of the mint (USDC has 6 decimals): a bigint, or decimal digits. */
  readonly units: bigint | string;
}

export interface AllowanceLedgerOptions {
  /** The JSON-RPC endpoint (MORLA_RPC_URL). */
  readonly rpcUrl?: string;
  /** An RPC client to use instead of one made for `rpcUrl`. */
  readonly rpc?: Rpc<SolanaRpcApiMainnet>;
}

export interface PayFromAllowanceOptions extends AllowanceLedgerOptions {
  /** The agent's key: the delegate, which signs and pays the fees. */
  readonly signer?: KeyPairSigner;
  /** Or its 64-byte secret key (seed, then public key); the caller zeroes it afterwards. */
  readonly secretKey?: Uint8Array;
}

/** An allowance the agent may spend from, as the ledger holds it now. */
export interface Allowance {
  readonly source: string;
  /** The wallet's key that owns the account (and alone can revoke it). */
  readonly owner: string;
  readonly mint: string;
  /** What the agent may still spend as delegate, in base units. */
  readonly delegatedUnits: bigint;
  /** What the account holds, in base units. */
  readonly balanceUnits: bigint;
  /** The smaller of the two: what a payment can take now. */
  readonly spendableUnits: bigint;
}

function rpcOf(options: AllowanceLedgerOptions): Rpc<SolanaRpcApiMainnet> {
  if (options.rpc) return options.rpc;
  if (!options.rpcUrl) throw new Error('An RPC endpoint is needed (rpcUrl, MORLA_RPC_URL)');
  return createSolanaRpc(options.rpcUrl);
}

function signerOf(options: PayFromAllowanceOptions): Promise<KeyPairSigner> {
  if (options.signer) return Promise.resolve(options.signer);
  if (options.secretKey) return createKeyPairSignerFromBytes(options.secretKey);
  throw new Error('The agent key is needed (signer or secretKey)');
}

function readUnits(units: bigint | string): bigint {
  const value = typeof units === 'bigint' ? units : /^\d{1,20}$/.test(units) ? BigInt(units) : null;
  if (value === null || value <= 0n || value >= 2n ** 64n)
    throw new Error(`Invalid units: ${JSON.stringify(String(units))} (a positive whole number)`);
  return value;
}

function readAddress(text: string, name: string): Address {
  if (typeof text !== 'string' || !isAddress(text)) throw new Error(`${name} is not an address`);
  return address(text);
}

async function readAccountData(rpc: Rpc<SolanaRpcApiMainnet>, account: Address) {
  const { value } = await rpc
    .getAccountInfo(account, { encoding: 'base64', commitment: 'confirmed' })
    .send();
  if (!value || value.owner !== TOKEN_PROGRAM_ADDRESS) return null;
  return getBase64Encoder().encode(value.data[0]);
}

/**
 * Pays `units` from the allowance `source` to `destination`: the destination's token account of
 * the allowance's mint is made when missing (idempotently, paid by the agent), then a checked
 * transfer signed by the agent as delegate. Nothing is checked against the allowance here: the
 * token program refuses a payment over what is delegated or held, or by a delegate revoked, and
 * the refusal comes back in its words. Gives the signature once confirmed.
 */
export async function payFromAllowance(
  payment: AllowancePayment,
  options: PayFromAllowanceOptions,
): Promise<string> {
  const source = readAddress(payment.source, 'source');
  const destination = readAddress(payment.destination, 'destination');
  const units = readUnits(payment.units);
  const rpc = rpcOf(options);
  const signer = await signerOf(options);

  const sourceData = await readAccountData(rpc, source);
  if (!sourceData) throw new Error(`No token account at ${source}: the allowance is gone`);
  const { mint } = getTokenDecoder().decode(sourceData);
  const mintData = await readAccountData(rpc, mint);
  if (!mintData) throw new Error(`The allowance's mint ${mint} could not be read`);
  const { decimals } = getMintDecoder().decode(mintData);
  const [destinationAccount] = await findAssociatedTokenPda({
    owner: destination,
    mint,
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return sendAndConfirm(rpc, signer, [
    getCreateAssociatedTokenIdempotentInstruction({
      payer: signer,
      ata: destinationAccount,
      owner: destination,
      mint,
    }),
    getTransferCheckedInstruction({
      source,
      mint,
      destination: destinationAccount,
      authority: signer,
      amount: units,
      decimals,
    }),
  ]);
}

interface ParsedTokenInfo {
  readonly mint: string;
  readonly owner: string;
  readonly delegate?: string;
  readonly tokenAmount: { readonly amount: string };
  readonly delegatedAmount?: { readonly amount: string };
}

/**
 * The allowances `delegate` may spend from now (of `mint` when given): every token account of the
 * token program whose delegate it is, with what it may still spend and what the account holds.
 */
export async function readAllowances(
  delegate: string,
  options: AllowanceLedgerOptions & { readonly mint?: string },
): Promise<Allowance[]> {
  const rpc = rpcOf(options);
  const { value } = await rpc
    .getTokenAccountsByDelegate(
      readAddress(delegate, 'delegate'),
      { programId: TOKEN_PROGRAM_ADDRESS },
      { encoding: 'jsonParsed', commitment: 'confirmed' },
    )
    .send();
  const allowances: Allowance[] = [];
  for (const { pubkey, account } of value) {
    const info = (account.data as { parsed?: { info?: ParsedTokenInfo } }).parsed?.info;
    if (!info || info.delegate !== delegate) continue;
    if (options.mint !== undefined && info.mint !== options.mint) continue;
    const delegatedUnits = BigInt(info.delegatedAmount?.amount ?? '0');
    const balanceUnits = BigInt(info.tokenAmount.amount);
    allowances.push({
      source: pubkey,
      owner: info.owner,
      mint: info.mint,
      delegatedUnits,
      balanceUnits,
      spendableUnits: delegatedUnits < balanceUnits ? delegatedUnits : balanceUnits,
    });
  }
  return allowances;
}
