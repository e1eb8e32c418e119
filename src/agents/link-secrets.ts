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

/** Every secret a link may verify against, read afresh for each check. */
export async function readLinkSecrets(): Promise<LinkSecrets> {
  const own = await readDeepLinkSecret();
  if (own.kind === 'unreadable') return { kind: 'unreadable', cause: own.cause };
  const secrets: LinkSecret[] = [];
  if (own.kind === 'set') secrets.push({ secret: own.secret, signer: null });
  return secrets.length === 0 ? { kind: 'none' } : { kind: 'some', secrets };
}
