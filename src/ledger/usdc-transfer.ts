import { getBase64Encoder, isOffCurveAddress, type Address, type Instruction } from '@solana/kit';
import type { Keypair } from '../custody/types';
import { AppError } from '../errors';
import type { LedgerConnection } from './ledger-connection';
import { formatShortfall, USDC_DECIMALS, usdcToBaseUnits, type UsdcUnits } from './money';
import { readReferences, withReferences } from './payment-references';
import { usdcMintForEndpoint } from './network-setting';
import { addressSigner, planAndSend } from './planned-transaction';
import type { TransactionLifetime } from './send-engine';
import { createSignerFromSecretKey } from './signer';
import { addressOfBytes, checkTarget, memoInstructions, parseAddress } from './sol-transfer';
import { loadTokenClient, type TokenClient } from './token-client';

interface TokenAccountState {
  readonly programOwned: boolean;
  readonly mint: Address | null;
  readonly owner: Address | null;
  readonly amount: bigint;
}

async function readTokenAccount(
  connection: LedgerConnection,
  token: TokenClient,
  account: Address,
): Promise<TokenAccountState | null> {
  const { value } = await connection.rpc
    .getAccountInfo(account, { encoding: 'base64', commitment: connection.commitment })
    .send();
  if (!value) return null;
  if (value.owner !== token.TOKEN_PROGRAM_ADDRESS)
    return { programOwned: false, mint: null, owner: null, amount: 0n };
  const decoded = token.getTokenDecoder().decode(getBase64Encoder().encode(value.data[0]));
  return { programOwned: true, mint: decoded.mint, owner: decoded.owner, amount: decoded.amount };
}

