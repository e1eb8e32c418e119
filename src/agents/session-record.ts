import * as v from 'valibot';
import { SOL_DECIMALS, USDC_DECIMALS, unitsOfNumber } from '../ledger/money';

export const SESSION_WALLETS_KEY = 'morla_session_wallets';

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

/** An accent colour as stored: "#" and six hexadecimal digits. */
export const ACCENT_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A spend threshold announced once, for the funded total it was reached at. */
const SpendAlertSchema = v.object({
  /** 50, 80 or 100 (per cent of `funded`). */
  percent: v.number(),
  /** The record's `fundedAmount` in base units when it was reached: a refuel re-arms the alerts. */
  funded: v.string(),
  /** The user dismissed it from the card. */
  seen: v.optional(v.boolean()),
});

export type SpendAlertMark = v.InferOutput<typeof SpendAlertSchema>;

/** The terms of an allowance as its record keeps them (`readAllowanceTerms` checks them). */
const AllowanceTermsSchema = v.object({
  /** The agent's key: the token account's delegate. */
  delegate: v.string(),
  /** The USDC token account the record's key owns and the agent spends from. */
  account: v.string(),
});

export type AllowanceTerms = v.InferOutput<typeof AllowanceTermsSchema>;

const text = (fallback: string) => v.fallback(v.string(), fallback);
const optional = <T extends v.GenericSchema>(schema: T) =>
  v.fallback(v.optional(schema), undefined);

/**
 * One entry of the session list. Read leniently: an older build may have written any field but
 * the pubkey in another type or not at all, and each reads as the app uses it (a field of the
 * wrong type as absent, or as its default).
 */
const SESSION_FIELDS = {
  pubkey: v.pipe(v.string(), v.minLength(1)),
  name: text(''),
  taskDescription: text(''),
  /**
   * Total funded, in base units of `currency` written as digits ("5000000" for 5 USDC). Older
   * builds stored a decimal number of whole tokens, read to its nearest units.
   */
  fundedAmount: v.fallback(v.union([v.string(), v.number()]), '0'),
  currency: text('SOL'),
  createdAt: v.fallback(v.pipe(v.unknown(), v.transform(Number), v.finite()), 0),
  status: text(''),
  walletType: optional(v.picklist(['agent', 'personal'])),
  hasStoredKeypair: optional(v.boolean()),
  emoji: optional(v.string()),
  color: optional(v.pipe(v.string(), v.regex(ACCENT_COLOUR))),
  /** End of the funded budget's lifetime (ms since the epoch); absent: it lives until swept. */
  expiresAt: optional(v.pipe(v.number(), v.finite(), v.gtValue(0))),
  /**
   * What the app did once the lifetime ended: swept it back with the key it holds, or, holding
   * no key, marked it expired only. Absent while not expired or not yet handled.
   */
  expired: optional(v.picklist(['swept', 'marked'])),
  /** The highest share of its funding announced as spent (see `spend-alerts.ts`). */
  spendAlert: optional(SpendAlertSchema),
  /**
   * Set on an allowance: `pubkey` is a key this app made and keeps, owner of `account`, which the
   * agent (`delegate`) may spend from; the budget never leaves this app's control.
   */
  allowance: optional(AllowanceTermsSchema),
};

type ReadFields = v.InferOutput<v.ObjectSchema<typeof SESSION_FIELDS, undefined>>;

/** The funded amount as unit digits, and no key left holding `undefined` (a refused field). */
function settle(entry: ReadFields): Omit<ReadFields, 'fundedAmount'> & { fundedAmount: string } {
  const settled: Record<string, unknown> = {
    ...entry,
    fundedAmount: fundedAmountField(unitsOfFunded(entry.fundedAmount, entry.currency)),
  };
  for (const key of Object.keys(settled)) if (settled[key] === undefined) delete settled[key];
  return settled as Omit<ReadFields, 'fundedAmount'> & { fundedAmount: string };
}

// Fields this build does not know are kept (a later build's stay when it writes the list back),
// though the record's type names only its own.
const SessionEntrySchema = v.pipe(v.looseObject(SESSION_FIELDS), v.transform(settle));
const SessionListSchema = v.array(v.unknown());

/** One entry of the session list, stored in a JSON text. */
export type SessionWallet = v.InferOutput<typeof SessionEntrySchema>;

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
    const entry = v.safeParse(SessionEntrySchema, item);
    if (entry.success) entries.push(entry.output);
    else unreadable.push(item);
  }
  return { entries, unreadable };
}

/** Decimals of a record's currency: USDC when it reads so after upper-casing, else SOL. */
export function recordDecimals(record: Pick<SessionWallet, 'currency'>): number {
  return record.currency.toUpperCase() === 'USDC' ? USDC_DECIMALS : SOL_DECIMALS;
}

const UNITS_TEXT = /^[0-9]{1,20}$/;

/**
 * A stored funded amount in base units: digits as written now, or a decimal number of whole
 * tokens as older builds wrote it (a float sum such as 0.1 + 0.2, read to the nearest unit, which
 * gives back the units it was made of); 0 for anything else.
 */
function unitsOfFunded(funded: string | number, currency: string): bigint {
  if (typeof funded === 'string') return UNITS_TEXT.test(funded) ? BigInt(funded) : 0n;
  return unitsOfNumber(funded, recordDecimals({ currency }), 'nearest') ?? 0n;
}

/** A record's funded amount in base units of its currency. */
export function readFundedUnits(record: Pick<SessionWallet, 'fundedAmount' | 'currency'>): bigint {
  return unitsOfFunded(record.fundedAmount, record.currency);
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
