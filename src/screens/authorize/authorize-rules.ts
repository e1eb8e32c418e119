import { isUsdcCurrency, type FundingRequest } from '../../agents/funding-request';

export const NO_AUTHORIZATION_CONTEXT = 'No authorization context provided.';
export const TRANSACTION_FAILED = 'Transaction failed';
export const CARD_READ_RETRY_TOAST = 'Card read failed — hold card flat and tap again';

/** A message for the error view: the error's own, or "Transaction failed" when it has none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return TRANSACTION_FAILED;
}

/**
 * The request's currency as shown: its own text when that names what moves (USDC after
 * upper-casing, else SOL), otherwise "SOL", so a padded or look-alike text never reads as USDC.
 */
export function shownCurrency(request: Pick<FundingRequest, 'currency'>): string {
  const moved = isUsdcCurrency(request.currency) ? 'USDC' : 'SOL';
  return request.currency.toUpperCase() === moved ? request.currency : moved;
}
