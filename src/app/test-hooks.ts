import { scanPaymentQr } from '../ledger/scan';

declare global {
  interface Window {
    __pellixScan?: () => Promise<unknown>;
  }
}

/**
 * Test builds only: lets browser tests start the QR scan road directly, since the screen that
 * offers scanning to the user is not part of this build's flows yet.
 */
export function installTestHooks(): void {
  window.__pellixScan = () => scanPaymentQr();
}
