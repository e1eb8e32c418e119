import { type Address } from '@solana/kit';
import type { CardData, Keypair } from '../custody/types';
import { withVaultKey } from '../custody/vault-key';
import { AppError, hasAppErrorCode } from '../errors';
import { readLamports } from '../ledger/balances';
import { lamports, usdcUnits } from '../ledger/money';
import {
  checkUsdcSource,
  fetchLifetime,
  parseAddress,
  planUsdcTransfer,
  sendUsdcTransfer,
  transferLamports,
} from '../ledger/transfers';
import { buildFundingRecord, buildStrandedRecord } from './funding-record';
import { isUsdcCurrency, type FundingRequest } from './funding-request';
import {
  checkFundingDestination,
  confirmRequestSignature,
  readFundingUnits,
} from './request-checks';
import type { SessionContext } from './session-context';
import { GAS_FLOAT_LAMPORTS, planGasFloat } from '../ledger/gas-float';
import {
  generateSessionWallet,
  getSessionSk,
  saveSession,
  updateSession,
  type GeneratedSessionWallet,
} from './session-wallets';

/** The steps a screen shows while a funding runs. */
export type FundingStep = 'bio' | 'scanning' | 'processing';

export interface FundSessionDeps {
  readonly context: SessionContext;
  /** The biometric prompt, asked on every funding whatever the unlock window says. */
  verifyBiometric(): Promise<boolean>;
  /** Opens the unlock window once the prompt passed. */
  activateSession(): void;
  readCard(): Promise<CardData>;
  now(): number;
  onStep?(step: FundingStep): void;
  /** The address being funded, once known. */
  onDestination?(address: string): void;
  /** The first card read failed before anything moved; a second tap follows. */
  onCardRetry?(): void;
}

export type FundSessionOutcome =
  | { readonly kind: 'cancelled' }
  | {
      readonly kind: 'funded';
      readonly signature: string;
      readonly destination: string;
      /** A generated agent wallet's key text, to be shown once; null otherwise. */
      readonly oneTimeKey: string | null;
    };

/**
 * One approved funding request, from the biometric prompt to the stored record. Every check that
 * can refuse runs before anything moves: the card rebuilds this vault, the amount is at least one
 * base unit, the vault holds it (and the gas float), the destination can hold it. A card-read
 * failure earns one more tap, but only before any transfer started: once funds may have moved, a
 * second attempt could pay twice. Fails with the error the screen shows.
 */
export async function fundSession(
  request: FundingRequest,
  deps: FundSessionDeps,
): Promise<FundSessionOutcome> {
  deps.onStep?.('bio');
  if (!(await deps.verifyBiometric())) return { kind: 'cancelled' };
  deps.activateSession();

  const progress = { transferStarted: false };
  try {
    return await attemptFunding(request, deps, progress);
  } catch (error) {
    if (progress.transferStarted || !hasAppErrorCode(error, 'custody/card-read-failed'))
      throw error;
    deps.onCardRetry?.();
    return attemptFunding(request, deps, { transferStarted: false });
  }
}

async function attemptFunding(
  request: FundingRequest,
  deps: FundSessionDeps,
  progress: { transferStarted: boolean },
): Promise<FundSessionOutcome> {
  const { context } = deps;
  deps.onStep?.('scanning');
  const card = await deps.readCard();
  deps.onStep?.('processing');
  return withVaultKey(context, card, async (rebuilt) => {
    let generated: GeneratedSessionWallet | null = null;
    const units = readFundingUnits(request.amount, request.currency);
    if (units === null || units === 0n) throw new AppError('agents/invalid-funding-amount');
    const usdc = isUsdcCurrency(request.currency);
    const named = request.pubkey ? request.pubkey : null;
    checkFundingDestination(request);
    const plan = await checkVaultCanPay(context, rebuilt.address, named, units, usdc);
    // Last before anything moves: a connection removed since the link arrived revokes it.
    await confirmRequestSignature(request);

    const destination = named ?? (generated = await generateSessionWallet(context)).pubkey;
    deps.onDestination?.(destination);
    progress.transferStarted = true;
    let signature: string;
    try {
      signature = await sendFunding(
        context,
        rebuilt.keypair,
        destination,
        units,
        plan,
        generated !== null,
      );
    } catch (error) {
      if (generated) await keepStrandedWallet(context, request, generated, deps.now());
      throw error;
    }

    await recordFunding(context, request, units, destination, generated, deps.now());
    const oneTimeKey =
      generated && request.walletType !== 'personal' ? generated.secretKeyB64 : null;
    return { kind: 'funded', signature, destination, oneTimeKey };
  });
}