/** The owner's associated token account of the mint (an off-curve owner has none). */
export async function findTokenAccount(
  token: TokenClient,
  mint: Address,
  owner: Address,
): Promise<Address> {
  // Such an owner (a program-derived address) has no key to sign for the account.
  if (isOffCurveAddress(owner)) throw new AppError('ledger/off-curve-owner');
  const [ata] = await token.findAssociatedTokenPda({
    owner,
    mint,
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
}

/** Creates the owner's associated token account unless it exists, paid by `payer`. */
export function createTokenAccountInstruction(
  token: TokenClient,
  payer: Address,
  ata: Address,
  owner: Address,
  mint: Address,
): Instruction {
  return token.getCreateAssociatedTokenIdempotentInstruction({
    payer: addressSigner(payer),
    ata,
    owner,
    mint,
  });
}

function checkTokenAccount(
  account: TokenAccountState | null,
  mint: Address,
  owner: Address,
): asserts account is TokenAccountState {
  if (!account) throw new AppError('ledger/token-account-missing');
  if (!account.programOwned) throw new AppError('ledger/token-account-program');
  if (account.mint !== mint) throw new AppError('ledger/token-account-mint');
  if (account.owner !== owner) throw new AppError('ledger/token-account-owner');
}

/** What a USDC transfer will need, checked before anything is sent. */
export interface UsdcTransferPlan {
  readonly source: Address;
  readonly destination: Address;
  readonly mint: Address;
  readonly sourceAta: Address;
  readonly destinationAta: Address;
  /** Whether the destination's token account must be created (its rent paid by the sender). */
  readonly createsDestinationAccount: boolean;
}

/**
 * The sender's token account of the network's USDC mint, checked to hold `units` (compared in
 * base units, as sent); gives its address.
 */
export async function checkUsdcSource(
  connection: LedgerConnection,
  source: Address,
  units: UsdcUnits,
): Promise<Address> {
  const token = await loadTokenClient();
  const mint = usdcMintForEndpoint(connection.url) as Address;
  const sourceAta = await findTokenAccount(token, mint, source);
  const sourceAccount = await readTokenAccount(connection, token, sourceAta);
  if (!sourceAccount) throw new AppError('ledger/no-usdc-account', { owner: source });
  if (sourceAccount.amount < units) {
    const texts = formatShortfall(sourceAccount.amount, units, USDC_DECIMALS, 2);
    throw new AppError('ledger/insufficient-usdc', { balance: texts.held, amount: texts.needed });
  }
  return sourceAta;
}

/**
 * The refusable checks of a USDC transfer, run before anything moves: the target, the sender's
 * token account holding `units`, the destination on the curve. Gives what the send needs.
 */
export async function planUsdcTransfer(
  connection: LedgerConnection,
  sourceKey: Uint8Array,
  target: string,
  units: UsdcUnits,
  /** What the caller already knows: the checked source account, a destination made just now. */
  known: { sourceAta?: Address; newDestination?: boolean } = {},
): Promise<UsdcTransferPlan> {
  checkTarget(target, 'USDC');
  const token = await loadTokenClient();
  let source: Address;
  try {
    source = addressOfBytes(sourceKey);
  } catch {
    throw new AppError('ledger/invalid-source-key', {});
  }
  let destination: Address;
  try {
    destination = parseAddress(target.trim());
  } catch {
    throw new AppError('ledger/invalid-destination-key', {});
  }
  const mint = usdcMintForEndpoint(connection.url) as Address;
  const sourceAta = known.sourceAta ?? (await checkUsdcSource(connection, source, units));
  const destinationAta = await findTokenAccount(token, mint, destination);
  // A key pair generated a moment ago has no account yet: nothing to read.
  const destinationAccount = known.newDestination
    ? null
    : await readTokenAccount(connection, token, destinationAta);
  if (destinationAccount?.programOwned) checkTokenAccount(destinationAccount, mint, destination);
  return {
    source,
    destination,
    mint,
    sourceAta,
    destinationAta,
    createsDestinationAccount: !destinationAccount || !destinationAccount.programOwned,
  };
}

/**
 * A planned USDC transfer as instructions of one transaction: the memo, the destination's
 * account when the plan found none (made idempotently, paid by `payer`, the sender unless
 * named, so one made meanwhile does no harm), and the checked transfer carrying a payment
 * link's reference keys: the payment is all-or-nothing with one fee.
 */
export function usdcTransferInstructions(
  token: TokenClient,
  plan: UsdcTransferPlan,
  units: UsdcUnits,
  memo?: string,
  payer: Address = plan.source,
  references: readonly Address[] = [],
): Instruction[] {
  return [
    ...memoInstructions(memo),
    ...(plan.createsDestinationAccount
      ? [
          createTokenAccountInstruction(
            token,
            payer,
            plan.destinationAta,
            plan.destination,
            plan.mint,
          ),
        ]
      : []),
    withReferences(
      token.getTransferCheckedInstruction({
        source: plan.sourceAta,
        mint: plan.mint,
        destination: plan.destinationAta,
        authority: addressSigner(plan.source),
        amount: units,
        decimals: USDC_DECIMALS,
      }),
      references,
    ),
  ];
}

/**
 * Sends `amount` USDC (floored to base units) of the connection's network mint to the target
 * owner's associated token account, creating that account in the same transaction when missing.
 */
export async function transferUsdc(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  amount: number,
  memo?: string,
): Promise<string> {
  checkTarget(target, 'USDC');
  return transferUsdcUnits(connection, keypair, target, usdcToBaseUnits(amount), memo);
}

/** The base-unit form of `transferUsdc`: exactly `units` millionths of USDC. */
export async function transferUsdcUnits(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  units: UsdcUnits,
  memo?: string,
  /** A payment link's reference keys, attached to the transfer in order. */
  references?: readonly string[],
): Promise<string> {
  const referenceKeys = readReferences(references);
  const plan = await planUsdcTransfer(connection, keypair.publicKey, target, units);
  return sendUsdcTransfer(connection, keypair, plan, units, memo, undefined, referenceKeys);
}

/** Sends a planned USDC transfer as one transaction, the sender paying fee and rent. */
export async function sendUsdcTransfer(
  connection: LedgerConnection,
  keypair: Keypair,
  plan: UsdcTransferPlan,
  units: UsdcUnits,
  memo?: string,
  lifetime?: TransactionLifetime,
  references: readonly Address[] = [],
): Promise<string> {
  const token = await loadTokenClient();
  const signer = await createSignerFromSecretKey(keypair.secretKey);
  if (signer.address !== plan.source) throw new AppError('ledger/invalid-source-key', {});
  return planAndSend(
    connection,
    {
      feePayer: plan.source,
      vault: plan.source,
      instructions: usdcTransferInstructions(token, plan, units, memo, plan.source, references),
      watch: [plan.destinationAta],
    },
    [signer.keyPair],
    lifetime ? { lifetime } : {},
  );
}
