/** The parsed form of a `solana:` payment URI; optional fields are set only when given non-empty. */
export interface PaymentUri {
  recipient: string;
  amount?: number;
  splToken?: string;
  label?: string;
  message?: string;
  memo?: string;
}

const SCHEME = 'solana:';
const MIN_RECIPIENT_LENGTH = 32;

/**
 * Reads a `solana:` payment URI, or gives null when the text is not one. The scheme is matched
 * in lower case exactly; the recipient is trimmed but not decoded nor checked as an address.
 */
export function parsePaymentUri(text: string): PaymentUri | null {
  try {
    if (typeof text !== 'string' || !text.startsWith(SCHEME)) return null;
    const [recipientPart, query] = text.slice(SCHEME.length).split('?');
    // The length is counted before trimming, so blanks count towards the minimum.
    if (recipientPart.length < MIN_RECIPIENT_LENGTH) return null;
    const uri: PaymentUri = { recipient: recipientPart.trim() };
    if (query === undefined) return uri;
    // URLSearchParams applies the WHATWG form-urlencoded rules ("+" as blank, UTF-8
    // percent-escapes, malformed escapes kept); get() answers the first occurrence of a key.
    const params = new URLSearchParams(query);
    const amount = params.get('amount');
    if (amount) uri.amount = readLeadingNumber(amount);
    const splToken = params.get('spl-token');
    if (splToken) uri.splToken = splToken;
    const label = params.get('label');
    if (label) uri.label = label;
    const message = params.get('message');
    if (message) uri.message = message;
    const memo = params.get('memo');
    if (memo) uri.memo = memo;
    return uri;
  } catch {
    return null;
  }
}

/** The longest leading decimal number ("1.5abc" is 1.5, "1,5" is 1); NaN when there is none. */
export function readLeadingNumber(value: string): number {
  return Number.parseFloat(value);
}

/**
 * Writes a `solana:` URI: the recipient as given, then amount (only when above 0), spl-token,
 * label, message and memo, each only when set, form-urlencoded.
 */
export function buildPaymentUri(fields: PaymentUri): string {
  const params = new URLSearchParams();
  // String(number) is the shortest text that reads back to the same number.
  if (typeof fields.amount === 'number' && fields.amount > 0)
    params.append('amount', String(fields.amount));
  if (fields.splToken) params.append('spl-token', fields.splToken);
  if (fields.label) params.append('label', fields.label);
  if (fields.message) params.append('message', fields.message);
  if (fields.memo) params.append('memo', fields.memo);
  const query = params.toString();
  return `${SCHEME}${fields.recipient}${query ? `?${query}` : ''}`;
}
