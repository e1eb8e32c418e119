import { isSolanaAddressText } from '../../ledger/address-format';
import {
  formatBalance,
  formatUnitsDown,
  readAmountUnits,
  SOL_DECIMALS,
  USDC_DECIMALS,
  type AmountReading,
} from '../../ledger/money';
import type { ToastOptions } from '../../platform/feedback';
import { validateScanResult, type ScanResult, MEMO_MAX_BYTES } from '../../vault';

export type SendCurrency = 'SOL' | 'USDC';

/** What the user is about to pay; memo and label come only from a link or a scanned URI. */
export interface SendFields {
  address: string;
  amountText: string;
  currency: SendCurrency;
  memo: string;
  label: string;
  /** What the last payment link or URI asked of its own recipient, beyond the fields. */
  request: LinkRequest | null;
}

/**
 * A payment link's message and reference keys. They belong to its recipient: shown and sent
 * only while the address is still that recipient, so a point of sale never finds another
 * payment under its reference.
 */
export interface LinkRequest {
  readonly recipient: string;
  readonly message: string;
  readonly references: readonly string[];
}

export type Balances = Readonly<Record<SendCurrency, bigint>>;

export const EMPTY_FIELDS: SendFields = {
  address: '',
  amountText: '',
  currency: 'SOL',
  memo: '',
  label: '',
  request: null,
};

/** The link's message and references, while the address is the recipient they came with. */
export function requestOf(fields: Pick<SendFields, 'address' | 'request'>): LinkRequest | null {
  const { request } = fields;
  return request !== null && request.recipient === fields.address.trim() ? request : null;
}

function linkRequest(
  recipient: string,
  message: string | undefined,
  references: readonly string[] | undefined,
): LinkRequest | null {
  if (!message && (references === undefined || references.length === 0)) return null;
  return { recipient: recipient.trim(), message: message ?? '', references: references ?? [] };
}

export const INVALID_ADDRESS = 'Invalid Solana address';
export const ENTER_VALID_AMOUNT = 'Enter a valid amount';
export const INSUFFICIENT_BALANCE = 'Insufficient balance';

/**
 * SOL that "MAX" keeps back: the least a funded account may keep (0.00089088 SOL; the ledger
 * refuses to leave one below it but above 0) and the payment's network fee. The fee the form
 * shows before the review is an estimate; the preview gives the real one.
 */
export const MAX_SOL_RESERVE = 1_000_000n;
export const SHOWN_SOL_FEE = 500_000n;

const DECIMALS: Record<SendCurrency, number> = { SOL: SOL_DECIMALS, USDC: USDC_DECIMALS };

/** An amount or a balance as the screen writes it: the balance rule, 4 decimals for SOL, 2 for USDC. */
export function shownAmount(currency: SendCurrency, units: bigint): string {
  return formatBalance(units, currency);
}

/** Bytes of the memo as it is sent (trimmed, UTF-8), against the memo instruction's limit. */
export function memoBytes(memo: string): number {
  return new TextEncoder().encode(memo.trim()).length;
}

export { MEMO_MAX_BYTES };

export function memoTooLong(bytes: number): string {
  return `Memo too long: ${bytes} bytes, at most ${MEMO_MAX_BYTES}`;
}

/** The amount text read as its leading decimal number, exactly, in the currency's base units. */
export function readSendAmount(fields: Pick<SendFields, 'amountText' | 'currency'>): AmountReading {
  return readAmountUnits(fields.amountText, DECIMALS[fields.currency]);
}

/** The base units of an amount text, 0 when it does not read as a payable amount. */
export function sendUnits(fields: Pick<SendFields, 'amountText' | 'currency'>): bigint {
  const reading = readSendAmount(fields);
  return reading.kind === 'units' ? reading.units : 0n;
}

/**
 * "MAX", worked out in base units and rounded down: for SOL the balance less 0.001 (never below
 * 0), for USDC the balance, each written with the currency's decimals.
 */
export function maxAmountText(currency: SendCurrency, balance: bigint): string {
  const spendable = currency === 'SOL' ? balance - MAX_SOL_RESERVE : balance;
  return shownAmount(currency, spendable > 0n ? spendable : 0n);
}

/**
 * The first check "Review" fails before asking the ledger, or null: the address has an
 * address's form, the amount is at least one base unit (so a payment can never be of nothing),
 * it is within the balance read at start-up, and the memo fits its instruction (a longer one
 * would go out cut). Whether the fee fits too is the preview's to say.
 */
