import { createHmac } from 'node:crypto';
import {
  ALLOWANCE_MODE,
  buildSignedLinkText,
  FUNDING_LINK_VERSION,
  FUNDING_TTL_MAX_SECONDS,
  FUNDING_TTL_MIN_SECONDS,
} from './signed-link';

export { ALLOWANCE_MODE, FUNDING_LINK_VERSION };

/** What the agent asks for. */
export interface FundingAsk {
  /** Decimal amount, e.g. "5" or 2.5, in units of `currency`. */
  amount: string | number;
  /** "USDC" (the default) or "SOL". */
  currency?: string;
  /** Address to fund; omit it to have the wallet create a new session wallet. */
  pubkey?: string;
  /** What the funds are for, shown to the user. */
  task?: string;
  /**
   * Lifetime of the budget in whole seconds (60 s to 90 days), counted from the funding: after
   * it the wallet sweeps what is left back to the vault where it holds the key.
   */
  ttlSeconds?: number;
  /**
   * "allowance": the USDC stays in an account the wallet controls and `pubkey` may spend it as
   * delegate (`payFromAllowance`), up to the amount; the owner can take it back at any time.
   */
  mode?: typeof ALLOWANCE_MODE;
}

export interface FundingLinkOptions {
  /** The shared deep-link secret; without it the link is unsigned. */
  secret?: string;
  /** Largest USDC amount one request may ask for (MORLA_MAX_SESSION). */
  maxSession?: number;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
}

export interface FundingLink {
  /** morla://auth?… as the wallet reads it. */
  link: string;
  /** The query of the link: the six keys (and `ttl`, `mode` when asked), each value percent-encoded. */
  query: string;
  fields: {
    amount: string;
    currency: string;
    pubkey: string;
    task: string;
    ttl?: string;
    mode?: string;
    ts?: string;
    sig?: string;
  };
}

const DECIMAL = /^\d+(\.\d+)?$/;
const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** The amount as plain decimal text; refuses zero, negatives, exponents and non-numbers. */
export function normaliseAmount(amount: string | number): string {
  const text = typeof amount === 'number' ? String(amount) : String(amount).trim();
  if (!DECIMAL.test(text) || !(Number(text) > 0))
    throw new Error(`Invalid funding amount: ${JSON.stringify(String(amount))}`);
  return text;
}

const USDC_DECIMALS = 6;

/**
 * USDC base units of a plain decimal amount, digits past the sixth dropped, as the wallet reads
 * it; the cap, a number, to the nearest unit. Compared as integers: a double cannot tell
 * 9007199254740993 from 9007199254740992.
 */
function usdcUnitsOf(amount: string | number): bigint {
  const text =
    typeof amount === 'number'
      ? amount.toLocaleString('en-US', {
          useGrouping: false,
          minimumFractionDigits: USDC_DECIMALS,
          maximumFractionDigits: USDC_DECIMALS,
        })
      : amount;
  const [whole = '0', fraction = ''] = text.split('.');
  return BigInt(whole + fraction.slice(0, USDC_DECIMALS).padEnd(USDC_DECIMALS, '0'));
}

function checkTtlSeconds(ttl: number): number {
  if (!Number.isInteger(ttl) || ttl < FUNDING_TTL_MIN_SECONDS || ttl > FUNDING_TTL_MAX_SECONDS)
    throw new Error(
      `Invalid ttlSeconds: ${String(ttl)} (whole seconds, ${FUNDING_TTL_MIN_SECONDS} to ${FUNDING_TTL_MAX_SECONDS})`,
    );
  return ttl;
}

/** An allowance is of USDC (the token program's delegate), spent by the key the link names. */
function checkAllowanceAsk(mode: string, currency: string, pubkey: string): void {
  if (mode !== ALLOWANCE_MODE)
    throw new Error(`Unsupported mode: ${JSON.stringify(mode)} (use "${ALLOWANCE_MODE}")`);
  if (currency !== 'USDC') throw new Error('An allowance is given in USDC only');
  if (pubkey === '') throw new Error('An allowance needs the pubkey that will spend it');
}

/** The signed text: version, amount, currency, pubkey, task and ts, one per line, then any ttl and mode. */
export function buildSignedMessage(fields: FundingLink['fields']): string {
  return buildSignedLinkText(fields);
}

/** HMAC-SHA256 under the UTF-8 secret, 64 lower-case hex digits. */
export function signMessage(message: string, secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(message, 'utf8').digest('hex');
}

/**
 * Builds a funding link. Values are percent-encoded with encodeURIComponent: the wallet reads
 * "+" as a plus sign, so a blank must travel as %20.
 */
export function buildFundingLink(ask: FundingAsk, options: FundingLinkOptions = {}): FundingLink {
  const amount = normaliseAmount(ask.amount);
  const currency = (ask.currency ?? 'USDC').trim().toUpperCase();
  // The wallet moves SOL for any currency text but USDC: a typo must not change what moves.
  if (currency !== 'USDC' && currency !== 'SOL')
    throw new Error(`Unsupported currency: ${JSON.stringify(ask.currency)} (use USDC or SOL)`);
  const pubkey = ask.pubkey?.trim() ?? '';
  if (pubkey !== '' && !BASE58_ADDRESS.test(pubkey))
    throw new Error('pubkey is not a Solana address');
  const task = ask.task ?? '';
  const maxSession = options.maxSession;
  if (
    currency === 'USDC' &&
    maxSession !== undefined &&
    usdcUnitsOf(amount) > usdcUnitsOf(maxSession)
  )
    throw new Error(`Requested ${amount} USDC exceeds MORLA_MAX_SESSION (${maxSession})`);

  if (ask.mode !== undefined) checkAllowanceAsk(ask.mode, currency, pubkey);

  const fields: FundingLink['fields'] = { amount, currency, pubkey, task };
  if (ask.ttlSeconds !== undefined) fields.ttl = String(checkTtlSeconds(ask.ttlSeconds));
  if (ask.mode !== undefined) fields.mode = ask.mode;
  if (options.secret) {
    fields.ts = String(Math.floor((options.now ?? Date.now)() / 1000));
    fields.sig = signMessage(buildSignedMessage(fields), options.secret);
  }
  const pairs: Array<[string, string]> = [
    ['amount', amount],
    ['currency', currency],
  ];
  if (pubkey !== '') pairs.push(['pubkey', pubkey]);
  if (task !== '') pairs.push(['task', task]);
  if (fields.ttl !== undefined) pairs.push(['ttl', fields.ttl]);
  if (fields.mode !== undefined) pairs.push(['mode', fields.mode]);
  if (fields.ts !== undefined) pairs.push(['ts', fields.ts]);
  if (fields.sig !== undefined) pairs.push(['sig', fields.sig]);
  const query = pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return { link: `morla://auth?${query}`, query, fields };
}

/** The redirect page's address with the link's query appended (after any query it has). */
export function wrapInRedirect(redirectUrl: string, link: FundingLink): string {
  const url = new URL(redirectUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('MORLA_REDIRECT_URL must be an http(s) address');
  url.hash = '';
  const base = url.toString();
  const separator = url.search === '' ? (base.endsWith('?') ? '' : '?') : '&';
  return `${base}${separator}${link.query}`;
}
