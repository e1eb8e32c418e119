import {
  address,
  assertIsSendableTransaction,
  partiallySignTransaction,
  type Address,
} from '@solana/kit';
import type { CardData, Reconstruction } from '../custody/types';
import { withVaultKey, type VaultKeyAccess } from '../custody/vault-key';
import { AppError, toShownError } from '../errors';
import type { HttpClient } from '../platform/http';
import { settings } from '../settings';
import type { LedgerConnection } from './ledger-connection';
import { isU64, lamports } from './money';
import { isDevnetEndpoint } from './network-setting';
import { createSignerFromSecretKey } from './signer';
import { checkSwapTransaction } from './swap-guard';
import {
  answerError,
  isSwapAmount,
  readUnitsText,
  swapUrl,
  SWAP_SLIPPAGE_BPS,
  SWAP_TIMEOUT_MS,
  QUOTE_TIMEOUT_MS,
  quoteUrl,
  readQuoteResponse,
  tokensOf,
  type SwapDirection,
} from './swap-quote';
import {
  findTokenAccount,
  loadTokenClient,
  sendSignedTransaction,
  transferLamports,
} from './transfers';

/** What a swap needs of the vault service, passed in (the service sits above this layer). */
export interface SwapContext extends VaultKeyAccess {
  /** The connection to the endpoint in use; read once when the swap starts. */
  readonly connection: LedgerConnection;
  readonly http: HttpClient;
  readonly aggregatorHost?: string;
}

/** A failed swap: why, in words a user may see ("ledger/swap-failed" when only the log may). */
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
      readonly txHash: string;
      /** Base units of the output: the quote's, or on devnet the estimate passed in. */
      readonly outUnits: bigint;
      readonly isDevnetSim: boolean;
    };

/** The RPC node resends the same signed transaction at most this often. */
export const SWAP_SEND_RETRIES = 3n;

/**
 * One swap of `units` (base units of the input side), from the card tap to the confirmed
 * transaction; never fails towards the caller: a failure is `success` false with its `error`.
 * `reviewedUnits` is the output the user reviewed, in base units of the output side. Checks that
 * can refuse come before anything is signed: the amount, the card rebuilding this vault, a fresh
 * quote no worse than the reviewed one, and the server's transaction doing what that quote says.
 * On devnet the swap is a signed 1-lamport transfer to the vault itself.
 */
export async function swapThroughAggregator(
  direction: SwapDirection,
  card: CardData,
  units: bigint,
  reviewedUnits: bigint,
  context: SwapContext,
): Promise<SwapOutcome> {
  try {
    if (!isSwapAmount(units))
      throw new AppError('ledger/swap-invalid-amount', { amount: String(units) });
    if (!isU64(reviewedUnits))
      throw new AppError('ledger/swap-invalid-estimate', { estimate: String(reviewedUnits) });

    const connection = context.connection;
    return await withVaultKey(context, card, async (rebuilt): Promise<SwapOutcome> => {
      if (isDevnetEndpoint(connection.url)) {
        const txHash = await transferLamports(
          connection,
          rebuilt.keypair,
          rebuilt.address,
          lamports(1n),
        );
        return { success: true, txHash, outUnits: reviewedUnits, isDevnetSim: true };
      }
      const { txHash, outUnits } = await swapOnMainnet(
        direction,
        units,
        reviewedUnits,
        rebuilt,
        connection,
        context,
      );
      return { success: true, txHash, outUnits, isDevnetSim: false };
    });
  } catch (error) {
    return swapFailure(error);
  }
}

const BPS = 10_000n;

async function swapOnMainnet(
  direction: SwapDirection,
  units: bigint,
  reviewedUnits: bigint,
  rebuilt: Reconstruction,
  connection: LedgerConnection,
  context: SwapContext,
): Promise<{ txHash: string; outUnits: bigint }> {
  const { input, output } = tokensOf(direction);
  const host = context.aggregatorHost ?? settings.aggregatorHost;
  const vault = address(rebuilt.address);

  // The quote is asked afresh: the one the screen showed may be minutes old.
  const quoteAnswer = await context.http.requestJson({
    method: 'GET',
    url: quoteUrl(host, input.mint, output.mint, units),
    timeoutMs: QUOTE_TIMEOUT_MS,
  });
  const quote = readQuoteResponse(quoteAnswer);
  if (!quote) throw new AppError('ledger/swap-quote-failed', { reason: answerError(quoteAnswer) });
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

  const swapAnswer = await context.http.requestJson({
    method: 'POST',
    url: swapUrl(host),
    // The platform's client sets "Content-Type: application/json" for a JSON body; naming it
    // again here would send the header twice.
    body: {
      quoteResponse: raw,
      userPublicKey: rebuilt.address,
      wrapAndUnwrapSol: true,
      dynamicComputeUnitLimit: true,
      prioritizationFeeLamports: 'auto',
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
    throw new AppError('ledger/swap-tx-failed', { reason: answerError(swapAnswer) });
  }

  const token = await loadTokenClient();
  const usdcMint = address(tokensOf('sol-to-usdc').output.mint);
  const vaultUsdcAccount: Address = await findTokenAccount(token, usdcMint, vault);
  const checked = await checkSwapTransaction(connection, swapData.swapTransaction, {
    vault,
    vaultUsdcAccount,
    usdcMint,
    solIn: direction === 'sol-to-usdc',
    inUnits: units,
    minOutUnits,
  });

  // The server's blockhash is one this node knows, so it expires no later than the node's
  // latest: that bounds the wait for its confirmation whatever the server claims.
  const { value: latest } = await connection.rpc
    .getLatestBlockhash({ commitment: connection.commitment })
    .send();
  // Its address is the vault's: the signer checks the key's halves, `withVaultKey` the address.
  const signer = await createSignerFromSecretKey(rebuilt.keypair.secretKey);
  const signed = await partiallySignTransaction([signer.keyPair], checked.transaction);
  const sendable = {
    ...signed,
    lifetimeConstraint: {
      blockhash: checked.blockhash,
      lastValidBlockHeight: latest.lastValidBlockHeight,
    },
  };
  assertIsSendableTransaction(sendable);
  const txHash = await sendSignedTransaction(connection, sendable, latest.lastValidBlockHeight, {
    maxRetries: SWAP_SEND_RETRIES,
  });
  return { txHash, outUnits: quote.outUnits };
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
