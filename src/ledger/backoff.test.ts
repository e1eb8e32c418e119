/*
 * Checks bounded retrying at three levels: turning a Retry-After text into milliseconds, choosing
 * the wait before a given try, and running the whole loop. Tables pin exact results for the two
 * pure functions, while the loop runs against generated answer sequences and a lasting failure.
 * The loop gets a replacement sleep that resolves at once, so the waits can be recorded without
 * spending real time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  LONGEST_WAIT_MS,
  MAX_TRIES,
  readRetryAfter,
  waitBeforeTry,
  withBackoff,
  type RetryCause,
} from './backoff';

/**
 * Must be a whole second: toUTCString drops milliseconds, so a fraction here would keep the date
 * rows from coming to exactly 4000.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('Retry-After', () => {
  it.each([
    ['3', 3000],
    [' 0 ', 0],
    [new Date(NOW + 4000).toUTCString(), 4000],
    [new Date(NOW - 4000).toUTCString(), 0],
    ['-1', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j waits %j ms', (value, ms) => {
    expect(readRetryAfter(value, NOW)).toBe(ms);
  });
});

describe('the wait before each try', () => {
  it.each<[string, number, RetryCause, number | null]>([
    ['429 without a hint, second try', 2, { status: 429 }, 500],
    ['503 without a hint, third try', 3, { status: 503 }, 1000],
    ['no fourth try', 4, { status: 429 }, null],
    ['a hint is honoured', 2, { status: 429, retryAfter: '7' }, 7000],
    ['a hint past the longest wait stops', 2, { status: 429, retryAfter: '11' }, null],
    ['400 is not retried', 2, { status: 400 }, null],
    ['404 is not retried', 2, { status: 404, retryAfter: '1' }, null],
  ])('%s', (_, next, cause, wait) => {
    expect(waitBeforeTry(next, cause, NOW)).toBe(wait);
  });

  it('whatever the answers, at most three tries and no wait beyond the longest', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            status: fc.constantFrom(200, 400, 429, 500, 502, 503),
            retryAfter: fc.option(fc.nat({ max: 30 }).map(String), { nil: undefined }),
          }),
          { minLength: 1, maxLength: 6 },
        ),
        async (answers) => {
          // Once the generated list runs out its last answer repeats, so a lone 429 without a hint
          // is served three times, with waits of 500 and 1000.
          let tries = 0;
          const waits: number[] = [];
          const last = await withBackoff(
            async () => answers[Math.min(tries++, answers.length - 1)]!,
            (outcome) => ('value' in outcome ? outcome.value : null),
            { sleep: async (ms) => void waits.push(ms), now: () => NOW },
          );
          expect(tries).toBeLessThanOrEqual(MAX_TRIES);
          expect(waits).toHaveLength(tries - 1);
          expect(waits.every((ms) => ms <= LONGEST_WAIT_MS)).toBe(true);
          // Compared by identity: the loop must return the very object its final try produced,
          // even when that is still a 429.
          expect(last).toBe(answers[Math.min(tries - 1, answers.length - 1)]);
        },
      ),
    );
  });

  it('a failure that stays retryable is thrown as the last one', async () => {
    let tries = 0;
    const failure = await withBackoff(
      async () => {
        tries += 1;
        throw new Error(`try ${tries}`);
      },
      () => ({ status: 502 }),
      { sleep: async () => undefined },
    ).catch((error: unknown) => error);
    // Each try throws its own number, so this message proves both that three tries ran and that
    // the last error won.
    expect((failure as Error).message).toBe('try 3');
  });
});
