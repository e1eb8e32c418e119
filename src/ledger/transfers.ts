import {
  appendTransactionMessageInstructions,
  assertIsSendableTransaction,
  assertIsTransactionWithBlockhashLifetime,
  commitmentComparator,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getBase64Encoder,
  getSignatureFromTransaction,
  isSolanaError,
  isOffCurveAddress,
  pipe,
  sendAndConfirmTransactionFactory,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type KeyPairSigner,
  type Signature,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { base58ToBytes, bytesToBase58 } from '../custody/base58';
import type { Keypair } from '../custody/types';
import { AppError, messageOf } from '../errors';
import type { LedgerConnection } from './ledger-connection';
import { buildMemoInstruction } from './memo';
import {
  solToLamports,
  usdcToBaseUnits,
  usdcUnitsToUsdc,
  type Lamports,
  type UsdcUnits,
} from './money';
import { usdcMintForEndpoint } from './network-setting';
import { createSignerFromSecretKey } from './signer';

type TokenClient = typeof import('@solana-program/token');

let tokenClient: Promise<TokenClient> | undefined;

/** The SPL token client, loaded when a USDC operation first needs it (it is not part of start-up). */
export function loadTokenClient(): Promise<TokenClient> {
  tokenClient ??= import('@solana-program/token').catch((error: unknown) => {
    tokenClient = undefined; // a failed chunk load may succeed on the next attempt
    throw error;
  });
  return tokenClient;
}

export const OFF_CURVE_OWNER_ERROR = new AppError('ledger/off-curve-owner').message;
export const TOKEN_ACCOUNT_MISSING_ERROR = new AppError('ledger/token-account-missing').message;
export const TOKEN_ACCOUNT_PROGRAM_ERROR = new AppError('ledger/token-account-program').message;
export const TOKEN_ACCOUNT_MINT_ERROR = new AppError('ledger/token-account-mint').message;
export const TOKEN_ACCOUNT_OWNER_ERROR = new AppError('ledger/token-account-owner').message;

/** "" , blanks and the text "undefined" (a screen's stringified missing value) are no target. */
function checkTarget(target: string, currency: 'SOL' | 'USDC'): void {
  if (typeof target !== 'string' || target.trim() === '' || target.trim() === 'undefined') {
    throw new AppError('ledger/invalid-target', { currency, target: String(target) });
  }
}

function addressOfBytes(bytes: Uint8Array): Address {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) {
    throw new Error(
      `expected 32 bytes, got ${bytes instanceof Uint8Array ? bytes.length : 'none'}`,
    );
  }
  return bytesToBase58(bytes) as Address;
}

/** A base58 text of exactly 32 bytes as kit's `Address`; the one place addresses are parsed. */
export function parseAddress(text: string): Address {
  const bytes = base58ToBytes(text);
  if (bytes.length !== 32) throw new Error(`expected 32 bytes, got ${bytes.length}`);
  return text as Address;
}

// JSON-RPC refusals that prove the node did not take the transaction: its simulation failed,
// its signatures did not verify, or it could not be read at all. Any other error reply (a node
// may forward a transaction and still answer with an error) leaves its fate to its status.
const DEFINITE_REFUSALS = new Set<number>([-32002, -32003, -32600, -32602, -32700]);

function isDefiniteRefusal(error: unknown): boolean {
  if (!isSolanaError(error)) return false;
  const code = (error.context as { __code?: unknown }).__code;
  return typeof code === 'number' && DEFINITE_REFUSALS.has(code);
}

interface SendOutcome {
  /** "refused": provably not taken; "unknown": the node may hold it. */
  state: 'not sent' | 'accepted' | 'refused' | 'unknown';
}

/** Latest blockhash at the connection's commitment, sign with the one signer, send, confirm. */
async function sendInstructions(
  connection: LedgerConnection,
  signer: KeyPairSigner,
  instructions: readonly Instruction[],
): Promise<string> {
  const { value: lifetime } = await connection.rpc
    .getLatestBlockhash({ commitment: connection.commitment })
    .send();
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(signer, m),
    // The last valid block height bounds the confirmation wait; without it a dropped
    // transaction would be waited on until the websocket gave up.
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const transaction = await signTransactionMessageWithSigners(message);
  assertIsSendableTransaction(transaction);
  assertIsTransactionWithBlockhashLifetime(transaction);
  return sendSignedTransaction(connection, transaction, lifetime.lastValidBlockHeight);
}

type SignedTransaction = Parameters<ReturnType<typeof sendAndConfirmTransactionFactory>>[0];

