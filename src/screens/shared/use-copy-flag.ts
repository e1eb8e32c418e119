import { useCallback, useEffect, useRef, useState } from 'react';
import { useFeedback } from './feedback-provider';
import type { ToastOptions } from '../../platform/feedback';
import { getPlatform } from '../../vault';

export interface CopyFlag {
  /** True from a successful copy until `shownMs` later. */
  copied: boolean;
  /** Copies `text`; resolves false (after a "Copy failed" toast) when the clipboard refuses. */
  copy: (text: string) => Promise<boolean>;
}

/**
 * Clipboard copy with a temporary "copied" flag for the button that did it. Each copy starts its
 * own timer, so the flag ends `shownMs` after the first of quick taps; timers die with the screen.
 */
export function useCopyFlag(
  shownMs: number,
  /** Where "Copy failed" shows: the top, when the foot of the screen holds the copy button. */
  toastPosition?: ToastOptions['position'],
): CopyFlag {
  const feedback = useFeedback();
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const copy = useCallback(
    async (text: string) => {
      try {
        await getPlatform().clipboard.writeText(text);
      } catch {
        void feedback.showToast({
          message: 'Copy failed',
          duration: 1500,
          color: 'danger',
          ...(toastPosition ? { position: toastPosition } : {}),
        });
        return false;
      }
      setCopied(true);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setCopied(false);
      }, shownMs);
      timers.current.add(timer);
      return true;
    },
    [feedback, shownMs, toastPosition],
  );

  return { copied, copy };
}
