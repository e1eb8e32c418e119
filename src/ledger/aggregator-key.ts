import type { KeystoreStorage } from '../custody/keystore-storage';
import { settings } from '../settings';
import { isLoopbackEndpoint } from './network-setting';

/**
 * The aggregator API key: the user's, kept only in the credential store, or while there is none
 * the build's development key, which is taken only for an aggregator on this machine (the
 * offline stand-in), so no build can carry a key that reaches the real host.
 */

/** Credential-store name of the user's aggregator API key. */
export const AGGREGATOR_API_KEY_NAME = 'morla_aggregator_api_key';

export type AggregatorKeySource = 'stored' | 'development' | 'none';

export interface AggregatorKey {
  readonly key: string | null;
  readonly source: AggregatorKeySource;
}

/** The development key when the build has one and its aggregator is on this machine. */
export function developmentKey(
  host: string = settings.aggregatorHost,
  key: string = settings.aggregatorDevelopmentKey,
): string | null {
  return key !== '' && isLoopbackEndpoint(host) ? key : null;
}

/** The key to send and where it comes from; a store that cannot be read counts as none. */
export async function readAggregatorKey(
  keystore: KeystoreStorage,
  fallback: string | null = developmentKey(),
): Promise<AggregatorKey> {
  const stored = (await keystore.getItem(AGGREGATOR_API_KEY_NAME))?.trim();
  if (stored) return { key: stored, source: 'stored' };
  return fallback ? { key: fallback, source: 'development' } : { key: null, source: 'none' };
}

/** Stores the key (trimmed); an empty text removes it. Raises when the store cannot write. */
export async function saveAggregatorKey(keystore: KeystoreStorage, key: string): Promise<void> {
  const trimmed = key.trim();
  if (trimmed === '') await keystore.removeItem(AGGREGATOR_API_KEY_NAME);
  else await keystore.setItem(AGGREGATOR_API_KEY_NAME, trimmed);
}
