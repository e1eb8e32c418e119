import {
  address,
  assertIsSendableTransaction,
  partiallySignTransaction,
  type Address,
  type Blockhash,
  type Transaction,
} from '@solana/kit';
import type { CardData } from '../custody/types';
import { withVaultKey, type VaultKeyAccess } from '../custody/vault-key';
import { AppError, toShownError } from '../errors';
import type { HttpClient } from '../platform/http';
import { settings } from '../settings';
import type { LedgerConnection } from './ledger-connection';
import { isU64, lamports } from './money';
import { isDevnetEndpoint } from './network-setting';
import {
  planTransaction,
  signAndSend,
  THE_VAULT,
  vaultOnRecord,
  type TransactionPlan,
} from './planned-transaction';
import { fetchLifetime, sendSignedTransaction } from './send-engine';
import { createSignerFromSecretKey } from './signer';
import { solTransferInstructions } from './sol-transfer';
import { checkSwapTransaction, type SwapExpectation } from './swap-guard';
import { aggregatorFailure, askAggregator } from './aggregator-api';
import type { BackoffOptions } from './backoff';
import {
  accessOf,
  answerError,
  isSwapAmount,
  QUOTE_PATH,
  quoteQuery,
  readUnitsText,
  SWAP_PATH,
  SOL_MINT,
  SWAP_SLIPPAGE_BPS,
  SWAP_TIMEOUT_MS,
  QUOTE_TIMEOUT_MS,
  readQuoteResponse,
  tokensOf,
  type SwapDirection,
} from './swap-quote';
import { loadTokenClient } from './token-client';
import {
  checkAgainstPreview,
  previewTransaction,
  type TransactionPreview,
} from './transaction-preview';
import { findTokenAccount } from './usdc-transfer';

/** What a swap needs of the vault service, passed in (the service sits above this layer). */
export interface SwapContext extends VaultKeyAccess {
  /** The connection to the endpoint in use; read once when the swap starts. */
  readonly connection: LedgerConnection;
  readonly http: HttpClient;
  readonly aggregatorHost?: string;
  /** Sent as `x-api-key` to the aggregator; a mainnet swap without one asks nothing. */
  readonly apiKey: string | null;
  readonly backoff?: BackoffOptions;
  /** Most the swap's priority fee may cost, in lamports; the build's cap unless given. */
  readonly priorityFeeCapLamports?: bigint;
}

/**
 * A failed swap: why, in words a user may see ("ledger/swap-failed" when only the log may).
 * "ledger/transaction-unconfirmed" says it was sent and may still land: its context names the
 * signature the screen looks for before offering another swap.
 */
export interface SwapFailure {
  readonly success: false;
  readonly error: AppError;
}

/** The failure result of a swap that did not complete; the whole reason goes to the log. */
function swapFailure(error: unknown): SwapFailure {
  console.error('❌ Swap failed:', error);
  return { success: false, error: toShownError(error, 'ledger/swap-failed') };
}

export type SwapOutcome =
  | SwapFailure
  | {
      readonly success: true;
      readonly signature: string;
      /** Base units of the output: the quote's, or on devnet the estimate passed in. */
      readonly outUnits: bigint;
      readonly isDevnetSim: boolean;
    };

/** The RPC node resends the same signed transaction at most this often. */
export const SWAP_SEND_RETRIES = 3n;
/** How hard the aggregator bids for block space; the fee cap bounds what it may cost. */
export const SWAP_PRIORITY_LEVEL = 'high';

/** The swap request's fee: the documented object, capped at the build's priority-fee cap. */
export function swapPriorityFee(capLamports: bigint): {
  priorityLevelWithMaxLamports: { priorityLevel: string; maxLamports: number };
} {
  return {
    priorityLevelWithMaxLamports: {
      priorityLevel: SWAP_PRIORITY_LEVEL,
      maxLamports: Number(capLamports),
    },
  };
}

/** What the user reviews before the card tap: the swap's effect on the vault, from the ledger. */
export type SwapPreview =
  | {
      readonly kind: 'devnet';
      readonly direction: SwapDirection;
      readonly units: bigint;
      readonly plan: TransactionPlan;
      readonly preview: TransactionPreview;
    }
  | {
      readonly kind: 'aggregator';
      readonly direction: SwapDirection;
      readonly units: bigint;
      /** The output the fresh quote promises, in base units. */
      readonly outUnits: bigint;
      readonly transaction: Transaction;
      readonly blockhash: Blockhash;
      readonly expectation: SwapExpectation;
      readonly preview: TransactionPreview;
    };

interface SwapRequest {
  readonly direction: SwapDirection;
  readonly units: bigint;
  readonly reviewedUnits: bigint;
}

