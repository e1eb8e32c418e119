import { isAllowanceRequest } from '../../agents/allowance-terms';
import { isUsdcCurrency, type FundingRequest } from '../../agents/funding-request';
import { findAppError, toShownError } from '../../errors';
import { formatUnits, formatUnitsFixed, USDC_DECIMALS } from '../../ledger/money';
import { readFundingUnits } from '../../vault';

export const CARD_READ_RETRY_TOAST = 'Card read failed — hold card flat and tap again';

/**
 * The request's currency as shown: its own text when that names what moves (USDC after
 * upper-casing, else SOL), otherwise "SOL", so a padded or look-alike text never reads as USDC.
 */
export function shownCurrency(request: Pick<FundingRequest, 'currency'>): string {
  const moved = isUsdcCurrency(request.currency) ? 'USDC' : 'SOL';
  return request.currency.toUpperCase() === moved ? request.currency : moved;
}

/**
 * Where "BACK TO WALLET" leads: back to the Wallets screen for a funding started there (the only
 * requests made inside the app), home for an agent's link.
 */
export function returnPath(request: Pick<FundingRequest, 'internalRequest'> | null): string {
  return request?.internalRequest === true ? '/wallets' : '/home';
}

/** Why a funding's preview refused it, in words: a failing simulation's own, else the refusal's. */
export function previewRefusalText(error: unknown): string {
  return (
    findAppError(error, 'ledger/preview-failed') ?? toShownError(error, 'ledger/payment-failed')
  ).message;
}

/**
 * What an allowance lets the agent do, in the words the authorize screen uses; the budget is
 * written exactly, with at least 2 decimals ("5.00", "0.125").
 */
export function allowanceTermsText(request: Pick<FundingRequest, 'amount' | 'currency'>): string {
  const units = readFundingUnits(request.amount, request.currency) ?? 0n;
  // Whole cents read with 2 decimals; finer budgets with all theirs, never rounded.
  const budget =
    units % 10_000n === 0n
      ? formatUnitsFixed(units, USDC_DECIMALS, 2)
      : formatUnits(units, USDC_DECIMALS);
  return (
    `Allowance: the agent may spend up to ${budget} USDC from an account you control; ` +
    'you can withdraw it at any time.'
  );
}

/**
 * The key line of a request and what it means, said under it. Its words are set; the note says
 * what really happens to a key: one is shown only for an agent wallet made at the tap.
 */
export function keyLine(request: Pick<FundingRequest, 'pubkey' | 'walletType' | 'mode'>): {
  readonly line: string;
  readonly note: string | null;
} {
  if (isAllowanceRequest(request)) {
    return {
      line: '> Key: kept on this device, never shared',
      note: 'The allowance’s account belongs to a key made at the tap and kept on this device. Your agent spends from it with its own key, so no key is shown.',
    };
  }
  if (request.walletType === 'personal')
    return { line: '> Key: stored on device only', note: null };
  return {
    line: '> Key handoff: shown on screen once',
    note: request.pubkey
      ? 'This funds a wallet that already exists: no key is made, and none is shown.'
      : 'The new wallet’s private key is shown once after the transfer, for you to give your agent.',
  };
}
