import { ed25519 } from '@noble/curves/ed25519.js';
import {
  getAddressEncoder,
  getBase64Decoder,
  getBase64EncodedWireTransaction,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  type Address,
  type Blockhash,
  type Transaction,
  type TransactionMessageBytesBase64,
} from '@solana/kit';
import { AppError } from '../errors';
import type { LedgerConnection } from './ledger-connection';
import { loadTokenClient } from './token-client';

/**
 * Checks of a transaction the aggregator built for the vault to sign. Nothing the server says is
 * taken on trust: the vault pays the fee, every other signer has already signed, and a
 * simulation shows the vault's SOL and USDC moving as the reviewed quote says. Any doubt refuses.
 */

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
/** Bytes of an SPL token account: the rent a newly created one costs. */
const TOKEN_ACCOUNT_SIZE = 165n;

export interface SwapExpectation {
  readonly vault: Address;
  /** The vault's associated token account of the USDC mint. */
  readonly vaultUsdcAccount: Address;
  readonly usdcMint: Address;
  /** SOL in and USDC out, or the other way round. */
  readonly solIn: boolean;
  /** Base units of the input the vault gives, at most (fees and rent come on top for SOL). */
  readonly inUnits: bigint;
  /** Base units of the output the vault must receive, at least. */
  readonly minOutUnits: bigint;
}

export interface CheckedSwapTransaction {
  /** Decoded, the vault's signature slot still empty. */
  readonly transaction: Transaction;
  readonly blockhash: Blockhash;
}

function refuse(reason: string): never {
  throw new AppError('ledger/swap-refused', { reason });
}

/** Decodes the server's base64 transaction; only legacy and v0 messages are taken. */
export function decodeSwapTransaction(base64: unknown): {
  transaction: Transaction;
  message: ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>;
} {
  if (typeof base64 !== 'string' || base64 === '') refuse('the answer has no transaction');
  let transaction: Transaction;
  let message;
  try {
    const bytes = getBase64Encoder().encode(base64);
    transaction = getTransactionDecoder().decode(bytes);
    message = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
  } catch (error) {
    throw new AppError(
      'ledger/swap-refused',
      { reason: 'the transaction cannot be decoded' },
      { cause: error },
    );
  }
  if (message.version !== 'legacy' && message.version !== 0) {
    refuse(`message version ${String(message.version)} is not taken`);
  }
  return { transaction, message };
}

/**
 * The checks that need no ledger: the vault is the fee payer (first account), it signs once, and
 * every other required signer's signature is present and verifies over the message.
 */
export function checkSigners(
  transaction: Transaction,
  message: { staticAccounts: readonly Address[]; header: { numSignerAccounts: number } },
  vault: Address,
): void {
  const signers = message.staticAccounts.slice(0, message.header.numSignerAccounts);
  if (signers[0] !== vault) refuse('the fee payer is not the vault');
  const encoder = getAddressEncoder();
  for (const signer of signers.slice(1)) {
    if (signer === vault) refuse('the vault is asked to sign twice');
    const signature = transaction.signatures[signer];
    if (!signature) refuse(`signer ${signer} has not signed`);
    let valid = false;
    try {
      valid = ed25519.verify(
        signature as unknown as Uint8Array,
        transaction.messageBytes as unknown as Uint8Array,
        encoder.encode(signer) as unknown as Uint8Array,
      );
    } catch {
      valid = false;
    }
    if (!valid) refuse(`the signature of ${signer} does not verify`);
  }
}

interface AccountState {
  readonly lamports: bigint;
  readonly owner: string;
  readonly data: Uint8Array;
}

interface RpcAccount {
  readonly lamports: bigint | number;
  readonly owner: string;
  readonly data: readonly [string, string] | string;
}

function readAccount(value: RpcAccount | null | undefined): AccountState | null {
  if (!value) return null;
  const data = Array.isArray(value.data) ? (value.data[0] as string) : (value.data as string);
  return {
    lamports: BigInt(value.lamports),
    owner: value.owner,
    data: new Uint8Array(getBase64Encoder().encode(data)),
  };
}

interface TokenState {
  readonly mint: string;
  readonly owner: string;
  readonly amount: bigint;
  readonly delegate: string | null;
  readonly closeAuthority: string | null;
  readonly frozen: boolean;
}

