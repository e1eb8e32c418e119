import { useRef } from 'react';

/**
 * The value while set, else the last one set: a sheet keeps drawing its target while it slides
 * away after the target was cleared.
 */
export function useLast<T>(value: T | null): T | null {
  const last = useRef<T | null>(value);
  if (value !== null) last.current = value;
  return value ?? last.current;
}