/**
 * Sends a signed transaction and confirms it. Once the node may hold it (it took it, the reply
 * was lost, or it answered with an error that does not prove a refusal), a failed wait says
 * nothing of its fate: calling a landed transfer failed invites a second payment, so its status
 * decides, until its blockhash expires.
 */
export async function sendSignedTransaction(
  connection: LedgerConnection,
  transaction: SignedTransaction,
  lastValidBlockHeight: bigint,
): Promise<string> {
  const sent: SendOutcome = { state: 'not sent' };
  const sendAndConfirm = sendAndConfirmTransactionFactory({
    rpc: noteSendOutcome(connection.rpc, sent),
    rpcSubscriptions: connection.rpcSubscriptions,
  } as Parameters<typeof sendAndConfirmTransactionFactory>[0]);
  const signature = getSignatureFromTransaction(transaction);
  try {
    await sendAndConfirm(transaction, { commitment: connection.commitment });
    return signature;
  } catch (error) {
    const reason = messageOf(error, 'Transaction failed');
    if (sent.state === 'not sent' || sent.state === 'refused') {
      throw new AppError('ledger/send-refused', { reason }, { cause: error });
    }
    const fate = await decideByStatus(connection, transaction, signature, lastValidBlockHeight);
    if (fate === 'landed') return signature;
    if (fate === 'unknown') {
      throw new AppError('ledger/transaction-unconfirmed', { reason }, { cause: error });
    }
    throw new AppError('ledger/transaction-failed', { reason }, { cause: error });
  }
}

/** The RPC client, noting in `sent` how the node answered `sendTransaction`. */
function noteSendOutcome(rpc: LedgerConnection['rpc'], sent: SendOutcome): LedgerConnection['rpc'] {
  return new Proxy(rpc, {
    get(target, name, receiver) {
      const member: unknown = Reflect.get(target, name, receiver);
      if (name !== 'sendTransaction' || typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        const request = (member as (...a: unknown[]) => { send(o?: unknown): Promise<unknown> })(
          ...args,
        );
        return {
          send: async (options?: unknown) => {
            sent.state = 'unknown';
            try {
              const result = await request.send(options);
              sent.state = 'accepted';
              return result;
            } catch (error) {
              sent.state = isDefiniteRefusal(error) ? 'refused' : 'unknown';
              throw error;
            }
          },
        };
      };
    },
  });
}

const STATUS_POLL_MS = 500;
const REBROADCAST_MS = 2000;
/** How long status reads may keep failing before the fate is left unknown. */
export const STATUS_UNREADABLE_LIMIT_MS = 90_000;

/**
 * The transaction's fate, asked over HTTP: "landed" once it reached the connection's commitment
 * without error, "failed" on a ledger error or once its blockhash expired without it, "unknown"
 * when the node could not be read for `STATUS_UNREADABLE_LIMIT_MS`. The same signed
 * transaction is sent again now and then (it cannot land twice), in case the first send never
 * reached the node.
 */
async function decideByStatus(
  connection: LedgerConnection,
  transaction: SignedTransaction,
  signature: string,
  lastValidBlockHeight: bigint,
): Promise<'landed' | 'failed' | 'unknown'> {
  const wire = getBase64EncodedWireTransaction(transaction);
  let lastRead = Date.now();
  let lastBroadcast = Date.now();
  for (;;) {
    try {
      const {
        value: [status],
      } = await connection.rpc.getSignatureStatuses([signature as Signature]).send();
      if (status) {
        if (status.err) return 'failed';
        const reached = status.confirmationStatus;
        if (reached && commitmentComparator(reached, connection.commitment) >= 0) return 'landed';
      } else {
        const height = await connection.rpc
          .getBlockHeight({ commitment: connection.commitment })
          .send();
        if (height > lastValidBlockHeight) return 'failed';
        if (Date.now() - lastBroadcast >= REBROADCAST_MS) {
          lastBroadcast = Date.now();
          await connection.rpc
            .sendTransaction(wire, { encoding: 'base64', skipPreflight: true, maxRetries: 0n })
            .send()
            .catch(() => undefined);
        }
      }
      lastRead = Date.now();
    } catch (error) {
      if (Date.now() - lastRead >= STATUS_UNREADABLE_LIMIT_MS) {
        console.warn('⚠️ Transaction status could not be read:', error);
        return 'unknown';
      }
    }
    await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS));
  }
}

function memoInstructions(memo: string | undefined): Instruction[] {
  return memo !== undefined && memo !== null && memo !== '' ? [buildMemoInstruction(memo)] : [];
}

/** Sends `amount` SOL (floored to lamports) with an optional memo in front; gives the signature. */
export async function transferSol(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  amount: number,
  memo?: string,
): Promise<string> {
  checkTarget(target, 'SOL');
  return transferLamports(connection, keypair, target, solToLamports(amount), memo);
}

