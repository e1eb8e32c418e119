import { useEffect } from 'react';
import { VaultService } from '../vault';

/** The longest pause between two passes of the session watch while the app is open. */
export const WATCH_INTERVAL_MS = 60_000;

type WatchedService = Pick<VaultService, 'watchSessions' | 'onSessionsChangedElsewhere'>;

/**
 * Runs the session watch while the app is open: a pass at once, then at the next wallet's end
 * of lifetime or after `WATCH_INTERVAL_MS`, whichever comes first, and again whenever the page
 * comes back to the front or another page changed the list. Gives the function that stops it.
 */
export function startSessionWatch(service: WatchedService): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = (next: number | null) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    const wait = next === null ? WATCH_INTERVAL_MS : next - Date.now();
    timer = setTimeout(run, Math.min(WATCH_INTERVAL_MS, Math.max(0, wait)));
  };
  function run() {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = null;
    service.watchSessions().then(schedule, (error: unknown) => {
      console.warn('⚠️ Session watch pass failed:', error);
      schedule(null);
    });
  }

  const onVisible = () => {
    if (document.visibilityState === 'visible') run();
  };
  document.addEventListener('visibilitychange', onVisible);
  let unsubscribe: (() => void) | null = null;
  void service.onSessionsChangedElsewhere(run).then((stop) => {
    if (stopped) stop();
    else unsubscribe = stop;
  });
  run();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    document.removeEventListener('visibilitychange', onVisible);
    unsubscribe?.();
  };
}

/**
 * Starts the session watch once the first screen had its time (an idle moment, at most 2 s on),
 * and stops it when the app goes. Budgets past their lifetime come back then, even when the
 * Wallets screen is never opened.
 */
export function SessionWatcher() {
  useEffect(() => {
    let stop: (() => void) | null = null;
    const begin = () => (stop = startSessionWatch(VaultService.getInstance()));
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(begin, { timeout: 2000 });
      return () => {
        cancelIdleCallback(idle);
        stop?.();
      };
    }
    const later = setTimeout(begin, 500);
    return () => {
      clearTimeout(later);
      stop?.();
    };
  }, []);
  return null;
}
