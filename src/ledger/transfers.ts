import {
  appendTransactionMessageInstructions,
  assertIsSendableTransaction,
  assertIsTransactionWithBlockhashLifetime,
  commitmentComparator,
  createTransactionMessage,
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
import { solToLamports, usdcToBaseUnits } from './amounts';
import type { LedgerConnection } from './ledger-connection';
import { buildMemoInstruction } from './memo';
import { usdcMintForEndpoint } from './network';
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

export const OFF_CURVE_OWNER_ERROR = 'Token account owner must be an address on the Ed25519 curve';
export const TOKEN_ACCOUNT_MISSING_ERROR = 'Associated token account not found';
export const TOKEN_ACCOUNT_PROGRAM_ERROR =
  'Associated token account is not held by the SPL Token program';
export const TOKEN_ACCOUNT_MINT_ERROR = 'Associated token account holds another mint';
export const TOKEN_ACCOUNT_OWNER_ERROR = 'Associated token account belongs to another owner';

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** "" , blanks and the text "undefined" (a screen's stringified missing value) are no target. */
function checkTarget(target: string, currency: 'SOL' | 'USDC'): void {
  if (typeof target !== 'string' || target.trim() === '' || target.trim() === 'undefined') {
    throw new Error(
      `Cannot transfer ${currency}: Target address is empty or invalid ("${String(target)}")`,
    );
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

function addressOfText(text: string): Address {
  const bytes = base58ToBytes(text);
  if (bytes.length !== 32) throw new Error(`expected 32 bytes, got ${bytes.length}`);
  return text as Address;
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
  const sent: SendOutcome = { state: 'not sent' };
  const sendAndConfirm = sendAndConfirmTransactionFactory({
    rpc: noteSendOutcome(connection.rpc, sent),
    rpcSubscriptions: connection.rpcSubscriptions,
  } as Parameters<typeof sendAndConfirmTransactionFactory>[0]);
  const signature = getSignatureFromTransaction(transaction);
  try {
    await sendAndConfirm(transaction, { commitment: connection.commitment });
  } catch (error) {
    // Once the node may hold the transaction (it took it, or its reply was lost on the way), a
    // failed wait says nothing of its fate: calling a landed transfer failed invites a second
    // payment, so its status decides.
    if (
      sent.state !== 'not sent' &&
      sent.state !== 'refused' &&
      (await landedWithin(connection, signature, lifetime.lastValidBlockHeight))
    )
      return signature;
    throw error;
  }
  return signature;
}

interface SendOutcome {
  /** "refused": the node answered with an error; "unknown": no answer came back. */
  state: 'not sent' | 'accepted' | 'refused' | 'unknown';
}

/** A JSON-RPC error object from the node, as opposed to a transport failure. */
function isNodeReply(error: unknown): boolean {
  if (!isSolanaError(error)) return false;
  const code = (error.context as { __code?: unknown }).__code;
  return typeof code === 'number' && code >= -32768 && code <= -32000;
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
            try {
              const result = await request.send(options);
              sent.state = 'accepted';
              return result;
            } catch (error) {
              sent.state = isNodeReply(error) ? 'refused' : 'unknown';
              throw error;
            }
          },
        };
      };
    },
  });
}

const STATUS_POLL_MS = 500;

/**
 * Whether the transaction reached the connection's commitment without error, asked over HTTP
 * until it has or its blockhash has expired; false on a ledger error or an unreachable node.
 */
async function landedWithin(
  connection: LedgerConnection,
  signature: string,
  lastValidBlockHeight: bigint,
): Promise<boolean> {
  try {
    for (;;) {
      const {
        value: [status],
      } = await connection.rpc.getSignatureStatuses([signature as Signature]).send();
      if (status) {
        if (status.err) return false;
        const reached = status.confirmationStatus;
        if (reached && commitmentComparator(reached, connection.commitment) >= 0) return true;
      }
      const height = await connection.rpc
        .getBlockHeight({ commitment: connection.commitment })
        .send();
      if (height > lastValidBlockHeight && !status) return false;
      await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS));
    }
  } catch (error) {
    console.warn('⚠️ Transaction status could not be read:', error);
    return false;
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
  let source: Address;
  try {
    source = addressOfBytes(keypair.publicKey);
  } catch (error) {
    throw new Error(`Invalid source public key: ${reasonOf(error)}`);
  }
  let destination: Address;
  try {
    destination = addressOfText(target.trim());
  } catch (error) {
    throw new Error(`Invalid destination public key: ${reasonOf(error)}`);
  }
  const lamports = solToLamports(amount);
  const signer = await createSignerFromSecretKey(keypair.secretKey);
  if (signer.address !== source)
    throw new Error('Invalid source public key: it does not match the secret key');
  return sendInstructions(connection, signer, [
    ...memoInstructions(memo),
    getTransferSolInstruction({ source: signer, destination, amount: lamports }),
  ]);
}

