import { KeystoreStorage } from '../custody/keystore-storage';
import { agentSecretKey, readAgentProfilesStrict } from './agent-profiles';
import { readDeepLinkSecret } from './deep-link-secret';
import type { LinkSigner } from './funding-request';

/** One secret a funding link may be signed with, and whose it is. */
export interface LinkSecret {
  readonly secret: string;
  readonly signer: LinkSigner;
}

export type LinkSecrets =
  | { readonly kind: 'none' }
  | { readonly kind: 'some'; readonly secrets: readonly LinkSecret[] }
  /** A secret is (or may be) set and cannot be read: every link is refused. */
  | { readonly kind: 'unreadable'; readonly cause: unknown };

/**
 * Every secret a link may verify against: the app's own and each stored agent profile's, read
 * afresh for each check, so a removed profile's links stop verifying at once. Any of them that
 * may be set and cannot be read makes the whole answer unreadable: with it out of sight, a
 * forged link could otherwise pass as unsigned.
 */
export async function readLinkSecrets(): Promise<LinkSecrets> {
  const own = await readDeepLinkSecret();
  if (own.kind === 'unreadable') return { kind: 'unreadable', cause: own.cause };
  const profiles = await readProfileSecrets();
  if (profiles.kind === 'unreadable') return profiles;
  const secrets: LinkSecret[] = [];
  if (own.kind === 'set') secrets.push({ secret: own.secret, signer: null });
  secrets.push(...profiles.secrets);
  return secrets.length === 0 ? { kind: 'none' } : { kind: 'some', secrets };
}

/**
 * The profiles' secrets. Each is read with the keystore read that raises: a profile can only
 * have been stored while the credential store was there (its bot token goes there first), so a
 * store that is missing or failing now may hide its secret. A list that is unreadable, or whose
 * store fails, may hide any.
 */
async function readProfileSecrets(): Promise<
  | { readonly kind: 'some'; readonly secrets: LinkSecret[] }
  | { readonly kind: 'unreadable'; readonly cause: unknown }
> {
  try {
    const profiles = await readAgentProfilesStrict();
    const keystore = KeystoreStorage.getInstance();
    const secrets: LinkSecret[] = [];
    for (const profile of profiles) {
      const secret = await keystore.readItem(agentSecretKey(profile.id));
      if (secret) secrets.push({ secret, signer: { profileId: profile.id, name: profile.name } });
    }
    return { kind: 'some', secrets };
  } catch (error) {
    return { kind: 'unreadable', cause: error };
  }
}
