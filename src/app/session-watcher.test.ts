// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSessionWatch, WATCH_INTERVAL_MS } from './session-watcher';

const START = 1_760_000_000_000;

/** A service whose passes answer the next due times given, one per pass. */
function serviceAnswering(...nexts: (number | null)[]) {
  let elsewhere: (() => void) | null = null;
  // Answers are used up from the front until one is left, and that last one repeats for all later
  // passes.
  const service = {
    watchSessions: vi.fn(async () => (nexts.length > 1 ? nexts.shift()! : (nexts[0] ?? null))),
    onSessionsChangedElsewhere: vi.fn(async (listener: () => void) => {
      elsewhere = listener;
      return () => (elsewhere = null);
    }),
  };
  return { service, changeElsewhere: () => elsewhere?.() };
}

beforeEach(() => {
  // The clock starts at START so that due times such as START + 5,000 lie exactly that far ahead
  // of `Date.now()`.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the session watch while the app is open', () => {
  it('runs at once, then at the next end of lifetime, never waiting longer than the interval', async () => {
    // A lifetime ending in 5 s, then one in a day, then nothing.
    const { service } = serviceAnswering(START + 5_000, START + 86_400_000, null);
    const stop = startSessionWatch(service);
    // Advancing by zero lets the pending promises of the first pass settle, so its answer can set
    // the next timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.watchSessions).toHaveBeenCalledTimes(1);
    // One millisecond short of the due time nothing may run; the next single millisecond triggers
    // the second pass.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(service.watchSessions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.watchSessions).toHaveBeenCalledTimes(2);
    // The second pass answered a due time a day away, yet the third comes after one interval: the
    // wait is the shorter of the two.
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    expect(service.watchSessions).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(10 * WATCH_INTERVAL_MS);
    expect(service.watchSessions).toHaveBeenCalledTimes(3);
  });

  it('runs again at once when the page returns to the front or another page changed the list', async () => {
    const { service, changeElsewhere } = serviceAnswering(null);
    const stop = startSessionWatch(service);
    await vi.advanceTimersByTimeAsync(0);
    document.dispatchEvent(new Event('visibilitychange'));
    // Both signals arrive before any promise settles, and each still brings its own pass: one at
    // the start plus two makes three.
    changeElsewhere();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.watchSessions).toHaveBeenCalledTimes(3);
    stop();
  });

  it('keeps watching after a pass that failed', async () => {
    const { service } = serviceAnswering(null);
    // Only the first pass rejects; later calls fall back to the normal answer.
    service.watchSessions.mockRejectedValueOnce(new Error('storage gone'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stop = startSessionWatch(service);
    // Covers the failed pass at the start and one retry an interval later, hence two calls. A
    // watch that set its next timer only after a success would stop at one.
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    expect(service.watchSessions).toHaveBeenCalledTimes(2);
    stop();
  });
});
