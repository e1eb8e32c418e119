import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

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

export type OperationStatus = 'idle' | 'running' | 'done' | 'error';

export interface OperationState<T> {
  status: OperationStatus;
  result: T | null;
  error: string | null;
}

/**
 * Runs an operation that completes later and exposes its status as state (idle, running, done,
 * error). A newer call supersedes an older one: the older call's outcome is dropped.
 */
export function useOperation<A extends unknown[], T>(operation: (...args: A) => Promise<T>) {
  const [state, setState] = useState<OperationState<T>>({
    status: 'idle',
    result: null,
    error: null,
  });
  const calls = useLatestCall();
  const operationRef = useRef(operation);
  operationRef.current = operation;

  const run = useCallback(
    async (...args: A): Promise<T | null> => {
      const ticket = calls.begin();
      setState((s) => ({ status: 'running', result: s.result, error: null }));
      try {
        const result = await operationRef.current(...args);
        if (ticket.isLatest()) setState({ status: 'done', result, error: null });
        return result;
      } catch (error) {
        if (ticket.isLatest()) {
          const message = error instanceof Error ? error.message : String(error);
          setState({ status: 'error', result: null, error: message });
        }
        return null;
      }
    },
    [calls],
  );

  const reset = useCallback(() => {
    calls.supersede();
    setState({ status: 'idle', result: null, error: null });
  }, [calls]);

  return { ...state, run, reset };
}
