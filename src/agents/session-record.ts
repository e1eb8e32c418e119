import * as v from 'valibot';
import { SOL_DECIMALS, USDC_DECIMALS, unitsOfNumber } from '../ledger/money';

export const SESSION_WALLETS_KEY = 'morla_session_wallets';

/** One entry of the session list, stored in a JSON text. */
export interface SessionWallet {
  pubkey: string;
  name: string;
  taskDescription: string;
  /**
   * Total funded, in base units of `currency` written as digits ("5000000" for 5 USDC). Older
   * builds stored a decimal number of whole tokens, which is still read (`readFundedUnits`).
   */
  fundedAmount: string | number;
  currency: string;
  createdAt: number;
  status: string;
  walletType?: 'agent' | 'personal';
  hasStoredKeypair?: boolean;
  emoji?: string;
  color?: string;
  /** End of the funded budget's lifetime (ms since the epoch); absent: it lives until swept. */
  expiresAt?: number;
  /**
   * What the app did once the lifetime ended: swept it back with the key it holds, or, holding
   * no key, marked it expired only. Absent while not expired or not yet handled.
   */
  expired?: 'swept' | 'marked';
  /** The highest share of its funding announced as spent (see `spend-alerts.ts`). */
  spendAlert?: SpendAlertMark;
  /**
   * Set on an allowance: `pubkey` is a key this app made and keeps, owner of `account`, which the
   * agent (`delegate`) may spend from; the budget never leaves this app's control.
   */
  allowance?: AllowanceTerms;
}

/** The terms of an allowance as its record keeps them. */
export interface AllowanceTerms {
  /** The agent's key: the token account's delegate. */
  delegate: string;
  /** The USDC token account the record's key owns and the agent spends from. */
  account: string;
}

/** A spend threshold announced once, for the funded total it was reached at. */
export interface SpendAlertMark {
  /** 50, 80 or 100 (per cent of `funded`). */
  percent: number;
  /** The record's `fundedAmount` in base units when it was reached: a refuel re-arms the alerts. */
  funded: string;
  /** The user dismissed it from the card. */
  seen?: boolean;
}

/** Accent colours in the order offered; the first is the default. */
export const SESSION_ACCENT_PALETTE = [
  '#84cc16',
  '#3b82f6',
  '#a855f7',
  '#f97316',
  '#ec4899',
  '#14b8a6',
  '#f59e0b',
  '#ef4444',
] as const;
export const DEFAULT_SESSION_ACCENT = SESSION_ACCENT_PALETTE[0];

// Entries are read leniently (fields of older builds may be missing or of another type) but
// never handed on without a text pubkey; unknown fields are kept.
const SessionEntrySchema = v.looseObject({ pubkey: v.pipe(v.string(), v.minLength(1)) });
const SessionListSchema = v.array(v.unknown());

/** The readable entries of a stored list; fails when the text is not a JSON list at all. */
export function readSessionListText(text: string): {
  entries: SessionWallet[];
  /** Entries without a text pubkey, kept as they are when the list is written back. */
  unreadable: unknown[];
} {
  const list = v.parse(SessionListSchema, JSON.parse(text));
  const entries: SessionWallet[] = [];
  const unreadable: unknown[] = [];
  for (const item of list) {
    if (v.is(SessionEntrySchema, item)) entries.push(item as unknown as SessionWallet);
    else unreadable.push(item);
  }
  return { entries, unreadable };
}

/** Decimals of a record's currency: USDC when it reads so after upper-casing, else SOL. */
export function recordDecimals(record: Pick<SessionWallet, 'currency'>): number {
  return String(record.currency).toUpperCase() === 'USDC' ? USDC_DECIMALS : SOL_DECIMALS;
}

const UNITS_TEXT = /^[0-9]{1,20}$/;

/**
 * A record's funded amount in base units: digits as written now, or a decimal number of whole
 * tokens as older builds wrote it (a float sum such as 0.1 + 0.2, read to the nearest unit, which
 * gives back the units it was made of); 0 for anything else.
 */
export function readFundedUnits(record: Pick<SessionWallet, 'fundedAmount' | 'currency'>): bigint {
  const funded: unknown = record.fundedAmount;
  if (typeof funded === 'string') return UNITS_TEXT.test(funded) ? BigInt(funded) : 0n;
  if (typeof funded === 'number')
    return unitsOfNumber(funded, recordDecimals(record), 'nearest') ?? 0n;
  return 0n;
}

/** When the budget's lifetime ends, or null: a stored value that is not a time counts as none. */
export function readExpiresAt(record: Pick<SessionWallet, 'expiresAt'>): number | null {
  const at: unknown = record.expiresAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : null;
}

/** The stored form of a funded amount in base units. */
export function fundedAmountField(units: bigint): string {
  return units > 0n ? units.toString() : '0';
}
