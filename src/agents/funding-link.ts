import type { FundingRequest } from './funding-request';

export const FUNDING_LINK_PREFIX = 'morla://auth';

const LINK_KEYS = new Set(['amount', 'pubkey', 'currency', 'task', 'ts', 'sig']);

/**
 * Reads a "morla://auth?…" funding link, or gives null when the text is not one or carries a
 * malformed percent escape. "+" stays a plus sign, a value ends at its second "=", the later of
 * two equal keys wins, and unknown keys are ignored.
 */
export function parseFundingLink(text: string): FundingRequest | null {
  if (typeof text !== 'string' || !text.startsWith(FUNDING_LINK_PREFIX)) return null;
  const mark = text.indexOf('?');
  if (mark < 0) return null;
  const values = new Map<string, string>();
  for (const piece of text.slice(mark + 1).split('&')) {
    const [rawKey, rawValue = ''] = piece.split('=');
    if (rawKey === '') continue;
    let key: string;
    let value: string;
    try {
      // decodeURIComponent leaves "+" alone and throws on a malformed escape or invalid UTF-8.
      key = decodeURIComponent(rawKey);
      value = decodeURIComponent(rawValue);
    } catch {
      return null;
    }
    if (LINK_KEYS.has(key)) values.set(key, value);
  }
  const request: FundingRequest = {
    amount: values.get('amount') ?? '0',
    pubkey: values.get('pubkey') ?? '',
    currency: values.get('currency') ?? 'USDC',
    taskDescription: values.get('task') ?? '',
  };
  const ts = values.get('ts');
  if (ts !== undefined) request.ts = ts;
  const sig = values.get('sig');
  if (sig !== undefined) request.sig = sig;
  return request;
}
