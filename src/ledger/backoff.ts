/**
 * Bounded backoff for reads that an endpoint answered with 429 or 5xx: at most `MAX_TRIES`
 * tries, waiting what `Retry-After` asks, else 0.5 s then 1 s. Sends are never retried this way:
 * a transaction's status decides its fate, and a second send of a lost reply could pay twice.
 */

export const MAX_TRIES = 3;
/** The wait before the second try; the third waits twice as long. */
export const FIRST_WAIT_MS = 500;
/** A `Retry-After` longer than this is not waited out: the failure is reported instead. */
export const LONGEST_WAIT_MS = 10_000;

export function isRetryableStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/**
 * `Retry-After` in milliseconds from `now`: delay-seconds ("3") or an HTTP date; null when absent
 * or unreadable. A date in the past asks for no wait.
 */
export function readRetryAfter(value: string | null | undefined, now: number): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^[0-9]{1,9}$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its weekday and zone; a bare number with a sign or point is neither.
  if (!/^[A-Za-z]{3}, /.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** What made a try worth repeating: its status and the `Retry-After` it came with. */
export interface RetryCause {
  readonly status: number;
  readonly retryAfter?: string | null;
}

/** Milliseconds to wait before try number `next`, or null when no further try is made. */
export function waitBeforeTry(next: number, cause: RetryCause, now: number): number | null {
  if (next > MAX_TRIES || !isRetryableStatus(cause.status)) return null;
  const asked = readRetryAfter(cause.retryAfter, now);
  if (asked !== null) return asked <= LONGEST_WAIT_MS ? asked : null;
  return FIRST_WAIT_MS * 2 ** (next - 2);
}

export type TryOutcome<T> = { readonly value: T } | { readonly error: unknown };

export interface BackoffOptions {
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until `causeOf` finds nothing to retry in its outcome or the tries run out, then
 * gives that last outcome: its value, or its error thrown again.
 */
export async function withBackoff<T>(
  attempt: () => Promise<T>,
  causeOf: (outcome: TryOutcome<T>) => RetryCause | null,
  { sleep = sleepFor, now = Date.now }: BackoffOptions = {},
): Promise<T> {
  for (let tried = 1; ; tried++) {
    let outcome: TryOutcome<T>;
    try {
      outcome = { value: await attempt() };
    } catch (error) {
      outcome = { error };
    }
    const cause = causeOf(outcome);
    const wait = cause ? waitBeforeTry(tried + 1, cause, now()) : null;
    if (wait === null) {
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    }
    await sleep(wait);
  }
}
