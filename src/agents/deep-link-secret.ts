import { KeystoreStorage } from '../custody/keystore-storage';
import { AppError, isAppError } from '../errors';
import { readLinkRecordCopies, removeLinkRecord, writeLinkRecord } from './link-store';

/** Credential-store name of the shared secret that signs funding links. */
export const DEEP_LINK_SECRET_KEY = 'morla_deep_link_secret';
/**
 * Preferences mark that a deep-link secret is stored (never the secret itself). With it, a
 * credential store that is missing or failing is told apart from one that holds no secret, so an
 * unreadable secret refuses links instead of letting them pass as unsigned.
 */
export const DEEP_LINK_SECRET_SET_KEY = 'morla_deep_link_secret_set';
const SET_MARK = '1';

/** The app's secret as the link checks see it. */
export type StoredSecretRead =
  | { readonly kind: 'absent' }
  | { readonly kind: 'set'; readonly secret: string }
  | { readonly kind: 'unreadable'; readonly cause: unknown };

/** The stored deep-link secret, or null when none is set (an empty text counts as none). */
export async function loadDeepLinkSecret(): Promise<string | null> {
  const secret = await KeystoreStorage.getInstance().getItem(DEEP_LINK_SECRET_KEY);
  return secret ? secret : null;
}

/**
 * The secret for the link checks: `absent` only when the credential store says so (or is
 * missing while no mark says a secret was stored); `unreadable` when a secret is known or may
 * be set and cannot be read, or the mark says set and the store no longer holds it.
 */
export async function readDeepLinkSecret(): Promise<StoredSecretRead> {
  const copies = await readLinkRecordCopies(DEEP_LINK_SECRET_SET_KEY);
  const marked = copies.some((copy) => copy.kind === 'text' && copy.text === SET_MARK);
  const markUnknown = !marked && copies.some((copy) => copy.kind === 'unreadable');
  let secret: string | null;
  try {
    secret = await KeystoreStorage.getInstance().readItem(DEEP_LINK_SECRET_KEY);
  } catch (error) {
    if (!marked && !markUnknown && isAppError(error, 'custody/keystore-unavailable'))
      return { kind: 'absent' };
    return { kind: 'unreadable', cause: error };
  }
  if (!secret) {
    // The store answered: without a mark that is authoritative; with one, the secret was lost.
    return marked
      ? { kind: 'unreadable', cause: new Error('marked as set, not in the store') }
      : { kind: 'absent' };
  }
  // A secret stored before the mark existed gets its mark now.
  if (!marked) await writeLinkRecord(DEEP_LINK_SECRET_SET_KEY, SET_MARK).catch(() => undefined);
  return { kind: 'set', secret };
}

/**
 * Replaces the deep-link secret; saving an empty text clears it. Kept only in the keystore, its
 * mark in preferences; raises when either cannot be written.
 */
export async function saveDeepLinkSecret(secret: string): Promise<void> {
  if (typeof secret !== 'string') throw new AppError('agents/secret-not-text');
  if (secret === '') return clearDeepLinkSecret();
  // The secret first: a mark without a secret would refuse every link until cleared.
  await KeystoreStorage.getInstance().setItem(DEEP_LINK_SECRET_KEY, secret);
  await writeLinkRecord(DEEP_LINK_SECRET_SET_KEY, SET_MARK);
}

/** Removes the secret; from then on every funding link counts as unsigned. */
export async function clearDeepLinkSecret(): Promise<void> {
  const keystore = KeystoreStorage.getInstance();
  await keystore.removeItem(DEEP_LINK_SECRET_KEY);
  // The removal does not report failure: a secret still there keeps its mark (links stay signed).
  const left = await keystore.readItem(DEEP_LINK_SECRET_KEY).catch(() => null);
  if (left) {
    console.warn('⚠️ The deep-link secret could not be removed from the credential store');
    return;
  }
  await removeLinkRecord(DEEP_LINK_SECRET_SET_KEY);
}
