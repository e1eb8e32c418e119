/**
 * The text a funding link's `sig` signs, the one definition both the wallet (which checks links)
 * and the agent's side (which signs them) use. No imports: the wallet's build and the agent's
 * Node process both load it as it stands.
 */

/** First line of the signed text; a change of layout gets a new version. */
export const FUNDING_LINK_VERSION = 'morla-auth-v1';

/** The wallet accepts a signed link for this long after its `ts` (Unix seconds). */
export const FUNDING_LINK_MAX_AGE_SECONDS = 600;

/** The signed fields of a funding link; an absent pubkey, task or ts signs as an empty line. */
export interface SignedLinkFields {
  readonly amount: string;
  readonly currency: string;
  readonly pubkey?: string;
  readonly task?: string;
  readonly ts?: string;
}

/**
 * Version, amount, currency, pubkey, task and ts, one per line. Only the task may itself hold a
 * line break, so a checker must refuse one in any other field (it would shift the lines).
 */
export function buildSignedLinkText(fields: SignedLinkFields): string {
  return [
    FUNDING_LINK_VERSION,
    fields.amount,
    fields.currency,
    fields.pubkey ?? '',
    fields.task ?? '',
    fields.ts ?? '',
  ].join('\n');
}
