import { useEffect, useRef } from 'react';

type BackGuard = () => void;

let current: BackGuard | null = null;

/**
 * The screen's answer to the hardware back button while it must not be left unasked (the
 * recovery phrase on show): the shell calls it instead of applying its own back rule.
 */
export function takeBackPress(): boolean {
  if (!current) return false;
  current();
  return true;
}

/** Installs `onBack` as the back-button guard while `active`. */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!active) return;
    const guard: BackGuard = () => onBackRef.current();
    current = guard;
    return () => {
      if (current === guard) current = null;
    };
  }, [active]);
}
