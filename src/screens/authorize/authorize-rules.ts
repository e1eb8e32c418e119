import { isUsdcCurrency, type FundingRequest } from '../../agents/funding-request';

export const CARD_READ_RETRY_TOAST = 'Card read failed — hold card flat and tap again';

/**
 * The request's currency as shown: its own text when that names what moves (USDC after
 * upper-casing, else SOL), otherwise "SOL", so a padded or look-alike text never reads as USDC.
 */
export function shownCurrency(request: Pick<FundingRequest, 'currency'>): string {
  const moved = isUsdcCurrency(request.currency) ? 'USDC' : 'SOL';
  return request.currency.toUpperCase() === moved ? request.currency : moved;
}
