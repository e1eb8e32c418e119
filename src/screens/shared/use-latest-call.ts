import { useEffect, useMemo, useRef } from 'react';

/** One started call: whether it is still the latest one of its kind (and the screen is up). */
export interface CallTicket {
  isLatest(): boolean;
}

/**
 * "Latest call wins": each `begin()` supersedes the calls begun before it, and leaving the screen
 * supersedes them all. A call checks its ticket before it paints a result, so a slow older reply
 * never overwrites a newer one.
 */
export function useLatestCall(): { begin(): CallTicket; supersede(): void } {
  const latest = useRef(0);
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );
  // One object for the screen's life, so callers can list it in their dependencies.
  return useMemo(
    () => ({
      begin(): CallTicket {
        const own = ++latest.current;
        return { isLatest: () => own === latest.current };
      },
      supersede() {
        latest.current += 1;
      },
    }),
    [],
  );
}
