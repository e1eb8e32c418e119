import { isOffCurveAddress, type Address } from '@solana/kit';
import { base58ToBytes } from '../custody/base58';
import { AppError } from '../errors';
import {
  formatShortfall,
  formatUnits,
  readDecimalUnits,
  SOL_DECIMALS,
  USDC_DECIMALS,
} from '../ledger/money';
import { isAllowanceRequest } from './allowance-terms';
import {
  isUsdcCurrency,
  MAX_SESSION_USDC,
  MAX_SESSION_USDC_UNITS,
  type FundingLinkFields,
  type FundingRequest,
  type LinkSigner,
} from './funding-request';
import {
  confirmLinkSignature,
  FUNDING_TTL_MAX_SECONDS,
  FUNDING_TTL_MIN_SECONDS,
  readTtlSeconds,
  verifyFundingLink,
  type VerifyOptions,
} from './funding-signature';

export { MAX_SESSION_USDC };

export type SignatureState = 'ok' | 'warn' | 'reject';

export interface SignatureCheck {
  state: SignatureState;
  /** Why the link was refused, for `reject` only. */
  error?: AppError;
  /** For a link verified under an agent profile's own secret: that profile. */
  signer?: LinkSigner;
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

/**
 * "agents/invalid-funding-amount" unless the amount is a plain decimal of at least one base unit
 * of the currency it moves; null when fine.
 */
export function checkFundingAmount(
  request: Pick<FundingRequest, 'amount'> & Partial<Pick<FundingRequest, 'currency'>>,
): AppError | null {
  const units = readFundingUnits(request.amount, request.currency ?? 'SOL');
  return units !== null && units > 0n ? null : new AppError('agents/invalid-funding-amount');
}

/**
 * The refusal of a `ttl` that is not whole seconds within the wallet's bounds, or null (also
 * for a request without one): a budget must never live longer, or shorter, than was signed.
 */
export function checkFundingLifetime(request: Pick<FundingRequest, 'ttl'>): AppError | null {
  if (request.ttl === undefined || readTtlSeconds(request.ttl) !== null) return null;
  return new AppError('agents/invalid-lifetime', {
    min: FUNDING_TTL_MIN_SECONDS,
    max: FUNDING_TTL_MAX_SECONDS,
  });
}

/** The lifetime in seconds a request asks for; null for none, or one that check refuses. */
export function fundingLifetimeSeconds(request: Pick<FundingRequest, 'ttl'>): number | null {
  return request.ttl === undefined ? null : readTtlSeconds(request.ttl);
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
  const verdict = await verifyFundingLink(linkFieldsOf(request), {
    ...options,
    arrivalId: request.arrivalId,
  });
  if (verdict.valid)
    return verdict.signer ? { state: 'ok', signer: verdict.signer } : { state: 'ok' };
  if (verdict.unsigned) return { state: 'warn' };
  return { state: 'reject', error: verdict.error ?? new AppError('agents/link-signature-invalid') };
}

/**
 * At the tap: a link's signature again, against the secrets as they are now (an internal request
 * has none). Throws the refusal, "agents/link-revoked" for a connection removed since arrival.
 */
export async function confirmRequestSignature(request: FundingRequest): Promise<void> {
  if (request.internalRequest === true) return;
  await confirmLinkSignature(linkFieldsOf(request));
}

/** The link fields the signature covers, as the request carries them. */
function linkFieldsOf(request: FundingRequest): FundingLinkFields {
  const fields: FundingLinkFields = {
    amount: request.amount,
    currency: request.currency,
    pubkey: request.pubkey,
    task: request.taskDescription ? request.taskDescription : undefined,
    sig: request.sig,
    ts: request.ts,
  };
  if (request.ttl !== undefined) fields.ttl = request.ttl;
  if (request.mode !== undefined) fields.mode = request.mode;
  return fields;
}

/**
 * The refusal of a `mode` this app does not give, or of an allowance it cannot: one is of USDC
 * (the token program's delegate) and names the key that will spend it; null when fine or absent.
 * An unknown mode is refused rather than read as none: the link was signed asking for it.
 */
export function checkFundingMode(
  request: Pick<FundingRequest, 'mode' | 'currency' | 'pubkey'>,
): AppError | null {
  if (request.mode === undefined) return null;
  if (!isAllowanceRequest(request))
    return new AppError('agents/unsupported-mode', { mode: request.mode });
  if (!isUsdcCurrency(request.currency)) return new AppError('agents/allowance-usdc-only');
  if (!request.pubkey) return new AppError('agents/allowance-needs-delegate');
  return null;
}

/**
 * The refusal of a USDC request above `MAX_SESSION_USDC`, or null when it passes; SOL requests
 * have no cap. Amounts are written in their shortest decimal form ("75.50" → 75.5).
 */
export function checkSessionCap(
  request: Pick<FundingRequest, 'amount' | 'currency'>,
): AppError | null {
  if (!isUsdcCurrency(request.currency)) return null;
  const units = readFundingUnits(request.amount, request.currency);
  // An unreadable amount never exceeds the cap here; the amount check refuses it before.
  if (units === null || units <= MAX_SESSION_USDC_UNITS) return null;
  return new AppError('agents/over-session-cap', {
    amount: formatUnits(units, USDC_DECIMALS),
    cap: formatUnits(MAX_SESSION_USDC_UNITS, USDC_DECIMALS),
  });
}

/** Longest text that can be an address (32 bytes in base58). */
const MAX_ADDRESS_LENGTH = 44;

/** Whether a currency text names what a funding moves: USDC or SOL, in any case. */
export function isFundingCurrency(currency: string): boolean {
  const upper = currency.toUpperCase();
  return upper === 'USDC' || upper === 'SOL';
}

/**
 * The refusal of a currency other than USDC or SOL (compared after upper-casing), or null: any
 * other text would otherwise move SOL.
 */
export function checkFundingCurrency(request: Pick<FundingRequest, 'currency'>): AppError | null {
  return isFundingCurrency(request.currency)
    ? null
    : new AppError('agents/unsupported-currency', { currency: request.currency });
}

/**
 * Throws unless a named destination is an address, and for USDC one that can own a token
 * account (on the curve). An empty or absent pubkey asks for a new wallet and passes.
 */
export function checkFundingDestination(
  request: Pick<FundingRequest, 'pubkey' | 'currency'>,
): void {
  if (!request.pubkey) return;
  const named = request.pubkey.trim();
  let bytes: Uint8Array | null = null;
  try {
    // Bounded first: base58 decoding grows with the square of the text's length.
    if (named.length <= MAX_ADDRESS_LENGTH) bytes = base58ToBytes(named);
  } catch {
    bytes = null;
  }
  if (bytes?.length !== 32) throw new AppError('ledger/invalid-destination-key', {});
  if (isUsdcCurrency(request.currency) && isOffCurveAddress(named as Address))
    throw new AppError('ledger/off-curve-owner');
}

/**
 * The refusal of an amount above what the vault holds, both in base units of the request's
 * currency, or null; USDC in the transfer's words, SOL in the payment's.
 */
export function checkVaultHolds(
  request: Pick<FundingRequest, 'amount' | 'currency'>,
  vaultUnits: bigint,
): AppError | null {
  const units = readFundingUnits(request.amount, request.currency);
  if (units === null || units <= vaultUnits) return null;
  const decimals = fundingDecimals(request.currency);
  if (isUsdcCurrency(request.currency)) {
    const texts = formatShortfall(vaultUnits, units, decimals, 2);
    return new AppError('ledger/insufficient-usdc', { balance: texts.held, amount: texts.needed });
  }
  return new AppError('agents/vault-short-of-sol', {
    balance: formatUnits(vaultUnits, decimals),
    amount: formatUnits(units, decimals),
  });
}
