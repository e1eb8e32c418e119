import { getNetwork } from '../ledger/network-setting';
import { readPaymentUri } from '../ledger/payment-uri';
import type { SendPrefill } from './funding-request';

/** The send screen's prefill of a link, with what a payment link adds beyond the fields. */
export interface SendLinkPrefill extends SendPrefill {
  /** Set when the link asked for a token other than the network's USDC; only its address is taken. */
  prefillUnsupportedMint?: string;
  /** The link's message to the payer, shown on the review. */
  prefillMessage?: string;
  /** The link's reference keys, attached to the transfer in order. */
  prefillReferences?: string[];
  /** Why the link was refused: the screen opens with nothing filled in and says so. */
  prefillRefusal?: string;
}

const EMPTY: SendPrefill = {
  prefillAddress: '',
  prefillAmount: '',
  prefillCurrency: 'SOL',
  prefillMemo: '',
  prefillLabel: '',
};

/**
 * Turns a "solana:" payment link into the send screen's prefill, or null when it is not one. A
 * link that breaks a rule of the form gives an empty prefill carrying the reason.
 */
export function solanaLinkToPrefill(text: string): SendLinkPrefill | null {
  if (typeof text !== 'string' || !text.startsWith('solana:')) return null;
  const reading = readPaymentUri(text);
  if (reading.kind === 'not-a-uri') return null;
  if (reading.kind === 'refused') return { ...EMPTY, prefillRefusal: reading.error.message };
  const { uri } = reading;
  // A request for another token (or for another network's USDC) carries only its address: its
  // amount, taken with the currency left at SOL, would ask for that many SOL, and its
  // references would mark a SOL payment as the settlement of a request for that token.
  if (uri.splToken !== undefined && uri.splToken !== getNetwork().usdcMint) {
    return { ...EMPTY, prefillAddress: uri.recipient, prefillUnsupportedMint: uri.splToken };
  }
  const prefill: SendLinkPrefill = {
    prefillAddress: uri.recipient,
    // Already in its shortest decimal form.
    prefillAmount: uri.amount ?? '',
    prefillCurrency: uri.splToken === undefined ? 'SOL' : 'USDC',
    prefillMemo: uri.memo ?? '',
    prefillLabel: uri.label ?? '',
  };
  if (uri.message !== undefined) prefill.prefillMessage = uri.message;
  if (uri.references !== undefined) prefill.prefillReferences = uri.references;
  return prefill;
}
