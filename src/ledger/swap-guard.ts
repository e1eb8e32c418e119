import { ed25519 } from '@noble/curves/ed25519.js';
import {
  getAddressEncoder,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  type Address,
  type Blockhash,
  type Transaction,
} from '@solana/kit';
import { AppError, isAppError } from '../errors';
import { settings } from '../settings';
import { priorityFeeOf, readFeeTerms } from './compute-budget';
import type { LedgerConnection } from './ledger-connection';
import { THE_VAULT } from './planned-transaction';
import {
  NATIVE_MINT,
  previewTransaction,
  type AccountChange,
  type AccountSide,
  type TransactionPreview,
} from './transaction-preview';

/**
 * Checks of a transaction the aggregator built for the vault to sign. Nothing the server says is
 * taken on trust: the vault pays the fee, every other signer has already signed, its priority
 * fee stays under the cap, and its preview shows the vault's SOL and USDC moving as the reviewed
 * quote says, no other account of the vault touched, no right over any of them handed out, and
 * no lamports going anywhere but the swap's own accounts. Any doubt refuses.
 */

export interface SwapExpectation {
  readonly vault: Address;
  /** The vault's associated token account of the USDC mint. */
  readonly vaultUsdcAccount: Address;
  /** The vault's associated wrapped-SOL account, through which SOL moves in a swap. */
  readonly vaultWrappedAccount: Address;
  readonly usdcMint: Address;
  /** SOL in and USDC out, or the other way round. */
  readonly solIn: boolean;
  /** Base units of the input the vault gives, at most (fees and rent come on top for SOL). */
  readonly inUnits: bigint;
  /** Base units of the output the vault must receive, at least. */
  readonly minOutUnits: bigint;
  /** Most lamports of priority fee taken; the build's setting by default. */
  readonly priorityFeeCap?: bigint;
}

export interface CheckedSwapTransaction {
  /** Decoded, the vault's signature slot still empty. */
  readonly transaction: Transaction;
  readonly blockhash: Blockhash;
  /** What it does to the vault, as the user is shown it. */
  readonly preview: TransactionPreview;
}

function refuse(reason: string): never {
  throw new AppError('ledger/swap-refused', { reason });
}

type CompiledMessage = Extract<
  ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>,
  { version: 'legacy' | 0 }
>;

