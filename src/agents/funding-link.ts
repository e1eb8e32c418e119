import type { FundingRequest } from './funding-request';

export const FUNDING_LINK_PREFIX = 'morla://auth';

/**
 * Longest link read: Telegram's whole message limit, through which agents' links arrive. A
 * longer text is no agent's link, and every step below stays linear in the length.
 */
export const MAX_FUNDING_LINK_LENGTH = 4096;

// Longest decoded value of each key; the task is bounded by the link alone. Far beyond what an
// agent writes (an address is at most 44 characters, a signature 64), short of any cost.
const FIELD_LIMITS: Readonly<Record<string, number>> = {
  amount: 128,
  pubkey: 128,
  currency: 128,
  ts: 128,
  sig: 128,
  ttl: 128,
  mode: 128,
  task: MAX_FUNDING_LINK_LENGTH,
};

/**
 * Reads a "morla://auth?…" funding link, or gives null when the text is not one, is longer than
 * `MAX_FUNDING_LINK_LENGTH`, carries a malformed percent escape or a value over its bound. "+"
 * stays a plus sign, a value ends at its second "=", the later of two equal keys wins, and
 * unknown keys are ignored. Linear in the text's length.
 */
export function parseFundingLink(text: string): FundingRequest | null {
  if (typeof text !== 'string' || text.length > MAX_FUNDING_LINK_LENGTH) return null;
  if (!text.startsWith(FUNDING_LINK_PREFIX)) return null;
  const mark = text.indexOf('?');
  if (mark < 0) return null;
  const values = new Map<string, string>();
  for (const piece of text.slice(mark + 1).split('&')) {
    const first = piece.indexOf('=');
    const second = first < 0 ? -1 : piece.indexOf('=', first + 1);
    const rawKey = first < 0 ? piece : piece.slice(0, first);
    const rawValue = first < 0 ? '' : piece.slice(first + 1, second < 0 ? undefined : second);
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
    const limit = Object.hasOwn(FIELD_LIMITS, key) ? FIELD_LIMITS[key] : undefined;
    if (limit === undefined) continue;
    if (value.length > limit) return null;
    values.set(key, value);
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
  const ttl = values.get('ttl');
  if (ttl !== undefined) request.ttl = ttl;
  const mode = values.get('mode');
  if (mode !== undefined) request.mode = mode;
  return request;
}
