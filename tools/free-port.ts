import { createServer } from 'node:net';

/** Whether `port` on loopback can be listened on now. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export interface SuggestOptions {
  /** Ports the service needs from the one named: the ledger takes its port and the next. */
  readonly span?: number;
  /** Ports never suggested, such as the other services' defaults, free or not now. */
  readonly avoid?: readonly number[];
  readonly isFree?: (port: number) => Promise<boolean>;
}

/**
 * The first port above `taken` whose span is free now and touches none of `avoid`, for the
 * message that tells the user what to set; null when none is found close by.
 */
export async function suggestFreePort(
  taken: number,
  { span = 1, avoid = [], isFree = isPortFree }: SuggestOptions = {},
): Promise<number | null> {
  const avoided = new Set(avoid);
  for (
    let candidate = taken + 1;
    candidate + span - 1 <= 65535 && candidate <= taken + 200;
    candidate++
  ) {
    const ports = Array.from({ length: span }, (_, i) => candidate + i);
    if (ports.some((port) => avoided.has(port))) continue;
    let free = true;
    for (const port of ports) if (free) free = await isFree(port);
    if (free) return candidate;
  }
  return null;
}
