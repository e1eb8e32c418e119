import type { CardData } from '../custody/types';
import type { Lamports, UsdcUnits } from '../ledger/money';
import type { PaymentCurrency, PaymentPreview, WithdrawResult } from '../ledger/payments';
import {
  getRecentRecipients as readRecentRecipients,
  saveRecentRecipient as storeRecentRecipient,
  type RecentRecipient,
} from '../ledger/recent-recipients';
import { getPlatform } from '../platform/registry';
import type { ServiceContext } from './service-context';

const loadPayments = () => import('../ledger/payments');

// Payments from the vault. An amount given as a decimal number is floored to base units; base
// units (what the send screen passes) are paid exactly. The references of a payment link go on
// the transfer, in order. `preview` is the one the user saw (`previewPayment`): what is signed
// may not cost more.

export async function withdrawFunds(
  service: ServiceContext,
  card: CardData,
  destination: string,
  amount: number | Lamports,
  memo?: string,
  references?: readonly string[],
  preview?: PaymentPreview,
): Promise<WithdrawResult> {
  const { withdrawFunds } = await loadPayments();
  return withdrawFunds(service, card, destination, amount, memo, references, preview);
}

export async function withdrawUsdcFunds(
  service: ServiceContext,
  card: CardData,
  destination: string,
  amount: number | UsdcUnits,
  memo?: string,
  references?: readonly string[],
  preview?: PaymentPreview,
): Promise<WithdrawResult> {
  const { withdrawUsdcFunds } = await loadPayments();
  return withdrawUsdcFunds(service, card, destination, amount, memo, references, preview);
}

/**
 * A payment as the user reviews it before the card tap: every check that can refuse, then its
 * one transaction and what it does to the vault (`formatPreviewLine` writes it in a line).
 */
export async function previewPayment(
  service: ServiceContext,
  destination: string,
  amount: number | bigint,
  currency: PaymentCurrency,
  memo?: string,
  references?: readonly string[],
): Promise<PaymentPreview> {
  const { previewPayment } = await loadPayments();
  return previewPayment(service, destination, amount, currency, memo, references);
}

export function saveRecentRecipient(service: ServiceContext, address: string): Promise<void> {
  return storeRecentRecipient(service.storage, address, getPlatform().locks);
}

export function getRecentRecipients(service: ServiceContext): Promise<RecentRecipient[]> {
  return readRecentRecipients(service.storage);
}
