import { scanPaymentQr } from '../ledger/scan';
import { TranscriptReplayer, type CardTranscript } from '../platform/card-transcript';
import { getPlatform, setPlatform } from '../platform/registry';
import type { SessionWallet } from '../agents/session-record';
import { VaultService } from '../vault';

declare global {
  interface Window {
    __pellixScan?: () => Promise<unknown>;
    /** Card taps replayed from transcripts; the device has no reader until one is presented. */
    __pellixCardReader?: {
      present(...transcripts: CardTranscript[]): void;
      sent(): string[];
    };
    __pellixSessions?: {
      save(record: SessionWallet, keyText?: string): Promise<boolean>;
      /** Adds `amount` to the funded amount of a listed wallet, from what is stored. */
      addFunds(pubkey: string, amount: number): Promise<unknown>;
    };
  }
}

/**
 * Test builds only: lets browser tests start the QR scan road directly, since the screen that
 * offers scanning to the user is not part of this build's flows yet.
 */
export function installTestHooks(): void {
  window.__pellixScan = () => scanPaymentQr();
  // The memory platform's reader in place of the web's none: card taps from synthetic cards.
  const replayer = new TranscriptReplayer();
  setPlatform({ ...getPlatform(), cardReader: replayer });
  window.__pellixCardReader = {
    present: (...transcripts) => replayer.present(...transcripts),
    sent: () => [...replayer.sent],
  };
  // Browser tests write the session list from several tabs at once through the app's own road.
  window.__pellixSessions = {
    save: (record, keyText) => VaultService.getInstance().saveSession(record, keyText),
    addFunds: (pubkey, amount) =>
      VaultService.getInstance().updateSession(pubkey, (old) =>
        old ? { ...old, fundedAmount: old.fundedAmount + amount } : null,
      ),
  };
}
