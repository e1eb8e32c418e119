import { scanPaymentQr } from '../ledger/scan';
import {
  recordingCardReader,
  TranscriptReplayer,
  type CardTranscript,
} from '../platform/card-transcript';
import { getPlatform, setPlatform } from '../platform/registry';
import { fundedAmountField, readFundedUnits, type SessionWallet } from '../agents/session-record';
import { VaultService } from '../vault';

declare global {
  interface Window {
    __pellixScan?: () => Promise<unknown>;
    /** Card taps replayed from transcripts; the device has no reader until one is presented. */
    __pellixCardReader?: {
      present(...transcripts: CardTranscript[]): void;
      sent(): string[];
    };
    /** On a phone: reads one tap and gives its transcript, masked (README, "Real cards"). */
    __pellixRecordCard?: () => Promise<CardTranscript>;
    __pellixSessions?: {
      save(record: SessionWallet, keyText?: string): Promise<boolean>;
      /** Adds `units` base units to the funded amount of a listed wallet, from what is stored. */
      addFunds(pubkey: string, units: number): Promise<unknown>;
    };
  }
}

/**
 * Test builds only: lets browser tests start the QR scan road directly, since the screen that
 * offers scanning to the user is not part of this build's flows yet.
 */
export function installTestHooks(): void {
  window.__pellixScan = () => scanPaymentQr();
  const platform = getPlatform();
  if (platform.kind === 'native') {
    // A phone keeps its NFC reader, and can record a card's tap, masked before it is handed out.
    window.__pellixRecordCard = async () => {
      const [{ readEmvCard }, { maskTranscript }] = await Promise.all([
        import('../custody/card-emv/read-emv-card'),
        import('../custody/card-emv/testing/mask-transcript'),
      ]);
      const { reader, exchanges } = recordingCardReader(platform.cardReader);
      // The card data read is dropped unseen: only the masked exchanges leave this function.
      await readEmvCard(reader, { timeoutMs: 30_000 }).catch(() => null);
      return maskTranscript({ name: 'recorded', exchanges });
    };
  } else {
    // The memory platform's reader in place of the web's none: card taps from synthetic cards.
    const replayer = new TranscriptReplayer();
    setPlatform({ ...platform, cardReader: replayer });
    window.__pellixCardReader = {
      present: (...transcripts) => replayer.present(...transcripts),
      sent: () => [...replayer.sent],
    };
  }
  // Browser tests write the session list from several tabs at once through the app's own road.
  window.__pellixSessions = {
    save: (record, keyText) => VaultService.getInstance().saveSession(record, keyText),
    addFunds: (pubkey, units) =>
      VaultService.getInstance().updateSession(pubkey, (old) =>
        old
          ? { ...old, fundedAmount: fundedAmountField(readFundedUnits(old) + BigInt(units)) }
          : null,
      ),
  };
}
