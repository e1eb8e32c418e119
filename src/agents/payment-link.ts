import { getNetwork } from '../ledger/network-setting';
import { parsePaymentUri } from '../ledger/payment-uri';
import type { SendPrefill } from './funding-request';

/** Turns a "solana:" payment link into the send screen's prefill, or null when it is not one. */
export function solanaLinkToPrefill(text: string): SendPrefill | null {
  if (typeof text !== 'string' || !text.startsWith('solana:')) return null;
  const uri = parsePaymentUri(text);
  if (!uri) return null;
  return {
    prefillAddress: uri.recipient,
    // String(number) is the shortest decimal that reads back to the same number ("NaN" too).
    prefillAmount: uri.amount === undefined ? '' : String(uri.amount),
    prefillCurrency: uri.splToken === getNetwork().usdcMint ? 'USDC' : 'SOL',
    prefillMemo: uri.memo ?? '',
    prefillLabel: uri.label ?? '',
  };
}
