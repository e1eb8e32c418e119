import type { RevokeOutcome } from '../agents/allowance-revoke';
import type { AllowanceState } from '../agents/allowance-state';
import type { FundingPreview, FundSessionDeps, FundSessionOutcome } from '../agents/fund-session';
import type { FundingRequest } from '../agents/funding-request';
import type { ArrivalDeps, ArrivalOutcome } from '../agents/link-arrival';
import type { RemainsVerdict } from '../agents/nothing-remains';
import type { SessionHoldings } from '../agents/session-holdings';
import type { CloseSweepPreview } from '../agents/session-close';
import type { PartialTransferResult, SweepPreview, SweepResult } from '../agents/session-funds';
import type { GeneratedSessionWallet, SessionWallet } from '../agents/session-wallets';
import type { WalletBalance } from '../agents/wallet-balances';
import type {
  CardTapOperation,
  CardTapOutcome,
  CloseStart,
  CustomiseForm,
  EmptyClose,
  RetrieveStart,
  WalletFlowDeps,
} from '../agents/wallet-flows';
import type { CardData } from '../custody/types';
import type { Figure } from '../ledger/balances';
import { verifyBiometric } from '../custody/vault-core';
import { lamports, usdcUnits } from '../ledger/money';
import { getNetwork } from '../ledger/network-setting';
import type { ServiceContext } from './service-context';

// Session wallets load on first use, with the flows that fund them and bring their funds back.
const loadSessionWallets = () => import('../agents/session-wallets');
const loadSessionFunds = () => import('../agents/session-funds');
const loadFundSession = () => import('../agents/fund-session');
const loadLinkArrival = () => import('../agents/link-arrival');
const loadSessionClose = () => import('../agents/session-close');
const loadWalletFlows = () => import('../agents/wallet-flows');
const loadWalletBalances = () => import('../agents/wallet-balances');
const loadNothingRemains = () => import('../agents/nothing-remains');
const loadCardReader = () => import('../custody/card-reader');
const loadAllowanceState = () => import('../agents/allowance-state');
const loadAllowanceRevoke = () => import('../agents/allowance-revoke');

// ── The session list and the device copies of keys ─────────────────────────

export async function getSessions(service: ServiceContext): Promise<SessionWallet[]> {
  return (await loadSessionWallets()).getSessions(service);
}

export async function getSession(
  service: ServiceContext,
  pubkey: string,
): Promise<SessionWallet | null> {
  return (await loadSessionWallets()).getSession(service, pubkey);
}

/** Resolves true once stored; false when the list could not be written (logged). */
export async function saveSession(
  service: ServiceContext,
  record: SessionWallet,
  keyText?: string,
): Promise<boolean> {
  return (await loadSessionWallets()).saveSession(service, record, keyText);
}

/** Resolves true once the record and its device key are gone; false on a failure (logged). */
export async function removeSession(service: ServiceContext, pubkey: string): Promise<boolean> {
  return (await loadSessionWallets()).removeSession(service, pubkey);
}

/**
 * Replaces the entry of `pubkey` by what `change` makes of the stored one, under the list's
 * lock; fails with "Failed to save changes." when the list cannot be written.
 */
export async function updateSession(
  service: ServiceContext,
  pubkey: string,
  change: (old: SessionWallet | null) => SessionWallet | null,
): Promise<SessionWallet | null> {
  return (await loadSessionWallets()).updateSession(service, pubkey, change);
}

/** Calls `listener` when another page of the app changed the stored session list. */
export async function onSessionsChangedElsewhere(
  _service: ServiceContext,
  listener: () => void,
): Promise<() => void> {
  return (await loadSessionWallets()).onSessionsChangedElsewhere(listener);
}

export async function generateSessionWallet(
  service: ServiceContext,
): Promise<GeneratedSessionWallet> {
  return (await loadSessionWallets()).generateSessionWallet(service);
}

export async function importSessionWallet(
  service: ServiceContext,
  keyText: string,
  name?: string,
  fundedAmount?: number,
  currency?: string,
): Promise<string> {
  const { importSessionWallet } = await loadSessionWallets();
  return importSessionWallet(service, keyText, name, fundedAmount, currency);
}

export async function getSessionSk(
  service: ServiceContext,
  pubkey: string,
): Promise<string | null> {
  return (await loadSessionWallets()).getSessionSk(service, pubkey);
}

// ── Funding ─────────────────────────────────────────────────────────────────

