import {
  address,
  appendTransactionMessageInstructions,
  assertIsSendableTransaction,
  assertIsTransactionWithBlockhashLifetime,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  pipe,
  setTransactionMessageComputeUnitLimit,
  setTransactionMessageComputeUnitPrice,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransaction,
  type Address,
  type Instruction,
} from '@solana/kit';
import type { VaultState } from '../custody/types';
import { AppError } from '../errors';
import {
  MAX_COMPUTE_UNIT_LIMIT,
  priceTransaction,
  priorityFeeOf,
  type FeeTerms,
} from './compute-budget';
import type { LedgerConnection } from './ledger-connection';
import {
  fetchLifetime,
  sendSignedTransaction,
  type SendOptions,
  type TransactionLifetime,
} from './send-engine';
import {
  checkAgainstPreview,
  previewTransaction,
  type TransactionPreview,
} from './transaction-preview';

/**
 * The road of every transaction the app builds: planned and previewed before the card tap (no
 * key needed: the signers are address-only stand-ins), then at the tap signed, read again and
 * held against the preview the user saw, and only then sent.
 */

/** What a transaction is to do; its signers are named by address only. */
export interface TransactionDraft {
  readonly feePayer: Address;
  /** Whose accounts the preview reads: the vault, or the wallet that signs alone. */
  readonly vault: Address;
  readonly instructions: readonly Instruction[];
  /** Accounts to read beside the transaction's own (one it creates for the vault). */
  readonly watch?: readonly Address[];
  /** How a failure names the fee payer ("the vault"); "the paying account" when unset. */
  readonly payerName?: string;
  /**
   * Compute units to allow beyond the measured ones, for a transaction signed later for other
   * accounts than it was measured with (a wallet made at the tap, whose token account's address
   * may take the runtime longer to find).
   */
  readonly unitsHeadroom?: number;
}

export interface TransactionPlan {
  readonly draft: TransactionDraft;
  readonly terms: FeeTerms;
  /** What it would do, as shown before the tap. */
  readonly preview: TransactionPreview;
}

/** The vault's address as its record names it, for a preview made before any card tap. */
export async function vaultOnRecord(access: {
  getVaultState(): Promise<VaultState | null>;
}): Promise<Address> {
  const state = await access.getVaultState();
  if (!state?.masterAddress) throw new AppError('ledger/no-vault');
  return address(state.masterAddress);
}

/** How a failure names the fee payer of the vault's own transactions. */
export const THE_VAULT = 'the vault';

/** The stand-in signer of an address, for building what is signed later with the key. */
export function addressSigner(of: string) {
  return createNoopSigner(of as Address);
}

function messageOf(draft: TransactionDraft, terms: FeeTerms, lifetime: TransactionLifetime) {
  const base = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(addressSigner(draft.feePayer), m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(draft.instructions, m),
    (m) => setTransactionMessageComputeUnitLimit(terms.computeUnitLimit, m),
  );
  // A price of 0 offers nothing: no instruction for it.
  return terms.computeUnitPrice > 0n
    ? setTransactionMessageComputeUnitPrice(terms.computeUnitPrice, base)
    : base;
}

function optionsOf(draft: TransactionDraft) {
  return {
    ...(draft.watch ? { watch: draft.watch } : {}),
    ...(draft.payerName ? { payerName: draft.payerName } : {}),
  };
}

function writableOf(draft: TransactionDraft): Address[] {
  const writable = new Set<Address>([draft.feePayer]);
  for (const instruction of draft.instructions) {
    for (const account of instruction.accounts ?? []) {
      // Roles 1 and 3 are the writable ones (writable, writable signer).
      if ((account.role & 1) === 1) writable.add(account.address);
    }
  }
  return [...writable];
}

/**
 * Plans and previews a draft: one simulation at the largest compute-unit limit measures what it
 * uses and what it does; the limit and the priority price follow from that and the fee market
 * (`priceTransaction`), or are the `terms` given (a transaction rebuilt for a preview already
 * shown). With a priority fee the priced message is simulated again for the preview. A
 * simulation that fails raises "ledger/preview-failed".
 */
export async function planTransaction(
  connection: LedgerConnection,
  draft: TransactionDraft,
  terms?: FeeTerms,
): Promise<TransactionPlan> {
  const lifetime = await fetchLifetime(connection);
  const measuring = messageOf(
    draft,
    { computeUnitLimit: MAX_COMPUTE_UNIT_LIMIT, computeUnitPrice: 0n },
    lifetime,
  );
  const measured = await previewTransaction(
    connection,
    compileTransaction(measuring),
    draft.vault,
    optionsOf(draft),
  );
  const units = measured.unitsConsumed + BigInt(draft.unitsHeadroom ?? 0);
  const chosen = terms ?? (await priceTransaction(connection, writableOf(draft), units));
  if (priorityFeeOf(chosen) === 0n) {
    // Only the limit differs from the message measured: the same changes, the same fee.
    return { draft, terms: chosen, preview: measured };
  }
  // The priority fee may be what the payer cannot afford: the priced message is read again.
  const priced = messageOf(draft, chosen, lifetime);
  const preview = await previewTransaction(
    connection,
    compileTransaction(priced),
    draft.vault,
    optionsOf(draft),
  );
  return { draft, terms: chosen, preview };
}

/** Key pairs that sign a plan: the vault's, and a session wallet's where it co-signs. */
export type SigningKeys = readonly CryptoKeyPair[];

/**
 * Signs `draft` under `terms` with a fresh blockhash, reads the signed transaction again and
 * refuses it ("ledger/preview-changed", nothing sent) when it would cost more than `shown`, change
 * another account of the vault, or hand a right the preview did not show; then sends it.
 */
export async function signAndSend(
  connection: LedgerConnection,
  plan: { readonly draft: TransactionDraft; readonly terms: FeeTerms },
  shown: TransactionPreview,
  keys: SigningKeys,
  options: SendOptions & { readonly lifetime?: TransactionLifetime } = {},
): Promise<string> {
  const lifetime = options.lifetime ?? (await fetchLifetime(connection));
  const transaction = await signTransaction(
    [...keys],
    compileTransaction(messageOf(plan.draft, plan.terms, lifetime)),
  );
  assertIsSendableTransaction(transaction);
  assertIsTransactionWithBlockhashLifetime(transaction);
  const now = await previewTransaction(connection, transaction, plan.draft.vault, {
    ...optionsOf(plan.draft),
    signed: true,
  });
  checkAgainstPreview(shown, now);
  const { maxRetries } = options;
  return sendSignedTransaction(
    connection,
    transaction,
    lifetime.lastValidBlockHeight,
    maxRetries !== undefined ? { maxRetries } : {},
  );
}

/** Plan, preview and send at once, for a transaction that is shown nothing before the tap. */
export async function planAndSend(
  connection: LedgerConnection,
  draft: TransactionDraft,
  keys: SigningKeys,
  options: { readonly lifetime?: TransactionLifetime } = {},
): Promise<string> {
  const plan = await planTransaction(connection, draft);
  return signAndSend(connection, plan, plan.preview, keys, options);
}
