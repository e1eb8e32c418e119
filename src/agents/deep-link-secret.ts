import { KeystoreStorage } from '../custody/keystore-storage';

/** Credential-store name of the shared secret that signs funding links. */
export const DEEP_LINK_SECRET_KEY = 'morla_deep_link_secret';

/** The stored deep-link secret, or null when none is set (an empty text counts as none). */
export async function loadDeepLinkSecret(): Promise<string | null> {
  const secret = await KeystoreStorage.getInstance().getItem(DEEP_LINK_SECRET_KEY);
  return secret ? secret : null;
}

/** Replaces the deep-link secret; saving an empty text clears it. Kept only in the keystore. */
export async function saveDeepLinkSecret(secret: string): Promise<void> {
  if (typeof secret !== 'string') throw new Error('Deep link secret must be text');
  if (secret === '') return clearDeepLinkSecret();
  await KeystoreStorage.getInstance().setItem(DEEP_LINK_SECRET_KEY, secret);
}

/** Removes the secret; from then on every funding link counts as unsigned. */
export async function clearDeepLinkSecret(): Promise<void> {
  await KeystoreStorage.getInstance().removeItem(DEEP_LINK_SECRET_KEY);
}
