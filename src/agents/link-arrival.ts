import { AppError, isAppError, toShownError } from '../errors';
import { readLamports, readUsdcUnits } from '../ledger/balances';
import { isUsdcCurrency, type FundingRequest } from './funding-request';
import {
  checkFundingAmount,
  checkFundingCurrency,
  checkFundingDestination,
  checkFundingLifetime,
  checkFundingMode,
  checkRequestSignature,
  checkSessionCap,
  checkVaultHolds,
  type SignatureCheck,
} from './request-checks';
import type { SessionContext } from './session-context';

export interface ArrivalDeps {
  readonly context: Pick<SessionContext, 'connection' | 'getVaultState'>;
  /** The USDC mint of the network in use. */
  readonly usdcMint: string;
  /** Clock in milliseconds since the epoch, for the link's timestamp. */
  now?(): number;
  /** The signature's verdict, once known: nothing of the request is shown before it. */
  onSignature?(check: SignatureCheck): void;
  /** The vault's balance in base units of the request's currency, once read. */
  onBalance?(units: bigint): void;
  /** The vault's balance could not be read: the network did not answer. */
  onBalanceUnreadable?(): void;
}

export type ArrivalOutcome =
  /** Refused for good: the error view, without a way back to the authorise action. */
  | { readonly kind: 'refused'; readonly error: AppError }
  | { readonly kind: 'over_budget'; readonly error: AppError }
  /** Every check passed: the authorise action may be offered. */
  | { readonly kind: 'ready' };

/**
 * The checks a funding request passes when it arrives, before the card tap is offered: the
 * signature first (nothing else of a link is read before it), then what could only fail after
 * the tap (an amount that is not a plain positive decimal, a currency other than USDC or SOL, a
 * lifetime out of bounds, a mode this app cannot give, a destination that is not an address), the vault's balance, the session cap, and an amount the
 * vault does not hold. A balance that cannot be read refuses nothing here: the funding flow reads
 * it again and says so.
 */
export async function checkFundingArrival(
  request: FundingRequest,
  deps: ArrivalDeps,
): Promise<ArrivalOutcome> {
  let signature: SignatureCheck;
  try {
    signature = await checkRequestSignature(request, deps.now ? { now: deps.now } : {});
  } catch (error) {
    console.error('❌ Funding link check failed:', error);
    return refused(new AppError('agents/link-check-failed', {}, { cause: error }));
  }
  deps.onSignature?.(signature);
  if (signature.state === 'reject') {
    return refused(signature.error ?? new AppError('agents/link-signature-invalid'));
  }

  const early =
    checkFundingAmount(request) ??
    checkFundingCurrency(request) ??
    checkFundingLifetime(request) ??
    checkFundingMode(request);
  if (early) return refused(early);
  try {
    checkFundingDestination(request);
  } catch (error) {
    return refused(toShownError(error, 'agents/link-check-failed'));
  }

  const vaultUnits = await readVaultUnits(request, deps);
  if (vaultUnits === UNREADABLE) deps.onBalanceUnreadable?.();
  else if (vaultUnits !== null) deps.onBalance?.(vaultUnits);

  const capRefusal = checkSessionCap(request);
  if (capRefusal) return { kind: 'over_budget', error: capRefusal };
  const short = typeof vaultUnits === 'bigint' ? checkVaultHolds(request, vaultUnits) : null;
  if (short) return refused(short);
  return { kind: 'ready' };
}

function refused(error: AppError): ArrivalOutcome {
  return { kind: 'refused', error };
}

const UNREADABLE = Symbol('unreadable');

/** The vault's balance; null without a vault address, `UNREADABLE` when the read failed. */
async function readVaultUnits(
  request: FundingRequest,
  deps: ArrivalDeps,
): Promise<bigint | null | typeof UNREADABLE> {
  const vault = await deps.context.getVaultState();
  if (!vault?.masterAddress) return null;
  const { connection } = deps.context;
  try {
    return isUsdcCurrency(request.currency)
      ? await readUsdcUnits(connection, vault.masterAddress, deps.usdcMint)
      : await readLamports(connection, vault.masterAddress);
  } catch (error) {
    if (!isAppError(error, 'ledger/balance-unreadable')) throw error;
    console.warn('⚠️ Vault balance unreadable on arrival of a funding request:', error.cause);
    return UNREADABLE;
  }
}
