import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionWallet } from '../../agents/session-record';
import { VaultService, type ExpiryNote } from '../../vault';

/**
 * The session watch as the wallets screen sees it: each wallet's expiry note, kept current, and
 * `onChange` (a quiet reload of the list) whenever a pass changed a record. Dismissing a spend
 * alert stores it as seen, then reloads.
 */
export function useWalletWatch(onChange: () => void) {
  const [notes, setNotes] = useState<ReadonlyMap<string, ExpiryNote>>(() =>
    VaultService.getInstance().sessionExpiryNotes(),
  );
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    const service = VaultService.getInstance();
    return service.onSessionWatchChange(() => {
      setNotes(service.sessionExpiryNotes());
      onChangeRef.current();
    });
  }, []);

  const dismissSpendAlert = useCallback(async (wallet: SessionWallet) => {
    try {
      await VaultService.getInstance().dismissSpendAlert(wallet.pubkey);
    } catch (error) {
      console.error('❌ Spend alert not dismissed:', error);
    }
    onChangeRef.current();
  }, []);

  return { notes, dismissSpendAlert };
}
