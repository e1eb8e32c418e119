/*
 * Checks raceUnlock under fake timers: an answer one millisecond before the limit wins, the limit
 * itself gives false, and a check that fails in time rejects the race. Deferred promises let a
 * case choose when its check ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { raceUnlock, UNLOCK_PROMPT_LIMIT_MS } from './unlock-race';
import { deferred } from './deferred.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('unlock prompt against its limit', () => {
  it.each([true, false])(
    'an answer (%s) inside the limit decides and clears the timer',
    async (answer) => {
      const check = deferred<boolean>();
      const race = raceUnlock(() => check.promise);
      await vi.advanceTimersByTimeAsync(UNLOCK_PROMPT_LIMIT_MS - 1);
      check.resolve(answer);
      await expect(race).resolves.toBe(answer);
      // Shows that the answer cleared the timeout; otherwise one timer would still be pending with
      // 1 ms left.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each(['success', 'failure'])(
    'the limit passing first gives false; a late %s changes nothing',
    async (late) => {
      const check = deferred<boolean>();
      const race = raceUnlock(() => check.promise);
      await vi.advanceTimersByTimeAsync(UNLOCK_PROMPT_LIMIT_MS);
      await expect(race).resolves.toBe(false);
      if (late === 'success') check.resolve(true);
      else check.reject(new Error('late'));
      // Advancing by zero still lets queued promise callbacks run, so the late result has reached
      // its handler before the second look.
      await vi.advanceTimersByTimeAsync(0);
      await expect(race).resolves.toBe(false);
    },
  );

  it('a failing check inside the limit fails the race', async () => {
    const race = raceUnlock(() => Promise.reject(new Error('No authenticator')));
    await expect(race).rejects.toThrow('No authenticator');
  });
});
