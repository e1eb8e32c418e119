/*
 * Turns a promise-returning function into a React hook that shows its progress as state. Every run
 * takes the next number from one counter, and its outcome is stored only while that number is
 * still the newest and the component is mounted. A reset advances the same counter, which silences
 * a call still in flight.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export type OperationStatus = 'idle' | 'running' | 'done' | 'error';

export interface OperationState<T> {
  status: OperationStatus;
  result: T | null;
  error: string | null;
}

/**
 * Runs an operation that completes later and exposes its status as state. A newer call
 * supersedes an older one: the older call's outcome is dropped instead of racing it.
 */
export function useOperation<A extends unknown[], T>(operation: (...args: A) => Promise<T>) {
  const [state, setState] = useState<OperationState<T>>({
    status: 'idle',
    result: null,
    error: null,
  });
  const latest = useRef(0);
  const mounted = useRef(true);
  const operationRef = useRef(operation);
  // Refreshed on each render, so the stable run function still calls the newest operation.
  operationRef.current = operation;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A): Promise<T | null> => {
    const call = ++latest.current;
    setState((s) => ({ status: 'running', result: s.result, error: null }));
    try {
      const result = await operationRef.current(...args);
      if (call === latest.current && mounted.current) {
        setState({ status: 'done', result, error: null });
      }
      // A superseded call still returns its result to its own caller.
      return result;
    } catch (error) {
      if (call === latest.current && mounted.current) {
        const message = error instanceof Error ? error.message : String(error);
        setState({ status: 'error', result: null, error: message });
      }
      // Failures resolve to null instead of rejecting, so callers need no catch.
      return null;
    }
  }, []);

  const reset = useCallback(() => {
    latest.current += 1;
    setState({ status: 'idle', result: null, error: null });
  }, []);

  return { ...state, run, reset };
}
