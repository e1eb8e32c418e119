import type { SessionWallet } from '../../agents/session-record';
import { readExpiresAt } from '../../agents/session-record';
import { holdingsText } from '../shared/holdings-text';
import { expiresInText } from '../shared/lifetime-text';
import { type ExpiryNote } from '../../vault';

/** The text a wallet swept back at the end of its lifetime shows. */
export const EXPIRED_SWEPT = 'expired, swept';

export interface WalletLine {
  readonly text: string;
  readonly tone: 'info' | 'warning' | 'danger';
}

/**
 * What a card says of its wallet's lifetime: running ("Expires in 2 h"), ended and settled
 * ("expired, swept", or marked where the device holds no key), or ended with what the watch
 * could not finish; null for a wallet without one.
 */
export function expiryLine(
  wallet: SessionWallet,
  note: ExpiryNote | null,
  now: number,
  usdcMint: string,
): WalletLine | null {
  if (wallet.expired === 'swept') return { text: EXPIRED_SWEPT, tone: 'info' };
  if (wallet.expired === 'marked') {
    return { text: 'expired — no key on this device, so it was not swept back', tone: 'warning' };
  }
  switch (note?.kind) {
    case 'sweeping':
      return { text: 'expired — sweeping it back to the vault…', tone: 'info' };
    case 'kept':
      return {
        text: note.remaining
          ? `expired — the wallet still holds ${holdingsText(note.remaining, usdcMint)}, so its key stays`
          : 'expired — the network has not confirmed that it is empty, so its key stays',
        tone: 'warning',
      };
    case 'failed':
      // The expiry's own refusals say "Expired" themselves; anything else gets it in front.
      return {
        text: note.error.code.startsWith('agents/expiry-')
          ? note.error.message
          : `expired, not swept: ${note.error.message}`,
        tone: 'danger',
      };
    case undefined:
      break;
  }
  const ends = readExpiresAt(wallet);
  if (ends === null) return null;
  if (ends > now) return { text: expiresInText((ends - now) / 1000), tone: 'info' };
  return { text: 'expired', tone: 'warning' };
}