/**
 * Funds a session wallet for an approved request: biometric prompt (asked every time), card
 * tap, checks, new wallet when asked, gas float, transfer and record.
 */
export async function fundSession(
  service: ServiceContext,
  request: FundingRequest,
  events: Pick<FundSessionDeps, 'onStep' | 'onDestination' | 'onCardRetry'> = {},
  preview?: FundingPreview,
): Promise<FundSessionOutcome> {
  return (await loadFundSession()).fundSession(request, {
    ...events,
    ...(preview ? { preview } : {}),
    context: service,
    verifyBiometric: () => verifyBiometric('native'),
    activateSession: () => service.activateSession(),
    readCard: async () => (await loadCardReader()).readCard(),
    now: Date.now,
  });
}

/**
 * A funding (or refuel, or deposit) as the user reviews it before the card tap: the gas float,
 * the token account and the transfer in one transaction, and what it does to the vault.
 */
export async function previewFunding(
  service: ServiceContext,
  request: FundingRequest,
): Promise<FundingPreview> {
  return (await loadFundSession()).previewFunding(service, request);
}

/**
 * The checks a funding request passes on arrival, signature first, before the card tap is
 * offered; the verdict and the vault's balance are reported as they come in.
 */
export async function checkFundingArrival(
  service: ServiceContext,
  request: FundingRequest,
  events: Pick<ArrivalDeps, 'onSignature' | 'onBalance' | 'onBalanceUnreadable'> = {},
): Promise<ArrivalOutcome> {
  return (await loadLinkArrival()).checkFundingArrival(request, {
    ...events,
    context: service,
    usdcMint: getNetwork().usdcMint,
  });
}

// ── Funds back to the vault ─────────────────────────────────────────────────

export async function sweepSessionWallet(
  service: ServiceContext,
  pubkey: string,
  card: CardData,
  preview?: SweepPreview,
): Promise<SweepResult> {
  return (await loadSessionFunds()).sweepSessionWallet(service, pubkey, card, preview);
}

/** A sweep as the user reviews it before the card tap: one transaction both wallets sign. */
export async function previewSweep(service: ServiceContext, pubkey: string): Promise<SweepPreview> {
  return (await loadSessionFunds()).previewSweep(service, pubkey);
}

export async function transferPartialFromSession(
  service: ServiceContext,
  pubkey: string,
  card: CardData,
  amount: number,
): Promise<PartialTransferResult> {
  const { transferPartialFromSession } = await loadSessionFunds();
  return transferPartialFromSession(service, pubkey, card, amount);
}

/** A sweep and close as the user reviews it before the card tap: the vault pays, both sign. */
export async function previewSweepAndClose(
  service: ServiceContext,
  pubkey: string,
): Promise<CloseSweepPreview> {
  return (await loadSessionClose()).previewSweepAndClose(service, pubkey);
}

/**
 * Both balances of every listed wallet (an allowance's account with them) in one batched read,
 * ⌈2N/100⌉ calls for N wallets; each a value or why it is unread.
 */
export async function readWalletBalances(
  service: ServiceContext,
  wallets: readonly SessionWallet[],
): Promise<Map<string, Figure<WalletBalance>>> {
  const connection = service.connection;
  return (await loadWalletBalances()).readWalletBalances(connection, wallets);
}

/** Both balances and the token accounts of a session wallet; raises when unreadable. */
export async function readSessionHoldings(
  service: ServiceContext,
  pubkey: string,
): Promise<SessionHoldings> {
  const connection = service.connection;
  return (await loadSessionClose()).readSessionHoldings(connection, pubkey);
}

/** Read at finality, with the wallet's own history: the check before a session key goes. */
export async function confirmNothingRemains(
  service: ServiceContext,
  pubkey: string,
  after?: string,
): Promise<RemainsVerdict> {
  const connection = service.connection;
  return (await loadNothingRemains()).confirmNothingRemains(connection, pubkey, { after });
}

// ── The wallets screen's flows ──────────────────────────────────────────────

