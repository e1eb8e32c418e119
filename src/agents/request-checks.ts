import { AppError } from '../errors';
import { formatUnits, readDecimalUnits, SOL_DECIMALS, USDC_DECIMALS } from '../ledger/money';
import { isUsdcCurrency, MAX_SESSION_USDC, type FundingRequest } from './funding-request';
import { SIGNATURE_INVALID, verifyFundingLink, type VerifyOptions } from './funding-signature';

export const INVALID_FUNDING_AMOUNT = new AppError('agents/invalid-funding-amount').message;

export { MAX_SESSION_USDC };
const MAX_SESSION_USDC_UNITS = 50_000_000n;

export type SignatureState = 'ok' | 'warn' | 'reject';

export interface SignatureCheck {
  state: SignatureState;
  /** The refusal text, for `reject` only. */
  message?: string;
}

/** Decimals of the currency a request moves: USDC's 6, else SOL's 9. */
export function fundingDecimals(currency: string): number {
  return isUsdcCurrency(currency) ? USDC_DECIMALS : SOL_DECIMALS;
}

/**
 * The amount of a request in base units of the currency it moves, or null when the text is not
 * a plain decimal ("0x10", "1_000", "Infinity", exponents and signs other than a leading "+" are
 * not amounts an agent means). Digits past the currency's decimals are dropped. The cap check,
 * the screen and the transfer all read the amount through this.
 */
export function readFundingUnits(amount: string, currency: string): bigint | null {
  if (typeof amount !== 'string') return null;
  let text = amount.trim();
  if (text.startsWith('+')) text = text.slice(1);
  return readDecimalUnits(text, fundingDecimals(currency));
}

/** The amount of a request as a number, for display; NaN when it is not a plain decimal. */
export function readFundingAmount(amount: string, currency = 'SOL'): number {
  const units = readFundingUnits(amount, currency);
  return units === null ? Number.NaN : Number(formatUnits(units, fundingDecimals(currency)));
}

/**
 * "Invalid funding amount." unless the amount is a plain decimal of at least one base unit of
 * the currency it moves; null when fine.
 */
export function checkFundingAmount(
  request: Pick<FundingRequest, 'amount'> & Partial<Pick<FundingRequest, 'currency'>>,
): string | null {
  const units = readFundingUnits(request.amount, request.currency ?? 'SOL');
  return units !== null && units > 0n ? null : INVALID_FUNDING_AMOUNT;
}

/**
 * Signature state of a request: `ok` for an internal request or a valid signature, `warn` for
 * an unsigned one while no secret is set, `reject` with the reason otherwise.
 */
export async function checkRequestSignature(
  request: FundingRequest,
  options: Omit<VerifyOptions, 'arrivalId'> = {},
): Promise<SignatureCheck> {
  if (request.internalRequest === true) return { state: 'ok' };
  const verdict = await verifyFundingLink(
    {
      amount: request.amount,
      currency: request.currency,
      pubkey: request.pubkey,
      task: request.taskDescription ? request.taskDescription : undefined,
      sig: request.sig,
      ts: request.ts,
    },
    { ...options, arrivalId: request.arrivalId },
  );
  if (verdict.valid) return { state: 'ok' };
  if (verdict.unsigned) return { state: 'warn' };
  return { state: 'reject', message: verdict.reason || SIGNATURE_INVALID };
}

/**
 * The refusal text of a USDC request above `MAX_SESSION_USDC`, or null when it passes; SOL
 * requests have no cap. Amounts are written in their shortest decimal form ("75.50" → 75.5).
 */
export function checkSessionCap(
  request: Pick<FundingRequest, 'amount' | 'currency'>,
): string | null {
  if (!isUsdcCurrency(request.currency)) return null;
  const units = readFundingUnits(request.amount, request.currency);
  // An unreadable amount never exceeds the cap here; the amount check refuses it before.
  if (units === null || units <= MAX_SESSION_USDC_UNITS) return null;
  return `Requested $${formatUnits(units, USDC_DECIMALS)} exceeds the $${String(MAX_SESSION_USDC)} session cap.`;
}