/** What the checks learned, so the sends need not read it again. */
interface FundingPlan {
  /** The vault's checked USDC account (USDC fundings only). */
  readonly sourceAta: Address | null;
  /** Whether the destination gets the gas float (USDC fundings only). */
  readonly floatNeeded: boolean;
}

/**
 * A USDC funding's refusable checks: the vault's token account holds the amount, and the vault
 * can pay the gas float a destination without fee money needs. A SOL funding has nothing to move
 * before its transfer, whose simulation refuses an amount the vault does not hold.
 */
async function checkVaultCanPay(
  context: SessionContext,
  vaultAddress: string,
  destination: string | null,
  units: bigint,
  usdc: boolean,
): Promise<FundingPlan> {
  if (!usdc) return { sourceAta: null, floatNeeded: false };
  const sourceAta = await checkUsdcSource(
    context.connection,
    parseAddress(vaultAddress),
    usdcUnits(units),
  );
  const { needed } = await planGasFloat(context, vaultAddress, destination);
  return { sourceAta, floatNeeded: needed };
}

async function sendFunding(
  context: SessionContext,
  vault: Keypair,
  destination: string,
  units: bigint,
  plan: FundingPlan,
  generated: boolean,
): Promise<string> {
  const { connection } = context;
  if (plan.sourceAta === null) {
    return transferLamports(connection, vault, destination, lamports(units));
  }
  // One blockhash for the float, the token account and the transfer: three transactions, one read.
  const lifetime = await fetchLifetime(connection);
  if (plan.floatNeeded) {
    await transferLamports(connection, vault, destination, GAS_FLOAT_LAMPORTS, undefined, lifetime);
  }
  const transfer = await planUsdcTransfer(
    connection,
    vault.publicKey,
    destination,
    usdcUnits(units),
    { sourceAta: plan.sourceAta, newDestination: generated },
  );
  return sendUsdcTransfer(connection, vault, transfer, usdcUnits(units), undefined, lifetime);
}

/**
 * The record of a landed funding. A named address's entry is read and changed in one step of
 * the list's lock, so two fundings of one wallet at once both add their amount. Never fails: the
 * transfer has landed, and a record that cannot be written is only logged.
 */
async function recordFunding(
  context: SessionContext,
  request: FundingRequest,
  units: bigint,
  destination: string,
  generated: GeneratedSessionWallet | null,
  now: number,
): Promise<void> {
  try {
    if (generated) {
      const { record, keyText } = buildFundingRecord({
        request,
        units,
        destination,
        listed: null,
        generatedKey: generated.secretKeyB64,
        now,
      });
      await saveSession(context, record, keyText);
      return;
    }
    // A key made on this device for an agent (the connection wizard's session key) can sweep the
    // wallet back: its first record says so.
    const keyHeld = (await getSessionSk(context, destination)) !== null;
    await updateSession(context, destination, (listed) => {
      const { record } = buildFundingRecord({
        request,
        units,
        destination,
        listed,
        generatedKey: null,
        now,
      });
      return !listed && keyHeld ? { ...record, hasStoredKeypair: true } : record;
    });
  } catch (error) {
    console.error('❌ Failed to record a funded session wallet:', error);
  }
}

/**
 * A generated wallet that already holds SOL (the gas float, or a transfer whose confirmation
 * failed) is listed with its key, so the user sees it and can sweep it back.
 */
async function keepStrandedWallet(
  context: SessionContext,
  request: FundingRequest,
  generated: GeneratedSessionWallet,
  now: number,
): Promise<void> {
  try {
    // A read that fails counts as holding something: listing an empty wallet costs nothing.
    const held = await readLamports(context.connection, generated.pubkey).catch(() => 1n);
    if (held <= 0n) return;
    const { record, keyText } = buildStrandedRecord(
      request,
      generated.pubkey,
      generated.secretKeyB64,
      now,
    );
    await saveSession(context, record, keyText);
  } catch (error) {
    console.error('❌ Failed to record a partly funded session wallet:', error);
  }
}
