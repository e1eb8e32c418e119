import { isValidSolanaAddress } from '../custody/base58';
import { AppError } from '../errors';
import {
  formatUnits,
  MAX_AMOUNT_TEXT_LENGTH,
  readDecimalUnits,
  SOL_DECIMALS,
  USDC_DECIMALS,
} from './money';
import { USDC_MINT_DEVNET, USDC_MINT_MAINNET } from './network-setting';

/** The parsed form of a `solana:` payment URI; optional fields are set only when given non-empty. */
export interface PaymentUri {
  recipient: string;
  /**
   * A non-negative plain decimal ("1.5"), within the decimals of the token when the token is SOL
   * or USDC, and then written in its shortest form.
   */
  amount?: string;
  splToken?: string;
  /** Keys a point of sale finds the payment by, in the link's order. */
  references?: string[];
  label?: string;
  message?: string;
  memo?: string;
}

export type PaymentUriReading =
  | { readonly kind: 'uri'; readonly uri: PaymentUri }
  /** Not a `solana:` payment URI at all. */
  | { readonly kind: 'not-a-uri' }
  /** A `solana:` link that breaks a rule of the form; its error says which. */
  | { readonly kind: 'refused'; readonly error: AppError };

const SCHEME = 'solana:';
const MIN_RECIPIENT_LENGTH = 32;
/** Fields read from the query; each may be given once. `reference` may repeat. */
const SINGLE_FIELDS = ['amount', 'spl-token', 'label', 'message', 'memo'] as const;
/** A non-negative decimal with a digit before any point: "0.5", never ".5", "5." or "1e3". */
const PLAIN_AMOUNT = /^[0-9]+(\.[0-9]+)?$/;
/** How much of a refused amount its message quotes. */
const QUOTED_LENGTH = 24;

/** Decimals of the tokens this wallet pays in; another mint's amount is never used. */
function decimalsOfToken(splToken: string | undefined): { token: string; decimals: number } | null {
  if (splToken === undefined) return { token: 'SOL', decimals: SOL_DECIMALS };
  if (splToken === USDC_MINT_MAINNET || splToken === USDC_MINT_DEVNET)
    return { token: 'USDC', decimals: USDC_DECIMALS };
  return null;
}

const quoted = (text: string) =>
  text.length > QUOTED_LENGTH ? `${text.slice(0, QUOTED_LENGTH)}…` : text;

/**
 * A transaction request names an https address where a transfer request names a recipient
 * ("solana:https://…", or percent-encoded "solana:https%3A…").
 */
function isTransactionRequest(path: string): boolean {
  return /^https?(:|%3a)/i.test(path);
}

/**
 * Reads a `solana:` payment URI by the transfer-request rules: the scheme in lower case exactly;
 * the recipient trimmed, neither decoded nor checked as an address; each field at most once
 * (`reference` excepted, one key per occurrence, in order); an amount a plain decimal with no
 * more decimals than its token has. A transaction request is refused before anything else.
 */
export function readPaymentUri(text: string): PaymentUriReading {
  try {
    if (typeof text !== 'string' || !text.startsWith(SCHEME)) return { kind: 'not-a-uri' };
    const path = text.slice(SCHEME.length);
    if (isTransactionRequest(path)) {
      return { kind: 'refused', error: new AppError('ledger/payment-link-fetches-transaction') };
    }
    const [recipientPart, query] = path.split('?');
    // The length is counted before trimming, so blanks count towards the minimum.
    if (recipientPart.length < MIN_RECIPIENT_LENGTH) return { kind: 'not-a-uri' };
    const uri: PaymentUri = { recipient: recipientPart.trim() };
    if (query === undefined) return { kind: 'uri', uri };
    // URLSearchParams applies the WHATWG form-urlencoded rules ("+" as blank, UTF-8
    // percent-escapes, malformed escapes kept).
    const params = new URLSearchParams(query);
    for (const field of SINGLE_FIELDS) {
      if (params.getAll(field).length > 1) {
        return {
          kind: 'refused',
          error: new AppError('ledger/payment-link-field-repeated', { field }),
        };
      }
    }
    const splToken = params.get('spl-token');
    if (splToken) uri.splToken = splToken;
    const amount = params.get('amount');
    if (amount) {
      const read = readLinkAmount(amount, uri.splToken);
      if (read instanceof AppError) return { kind: 'refused', error: read };
      uri.amount = read;
    }
    const references = params.getAll('reference').filter((key) => key !== '');
    const badReference = references.find((key) => !isValidSolanaAddress(key));
    if (badReference !== undefined) {
      return {
        kind: 'refused',
        error: new AppError('ledger/payment-link-reference-invalid', {
          reference: quoted(badReference),
        }),
      };
    }
    if (references.length > 0) uri.references = references;
    const label = params.get('label');
    if (label) uri.label = label;
    const message = params.get('message');
    if (message) uri.message = message;
    const memo = params.get('memo');
    if (memo) uri.memo = memo;
    return { kind: 'uri', uri };
  } catch {
    return { kind: 'not-a-uri' };
  }
}

/** The amount's text as the URI keeps it, or the refusal it earns. */
function readLinkAmount(amount: string, splToken: string | undefined): string | AppError {
  if (!PLAIN_AMOUNT.test(amount)) {
    return new AppError('ledger/payment-link-amount-invalid', { amount: quoted(amount) });
  }
  const token = decimalsOfToken(splToken);
  if (token === null) return amount;
  const fraction = amount.indexOf('.') < 0 ? 0 : amount.length - amount.indexOf('.') - 1;
  if (fraction > token.decimals) {
    return new AppError('ledger/payment-link-amount-decimals', {
      amount: quoted(amount),
      token: token.token,
      decimals: token.decimals,
    });
  }
  const units =
    amount.length > MAX_AMOUNT_TEXT_LENGTH ? null : readDecimalUnits(amount, token.decimals);
  if (units === null) {
    return new AppError('ledger/payment-link-amount-invalid', { amount: quoted(amount) });
  }
  return formatUnits(units, token.decimals);
}

/** The URI of a text, or null when it is not one or breaks a rule of the form. */
export function parsePaymentUri(text: string): PaymentUri | null {
  const reading = readPaymentUri(text);
  return reading.kind === 'uri' ? reading.uri : null;
}

/**
 * Writes a `solana:` URI: the recipient as given, then amount (only a plain decimal above 0),
 * spl-token, each reference, label, message and memo, each only when set, form-urlencoded.
 */
export function buildPaymentUri(fields: PaymentUri): string {
  const params = new URLSearchParams();
  const { amount } = fields;
  if (typeof amount === 'string' && PLAIN_AMOUNT.test(amount) && /[1-9]/.test(amount))
    params.append('amount', amount);
  if (fields.splToken) params.append('spl-token', fields.splToken);
  for (const reference of fields.references ?? []) params.append('reference', reference);
  if (fields.label) params.append('label', fields.label);
  if (fields.message) params.append('message', fields.message);
  if (fields.memo) params.append('memo', fields.memo);
  const query = params.toString();
  return `${SCHEME}${fields.recipient}${query ? `?${query}` : ''}`;
}
