/** How long the home screen waits for the biometric prompt before showing the locked view. */
export const UNLOCK_PROMPT_LIMIT_MS = 15_000;

/**
 * The check's answer, or false when the limit passes first. A late answer is dropped (a late
 * failure too), and the timer is cleared as soon as the check ends so it cannot keep a test alive.
 */
export function raceUnlock(
  check: () => Promise<boolean>,
  limitMs = UNLOCK_PROMPT_LIMIT_MS,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(false);
    }, limitMs);
    check().then(
      (answer) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          resolve(answer);
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          reject(error);
        }
      },
    );
  });
}
