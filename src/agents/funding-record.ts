import { isAwaitingFunds } from './awaiting-funds';
import type { FundingRequest } from './funding-request';
import { fundingLifetimeSeconds } from './request-checks';
import { deriveSessionName, ownSessionName } from './session-name';
import {
  fundedAmountField,
  readExpiresAt,
  readFundedUnits,
  recordDecimals,
  type AllowanceTerms,
  type SessionWallet,
} from './session-record';

export interface FundedWallet {
  request: FundingRequest;
  /** The amount funded, in base units of the request's currency. */
  units: bigint;
  destination: string;
  /** The listed record of the destination, when the request named a listed address. */
  listed: SessionWallet | null;
  /** Key text of a wallet generated on this tap, when there is one. */
  generatedKey: string | null;
  now: number;
}

function fallbackName(request: FundingRequest, generated: boolean): string {
  return generated && request.walletType === 'personal' ? 'PERSONAL' : 'AGENT';
}

/** A personal wallet the user labelled keeps their label; an agent's is named from its task. */
function nameOf(request: FundingRequest, task: string, generated: boolean): string {
  const fallback = fallbackName(request, generated);
  const labelled =
    generated && request.internalRequest === true && request.walletType === 'personal';
  return labelled ? ownSessionName(task, fallback) : deriveSessionName(task, fallback);
}

/**
 * The lifetime after a funding at `now`: a request's lifetime counts from now. Without one, a
 * listed wallet keeps a lifetime still running; one that has ended goes with its expiry mark,
 * so a wallet funded again is not swept straight back.
 */
function lifetimeAfterFunding(
  request: FundingRequest,
  listed: SessionWallet | null,
  now: number,
): Pick<SessionWallet, 'expiresAt'> {
  const seconds = fundingLifetimeSeconds(request);
  if (seconds !== null) return { expiresAt: now + seconds * 1000 };
  const running = listed && listed.expired === undefined ? readExpiresAt(listed) : null;
  return running !== null && running > now ? { expiresAt: running } : {};
}

/** A copy of the record without its lifetime fields. */
function withoutLifetime(record: SessionWallet): SessionWallet {
  const copy = { ...record };
  delete copy.expiresAt;
  delete copy.expired;
  return copy;
}

/**
 * The record written after a confirmed funding: a listed wallet gets the amount added and turns
 * ACTIVE; a named address not listed gets a keyless record; a generated wallet gets its record
 * with its wallet type and its key. A lifetime the request asks for ends `now` plus it.
 */
export function buildFundingRecord(funded: FundedWallet): {
  record: SessionWallet;
  keyText?: string;
} {
  const { request, units, destination, generatedKey, now } = funded;
  // A wallet listed to await its first funding has no currency of its own yet: it takes this one.
  const listed =
    funded.listed && isAwaitingFunds(funded.listed)
      ? { ...funded.listed, currency: request.currency }
      : funded.listed;
  if (generatedKey === null && listed) {
    // The total counts in the listed wallet's currency; a request in the other one adds the
    // same figure, as the decimal totals of older builds did.
    const added = rescale(units, recordDecimals(request), recordDecimals(listed));
    return {
      record: {
        ...withoutLifetime(listed),
        fundedAmount: fundedAmountField(readFundedUnits(listed) + added),
        status: 'ACTIVE',
        ...lifetimeAfterFunding(request, listed, now),
      },
    };
  }
  const task = request.taskDescription ?? '';
  const record: SessionWallet = {
    pubkey: destination,
    name: nameOf(request, task, generatedKey !== null),
    taskDescription: task,
    fundedAmount: fundedAmountField(units),
    currency: request.currency,
    createdAt: now,
    status: 'ACTIVE',
    ...lifetimeAfterFunding(request, null, now),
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
    units: 0n,
    destination,
    listed: null,
    generatedKey: keyText,
    now,
  });
  return { record, keyText };
}

/**
 * The record of an allowance: the owner key made for it (kept on this device, never shown) is
 * the record's address, with the terms the agent spends under. Its funded amount is the budget
 * approved; a lifetime the request asks for ends `now` plus it, as a session wallet's does.
 */
export function buildAllowanceRecord(
  request: FundingRequest,
  units: bigint,
  owner: string,
  terms: AllowanceTerms,
  now: number,
): SessionWallet {
  const task = request.taskDescription ?? '';
  return {
    pubkey: owner,
    name: deriveSessionName(task, 'AGENT'),
    taskDescription: task,
    fundedAmount: fundedAmountField(units),
    currency: 'USDC',
    createdAt: now,
    status: 'ACTIVE',
    walletType: 'agent',
    allowance: terms,
    ...lifetimeAfterFunding(request, null, now),
  };
}

function rescale(units: bigint, from: number, to: number): bigint {
  return to >= from ? units * 10n ** BigInt(to - from) : units / 10n ** BigInt(from - to);
}
