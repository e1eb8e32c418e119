import { useEffect, useRef, useState } from 'react';
import { VaultService, type TransactionRecord } from '../../vault';
import { afterMainContent } from '../shared/main-content';
import type { WalletNames } from './transaction-format';

/** Runs `run` in an idle moment once home's main content is drawn (at most 1 s on). */
function afterMainContentIdle(run: () => void): void {
  afterMainContent(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 200);
  });
}

/**
 * The session wallets' names by address, for the history's rows; null until first read. The
 * list's code (keys and all) loads after home's main content, in idle time, not with it; then
 * the names are read again with each history read (a wallet funded since then is named too).
 */
export function useWalletNames(history: readonly TransactionRecord[]): WalletNames | null {
  const [names, setNames] = useState<WalletNames | null>(null);
  const firstRead = useRef(true);
  useEffect(() => {
    let live = true;
    const read = () =>
      void VaultService.getInstance()
        .getSessions()
        .then(
          (wallets) => live && setNames(new Map(wallets.map((w) => [w.pubkey, w.name]))),
          (error: unknown) => {
            console.warn('⚠️ Session wallets not read for the history:', error);
            if (live) setNames((known) => known ?? new Map());
          },
        );
    if (firstRead.current) afterMainContentIdle(read);
    else read();
    firstRead.current = false;
    return () => {
      live = false;
    };
  }, [history]);
  return names;
}
