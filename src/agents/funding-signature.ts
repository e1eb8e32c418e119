import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { PreferencesStore } from '../custody/preferences-store';
import { AppError, isAppError, type PlainAppErrorCode } from '../errors';
import type { FundingLinkFields, LinkSigner } from './funding-request';
import { getPlatform } from '../platform/registry';
import { readUsedLinks, USED_FUNDING_SIGNATURES_KEY, writeUsedLinks } from './link-replay';
import { readLinkSecrets } from './link-secrets';
// The signed text is shared with the agent's side, which builds the same lines to sign them.
import {
  buildSignedLinkText,
  FUNDING_LINK_MAX_AGE_SECONDS,
  FUNDING_LINK_VERSION,
  FUNDING_TTL_MAX_SECONDS,
  FUNDING_TTL_MIN_SECONDS,
  readTtlSeconds,
} from '../../agent-kit/src/signed-link';

export {
  FUNDING_LINK_MAX_AGE_SECONDS,
  FUNDING_LINK_VERSION,
  FUNDING_TTL_MAX_SECONDS,
  FUNDING_TTL_MIN_SECONDS,
  readTtlSeconds,
};
/** A link is fresh for ten minutes after its timestamp and up to two minutes before it. */
export const FUNDING_LINK_MAX_AHEAD_SECONDS = 120;
export { USED_FUNDING_SIGNATURES_KEY } from './link-replay';

export type { LinkSigner };

export interface FundingLinkVerdict {
  valid: boolean;
  unsigned: boolean;
  /** Why a link that needs a signature was refused. */
  error?: AppError;
  /** For a valid link signed under one agent profile's own secret: that profile. */
  signer?: NonNullable<LinkSigner>;
}

export interface VerifyOptions {
  /** Identity of this arrival of the link; without one every check counts as a new arrival. */
  arrivalId?: string;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
}

/** The signed text: version, amount, currency, pubkey, task and ts, one per line, then any ttl and mode. */
export function buildFundingLinkMessage(fields: Omit<FundingLinkFields, 'sig'>): string {
  return buildSignedLinkText(fields);
}

/** HMAC-SHA256 of the link's message under the UTF-8 secret, as 64 lower-case hex digits. */
export function signFundingLink(fields: Omit<FundingLinkFields, 'sig'>, secret: string): string {
  const key = utf8ToBytes(secret);
  try {
    return bytesToHex(hmac(sha256, key, utf8ToBytes(buildFundingLinkMessage(fields))));
  } finally {
    key.fill(0);
  }
}

/** Equality of two texts whose running time does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = utf8ToBytes(a);
  const y = utf8ToBytes(b);
  // Only the length may show; signatures have a fixed one.
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

// Arrivals accepted in this run, per store instance: a new instance is a new run, so nothing
// from before a restart can be taken for the same arrival.
const acceptedArrivals = new WeakMap<PreferencesStore, Map<string, string>>();

// One check at a time: two arrivals of the same link racing must not both find it unused.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Checks a funding link against every link secret (the app's, and each stored agent profile's).
 * None set: unsigned, whatever the link carries. A secret set but unreadable: every link is
 * refused. Otherwise the link needs a valid signature under one of them, checked before anything
 * else, then a fresh `ts` and a signature not accepted before (by another arrival); an accepted
 * signature is remembered until it expires.
 */
export function verifyFundingLink(
  fields: FundingLinkFields,
  options: VerifyOptions = {},
): Promise<FundingLinkVerdict> {
  // One check at a time, in this page and the app's others: two arrivals of one link must not
  // both find it unused.
  const run = queue.then(() =>
    getPlatform().locks.withLock(USED_FUNDING_SIGNATURES_KEY, () => verifyInOrder(fields, options)),
  );
  queue = run.catch(() => undefined);
  return run;
}

type SignatureRefusal =
  | 'agents/link-secret-unreadable'
  | 'agents/link-unsigned-refused'
  | 'agents/link-signature-invalid';

/** What a link's signature says against the secrets as read now. */
type SignatureMatch =
  /** No secret is set: the link counts as unsigned, whatever it carries. */
  | { readonly kind: 'unsigned' }
  | { readonly kind: 'refused'; readonly code: SignatureRefusal }
  | { readonly kind: 'signed'; readonly signer: LinkSigner };