interface TokenAccountState {
  readonly programOwned: boolean;
  readonly mint: Address | null;
  readonly owner: Address | null;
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
    return { programOwned: false, mint: null, owner: null };
  const decoded = token.getTokenDecoder().decode(getBase64Encoder().encode(value.data[0]));
  return { programOwned: true, mint: decoded.mint, owner: decoded.owner };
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
): Promise<Address> {
  // Such an owner (a program-derived address) has no key to sign for the account.
  if (isOffCurveAddress(owner)) throw new Error(OFF_CURVE_OWNER_ERROR);
  const [ata] = await token.findAssociatedTokenPda({
    owner,
    mint,
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  let account = await readTokenAccount(connection, token, ata);
  if (!account || !account.programOwned) {
    try {
      await sendInstructions(connection, payer, [
        token.getCreateAssociatedTokenInstruction({ payer, ata, owner, mint }),
      ]);
    } catch (error) {
      console.warn('⚠️ Token account creation failed:', error);
    }
    account = await readTokenAccount(connection, token, ata);
  }
  if (!account) throw new Error(TOKEN_ACCOUNT_MISSING_ERROR);
  if (!account.programOwned) throw new Error(TOKEN_ACCOUNT_PROGRAM_ERROR);
  if (account.mint !== mint) throw new Error(TOKEN_ACCOUNT_MINT_ERROR);
  if (account.owner !== owner) throw new Error(TOKEN_ACCOUNT_OWNER_ERROR);
  return ata;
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
  const token = await loadTokenClient();
  let source: Address;
  try {
    source = addressOfBytes(keypair.publicKey);
  } catch {
    throw new Error('Invalid source public key');
  }
  let destination: Address;
  try {
    destination = addressOfText(target.trim());
  } catch {
    throw new Error('Invalid destination public key');
  }
  const mint = usdcMintForEndpoint(connection.url) as Address;
  const units = usdcToBaseUnits(amount);

  const [sourceAta] = await token.findAssociatedTokenPda({
    owner: source,
    mint,
    tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
  });
  const { value: sourceInfo } = await connection.rpc
    .getAccountInfo(sourceAta, { encoding: 'base64', commitment: connection.commitment })
    .send();
  if (!sourceInfo) {
    throw new Error(
      `Your vault has no USDC account. Deposit USDC to your vault (${source.slice(0, 8)}…) before funding a session.`,
    );
  }
  const { value: tokenBalance } = await connection.rpc
    .getTokenAccountBalance(sourceAta, { commitment: connection.commitment })
    .send();
  const balance = parseFloat(tokenBalance.uiAmountString ?? '0');
  // Compared in base units, as sent: a decimal that floors exactly to the whole balance (a
  // sweep's 2.0100000000000002 for 2,010,000 units) must not read as more than is held.
  if (BigInt(tokenBalance.amount) < units) {
    throw new Error(
      `Insufficient USDC balance: vault has ${balance.toFixed(2)} USDC but the session requires ${amount.toFixed(2)} USDC.`,
    );
  }

  const signer = await createSignerFromSecretKey(keypair.secretKey);
  if (signer.address !== source) throw new Error('Invalid source public key');
  const fromAta = await getOrCreateAssociatedTokenAccount(connection, token, signer, mint, source);
  const toAta = await getOrCreateAssociatedTokenAccount(
    connection,
    token,
    signer,
    mint,
    destination,
  );
  return sendInstructions(connection, signer, [
    ...memoInstructions(memo),
    token.getTransferInstruction({
      source: fromAta,
      destination: toAta,
      authority: signer,
      amount: units,
    }),
  ]);
}