function readSwapRequest(
  direction: SwapDirection,
  units: bigint,
  reviewedUnits: bigint,
): SwapRequest {
  if (!isSwapAmount(units)) {
    throw new AppError('ledger/swap-invalid-amount', { amount: String(units) });
  }
  if (!isU64(reviewedUnits)) {
    throw new AppError('ledger/swap-invalid-estimate', { estimate: String(reviewedUnits) });
  }
  return { direction, units, reviewedUnits };
}

/**
 * The swap as the user reviews it, before the card tap: on devnet the 1-lamport transfer to the
 * vault itself, planned; on mainnet a fresh quote no worse than the reviewed one, the server's
 * transaction for it, and that transaction through every check of the swap guard. Fails with the
 * reason of the check that refused (the screen shows it and offers no tap).
 */
export async function previewSwap(
  direction: SwapDirection,
  units: bigint,
  reviewedUnits: bigint,
  context: SwapContext,
): Promise<SwapPreview> {
  const request = readSwapRequest(direction, units, reviewedUnits);
  return previewFor(request, await vaultOnRecord(context), context);
}

async function previewFor(
  request: SwapRequest,
  vault: Address,
  context: SwapContext,
): Promise<SwapPreview> {
  const { connection } = context;
  if (isDevnetEndpoint(connection.url)) {
    const plan = await planTransaction(connection, {
      feePayer: vault,
      vault,
      payerName: THE_VAULT,
      instructions: solTransferInstructions(vault, vault, lamports(1n)),
    });
    const { direction, units } = request;
    return { kind: 'devnet', direction, units, plan, preview: plan.preview };
  }
  return aggregatorPreview(request, vault, context);
}

const BPS = 10_000n;

async function aggregatorPreview(
  request: SwapRequest,
  vault: Address,
  context: SwapContext,
): Promise<SwapPreview> {
  const { direction, units, reviewedUnits } = request;
  const { input, output } = tokensOf(direction);
  const access = accessOf(context);

  // The quote is asked afresh: the one the screen showed may be minutes old.
  const quoteAnswer = await askAggregator(access, {
    method: 'GET',
    path: QUOTE_PATH,
    query: quoteQuery(input.mint, output.mint, units),
    timeoutMs: QUOTE_TIMEOUT_MS,
  });
  const quote = readQuoteResponse(quoteAnswer);
  if (!quote) {
    throw (
      aggregatorFailure(access, quoteAnswer) ??
      new AppError('ledger/swap-quote-failed', { reason: answerError(quoteAnswer) })
    );
  }
  const { raw } = quote;
  if (raw.inputMint !== input.mint || raw.outputMint !== output.mint) {
    throw new AppError('ledger/swap-quote-mismatch', { reason: 'other tokens' });
  }
  if (readUnitsText(raw.inAmount) !== units) {
    throw new AppError('ledger/swap-quote-mismatch', { reason: 'another input amount' });
  }
  // Slippage bounds only the execution of the new quote; the user agreed to the old one.
  if (quote.outUnits * BPS < reviewedUnits * (BPS - BigInt(SWAP_SLIPPAGE_BPS))) {
    throw new AppError('ledger/swap-quote-worse', {
      reviewed: String(reviewedUnits),
      fresh: String(quote.outUnits),
    });
  }
  // The least output the vault takes: the quote's own threshold, never below our slippage.
  const ownFloor = (quote.outUnits * (BPS - BigInt(SWAP_SLIPPAGE_BPS))) / BPS;
  const threshold = readUnitsText(raw.otherAmountThreshold) ?? 0n;
  const minOutUnits = threshold > ownFloor ? threshold : ownFloor;

  // Building the transaction moves nothing, so its request may be retried like a read.
  const swapAnswer = await askAggregator(access, {
    method: 'POST',
    path: SWAP_PATH,
    // The platform's client sets "Content-Type: application/json" for a JSON body; naming it
    // again here would send the header twice.
    body: {
      quoteResponse: raw,
      userPublicKey: vault,
      wrapAndUnwrapSol: true,
      dynamicComputeUnitLimit: true,
      prioritizationFeeLamports: swapPriorityFee(
        context.priorityFeeCapLamports ?? settings.priorityFeeCapLamports,
      ),
    },
    timeoutMs: SWAP_TIMEOUT_MS,
  });
  const swapData = swapAnswer.data as { swapTransaction?: unknown; error?: unknown } | null;
  if (
    !swapAnswer.ok ||
    swapData === null ||
    typeof swapData !== 'object' ||
    swapData.error !== undefined
  ) {
    throw (
      aggregatorFailure(access, swapAnswer) ??
      new AppError('ledger/swap-tx-failed', { reason: answerError(swapAnswer) })
    );
  }

  const token = await loadTokenClient();
  const usdcMint = address(tokensOf('sol-to-usdc').output.mint);
  const expectation: SwapExpectation = {
    vault,
    vaultUsdcAccount: await findTokenAccount(token, usdcMint, vault),
    vaultWrappedAccount: await findTokenAccount(token, address(SOL_MINT), vault),
    usdcMint,
    solIn: direction === 'sol-to-usdc',
    inUnits: units,
    minOutUnits,
  };
  const checked = await checkSwapTransaction(
    context.connection,
    swapData.swapTransaction,
    expectation,
  );
  return {
    kind: 'aggregator',
    direction,
    units,
    outUnits: quote.outUnits,
    transaction: checked.transaction,
    blockhash: checked.blockhash,
    expectation,
    preview: checked.preview,
  };
}