async function matchSignature(fields: FundingLinkFields): Promise<SignatureMatch> {
  const secrets = await readLinkSecrets();
  if (secrets.kind === 'unreadable') {
    console.error('❌ A funding-link secret is set but could not be read:', secrets.cause);
    return { kind: 'refused', code: 'agents/link-secret-unreadable' };
  }
  if (secrets.kind === 'none') return { kind: 'unsigned' };
  const sig = fields.sig ?? '';
  if (sig === '') return { kind: 'refused', code: 'agents/link-unsigned-refused' };
  // Only the task may span lines: a line break elsewhere would let the signed text be split into
  // other fields (currency "USDC\n" with the task's first line as pubkey) under the same sig.
  const oneLine = [
    fields.amount,
    fields.currency,
    fields.pubkey ?? '',
    fields.ts ?? '',
    fields.ttl ?? '',
    fields.mode ?? '',
  ];
  if (oneLine.some((value) => value.includes('\n')))
    return { kind: 'refused', code: 'agents/link-signature-invalid' };
  // Every secret is compared, each in constant time, so the time taken does not tell which.
  const matched: LinkSigner[] = [];
  for (const { secret, signer } of secrets.secrets) {
    if (constantTimeEqual(sig, signFundingLink(fields, secret))) matched.push(signer);
  }
  if (matched.length === 0) return { kind: 'refused', code: 'agents/link-signature-invalid' };
  // Named only when one profile alone holds the secret that signed it.
  const profiles = matched.filter((signer) => signer !== null);
  return { kind: 'signed', signer: profiles.length === 1 ? profiles[0]! : null };
}

/**
 * The signature of a link accepted on arrival, checked again when the user taps to fund it,
 * against the secrets as they are then: a connection removed (or given a new secret) since, in
 * this page or another, refuses it. Freshness and reuse were settled on arrival and are not
 * asked again. Throws the refusal; a link that no longer matches any secret is
 * "agents/link-revoked".
 */
export async function confirmLinkSignature(fields: FundingLinkFields): Promise<void> {
  const match = await matchSignature(fields);
  if (match.kind === 'refused') {
    throw new AppError(
      match.code === 'agents/link-signature-invalid' ? 'agents/link-revoked' : match.code,
    );
  }
}

async function verifyInOrder(
  fields: FundingLinkFields,
  options: VerifyOptions,
): Promise<FundingLinkVerdict> {
  const match = await matchSignature(fields);
  if (match.kind === 'unsigned') return { valid: false, unsigned: true };
  if (match.kind === 'refused') return refuse(match.code);
  const { signer } = match;
  const sig = fields.sig ?? '';

  const nowSeconds = Math.floor((options.now ?? Date.now)() / 1000);
  const ts = readTimestamp(fields.ts);
  if (ts === null || ts < nowSeconds - FUNDING_LINK_MAX_AGE_SECONDS)
    return refuse('agents/link-expired');
  if (ts > nowSeconds + FUNDING_LINK_MAX_AHEAD_SECONDS) return refuse('agents/link-dated-ahead');

  const arrivalId = options.arrivalId || undefined;
  const store = PreferencesStore.getInstance();
  let arrivals = acceptedArrivals.get(store);
  if (!arrivals) acceptedArrivals.set(store, (arrivals = new Map()));
  const acceptedBy = arrivals.get(sig);
  if (acceptedBy !== undefined) {
    const sameArrival = arrivalId !== undefined && acceptedBy === arrivalId;
    return sameArrival ? accept(signer) : refuse('agents/link-used');
  }

  try {
    // A list found corrupt may have held any link that could pass by now.
    const stored = await readUsedLinks(nowSeconds + FUNDING_LINK_MAX_AHEAD_SECONDS + 1);
    // The clock may have been set back since older entries were dropped, or the list was lost:
    // such a link could be one of them, so it is not taken for new.
    if (ts < stored.floor) return refuse('agents/link-reuse-unknown');
    const floor = Math.max(stored.floor, nowSeconds - FUNDING_LINK_MAX_AGE_SECONDS);
    const used = stored.used.filter((entry) => entry.ts >= floor);
    let seen = false;
    for (const entry of used) seen = constantTimeEqual(entry.sig, sig) || seen;
    if (seen) return refuse('agents/link-used');

    // Written before the answer: a use that cannot be recorded is not accepted.
    used.push({ sig, ts });
    await writeUsedLinks({ floor, used });
  } catch (error) {
    if (!isAppError(error, 'agents/used-links-unavailable')) throw error;
    console.error('❌ The list of used funding links is unavailable:', error.cause);
    return refuse('agents/used-links-unavailable');
  }
  // An arrival without identity is stored as "" and so never matches again.
  arrivals.set(sig, arrivalId ?? '');
  return accept(signer);
}

function accept(signer: LinkSigner): FundingLinkVerdict {
  return signer ? { valid: true, unsigned: false, signer } : { valid: true, unsigned: false };
}

function refuse(code: PlainAppErrorCode): FundingLinkVerdict {
  return { valid: false, unsigned: false, error: new AppError(code) };
}

/** Whole Unix seconds as decimal digits; anything else counts as missing. */
function readTimestamp(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,12}$/.test(text)) return null;
  return Number(text);
}
