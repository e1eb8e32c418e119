import { useEffect, useState } from 'react';
import { VaultService } from '../../vault';
import type { TransactionRecord } from '../../ledger/history';
import { afterMainContent } from '../shared/main-content';
import type { WalletNames } from './transaction-format';

const NONE: WalletNames = new Map();

/**
 * The session wallets' names by address, for the history's rows: read once home's main content
 * is drawn, and again with each history read (a wallet funded since then is named too).
 */
export function useWalletNames(history: readonly TransactionRecord[]): WalletNames {
  const [names, setNames] = useState<WalletNames>(NONE);
  useEffect(() => {
    let live = true;
    afterMainContent(() => {
      VaultService.getInstance()
        .getSessions()
        .then(
          (wallets) => live && setNames(new Map(wallets.map((w) => [w.pubkey, w.name]))),
          (error: unknown) => console.warn('⚠️ Session wallets not read for the history:', error),
        );
    });
    return () => {
      live = false;
    };
  }, [history]);
  return names;
}