/** The operations the flows run on, over this service. */
export function walletFlowDeps(service: ServiceContext): WalletFlowDeps {
  return {
    readHoldings: (pubkey) => readSessionHoldings(service, pubkey),
    getSessionSk: (pubkey) => getSessionSk(service, pubkey),
    saveSession: (record) => saveSession(service, record),
    updateSession: (pubkey, change) => updateSession(service, pubkey, change),
    removeSession: (pubkey) => removeSession(service, pubkey),
    confirmNothingRemains: (pubkey, after) => confirmNothingRemains(service, pubkey, after),
    readCard: async () => (await loadCardReader()).readCard(),
    sweepSessionWallet: (pubkey, card, preview) =>
      sweepSessionWallet(service, pubkey, card, preview),
    sweepAndCloseSessionWallet: async (pubkey, card, preview) =>
      (await loadSessionClose()).sweepAndCloseSessionWallet(service, pubkey, card, preview),
    transferPartial: async (pubkey, card, currency, amount) => {
      const funds = await loadSessionFunds();
      return currency === 'USDC'
        ? funds.transferPartialUsdcUnits(service, pubkey, card, usdcUnits(amount))
        : funds.transferPartialLamports(service, pubkey, card, lamports(amount));
    },
  };
}

/** WITHDRAW / RETRIEVE: already empty, no key on the device, or the retrieve sheet. */
export async function startRetrieve(
  service: ServiceContext,
  wallet: SessionWallet,
): Promise<RetrieveStart> {
  return (await loadWalletFlows()).startRetrieve(walletFlowDeps(service), wallet);
}

/** REMOVE: the empty-wallet alert, sweep and close, or the funds warning. */
export async function startClose(
  service: ServiceContext,
  wallet: SessionWallet,
): Promise<CloseStart> {
  return (await loadWalletFlows()).startClose(walletFlowDeps(service), wallet);
}

/** "Close" in the empty-wallet alert, read again first. */
export async function closeEmptyWallet(
  service: ServiceContext,
  wallet: SessionWallet,
): Promise<EmptyClose> {
  return (await loadWalletFlows()).closeEmptyWallet(walletFlowDeps(service), wallet);
}

/** Removes a wallet whose key the user holds elsewhere; true once removed. */
export async function removeKeylessWallet(
  service: ServiceContext,
  wallet: SessionWallet,
): Promise<boolean> {
  return (await loadWalletFlows()).removeKeylessWallet(walletFlowDeps(service), wallet);
}

/** A sweep, partial transfer or sweep and close: card read, transfers, records. */
export async function runCardTapOperation(
  service: ServiceContext,
  wallet: SessionWallet,
  operation: CardTapOperation,
): Promise<CardTapOutcome> {
  const flows = await loadWalletFlows();
  return flows.runCardTapOperation(walletFlowDeps(service), wallet, operation);
}

/** One card tap sweeps and closes each of these wallets (before Delete Vault). */
export async function sweepAndCloseAll(
  service: ServiceContext,
  wallets: readonly SessionWallet[],
): Promise<{ wallet: SessionWallet; outcome: CardTapOutcome }[]> {
  return (await loadWalletFlows()).sweepAndCloseAll(walletFlowDeps(service), wallets);
}

/** Name, emoji and colour of a card; the stored entry, or null when not stored. */
export async function saveCustomisation(
  service: ServiceContext,
  wallet: SessionWallet,
  form: CustomiseForm,
): Promise<SessionWallet | null> {
  return (await loadWalletFlows()).saveCustomisation(walletFlowDeps(service), wallet, form);
}

/** The card's spend alert dismissed: it is not shown again for this funding. */
export async function dismissSpendAlert(service: ServiceContext, pubkey: string): Promise<void> {
  await updateSession(service, pubkey, (old) =>
    old?.spendAlert ? { ...old, spendAlert: { ...old.spendAlert, seen: true } } : null,
  );
}

// ── Allowances: a USDC budget an agent spends as delegate, taken back without a card ──

/**
 * The allowance account of a record as the ledger holds it now (null for a wallet that is no
 * allowance); raises "ledger/balance-unreadable" when it cannot be read.
 */
export async function readAllowance(
  service: ServiceContext,
  wallet: SessionWallet,
): Promise<AllowanceState | null> {
  const connection = service.connection;
  return (await loadAllowanceState()).readAllowanceOf(connection, wallet);
}

/** REVOKE & RETURN: no card tap; the record and key go once nothing is confirmed left. */
export async function revokeAllowance(
  service: ServiceContext,
  wallet: SessionWallet,
): Promise<RevokeOutcome> {
  const { revokeAllowance, revokeDepsOf } = await loadAllowanceRevoke();
  return revokeAllowance(revokeDepsOf(service), wallet);
}
