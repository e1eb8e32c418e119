import { VaultService } from '../custody/vault-service';
import { isUsdcCurrency, type FundingRequest } from './funding-request';
import { SIGNATURE_INVALID, verifyFundingLink, type VerifyOptions } from './funding-signature';

export const INVALID_FUNDING_AMOUNT = 'Invalid funding amount.';

export type SignatureState = 'ok' | 'warn' | 'reject';

export interface SignatureCheck {
  state: SignatureState;
  /** The refusal text, for `reject` only. */
  message?: string;
}

// Plain decimal notation only: "0x10", "1_000" or "Infinity" are not amounts an agent means.
const DECIMAL = /^\s*\+?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * The amount of a request as a number, NaN when the text is not a decimal number. The cap check
 * and the transfer must read the amount the same way, so both use this.
 */
export function readFundingAmount(amount: string): number {
  return typeof amount === 'string' && DECIMAL.test(amount) ? Number(amount) : Number.NaN;
}

/** "Invalid funding amount." unless the amount is a positive finite number; null when fine. */
export function checkFundingAmount(request: Pick<FundingRequest, 'amount'>): string | null {
  const amount = readFundingAmount(request.amount);
  return Number.isFinite(amount) && amount > 0 ? null : INVALID_FUNDING_AMOUNT;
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
 * requests have no cap. Numbers are written in their shortest decimal form ("75.50" → 75.5).
 */
export function checkSessionCap(
  request: Pick<FundingRequest, 'amount' | 'currency'>,
): string | null {
  if (!isUsdcCurrency(request.currency)) return null;
  const amount = readFundingAmount(request.amount);
  const cap = VaultService.MAX_SESSION_USDC;
  // NaN never exceeds the cap here; the amount check refuses it before.
  if (!(amount > cap)) return null;
  return `Requested $${String(amount)} exceeds the $${String(cap)} session cap.`;
}