export function reviewError(fields: SendFields, balances: Balances): string | null {
  if (!isSolanaAddressText(fields.address.trim())) return INVALID_ADDRESS;
  const reading = readSendAmount(fields);
  if (reading.kind === 'not-a-number' || reading.kind === 'negative') return ENTER_VALID_AMOUNT;
  if (reading.kind === 'units' && reading.units === 0n) return ENTER_VALID_AMOUNT;
  if (reading.kind === 'too-large' || reading.units > balances[fields.currency]) {
    return INSUFFICIENT_BALANCE;
  }
  const bytes = memoBytes(fields.memo);
  if (bytes > MEMO_MAX_BYTES) return memoTooLong(bytes);
  return null;
}

/**
 * What can be sent instead, when the amount asks for more than MAX would offer: said beside a
 * refusal for want of funds, from the same figure MAX writes. Null when the amount is within it.
 */
export function mostSendable(
  fields: Pick<SendFields, 'amountText' | 'currency'>,
  balances: Balances,
): string | null {
  const { currency } = fields;
  const reading = readSendAmount(fields);
  const most = maxAmountText(currency, balances[currency]);
  const mostUnits = readAmountUnits(most, DECIMALS[currency]);
  if (mostUnits.kind !== 'units') return null;
  if (reading.kind === 'units' && reading.units <= mostUnits.units) return null;
  const reserve = `MAX keeps ${formatUnitsDown(MAX_SOL_RESERVE, SOL_DECIMALS, 3)} SOL for the network fee`;
  if (mostUnits.units === 0n) {
    return currency === 'SOL'
      ? `There is no SOL to send: ${reserve}.`
      : 'There is no USDC to send.';
  }
  return currency === 'SOL'
    ? `You can send up to ${most} SOL (${reserve}).`
    : `You can send up to ${most} USDC.`;
}

/** Whether the payment goes back to the vault itself, which the screen asks about first. */
export function isOwnAddress(fields: Pick<SendFields, 'address'>, vault: string | undefined) {
  return vault !== undefined && fields.address.trim() === vault;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * The fields a navigation entry starts with: its prefill (from a payment link) or empty ones,
 * and the refusal of a link that broke a rule of the form. The state is history's, so each
 * field is taken only when it is of its type.
 */
export function prefillFields(state: unknown): {
  fields: SendFields;
  unsupportedMint: string;
  refusal: string;
} {
  const prefill = (typeof state === 'object' && state !== null ? state : {}) as Record<
    string,
    unknown
  >;
  const address = text(prefill.prefillAddress).trim();
  return {
    fields: {
      address,
      amountText: text(prefill.prefillAmount),
      currency: prefill.prefillCurrency === 'USDC' ? 'USDC' : 'SOL',
      memo: text(prefill.prefillMemo),
      label: text(prefill.prefillLabel),
      request: linkRequest(address, text(prefill.prefillMessage), texts(prefill.prefillReferences)),
    },
    unsupportedMint: text(prefill.prefillUnsupportedMint),
    refusal: text(prefill.prefillRefusal),
  };
}

export function unsupportedTokenToast(mint: string, source: 'QR' | 'link'): ToastOptions {
  return {
    message: `Unsupported SPL token in ${source} (${mint.slice(0, 6)}…). Only USDC is supported.`,
    duration: 4000,
    color: 'warning',
  };
}

/**
 * What a scan changes, and the toasts it shows. A payment URI for a token other than the
 * network's USDC gives only its address: its amount, with the currency left as it was, would
 * ask for that many SOL (or USDC) instead.
 */
export function applyScan(
  fields: SendFields,
  scan: ScanResult,
  usdcMint: string,
): { fields: SendFields; toasts: ToastOptions[] } {
  const validation = validateScanResult(scan);
  if (!validation.valid) {
    return {
      fields,
      toasts: [{ message: validation.error || 'Invalid QR', duration: 2500, color: 'warning' }],
    };
  }
  const scanned: ToastOptions = { message: 'QR scanned', duration: 1500, color: 'success' };
  // A scanned URI brings its own message and references; a bare address brings none.
  const next: SendFields = {
    ...fields,
    address: validation.address,
    request:
      scan.type === 'uri'
        ? linkRequest(validation.address, validation.message, validation.references)
        : null,
  };
  if (validation.splToken !== undefined && validation.splToken !== usdcMint) {
    next.request = null;
    return { fields: next, toasts: [unsupportedTokenToast(validation.splToken, 'QR'), scanned] };
  }
  const { amount, memo } = validation;
  // Already a plain decimal in its shortest form; 0 leaves the amount as it was.
  if (amount !== undefined && /[1-9]/.test(amount)) next.amountText = amount;
  if (memo) next.memo = memo;
  if (scan.label) next.label = scan.label;
  if (validation.splToken !== undefined) next.currency = 'USDC';
  else if (scan.type === 'uri') next.currency = 'SOL';
  return { fields: next, toasts: [scanned] };
}
