import { isUsdcCurrency, type FundingRequest } from '../../agents/funding-request';
import { deriveSessionName } from '../../agents/session-name';
import type { SessionWallet } from '../../agents/session-wallets';

export const NO_AUTHORIZATION_CONTEXT = 'No authorization context provided.';
export const TRANSACTION_FAILED = 'Transaction failed';
export const CARD_READ_RETRY_TOAST = 'Card read failed — hold card flat and tap again';

// What a card reader reports when the card moved or the link dropped mid-read.
const CARD_READ_FAILURE_MARKS = [
  'Failed to process card',
  'NFC scan timeout',
  'Connection lost',
  'APDU',
];

/** Whether a failure came from reading the card, which earns one more attempt. */
export function isCardReadFailure(message: string): boolean {
  return CARD_READ_FAILURE_MARKS.some((mark) => message.includes(mark));
}

/** A message for the error view: the error's own, or "Transaction failed" when it has none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return TRANSACTION_FAILED;
}

export interface FundedWallet {
  request: FundingRequest;
  /** The request's amount read as a number. */
  amount: number;
  destination: string;
  /** The listed record of the destination, when the request named a listed address. */
  listed: SessionWallet | null;
  /** Key text of a wallet generated on this tap, when there is one. */
  generatedKey: string | null;
  now: number;
}

/**
 * The request's currency as shown: its own text when that names what moves (USDC after
 * upper-casing, else SOL), otherwise "SOL", so a padded or look-alike text never reads as USDC.
 */
export function shownCurrency(request: Pick<FundingRequest, 'currency'>): string {
  const moved = isUsdcCurrency(request.currency) ? 'USDC' : 'SOL';
  return request.currency.toUpperCase() === moved ? request.currency : moved;
}

function fallbackName(request: FundingRequest, generated: boolean): string {
  return generated && request.walletType === 'personal' ? 'PERSONAL' : 'AGENT';
}

/**
 * The record written after a confirmed funding: a listed wallet gets the amount added and turns
 * ACTIVE; a named address not listed gets a keyless record; a generated wallet gets its record
 * with its wallet type and its key.
 */
export function buildFundingRecord(funded: FundedWallet): {
  record: SessionWallet;
  keyText?: string;
} {
  const { request, amount, destination, listed, generatedKey, now } = funded;
  if (generatedKey === null && listed) {
    return {
      record: {
        ...listed,
        fundedAmount: (Number(listed.fundedAmount) || 0) + amount,
        status: 'ACTIVE',
      },
    };
  }
  const task = request.taskDescription ?? '';
  const record: SessionWallet = {
    pubkey: destination,
    name: deriveSessionName(task, fallbackName(request, generatedKey !== null)),
    taskDescription: task,
    fundedAmount: amount,
    currency: request.currency,
    createdAt: now,
    status: 'ACTIVE',
  };
  if (generatedKey === null) return { record };
  return {
    record: { ...record, walletType: request.walletType ?? 'agent' },
    keyText: generatedKey,
  };
}

/**
 * The record of a generated wallet that received SOL (the gas float) before the attempt
 * failed: nothing counts as funded, but the wallet is listed with its key so it can be swept.
 */
export function buildStrandedRecord(
  request: FundingRequest,
  destination: string,
  keyText: string,
  now: number,
): { record: SessionWallet; keyText: string } {
  const { record } = buildFundingRecord({
    request,
    amount: 0,
    destination,
    listed: null,
    generatedKey: keyText,
    now,
  });
  return { record, keyText };
}
