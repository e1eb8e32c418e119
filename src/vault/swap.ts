import type { CardData } from '../custody/types';
import { AppError, toShownError } from '../errors';
import type { AggregatorKey } from '../ledger/aggregator-key';
import { lamportsToSol, unitsOfNumber, usdcUnitsToUsdc, type Lamports } from '../ledger/money';
import type { UnconfirmedSend } from '../ledger/send-engine';
import type {
  SolToUsdcResult,
  SwapContext,
  SwapOutcome,
  SwapPreview,
  UsdcToSolResult,
} from '../ledger/swap';
import type {
  QuoteEstimate,
  SolToUsdcQuote,
  SwapDirection,
  UsdcToSolQuote,
} from '../ledger/swap-quote';
import { getPlatform } from '../platform/registry';
import type { ServiceContext } from './service-context';

const loadSwapQuote = () => import('../ledger/swap-quote');
const loadSwap = () => import('../ledger/swap');
const loadAggregatorKey = () => import('../ledger/aggregator-key');
const loadSwapReserve = () => import('../ledger/swap-reserve');
const loadSendEngine = () => import('../ledger/send-engine');

// Token swap through the aggregator; on devnet a signed 1-lamport transfer to the vault stands
// in. Quotes and swaps never fail towards the screen: nothing, or `success` false with its
// `error`. The screen counts in base units; the decimal-number forms convert at their edge.

/** The aggregator API key in use and where it comes from (Settings shows which). */
export async function readAggregatorKey(service: ServiceContext): Promise<AggregatorKey> {
  return (await loadAggregatorKey()).readAggregatorKey(service.keystoreStorage);
}

/** Stores the user's aggregator API key in the credential store; "" removes it. */
export async function saveAggregatorKey(service: ServiceContext, key: string): Promise<void> {
  return (await loadAggregatorKey()).saveAggregatorKey(service.keystoreStorage, key);
}

/**
 * A quote for `units` of the input side for the convert screen, raising what kept the
 * aggregator from answering (no key, a refused key, no network, a rate limit); null when there
 * is simply no route or price.
 */
export async function readSwapQuote(
  service: ServiceContext,
  direction: SwapDirection,
  units: bigint,
): Promise<QuoteEstimate | null> {
  const [{ readQuoteEstimate }, { key }] = await Promise.all([
    loadSwapQuote(),
    readAggregatorKey(service),
  ]);
  return readQuoteEstimate(direction, units, {
    http: getPlatform().http,
    isDevnet: service.isDevnet(),
    apiKey: key,
  });
}

/**
 * Lamports MAX keeps back when converting SOL: the temporary wrapped-SOL account's rent, a
 * USDC account's rent when the vault has none, the fees and the vault's own rent. Raises
 * "ledger/balance-unreadable" when the node cannot be read.
 */
export async function readSwapSolReserve(
  service: ServiceContext,
  vault: string,
): Promise<Lamports> {
  const connection = service.connection;
  return (await loadSwapReserve()).readSwapSolReserve(connection, vault);
}

/** Swaps `units` of the input side; `reviewedUnits` is the reviewed output in base units. */
export async function swapUnits(
  service: ServiceContext,
  direction: SwapDirection,
  card: CardData,
  units: bigint,
  reviewedUnits: bigint,
  /** The preview the user saw (`previewSwap`): what is signed may not cost more. */
  preview?: SwapPreview,
): Promise<SwapOutcome> {
  try {
    const { swapThroughAggregator } = await loadSwap();
    const context = await swapContext(service);
    return await swapThroughAggregator(direction, card, units, reviewedUnits, context, preview);
  } catch (error) {
    // The swap's code could not be loaded.
    console.error('❌ Swap failed:', error);
    return { success: false, error: toShownError(error, 'ledger/swap-failed') };
  }
}

/**
 * The swap as the user reviews it before the card tap, from a fresh quote and the server's
 * transaction run through every check; fails with the reason the tap is not offered.
 */
export async function previewSwap(
  service: ServiceContext,
  direction: SwapDirection,
  units: bigint,
  reviewedUnits: bigint,
): Promise<SwapPreview> {
  const { previewSwap } = await loadSwap();
  return previewSwap(direction, units, reviewedUnits, await swapContext(service));
}

/**
 * What the ledger says now of a send left unconfirmed: whether it landed, failed (never to
 * land) or is still pending. Read before a retry, so a landed swap is not made twice.
 */
