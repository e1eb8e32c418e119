import { getNetwork } from '../ledger/network-setting';
import { parsePaymentUri } from '../ledger/payment-uri';
import type { SendPrefill } from './funding-request';

/** The send screen's prefill of a link, with the mint of a token it cannot pay in. */
export interface SendLinkPrefill extends SendPrefill {
  /** Set when the link asked for a token other than the network's USDC; only its address is taken. */
  prefillUnsupportedMint?: string;
}

/** Turns a "solana:" payment link into the send screen's prefill, or null when it is not one. */
export function solanaLinkToPrefill(text: string): SendLinkPrefill | null {
  if (typeof text !== 'string' || !text.startsWith('solana:')) return null;
  const uri = parsePaymentUri(text);
  if (!uri) return null;
  // A request for another token (or for another network's USDC) carries only its address: its
  // amount, taken with the currency left at SOL, would ask for that many SOL.
  if (uri.splToken !== undefined && uri.splToken !== getNetwork().usdcMint) {
    return {
      prefillAddress: uri.recipient,
      prefillAmount: '',
      prefillCurrency: 'SOL',
      prefillMemo: '',
      prefillLabel: '',
      prefillUnsupportedMint: uri.splToken,
    };
  }
  return {
    prefillAddress: uri.recipient,
    // String(number) is the shortest decimal that reads back to the same number ("NaN" too).
    prefillAmount: uri.amount === undefined ? '' : String(uri.amount),
    prefillCurrency: uri.splToken === undefined ? 'SOL' : 'USDC',
    prefillMemo: uri.memo ?? '',
    prefillLabel: uri.label ?? '',
  };
}
