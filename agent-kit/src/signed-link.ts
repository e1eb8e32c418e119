/**
 * The text a funding link's `sig` signs, the one definition both the wallet (which checks links)
 * and the agent's side (which signs them) use. No imports: the wallet's build and the agent's
 * Node process both load it as it stands.
 */

/** First line of the signed text; a change of layout gets a new version. */
export const FUNDING_LINK_VERSION = 'morla-auth-v1';

/** The wallet accepts a signed link for this long after its `ts` (Unix seconds). */
export const FUNDING_LINK_MAX_AGE_SECONDS = 600;

/**
 * Fields a link may carry beyond the six, in the order of their lines after `ts`. Each one
 * present is named on the first line too, so a text with one can never read as a text without
 * it (a task ending in a line break would otherwise shift `ts` into its place).
 */
export const OPTIONAL_SIGNED_FIELDS = ['ttl', 'mode'] as const;

/** Shortest and longest lifetime (`ttl`, seconds) a funded budget may ask for. */
export const FUNDING_TTL_MIN_SECONDS = 60;
export const FUNDING_TTL_MAX_SECONDS = 90 * 24 * 60 * 60;

/**
 * The `mode` of a link asking for an allowance: the budget stays in an account the wallet
 * controls, and the link's `pubkey` may spend it as delegate.
 */
export const ALLOWANCE_MODE = 'allowance';

/** The signed fields of a funding link; an absent pubkey, task or ts signs as an empty line. */
export interface SignedLinkFields {
  readonly amount: string;
  readonly currency: string;
  readonly pubkey?: string;
  readonly task?: string;
  readonly ts?: string;
  /** Lifetime of the funded budget in seconds; absent, the link signs as it did before. */
  readonly ttl?: string;
  /** How the budget is given (`ALLOWANCE_MODE`); absent, the link signs as it did before. */
  readonly mode?: string;
}

/**
 * Version, amount, currency, pubkey, task and ts, one per line, then each optional field that is
 * present (the first line then also names them: "morla-auth-v1 ttl mode"). Only the task may itself
 * hold a line break, so a checker must refuse one in any other field (it would shift the lines).
 */
export function buildSignedLinkText(fields: SignedLinkFields): string {
  const extra = OPTIONAL_SIGNED_FIELDS.filter((key) => fields[key] !== undefined);
  return [
    [FUNDING_LINK_VERSION, ...extra].join(' '),
    fields.amount,
    fields.currency,
    fields.pubkey ?? '',
    fields.task ?? '',
    fields.ts ?? '',
    ...extra.map((key) => fields[key] ?? ''),
  ].join('\n');
}

/**
 * A link's `ttl` as whole seconds within the bounds above, or null for anything else (signs,
 * leading zeros, fractions, exponents).
 */
export function readTtlSeconds(text: string): number | null {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const seconds = Number(text);
  return seconds >= FUNDING_TTL_MIN_SECONDS && seconds <= FUNDING_TTL_MAX_SECONDS ? seconds : null;
}
