import { useEffect, useRef } from 'react';
import { useBackGuard } from '../shared/back-guard';

/**
 * Keeps the recovery phrase from being lost by leaving its step unasked: a reload or closing the
 * tab gets the browser's leave-page prompt, the hardware back button and the browser's back
 * button call `ask` instead of leaving. The browser's back is caught with a copy of the current
 * history entry (same router state, so nothing is rebuilt when it is popped).
 */
export function usePhraseGuard(active: boolean, ask: () => void): { rearm(): void } {
  const askRef = useRef(ask);
  askRef.current = ask;
  const armed = useRef(false);

  useBackGuard(active, () => askRef.current());

  useEffect(() => {
    if (!active) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    const onPopState = () => {
      if (!armed.current) return;
      armed.current = false;
      askRef.current();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    window.addEventListener('popstate', onPopState);
    window.history.pushState(window.history.state, '', window.location.href);
    armed.current = true;
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
      window.removeEventListener('popstate', onPopState);
      armed.current = false;
    };
  }, [active]);

  return {
    rearm() {
      if (armed.current) return;
      window.history.pushState(window.history.state, '', window.location.href);
      armed.current = true;
    },
  };
}
