import { useState } from 'react';

/**
 * True from the first time `open` is true: a sheet or alert is drawn (and its code loaded) only
 * once asked for, then stays mounted so that it can animate closed and open again.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