/**
 * One swap of `units` (base units of the input side), from the card tap to the confirmed
 * transaction; never fails towards the caller: a failure is `success` false with its `error`.
 * `reviewedUnits` is the output the user reviewed, in base units of the output side. Checks that
 * can refuse come before anything is signed: the amount, the card rebuilding this vault, and the
 * swap's preview (`previewSwap`). With `shown`, the preview the user reviewed, the swap is that
 * one: its transaction while its blockhash lives, else a fresh one that may not do worse than
 * it; and whatever is signed is read again and held against what was shown. On devnet the swap
 * is a signed 1-lamport transfer to the vault itself.
 */
export async function swapThroughAggregator(
  direction: SwapDirection,
  card: CardData,
  units: bigint,
  reviewedUnits: bigint,
  context: SwapContext,
  shown?: SwapPreview,
): Promise<SwapOutcome> {
  try {
    const request = readSwapRequest(direction, units, reviewedUnits);
    if (shown && (shown.direction !== direction || shown.units !== units)) {
      throw new AppError('ledger/preview-other-request');
    }
    const connection = context.connection;
    return await withVaultKey(context, card, async (rebuilt): Promise<SwapOutcome> => {
      const vault = address(rebuilt.address);
      // Its address is the vault's: the signer checks the key's halves, `withVaultKey` the address.
      const signer = await createSignerFromSecretKey(rebuilt.keypair.secretKey);
      // A preview made on the other network (the setting changed since) is not this swap.
      if (shown && (shown.kind === 'devnet') !== isDevnetEndpoint(connection.url)) {
        throw new AppError('ledger/preview-other-request');
      }
      const previewed = shown ?? (await previewFor(request, vault, context));
      if (previewed.kind === 'devnet') {
        const signature = await signAndSend(connection, previewed.plan, previewed.preview, [
          signer.keyPair,
        ]);
        return { success: true, signature, outUnits: reviewedUnits, isDevnetSim: true };
      }
      // The reviewed transaction while it can still land; past its blockhash a fresh one.
      const { value: stillValid } = await connection.rpc
        .isBlockhashValid(previewed.blockhash, { commitment: connection.commitment })
        .send();
      const current = stillValid ? previewed : await aggregatorPreview(request, vault, context);
      if (current.kind !== 'aggregator') throw new AppError('ledger/preview-other-request');

      // The server's blockhash is one this node knows, so it expires no later than the node's
      // latest: that bounds the wait for its confirmation whatever the server claims.
      const latest = await fetchLifetime(connection);
      const signed = await partiallySignTransaction([signer.keyPair], current.transaction);
      const sendable = {
        ...signed,
        lifetimeConstraint: {
          blockhash: current.blockhash,
          lastValidBlockHeight: latest.lastValidBlockHeight,
        },
      };
      assertIsSendableTransaction(sendable);
      const now = await previewTransaction(connection, sendable, vault, {
        signed: true,
        watch: [current.expectation.vaultUsdcAccount, current.expectation.vaultWrappedAccount],
        payerName: THE_VAULT,
      });
      checkAgainstPreview(previewed.preview, now);
      const signature = await sendSignedTransaction(
        connection,
        sendable,
        latest.lastValidBlockHeight,
        { maxRetries: SWAP_SEND_RETRIES },
      );
      return { success: true, signature, outUnits: current.outUnits, isDevnetSim: false };
    });
  } catch (error) {
    return swapFailure(error);
  }
}

export type SolToUsdcResult =
  | SwapFailure
  | {
      readonly success: true;
      readonly txHash: string;
      readonly outAmountUsdc: number;
      readonly isDevnetSim: boolean;
    };

export type UsdcToSolResult =
  | SwapFailure
  | {
      readonly success: true;
      readonly txHash: string;
      readonly outAmountSol: number;
      readonly isDevnetSim: boolean;
    };

export type SwapResult = SolToUsdcResult | UsdcToSolResult;
