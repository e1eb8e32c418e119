import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import * as v from 'valibot';
import { PreferencesStore } from '../custody/preferences-store';
import { loadDeepLinkSecret } from './deep-link-secret';
import type { FundingLinkFields } from './funding-request';

export const FUNDING_LINK_VERSION = 'morla-auth-v1';
/** A link is fresh for ten minutes after its timestamp and up to two minutes before it. */
export const FUNDING_LINK_MAX_AGE_SECONDS = 600;
export const FUNDING_LINK_MAX_AHEAD_SECONDS = 120;
/** Preferences key of the signatures already accepted, with their timestamps and the cut-off. */
export const USED_FUNDING_SIGNATURES_KEY = 'morla_used_funding_sigs';

export const UNSIGNED_LINK_REFUSED =
  'Unsigned funding link refused: this device requires signed links.';
export const SIGNATURE_INVALID = 'Deep link signature invalid.';
export const FUNDING_LINK_EXPIRED = 'Funding link expired — ask your agent for a new one.';
export const FUNDING_LINK_USED = 'This funding link was already used.';

export interface FundingLinkVerdict {
  valid: boolean;
  unsigned: boolean;
  reason?: string;
}

export interface VerifyOptions {
  /** Identity of this arrival of the link; without one every check counts as a new arrival. */
  arrivalId?: string;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
}

interface UsedSignature {
  sig: string;
  ts: number;
}

interface UsedSignatures {
  /** Links with a ts below this may have been dropped from `used`; they count as expired. */
  floor: number;
  used: UsedSignature[];
}

/** The signed text: version, amount, currency, pubkey, task and ts, one per line. */
export function buildFundingLinkMessage(fields: Omit<FundingLinkFields, 'sig'>): string {
  return [
    FUNDING_LINK_VERSION,
    fields.amount,
    fields.currency,
    fields.pubkey ?? '',
    fields.task ?? '',
    fields.ts ?? '',
  ].join('\n');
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
 * Checks a funding link against the deep-link secret. No secret set: unsigned, whatever the
 * link carries. Secret set: the link needs a valid signature, a fresh `ts` and a signature not
 * accepted before (by another arrival); an accepted signature is remembered until it expires.
 */
export function verifyFundingLink(
  fields: FundingLinkFields,
  options: VerifyOptions = {},
): Promise<FundingLinkVerdict> {
  const run = queue.then(() => verifyInOrder(fields, options));
  queue = run.catch(() => undefined);
  return run;
}

async function verifyInOrder(
  fields: FundingLinkFields,
  options: VerifyOptions,
): Promise<FundingLinkVerdict> {
  const secret = await loadDeepLinkSecret();
  if (!secret) return { valid: false, unsigned: true };
  const sig = fields.sig ?? '';
  if (sig === '') return refuse(UNSIGNED_LINK_REFUSED);
  // Only the task may span lines: a line break elsewhere would let the signed text be split into
  // other fields (currency "USDC\n" with the task's first line as pubkey) under the same sig.
  const oneLine = [fields.amount, fields.currency, fields.pubkey ?? '', fields.ts ?? ''];
  if (oneLine.some((value) => value.includes('\n'))) return refuse(SIGNATURE_INVALID);
  if (!constantTimeEqual(sig, signFundingLink(fields, secret))) return refuse(SIGNATURE_INVALID);

  const nowSeconds = Math.floor((options.now ?? Date.now)() / 1000);
  const ts = readTimestamp(fields.ts);
  if (
    ts === null ||
    ts < nowSeconds - FUNDING_LINK_MAX_AGE_SECONDS ||
    ts > nowSeconds + FUNDING_LINK_MAX_AHEAD_SECONDS
  )
    return refuse(FUNDING_LINK_EXPIRED);

  const arrivalId = options.arrivalId || undefined;
  const store = PreferencesStore.getInstance();
  let arrivals = acceptedArrivals.get(store);
  if (!arrivals) acceptedArrivals.set(store, (arrivals = new Map()));
  const acceptedBy = arrivals.get(sig);
  if (acceptedBy !== undefined) {
    const sameArrival = arrivalId !== undefined && acceptedBy === arrivalId;
    return sameArrival ? { valid: true, unsigned: false } : refuse(FUNDING_LINK_USED);
  }

  const stored = await readUsedSignatures(store);
  // The clock may have been set back since older entries were dropped: such a link could be one
  // of them, so it is not taken for new.
  if (ts < stored.floor) return refuse(FUNDING_LINK_EXPIRED);
  const floor = Math.max(stored.floor, nowSeconds - FUNDING_LINK_MAX_AGE_SECONDS);
  const used = stored.used.filter((entry) => entry.ts >= floor);
  let seen = false;
  for (const entry of used) seen = constantTimeEqual(entry.sig, sig) || seen;
  if (seen) return refuse(FUNDING_LINK_USED);

  // Written before the answer: a use that cannot be recorded is not accepted.
  used.push({ sig, ts });
  await store.setItem(USED_FUNDING_SIGNATURES_KEY, JSON.stringify({ floor, used }));
  // An arrival without identity is stored as "" and so never matches again.
  arrivals.set(sig, arrivalId ?? '');
  return { valid: true, unsigned: false };
}

function refuse(reason: string): FundingLinkVerdict {
  return { valid: false, unsigned: false, reason };
}

/** Whole Unix seconds as decimal digits; anything else counts as missing. */
function readTimestamp(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,12}$/.test(text)) return null;
  return Number(text);
}

// The stored form: { floor, used: [{ sig, ts }] }, or a bare list of entries from before the floor
// was kept. Entries of another shape are dropped; a text of another shape is unreadable.
const UsedEntrySchema = v.object({ sig: v.string(), ts: v.number() });
const UsedSignaturesSchema = v.union([
  v.pipe(
    v.array(v.unknown()),
    v.transform((used) => ({ floor: 0, used })),
  ),
  v.object({ floor: v.optional(v.number(), 0), used: v.array(v.unknown()) }),
]);

async function readUsedSignatures(store: PreferencesStore): Promise<UsedSignatures> {
  const text = await store.getItem(USED_FUNDING_SIGNATURES_KEY);
  if (!text) return { floor: 0, used: [] };
  try {
    const { floor, used } = v.parse(UsedSignaturesSchema, JSON.parse(text));
    return { floor, used: used.filter((entry) => v.is(UsedEntrySchema, entry)) };
  } catch (error) {
    console.warn('⚠️ Stored list of used funding links is unreadable; starting it afresh:', error);
    return { floor: 0, used: [] };
  }
}
