import { useCallback, useEffect, useState } from 'react';
import { messageOf, toShownError, type AppError } from '../../errors';
import { VaultService } from '../../vault';
import { useLatestCall } from '../shared/use-latest-call';

export type PhraseReveal =
  | { readonly view: 'idle' }
  | { readonly view: 'running' }
  | { readonly view: 'shown'; readonly phrase: string }
  | { readonly view: 'error'; readonly error: AppError };

/**
 * "Show recovery phrase": a biometric check and a card tap rebuild it, it is shown once, and it
 * is dropped as soon as the sheet closes (the view forgets it; nothing else holds it).
 */
export function usePhraseReveal(sheetOpen: boolean) {
  const [reveal, setReveal] = useState<PhraseReveal>({ view: 'idle' });
  const calls = useLatestCall();

  useEffect(() => {
    if (sheetOpen) return;
    calls.supersede();
    setReveal({ view: 'idle' });
  }, [sheetOpen, calls]);

  const show = useCallback(async () => {
    const call = calls.begin();
    setReveal({ view: 'running' });
    try {
      const phrase = await VaultService.getInstance().revealRecoveryPhrase();
      if (!call.isLatest()) return;
      setReveal(phrase === null ? { view: 'idle' } : { view: 'shown', phrase });
    } catch (error) {
      console.error('❌ Could not show the recovery phrase:', messageOf(error));
      if (call.isLatest()) {
        setReveal({ view: 'error', error: toShownError(error, 'custody/phrase-reveal-failed') });
      }
    }
  }, [calls]);

  const hide = useCallback(() => {
    calls.supersede();
    setReveal({ view: 'idle' });
  }, [calls]);

  return { reveal, show, hide };
}
