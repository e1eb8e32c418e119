import { address, generateKeyPairSigner, type Address, type Instruction } from '@solana/kit';
import { base58ToBytes } from '../custody/base58';
import type { CardData } from '../custody/types';
import { withVaultKey } from '../custody/vault-key';
import { AppError, hasAppErrorCode } from '../errors';
import { readLamports } from '../ledger/balances';
import { lamports, usdcUnits, type Lamports } from '../ledger/money';
import {
  planTransaction,
  signAndSend,
  THE_VAULT,
  vaultOnRecord,
  type TransactionDraft,
  type TransactionPlan,
} from '../ledger/planned-transaction';
import { createSignerFromSecretKey } from '../ledger/signer';
import { solTransferInstructions } from '../ledger/sol-transfer';
import { loadTokenClient } from '../ledger/token-client';
import { checkUsdcSource, parseAddress, planUsdcTransfer } from '../ledger/transfers';
import { findTokenAccount, usdcTransferInstructions } from '../ledger/usdc-transfer';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { allowanceDraft } from './allowance-funding';
import { buildAllowanceRecord, buildFundingRecord, buildStrandedRecord } from './funding-record';
import { isAllowanceRequest } from './allowance-terms';
import { isUsdcCurrency, type FundingRequest } from './funding-request';
import {
  checkFundingDestination,
  checkFundingLifetime,
  checkFundingMode,
  confirmRequestSignature,
  readFundingUnits,
} from './request-checks';
import { decodeSessionSecretKey } from './session-keys';
import type { AllowanceTerms } from './session-record';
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

/**
 * Compute units a funding of a wallet made at the tap may need beyond its preview's stand-in:
 * finding the address of a new token account costs the runtime 1,500 units a try, and the tries
 * vary by address (13 more than the stand-in's fail once in 8,192; the tap then refuses, nothing
 * sent, and asks for a new review).
 */
const NEW_WALLET_UNITS_HEADROOM = 20_000;

/** A funding as the user reviews it before the card tap: its transaction and what it does. */
export interface FundingPreview {
  readonly request: Pick<FundingRequest, 'amount' | 'currency' | 'pubkey' | 'mode'>;
  /** Planned for the named address, or for a stand-in of the wallet the tap will make. */
  readonly plan: TransactionPlan;
  /** The gas float it gives the destination (an allowance's: its agent); 0 when none. */
  readonly float: Lamports;
  /** The reserve an allowance gives its owner key for its own withdrawal; 0 for other fundings. */
  readonly reserve: Lamports;
}

export interface FundSessionDeps {
  readonly context: SessionContext;
  /** The preview the user saw; without one the funding is previewed at the tap. */
  readonly preview?: FundingPreview;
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
  if (deps.preview && !samePreviewRequest(deps.preview, request)) {
    throw new AppError('ledger/preview-other-request');
  }
  // The record gives the budget its lifetime after the transfer: a bad one must refuse first.
  const lifetimeRefusal = checkFundingLifetime(request);
  if (lifetimeRefusal) throw lifetimeRefusal;
  deps.onStep?.('scanning');
  const card = await deps.readCard();
  deps.onStep?.('processing');
  return withVaultKey(context, card, async (rebuilt) => {
    let generated: GeneratedSessionWallet | null = null;
    const vault = address(rebuilt.address);
    const previewed = deps.preview ?? (await planFunding(context, request, vault)).funding;
    if (previewed.plan.draft.vault !== vault) throw new AppError('ledger/preview-other-request');
    const units = readFundingUnits(request.amount, request.currency)!;
    const usdc = isUsdcCurrency(request.currency);
    const signer = await createSignerFromSecretKey(rebuilt.keypair.secretKey);
    // Last before anything moves: a connection removed since the link arrived revokes it.
    await confirmRequestSignature(request);

    const named = request.pubkey ? request.pubkey : null;
    // An allowance's account belongs to a key made here; the named agent only spends from it.
    const allowance = isAllowanceRequest(request) ? named : null;
    const destination =
      named !== null && allowance === null
        ? named
        : (generated = await generateSessionWallet(context)).pubkey;
    deps.onDestination?.(destination);
    progress.transferStarted = true;
    let signature: string;
    let terms: AllowanceTerms | null = null;
    try {
      const keys = [signer.keyPair];
      let draft: TransactionDraft;
      if (allowance !== null) {
        // The transaction for the owner made just now, on the terms of the one previewed.
        const made = await allowanceDraft(
          context.connection,
          vault,
          address(destination),
          address(allowance),
          units,
          previewed.float > 0n,
        );
        draft = made.draft;
        terms = { delegate: allowance, account: made.account };
        keys.push((await ownerSigner(generated!)).keyPair);
      } else {
        // The transaction for the wallet made just now, on the terms of the one previewed.
        draft = named
          ? previewed.plan.draft
          : await fundingDraft(
              context,
              vault,
              address(destination),
              units,
              usdc,
              previewed.float > 0n,
            );
      }
      signature = await signAndSend(
        context.connection,
        { draft, terms: previewed.plan.terms },
        previewed.plan.preview,
        keys,
      );
    } catch (error) {
      if (generated) {
        await keepStrandedWallet(context, request, generated, deps.now(), error, terms, units);
      }
      throw error;
    }

    if (terms) await recordAllowance(context, request, units, destination, terms, deps.now());
    else await recordFunding(context, request, units, destination, generated, deps.now());
    // An allowance's owner key is never shown: the agent spends as delegate with its own key.
    const oneTimeKey =
      generated && !terms && request.walletType !== 'personal' ? generated.secretKeyB64 : null;
    return { kind: 'funded', signature, destination, oneTimeKey };
  });
}

