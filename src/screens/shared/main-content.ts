import { useLayoutEffect } from 'react';

/**
 * Whether the landing screen's main content is on screen yet. Work that can wait (the key-code
 * warm-up, about 160 ms of main thread on a mid-range phone) starts after it, not beside it. A
 * screen whose first frame is not its main content (home, while the biometric check runs) holds
 * it back until that content is drawn; the shell reports the first screen once drawn.
 */
let holds = 0;
let waiting: (() => void)[] = [];

function runWaiting(): void {
  if (holds > 0) return;
  const ready = waiting;
  waiting = [];
  for (const run of ready) run();
}

/** Runs `run` once the frame now being drawn is on the glass (a task posted from its callback). */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** Runs `run` once no screen holds its main content back (at once when none does). */
export function afterMainContent(run: () => void): void {
  waiting.push(run);
  runWaiting();
}

/**
 * Holds the main content back while `pending`: registered before the frame is painted, so the
 * shell's report of the first screen waits for it; let go on change or when the screen leaves.
 */
export function useMainContentPending(pending: boolean): void {
  useLayoutEffect(() => {
    if (!pending) return;
    holds += 1;
    return () => {
      holds -= 1;
      // After the frame that draws what replaced the pending view.
      afterNextPaint(runWaiting);
    };
  }, [pending]);
}