export async function checkUnconfirmed(
  service: ServiceContext,
  send: UnconfirmedSend,
): Promise<'landed' | 'failed' | 'pending'> {
  const connection = service.connection;
  return (await loadSendEngine()).readSendFate(connection, send);
}

/** What a swap needs: the connection, the HTTP client and the aggregator key as stored now. */
async function swapContext(service: ServiceContext): Promise<SwapContext> {
  const { key } = await readAggregatorKey(service);
  return {
    connection: service.connection,
    http: getPlatform().http,
    apiKey: key,
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (card, kind) => service.authenticateAndReconstruct(card, kind),
  };
}

// ── The decimal-number forms ─────────────────────────────────────────────────

export async function getSwapQuote(
  service: ServiceContext,
  amount: number,
): Promise<SolToUsdcQuote | null> {
  const quote = await quoteOfNumber(service, 'sol-to-usdc', amount);
  return (
    quote && {
      outAmountUsdc: usdcUnitsToUsdc(quote.outUnits),
      priceImpactPct: quote.priceImpactPct,
      isSimulated: quote.isSimulated,
    }
  );
}

export async function getSwapQuoteUsdcToSol(
  service: ServiceContext,
  amount: number,
): Promise<UsdcToSolQuote | null> {
  const quote = await quoteOfNumber(service, 'usdc-to-sol', amount);
  return (
    quote && {
      outAmountSol: lamportsToSol(quote.outUnits),
      priceImpactPct: quote.priceImpactPct,
      isSimulated: quote.isSimulated,
    }
  );
}

/** `estimatedUsdc` is the output the user reviewed: a fresh quote may not fall short of it. */
export async function swapSolToUsdc(
  service: ServiceContext,
  card: CardData,
  amount: number,
  estimatedUsdc = 0,
): Promise<SolToUsdcResult> {
  const outcome = await swapOfNumbers(service, 'sol-to-usdc', card, amount, estimatedUsdc);
  if (!outcome.success) return outcome;
  const { signature, outUnits, isDevnetSim } = outcome;
  return {
    success: true,
    txHash: signature,
    outAmountUsdc: usdcUnitsToUsdc(outUnits),
    isDevnetSim,
  };
}

export async function swapUsdcToSol(
  service: ServiceContext,
  card: CardData,
  amount: number,
  estimatedSol = 0,
): Promise<UsdcToSolResult> {
  const outcome = await swapOfNumbers(service, 'usdc-to-sol', card, amount, estimatedSol);
  if (!outcome.success) return outcome;
  const { signature, outUnits, isDevnetSim } = outcome;
  return { success: true, txHash: signature, outAmountSol: lamportsToSol(outUnits), isDevnetSim };
}

/** A quote for an amount floored to base units, its output in base units; null when none. */
async function quoteOfNumber(
  service: ServiceContext,
  direction: SwapDirection,
  amount: number,
): Promise<QuoteEstimate | null> {
  const { swapAmountUnits, tokensOf } = await loadSwapQuote();
  const units = swapAmountUnits(amount, tokensOf(direction).input);
  if (units === null) return null;
  try {
    return await readSwapQuote(service, direction, units);
  } catch (error) {
    console.warn('⚠️ Swap quote failed:', error);
    return null;
  }
}

/**
 * The amount floored to base units as every number interface converts; the estimate is a
 * quote's output written as a number, whose nearest units are that output.
 */
async function swapOfNumbers(
  service: ServiceContext,
  direction: SwapDirection,
  card: CardData,
  amount: number,
  estimate: number,
): Promise<SwapOutcome> {
  const { swapAmountUnits, tokensOf } = await loadSwapQuote();
  const { input, output } = tokensOf(direction);
  const units = swapAmountUnits(amount, input);
  const reviewed = unitsOfNumber(estimate, output.decimals, 'nearest');
  const refusal =
    units === null
      ? new AppError('ledger/swap-invalid-amount', { amount: String(amount) })
      : reviewed === null
        ? new AppError('ledger/swap-invalid-estimate', { estimate: String(estimate) })
        : null;
  if (refusal || units === null || reviewed === null) {
    console.error('❌ Swap failed:', refusal);
    return { success: false, error: refusal ?? new AppError('ledger/swap-failed') };
  }
  return swapUnits(service, direction, card, units, reviewed);
}