/** The base-unit form of `transferSol`: exactly `units` lamports. */
export async function transferLamports(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  units: Lamports,
  memo?: string,
): Promise<string> {
  checkTarget(target, 'SOL');
  let source: Address;
  try {
    source = addressOfBytes(keypair.publicKey);
  } catch (error) {
    throw new AppError('ledger/invalid-source-key', { reason: messageOf(error) });
  }
  let destination: Address;
  try {
    destination = parseAddress(target.trim());
  } catch (error) {
    throw new AppError('ledger/invalid-destination-key', { reason: messageOf(error) });
  }
  const signer = await createSignerFromSecretKey(keypair.secretKey);
  if (signer.address !== source) {
    throw new AppError('ledger/invalid-source-key', {
      reason: 'it does not match the secret key',
    });
  }
  return sendInstructions(connection, signer, [
    ...memoInstructions(memo),
    getTransferSolInstruction({ source: signer, destination, amount: units }),
  ]);
}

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

/**
 * The owner's associated token account for the mint, created (paid by `payer`, in a transaction
 * of its own) when it is missing. A failed creation shows only as the account still missing.
 */
export async function getOrCreateAssociatedTokenAccount(
  connection: LedgerConnection,
  token: TokenClient,
  payer: KeyPairSigner,
  mint: Address,
  owner: Address,
  /** The caller read the account a moment ago and found none: no second read first. */
  knownMissing = false,
): Promise<Address> {
  const ata = await findTokenAccount(token, mint, owner);
  let account = knownMissing ? null : await readTokenAccount(connection, token, ata);
  if (!account || !account.programOwned) {
    try {
      await sendInstructions(connection, payer, [
        token.getCreateAssociatedTokenInstruction({ payer, ata, owner, mint }),
      ]);
      // The program made exactly this owner's account of this mint.
      return ata;
    } catch (error) {
      console.warn('⚠️ Token account creation failed:', error);
    }
    account = await readTokenAccount(connection, token, ata);
  }
  checkTokenAccount(account, mint, owner);
  return ata;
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
  shownAmount?: number,
): Promise<Address> {
  const token = await loadTokenClient();
  const mint = usdcMintForEndpoint(connection.url) as Address;
  const sourceAta = await findTokenAccount(token, mint, source);
  const sourceAccount = await readTokenAccount(connection, token, sourceAta);
  if (!sourceAccount) throw new AppError('ledger/no-usdc-account', { owner: source });
  if (sourceAccount.amount < units) {
    throw new AppError('ledger/insufficient-usdc', {
      balance: usdcUnitsToUsdc(sourceAccount.amount).toFixed(2),
      amount: (shownAmount ?? usdcUnitsToUsdc(units)).toFixed(2),
    });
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
  shownAmount?: number,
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
  const sourceAta =
    known.sourceAta ?? (await checkUsdcSource(connection, source, units, shownAmount));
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
 * Sends `amount` USDC (floored to base units) of the connection's network mint to the target
 * owner's associated token account, creating that account first when it is missing.
 */
export async function transferUsdc(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  amount: number,
  memo?: string,
): Promise<string> {
  checkTarget(target, 'USDC');
  return transferUsdcUnits(connection, keypair, target, usdcToBaseUnits(amount), memo, amount);
}

/** The base-unit form of `transferUsdc`: exactly `units` millionths of USDC. */
export async function transferUsdcUnits(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  units: UsdcUnits,
  memo?: string,
  shownAmount?: number,
): Promise<string> {
  const plan = await planUsdcTransfer(connection, keypair.publicKey, target, units, shownAmount);
  return sendUsdcTransfer(connection, keypair, plan, units, memo);
}

/** Sends a planned USDC transfer: the destination's account first when the plan says so. */
export async function sendUsdcTransfer(
  connection: LedgerConnection,
  keypair: Keypair,
  plan: UsdcTransferPlan,
  units: UsdcUnits,
  memo?: string,
): Promise<string> {
  const token = await loadTokenClient();
  const signer = await createSignerFromSecretKey(keypair.secretKey);
  if (signer.address !== plan.source) throw new AppError('ledger/invalid-source-key', {});
  // The plan read both accounts: only a missing destination account costs another round.
  const toAta = plan.createsDestinationAccount
    ? await getOrCreateAssociatedTokenAccount(
        connection,
        token,
        signer,
        plan.mint,
        plan.destination,
        true,
      )
    : plan.destinationAta;
  return sendInstructions(connection, signer, [
    ...memoInstructions(memo),
    token.getTransferInstruction({
      source: plan.sourceAta,
      destination: toAta,
      authority: signer,
      amount: units,
    }),
  ]);
}
