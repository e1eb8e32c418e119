import { usdcUnits, usdcUnitsToUsdc } from '../ledger/money';

/** Largest USDC amount one funding request may ask for, in base units. */
export const MAX_SESSION_USDC_UNITS = usdcUnits(50_000_000n);
/** The same cap in whole USDC, as the service's constant names it. */
export const MAX_SESSION_USDC = usdcUnitsToUsdc(MAX_SESSION_USDC_UNITS);

/** Navigation state of "/auth": one request to fund a session wallet. */
export interface FundingRequest {
  /** Decimal number written as text, in units of `currency`. */
  amount: string;
  /** Address to fund; empty or absent asks for a new session wallet. */
  pubkey?: string;
  /** "USDC" when it equals that after upper-casing; anything else moves SOL. */
  currency: string;
  taskDescription?: string;
  /** Timestamp and signature of a signed link, passed to the signature check unchanged. */
  ts?: string;
  sig?: string;
  /** A link's lifetime of the funded budget in seconds, as received (signed with the rest). */
  ttl?: string;
  /**
   * A link's `mode` as received (signed with the rest): "allowance" keeps the budget in an
   * account this app controls, `pubkey` only its delegate. Absent: the address is funded.
   */
  mode?: string;
  /** Only for a new wallet requested inside the app. */
  walletType?: 'agent' | 'personal';
  /** Requests started inside the app skip the signature check; a link can never set this. */
  internalRequest?: boolean;
  /**
   * Identity of one arrival of a link, set by the dispatcher. The signature check accepts the
   * same arrival again (re-renders, double effects) but refuses a second arrival of the link.
   */
  arrivalId?: string;
}

/** Navigation state of "/send", built from a `solana:` payment link. */
export interface SendPrefill {
  prefillAddress: string;
  /** Shortest decimal text of the URI's amount; "" when absent. */
  prefillAmount: string;
  prefillCurrency: 'USDC' | 'SOL';
  prefillMemo: string;
  prefillLabel: string;
}

/** The fields a funding link carries, as the signature check reads them. */
export interface FundingLinkFields {
  amount: string;
  currency: string;
  pubkey?: string;
  task?: string;
  ts?: string;
  sig?: string;
  ttl?: string;
  mode?: string;
}

/** Whose secret signed a link: a stored agent profile, or null for the app's own secret. */
export type LinkSigner = { readonly profileId: string; readonly name: string } | null;

/** Whether a currency text names USDC (compared after upper-casing). */
export function isUsdcCurrency(currency: string): boolean {
  return currency.toUpperCase() === 'USDC';
}
