import { useCallback, useState } from 'react';
import { messageOf } from '../../errors';
import { useFeedback } from '../shared/feedback-provider';

/** The development faucet's button: asks the local ledger, then reads the figures again. */
export function useDevFaucet(address: string | null, sync: () => Promise<unknown>) {
  const feedback = useFeedback();
  const [busy, setBusy] = useState(false);
  const request = useCallback(async () => {
    if (!address || busy) return;
    setBusy(true);
    try {
      // Development builds only: the faucet's code loads when it is used.
      const { requestDevFunds } = await import('./dev-faucet');
      await requestDevFunds(address);
      await sync();
      void feedback.showToast({
        message: 'Dev faucet: 2 SOL and 100 USDC received',
        duration: 2000,
        color: 'success',
      });
    } catch (error) {
      console.error('❌ Dev faucet failed:', error);
      void feedback.showToast({ message: messageOf(error), duration: 3000, color: 'danger' });
    } finally {
      setBusy(false);
    }
  }, [address, busy, sync, feedback]);
  return { busy, request };
}