/** The signer of an owner key made a moment ago; the decoded bytes are wiped at once. */
async function ownerSigner(generated: GeneratedSessionWallet) {
  const bytes = decodeSessionSecretKey(generated.secretKeyB64);
  try {
    return await createSignerFromSecretKey(bytes);
  } finally {
    bytes.fill(0);
  }
}

function samePreviewRequest(preview: FundingPreview, request: FundingRequest): boolean {
  const { amount, currency, pubkey, mode } = preview.request;
  return (
    amount === request.amount &&
    currency === request.currency &&
    (pubkey ?? '') === (request.pubkey ?? '') &&
    mode === request.mode
  );
}

/**
 * A funding request as the user reviews it, before the card tap: the checks that can refuse
 * (the amount is at least one base unit, the destination can hold it, the vault's USDC covers
 * it and its SOL the gas float), then its one transaction planned and previewed. A request for a
 * new wallet is previewed for a stand-in address; the tap's wallet gets the same transaction.
 */
export async function previewFunding(
  context: SessionContext,
  request: FundingRequest,
): Promise<FundingPreview> {
  return (await planFunding(context, request, await vaultOnRecord(context))).funding;
}

async function planFunding(
  context: SessionContext,
  request: FundingRequest,
  vault: Address,
): Promise<{ funding: FundingPreview }> {
  const units = readFundingUnits(request.amount, request.currency);
  if (units === null || units === 0n) throw new AppError('agents/invalid-funding-amount');
  const usdc = isUsdcCurrency(request.currency);
  const named = request.pubkey ? request.pubkey : null;
  const modeRefusal = checkFundingMode(request);
  if (modeRefusal) throw modeRefusal;
  checkFundingDestination(request);
  const floatNeeded = await checkVaultCanPay(context, vault, named, units, usdc);
  let draft: TransactionDraft;
  let newAccounts = !named;
  let reserve = lamports(0n);
  if (isAllowanceRequest(request)) {
    // Planned for a stand-in owner; the tap's owner key gets the same transaction.
    const owner = (await generateKeyPairSigner()).address;
    ({ draft, reserve } = await allowanceDraft(
      context.connection,
      vault,
      owner,
      address(named!),
      units,
      floatNeeded,
    ));
    newAccounts = true;
  } else {
    const destination = named ? address(named) : (await generateKeyPairSigner()).address;
    draft = await fundingDraft(context, vault, destination, units, usdc, floatNeeded, !named);
  }
  const plan = await planTransaction(
    context.connection,
    newAccounts ? { ...draft, unitsHeadroom: NEW_WALLET_UNITS_HEADROOM } : draft,
  );
  const float = floatNeeded ? GAS_FLOAT_LAMPORTS : lamports(0n);
  return {
    funding: {
      request: {
        amount: request.amount,
        currency: request.currency,
        ...(request.pubkey !== undefined ? { pubkey: request.pubkey } : {}),
        ...(request.mode !== undefined ? { mode: request.mode } : {}),
      },
      plan,
      float,
      reserve,
    },
  };
}