async function readTokenState(account: AccountState | null): Promise<TokenState | null> {
  if (!account) return null;
  const token = await loadTokenClient();
  if (account.owner !== token.TOKEN_PROGRAM_ADDRESS)
    refuse('the USDC account is not a token account');
  let decoded;
  try {
    decoded = token.getTokenDecoder().decode(account.data);
  } catch {
    refuse('the USDC account cannot be read');
  }
  const optional = (o: { __option: 'Some'; value: Address } | { __option: 'None' }) =>
    o.__option === 'Some' ? o.value : null;
  return {
    mint: decoded.mint,
    owner: decoded.owner,
    amount: decoded.amount,
    delegate: optional(decoded.delegate),
    closeAuthority: optional(decoded.closeAuthority),
    frozen: decoded.state !== token.AccountState.Initialized,
  };
}

/**
 * Runs every check; gives the decoded transaction, still without the vault's signature, and its
 * blockhash. Refuses with "ledger/swap-refused" (and its reason) when any check fails.
 */
export async function checkSwapTransaction(
  connection: LedgerConnection,
  swapTransaction: unknown,
  expected: SwapExpectation,
): Promise<CheckedSwapTransaction> {
  const { transaction, message } = decodeSwapTransaction(swapTransaction);
  checkSigners(transaction, message, expected.vault);

  const { rpc, commitment } = connection;
  const blockhash = message.lifetimeToken as Blockhash;
  // A durable nonce in place of a blockhash would let the transaction land at any later time,
  // past any wait this app bounds; only a blockhash the node knows is taken.
  const { value: recent } = await rpc.isBlockhashValid(blockhash, { commitment }).send();
  if (!recent) refuse('its blockhash is not a recent one');
  const messageBase64 = getBase64Decoder().decode(
    transaction.messageBytes,
  ) as TransactionMessageBytesBase64;
  const { value: fee } = await rpc.getFeeForMessage(messageBase64, { commitment }).send();
  if (fee === null) refuse('the ledger gives no fee for it');

  const watched = [expected.vault, expected.vaultUsdcAccount];
  const [{ value: before }, rent] = await Promise.all([
    rpc.getMultipleAccounts(watched, { encoding: 'base64', commitment }).send(),
    rpc.getMinimumBalanceForRentExemption(TOKEN_ACCOUNT_SIZE).send(),
  ]);
  const { value: simulation } = await rpc
    .simulateTransaction(getBase64EncodedWireTransaction(transaction), {
      encoding: 'base64',
      sigVerify: false,
      replaceRecentBlockhash: false,
      commitment,
      accounts: { addresses: watched, encoding: 'base64' },
    })
    .send();
  if (simulation.err) refuse(`its simulation failed: ${JSON.stringify(simulation.err)}`);
  const after = simulation.accounts;
  if (!after || after.length !== 2) refuse('the simulation gave no account states');

  const vaultBefore = readAccount(before[0] as RpcAccount | null);
  const vaultAfter = readAccount(after[0] as RpcAccount | null);
  if (!vaultBefore || !vaultAfter) refuse('the vault account cannot be read');
  // The vault signs for its own account too: it must stay a plain system account.
  if (vaultAfter.owner !== SYSTEM_PROGRAM || vaultAfter.data.length !== 0) {
    refuse('it hands the vault account to a program');
  }
  const usdcBefore = await readTokenState(readAccount(before[1] as RpcAccount | null));
  const usdcAfter = await readTokenState(readAccount(after[1] as RpcAccount | null));
  if (!usdcAfter) refuse('it leaves the vault without its USDC account');
  if (usdcAfter.mint !== expected.usdcMint || usdcAfter.owner !== expected.vault) {
    refuse('the USDC account changes hands');
  }
  // A delegate or close authority set on the way would let someone take the USDC later.
  if (
    usdcAfter.delegate !== (usdcBefore?.delegate ?? null) ||
    usdcAfter.closeAuthority !== (usdcBefore?.closeAuthority ?? null) ||
    usdcAfter.frozen
  ) {
    refuse('it changes who may move the USDC');
  }

  const solChange = vaultAfter.lamports - vaultBefore.lamports;
  const usdcChange = usdcAfter.amount - (usdcBefore?.amount ?? 0n);
  if (expected.solIn) {
    // The account's rent is the one cost beside the fee, and only when it is created here.
    const allowance = expected.inUnits + fee + (usdcBefore ? 0n : rent);
    if (-solChange > allowance) refuse(`it takes ${-solChange} lamports, above ${allowance}`);
    if (usdcChange < expected.minOutUnits) {
      refuse(`it pays ${usdcChange} USDC units, below ${expected.minOutUnits}`);
    }
  } else {
    if (-usdcChange > expected.inUnits) {
      refuse(`it takes ${-usdcChange} USDC units, above ${expected.inUnits}`);
    }
    if (solChange + fee < expected.minOutUnits) {
      refuse(`it pays ${solChange + fee} lamports before the fee, below ${expected.minOutUnits}`);
    }
  }
  return { transaction, blockhash };
}
