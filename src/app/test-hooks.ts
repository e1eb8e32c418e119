import { scanPaymentQr } from '../ledger/scan';
import { fundedAmountField, readFundedUnits, type SessionWallet } from '../agents/session-record';
import { VaultService } from '../vault';

declare global {
  interface Window {
    __pellixScan?: () => Promise<unknown>;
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
