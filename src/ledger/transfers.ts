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
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Blockhash,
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
  formatShortfall,
  solToLamports,
  USDC_DECIMALS,
  usdcToBaseUnits,
  type Lamports,
  type UsdcUnits,
} from './money';
import { usdcMintForEndpoint } from './network-setting';
import { readReferences, withReferences } from './payment-references';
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

/** A blockhash with the last block height it stays valid at, as the node gives it. */
export interface TransactionLifetime {
  readonly blockhash: Blockhash;
  readonly lastValidBlockHeight: bigint;
}

/**
 * A recent blockhash for the transactions about to be built. One flow of several transactions
 * (gas float, token account, transfer) takes one and passes it to each: they differ in content,
 * so sharing it is safe, and it saves a round trip per transaction.
 */
export async function fetchLifetime(connection: LedgerConnection): Promise<TransactionLifetime> {
  const { value } = await connection.rpc
    .getLatestBlockhash({ commitment: connection.commitment })
    .send();
  return value;
}

/** Sign with the one signer (also the fee payer), send, confirm; gives the signature. */
async function sendInstructions(
  connection: LedgerConnection,
  signer: KeyPairSigner,
  instructions: readonly Instruction[],
  lifetime?: TransactionLifetime,
): Promise<string> {
  const used = lifetime ?? (await fetchLifetime(connection));
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(signer, m),
    // The last valid block height bounds the confirmation wait; without it a dropped
    // transaction would be waited on until the websocket gave up.
    (m) => setTransactionMessageLifetimeUsingBlockhash(used, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const transaction = await signTransactionMessageWithSigners(message);
  assertIsSendableTransaction(transaction);
  assertIsTransactionWithBlockhashLifetime(transaction);
  return sendSignedTransaction(connection, transaction, used.lastValidBlockHeight);
}

type SignedTransaction = Parameters<typeof getSignatureFromTransaction>[0] &
  Parameters<typeof getBase64EncodedWireTransaction>[0];

type Fate = 'landed' | 'failed' | 'unknown';

/** How long a notification may take before the transaction's status is asked over HTTP. */
const NOTIFICATION_GRACE_MS = 2000;
const STATUS_POLL_MS = 500;
const REBROADCAST_MS = 2000;
/** How long status reads may keep failing before the fate is left unknown. */
export const STATUS_UNREADABLE_LIMIT_MS = 90_000;
/** How long the confirmation socket stays open after a send, for the next one of a flow. */
const SOCKET_LINGER_MS = 5000;

export interface SendOptions {
  /** How often the RPC node itself may resend the transaction (its default when unset). */
  readonly maxRetries?: bigint;
}

/**
 * Sends a signed transaction (legacy or v0) and confirms it at the connection's commitment: a notification on
 * the confirmation socket (subscribed before the send, so a fast one is not missed), else the
 * transaction's status over HTTP. A send refused in a way that proves the node did not take it
 * fails at once ("ledger/send-refused"); otherwise — it took it, the reply was lost, or it
 * answered with an error that proves nothing — its fate decides, until its blockhash expires:
 * calling a landed transfer failed invites a second payment.
 */
export async function sendSignedTransaction(
  connection: LedgerConnection,
  transaction: SignedTransaction,
  lastValidBlockHeight: bigint,
  options: SendOptions = {},
): Promise<string> {
  const signature = getSignatureFromTransaction(transaction);
  const wire = getBase64EncodedWireTransaction(transaction);
  const done = new AbortController();
  holdSocket(connection);
  try {
    const notified = (await subscribeToFate(connection, signature, done.signal))?.fate ?? null;
    let sendError: unknown = null;
    try {
      await connection.rpc
        .sendTransaction(wire, {
          encoding: 'base64',
          preflightCommitment: connection.commitment,
          ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
        })
        .send();
    } catch (error) {
      if (isDefiniteRefusal(error)) {
        throw new AppError(
          'ledger/send-refused',
          { reason: messageOf(error, 'Transaction failed') },
          { cause: error },
        );
      }
      sendError = error;
    }
    // Without a socket, or with a send whose reply is unknown, the status is asked at once.
    const grace = notified && sendError === null ? NOTIFICATION_GRACE_MS : 0;
    const byStatus = delay(grace, done.signal).then(() =>
      decideByStatus(connection, wire, signature, lastValidBlockHeight, done.signal),
    );
    const fate = await Promise.race(notified ? [notified, byStatus] : [byStatus]);
    if (fate === 'landed') return signature;
    const reason = messageOf(sendError, fate === 'failed' ? 'Transaction failed' : 'No answer');
    const code =
      fate === 'unknown' ? 'ledger/transaction-unconfirmed' : 'ledger/transaction-failed';
    throw new AppError(code, { reason }, { cause: sendError ?? undefined });
  } finally {
    done.abort();
    releaseSocket(connection);
  }
}

/**
 * The fate the confirmation socket will report, once subscribed (boxed: a promise returned from
 * an async function would be waited on); null when no subscription could be made. A socket that
 * breaks later leaves the fate to the status reads.
 */
async function subscribeToFate(
  connection: LedgerConnection,
  signature: string,
  abortSignal: AbortSignal,
): Promise<{ fate: Promise<Fate> } | null> {
  try {
    const notifications = await connection.rpcSubscriptions
      .signatureNotifications(signature as Signature, { commitment: connection.commitment })
      .subscribe({ abortSignal });
    const fate = (async (): Promise<Fate> => {
      try {
        for await (const notification of notifications) {
          return notification.value.err ? 'failed' : 'landed';
        }
      } catch {
        // The socket broke or the wait ended: the status reads decide.
      }
      return new Promise<Fate>(() => {});
    })();
    return { fate };
  } catch {
    return null;
  }
}

// One slot subscription per connection while sends are under way (and a moment after), so the
// transactions of one flow share one confirmation socket instead of opening one each.
const socketHolds = new WeakMap<
  LedgerConnection,
  { count: number; abort: AbortController; timer: ReturnType<typeof setTimeout> | null }
>();

function holdSocket(connection: LedgerConnection): void {
  let hold = socketHolds.get(connection);
  if (!hold) {
    const abort = new AbortController();
    hold = { count: 0, abort, timer: null };
    socketHolds.set(connection, hold);
    void connection.rpcSubscriptions
      .slotNotifications()
      .subscribe({ abortSignal: abort.signal })
      .then(async (slots) => {
        for await (const slot of slots) void slot;
      })
      .catch(() => undefined);
  }
  if (hold.timer) clearTimeout(hold.timer);
  hold.timer = null;
  hold.count += 1;
}

function releaseSocket(connection: LedgerConnection): void {
  const hold = socketHolds.get(connection);
  if (!hold) return;
  hold.count -= 1;
  if (hold.count > 0) return;
  hold.timer = setTimeout(() => {
    socketHolds.delete(connection);
    hold.abort.abort();
  }, SOCKET_LINGER_MS);
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The transaction's fate, asked over HTTP: "landed" once it reached the connection's commitment
 * without error, "failed" on a ledger error or once its blockhash expired without it, "unknown"
 * when the node could not be read for `STATUS_UNREADABLE_LIMIT_MS`. The same signed
 * transaction is sent again now and then (it cannot land twice), in case the first send never
 * reached the node.
 */
async function decideByStatus(
  connection: LedgerConnection,
  wire: ReturnType<typeof getBase64EncodedWireTransaction>,
  signature: string,
  lastValidBlockHeight: bigint,
  stop: AbortSignal,
): Promise<Fate> {
  let lastRead = Date.now();
  let lastBroadcast = Date.now();
  while (!stop.aborted) {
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
    await delay(STATUS_POLL_MS, stop);
  }
  return 'unknown';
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
  /** A blockhash the caller fetched for several transactions of one flow. */
  lifetime?: TransactionLifetime,
  /** A payment link's reference keys, attached to the transfer in order. */
  references?: readonly string[],
): Promise<string> {
  checkTarget(target, 'SOL');
  const referenceKeys = readReferences(references);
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
  return sendInstructions(
    connection,
    signer,
    [
      ...memoInstructions(memo),
      withReferences(
        getTransferSolInstruction({ source: signer, destination, amount: units }),
        referenceKeys,
      ),
    ],
    lifetime,
  );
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
  lifetime?: TransactionLifetime,
): Promise<Address> {
  const ata = await findTokenAccount(token, mint, owner);
  let account = knownMissing ? null : await readTokenAccount(connection, token, ata);
  if (!account || !account.programOwned) {
    try {
      await sendInstructions(
        connection,
        payer,
        [token.getCreateAssociatedTokenInstruction({ payer, ata, owner, mint })],
        lifetime,
      );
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

/** Sends a planned USDC transfer: the destination's account first when the plan says so. */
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
  // The plan read both accounts: only a missing destination account costs another round.
  const toAta = plan.createsDestinationAccount
    ? await getOrCreateAssociatedTokenAccount(
        connection,
        token,
        signer,
        plan.mint,
        plan.destination,
        true,
        lifetime,
      )
    : plan.destinationAta;
  return sendInstructions(
    connection,
    signer,
    [
      ...memoInstructions(memo),
      withReferences(
        token.getTransferInstruction({
          source: plan.sourceAta,
          destination: toAta,
          authority: signer,
          amount: units,
        }),
        references,
      ),
    ],
    lifetime,
  );
}