/**
 * A USDC funding's refusable checks: the vault's token account holds the amount, and the vault
 * can pay the gas float a destination without fee money needs (whether it gets one is the
 * answer). A SOL funding has none before its preview, whose simulation refuses an amount the
 * vault does not hold.
 */
async function checkVaultCanPay(
  context: SessionContext,
  vaultAddress: Address,
  destination: string | null,
  units: bigint,
  usdc: boolean,
): Promise<boolean> {
  if (!usdc) return false;
  await checkUsdcSource(context.connection, parseAddress(vaultAddress), usdcUnits(units));
  const { needed } = await planGasFloat(context, vaultAddress, destination);
  return needed;
}

/**
 * One transaction funds the wallet whole: the SOL, or the USDC (its token account made unless
 * it exists) with the gas float after it, so nothing moves unless all of it does.
 */
async function fundingDraft(
  context: SessionContext,
  vault: Address,
  destination: Address,
  units: bigint,
  usdc: boolean,
  floatNeeded: boolean,
  newDestination = true,
): Promise<TransactionDraft> {
  if (!usdc) {
    return {
      feePayer: vault,
      vault,
      payerName: THE_VAULT,
      instructions: solTransferInstructions(vault, destination, lamports(units)),
    };
  }
  const token = await loadTokenClient();
  const mint = address(usdcMintForEndpoint(context.connection.url));
  const transfer = await planUsdcTransfer(
    context.connection,
    base58ToBytes(vault),
    destination,
    usdcUnits(units),
    // The vault's account was checked already; a wallet made for this funding has no account.
    { sourceAta: await findTokenAccount(token, mint, vault), newDestination },
  );
  const instructions: Instruction[] = [
    ...usdcTransferInstructions(token, transfer, usdcUnits(units)),
    // After the token transfer: the vault's history reads a transaction by its first transfer.
    ...(floatNeeded ? solTransferInstructions(vault, destination, GAS_FLOAT_LAMPORTS) : []),
  ];
  return {
    feePayer: vault,
    vault,
    payerName: THE_VAULT,
    instructions,
    watch: [transfer.destinationAta],
  };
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

/** The record of a landed allowance, with its owner key; never fails (only logged). */
async function recordAllowance(
  context: SessionContext,
  request: FundingRequest,
  units: bigint,
  owner: string,
  terms: AllowanceTerms,
  now: number,
): Promise<void> {
  // The key was stored when it was made; the record says so.
  const record = {
    ...buildAllowanceRecord(request, units, owner, terms, now),
    hasStoredKeypair: true,
  };
  if (!(await saveSession(context, record))) {
    console.error('❌ Failed to record an allowance; its key stays on the device.');
  }
}

/**
 * A generated wallet that holds SOL, or may yet (a transfer whose confirmation never came), is
 * listed with its key, so the user sees it and can sweep it back. An allowance that may yet land
 * is listed with its terms and budget, so that it can be revoked.
 */
async function keepStrandedWallet(
  context: SessionContext,
  request: FundingRequest,
  generated: GeneratedSessionWallet,
  now: number,
  failure: unknown,
  terms: AllowanceTerms | null,
  units: bigint,
): Promise<void> {
  try {
    // A transaction that may still land will fill the wallet later: list it now.
    const mayLand = hasAppErrorCode(failure, 'ledger/transaction-unconfirmed');
    // A read that fails counts as holding something: listing an empty wallet costs nothing.
    const held = mayLand
      ? 1n
      : await readLamports(context.connection, generated.pubkey).catch(() => 1n);
    if (held <= 0n) return;
    const { record, keyText } = terms
      ? {
          record: buildAllowanceRecord(request, units, generated.pubkey, terms, now),
          keyText: generated.secretKeyB64,
        }
      : buildStrandedRecord(request, generated.pubkey, generated.secretKeyB64, now);
    await saveSession(context, record, keyText);
  } catch (error) {
    console.error('❌ Failed to record a partly funded session wallet:', error);
  }
}