/** Decodes the server's base64 transaction; only legacy and v0 messages are taken. */
export function decodeSwapTransaction(base64: unknown): {
  transaction: Transaction;
  message: CompiledMessage;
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

const exists = (side: AccountSide | null): side is AccountSide => side !== null;

/** Lamports an account gains in plain SOL: wrapped SOL moving as tokens is not counted. */
function plainLamportGain(change: AccountChange): bigint {
  const before = change.before?.lamports ?? 0n;
  const after = change.after?.lamports ?? 0n;
  const wrapped = (side: AccountSide | null) =>
    side?.token?.mint === NATIVE_MINT ? side.token.amount : 0n;
  return after - before - (wrapped(change.after) - wrapped(change.before));
}

/**
 * The checks a preview answers. `fee` is the whole fee the vault pays as fee payer; the rent of
 * an account made for the vault is part of what it keeps, not of what the swap takes.
 */
export function checkSwapPreview(preview: TransactionPreview, expected: SwapExpectation): void {
  const { vault } = expected;
  for (const warning of preview.warnings) {
    if (warning.account === vault) refuse('it hands the vault account to a program');
    if (warning.kind === 'owner-change') refuse(`the account ${warning.account} changes hands`);
    const what =
      warning.account === expected.vaultUsdcAccount
        ? 'the USDC'
        : `the tokens of ${warning.account}`;
    refuse(`it changes who may move ${what}`);
  }
  const swapAccounts = new Set<string>([expected.vaultUsdcAccount, expected.vaultWrappedAccount]);
  for (const token of preview.tokens) {
    if (token.change !== 0n && !swapAccounts.has(token.account)) {
      refuse(`it also moves the tokens of the vault's account ${token.account}`);
    }
  }

  const byAddress = new Map(preview.accounts.map((change) => [change.address, change]));
  const usdcAfter = byAddress.get(expected.vaultUsdcAccount)?.after?.token ?? null;
  if (!usdcAfter) refuse('it leaves the vault without its USDC account');
  if (usdcAfter.mint !== expected.usdcMint || usdcAfter.owner !== vault) {
    refuse('the USDC account changes hands');
  }

  let keptRent = 0n;
  for (const change of preview.accounts) {
    if (change.address === vault || !exists(change.after)) continue;
    const madeForVault = !change.before && change.after.token?.owner === vault;
    if (madeForVault) {
      keptRent += plainLamportGain(change);
      continue;
    }
    const gain = plainLamportGain(change);
    if (gain > 0n) refuse(`it sends ${gain} lamports to ${change.address}`);
  }

  // The vault's SOL: its own account, and its wrapped SOL where that stays in an account.
  const wrapped = byAddress.get(expected.vaultWrappedAccount);
  const wrappedChange = wrapped
    ? (wrapped.after?.lamports ?? 0n) - (wrapped.before?.lamports ?? 0n)
    : 0n;
  const solChange = preview.sol.change + wrappedChange;
  const usdcChange =
    preview.tokens.find((t) => t.account === expected.vaultUsdcAccount)?.change ?? 0n;
  const fee = preview.fee;
  if (expected.solIn) {
    const allowance = expected.inUnits + fee + keptRent;
    if (-solChange > allowance) refuse(`it takes ${-solChange} lamports, above ${allowance}`);
    if (usdcChange < expected.minOutUnits) {
      refuse(`it pays ${usdcChange} USDC units, below ${expected.minOutUnits}`);
    }
  } else {
    if (-usdcChange > expected.inUnits) {
      refuse(`it takes ${-usdcChange} USDC units, above ${expected.inUnits}`);
    }
    const paid = solChange + fee + keptRent;
    if (paid < expected.minOutUnits) {
      refuse(`it pays ${paid} lamports before the fee, below ${expected.minOutUnits}`);
    }
  }
}

/**
 * Runs every check; gives the decoded transaction, still without the vault's signature, its
 * blockhash and its preview. Refuses with "ledger/swap-refused" (and its reason) when any fails.
 */
export async function checkSwapTransaction(
  connection: LedgerConnection,
  swapTransaction: unknown,
  expected: SwapExpectation,
): Promise<CheckedSwapTransaction> {
  const { transaction, message } = decodeSwapTransaction(swapTransaction);
  checkSigners(transaction, message, expected.vault);

  const cap = expected.priorityFeeCap ?? settings.priorityFeeCapLamports;
  const priority = priorityFeeOf(readFeeTerms(message));
  if (priority > cap) refuse(`its priority fee of ${priority} lamports is above the cap of ${cap}`);

  const blockhash = message.lifetimeToken as Blockhash;
  // A durable nonce in place of a blockhash would let the transaction land at any later time,
  // past any wait this app bounds; only a blockhash the node knows is taken.
  const { value: recent } = await connection.rpc
    .isBlockhashValid(blockhash, { commitment: connection.commitment })
    .send();
  if (!recent) refuse('its blockhash is not a recent one');

  let preview: TransactionPreview;
  try {
    preview = await previewTransaction(connection, transaction, expected.vault, {
      watch: [expected.vaultUsdcAccount, expected.vaultWrappedAccount],
      payerName: THE_VAULT,
    });
  } catch (error) {
    if (isAppError(error, 'ledger/preview-failed')) {
      throw new AppError(
        'ledger/swap-refused',
        { reason: `its simulation fails: ${error.context.reason}` },
        { cause: error },
      );
    }
    throw error;
  }
  checkSwapPreview(preview, expected);
  return { transaction, blockhash, preview };
}
