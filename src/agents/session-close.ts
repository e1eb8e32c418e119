import {
  address,
  appendTransactionMessageInstructions,
  assertIsSendableTransaction,
  assertIsTransactionWithBlockhashLifetime,
  compileTransaction,
  createTransactionMessage,
  getBase64Decoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type KeyPairSigner,
  type TransactionMessageBytesBase64,
  type TransactionSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import type { CardData } from '../custody/types';
import { withVaultKey } from '../custody/vault-key';
import { AppError } from '../errors';
import type { FeeTerms } from '../ledger/compute-budget';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { lamportsToSol, usdcUnitsToUsdc } from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import {
  addressSigner,
  planTransaction,
  signAndSend,
  THE_VAULT,
  vaultOnRecord,
  type TransactionPlan,
} from '../ledger/planned-transaction';
import { createSignerFromSecretKey } from '../ledger/signer';
import { fetchLifetime, loadTokenClient, sendSignedTransaction } from '../ledger/transfers';
import type { SessionContext } from './session-context';
import { withSessionKeypair, type SweepResult } from './session-funds';
import {
  LAMPORTS_PER_SIGNATURE,
  readSessionHoldings,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
  type SessionHoldings,
  type TokenAccountHolding,
} from './session-holdings';

export {
  EMPTY_BELOW_LAMPORTS,
  EMPTY_BELOW_USDC_UNITS,
  holdsNothingToClose,
  holdsNothingToSweep,
  LAMPORTS_PER_SIGNATURE,
  readSessionHoldings,
  type SessionHoldings,
  type TokenAccountHolding,
} from './session-holdings';

/** What a sweep and close sent back; token accounts of other mints are counted beside it. */
export interface CloseSweepResult extends SweepResult {
  /** Token accounts of mints other than USDC whose tokens went to the vault's accounts. */
  readonly otherTokens: number;
}

/** A Token-2022 associated account: the base, its type byte and the immutable-owner mark. */
const TOKEN_2022_ATA_MIN_SIZE = TOKEN_ACCOUNT_SIZE + 5n;

/** A sweep and close as the user reviews it before the card tap. */
export interface CloseSweepPreview {
  readonly pubkey: string;
  readonly plan: TransactionPlan;
  /** What it reports once it lands. */
  readonly result: Omit<CloseSweepResult, 'signature'>;
}

/**
 * Empties a session wallet into the vault, so that its key can go, in one transaction the vault
 * pays and both sign: every token account the wallet holds, of any mint and either token
 * program, sends its tokens to the vault's account of that mint (made in the same transaction
 * when missing) and is closed to the vault (its rent comes back), and the wallet's whole SOL
 * follows. Accounts no transfer can empty (frozen, unknown extensions) stay where they are.
 * Fails with the sweep's refusals (no key, nothing to return) or the preview's.
 */
export async function previewSweepAndClose(
  context: SessionContext,
  pubkey: string,
): Promise<CloseSweepPreview> {
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async () =>
    planVaultPaidClose(context.connection, pubkey, await vaultOnRecord(context)),
  );
}

/**
 * The sweep and close at the card tap: the card rebuilds the vault, the wallet is read and
 * planned again as it is now (a deposit made since the review comes back too) under the fee terms
 * of the preview the user saw, signed by both, read again and held against that preview, then
 * sent. Nothing is deleted here: the caller confirms the wallet is empty before its key goes.
 */
export async function sweepAndCloseSessionWallet(
  context: SessionContext,
  pubkey: string,
  card: CardData,
  preview?: CloseSweepPreview,
): Promise<CloseSweepResult> {
  if (preview && preview.pubkey !== pubkey) throw new AppError('ledger/preview-other-request');
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async (session) => {
    const { connection } = context;
    const sessionSigner = await createSignerFromSecretKey(session.secretKey);
    return withVaultKey(context, card, async (rebuilt) => {
      const vault = address(rebuilt.address);
      if (preview && preview.plan.draft.vault !== vault) {
        throw new AppError('ledger/preview-other-request');
      }
      const now = await planVaultPaidClose(connection, pubkey, vault, preview?.plan.terms);
      const vaultSigner = await createSignerFromSecretKey(rebuilt.keypair.secretKey);
      const signature = await signAndSend(connection, now.plan, (preview ?? now).plan.preview, [
        vaultSigner.keyPair,
        sessionSigner.keyPair,
      ]);
      return { signature, ...now.result };
    });
  });
}

/** The vault-paid sweep and close of the wallet as it holds now, planned and previewed. */
async function planVaultPaidClose(
  connection: LedgerConnection,
  pubkey: string,
  vault: Address,
  terms?: FeeTerms,
): Promise<CloseSweepPreview> {
  const token = await loadTokenClient();
  const holdings = await readSessionHoldings(connection, pubkey);
  const parts = await closingParts(
    connection,
    token,
    holdings,
    vault,
    addressSigner(pubkey),
    addressSigner(vault),
  );
  if (parts.swept.length === 0 && holdings.lamports === 0n) {
    throw new AppError('agents/no-sweepable-balance');
  }
  const instructions = [...parts.missing, ...parts.instructions];
  if (holdings.lamports > 0n) {
    instructions.push(
      getTransferSolInstruction({
        source: addressSigner(pubkey),
        destination: vault,
        amount: holdings.lamports,
      }),
    );
  }
  const plan = await planTransaction(
    connection,
    {
      feePayer: vault,
      vault,
      payerName: THE_VAULT,
      instructions,
      watch: parts.absent.map(({ ata }) => ata),
    },
    terms,
  );
  // Dust that would not even pay the fee is nothing to return.
  if (parts.swept.length === 0 && holdings.lamports <= plan.preview.fee) {
    throw new AppError('agents/no-sweepable-balance');
  }
  return {
    pubkey,
    plan,
    result: closeResultOf(connection, holdings, parts.swept, holdings.lamports),
  };
}

/**
 * The same sweep and close with the wallet's own key alone, to the vault its record names: the
 * end of a budget's lifetime, when no card is tapped. Without the vault's key nothing tops the
 * wallet up, so one that cannot pay its fee (and any vault account it must make) is refused
 * with "agents/expiry-sweep-needs-card" before anything is sent.
 */
export async function sweepExpiredSessionWallet(
  context: SessionContext,
  pubkey: string,
): Promise<CloseSweepResult> {
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async (session) => {
    const signer = await createSignerFromSecretKey(session.secretKey);
    const vault = await vaultOnRecord(context);
    return emptyIntoVault(context.connection, pubkey, signer, vault);
  });
}

/** The sweep and close the wallet signs and pays alone. */
async function emptyIntoVault(
  connection: LedgerConnection,
  pubkey: string,
  signer: KeyPairSigner,
  vaultAddress: Address,
): Promise<CloseSweepResult> {
  const token = await loadTokenClient();
  let holdings = await readSessionHoldings(connection, pubkey);
  let plan = await planClosing(connection, token, signer, holdings, vaultAddress);
  // Dust that would not even pay its own fee is nothing to return.
  if (plan.swept.length === 0 && holdings.lamports <= plan.fee) {
    throw new AppError('agents/no-sweepable-balance');
  }
  // Below this the wallet cannot sign, or pay for the vault's new accounts; nothing tops it up.
  if (holdings.lamports < plan.fee + plan.creationCost) {
    throw new AppError('agents/expiry-sweep-needs-card');
  }
  if (plan.missing.length > 0) {
    await sendFromWallet(connection, signer, plan.missing);
    holdings = await readSessionHoldings(connection, pubkey);
    plan = await planClosing(connection, token, signer, holdings, vaultAddress);
  }
  return await sendClosing(connection, signer, holdings, vaultAddress, plan);
}

type TokenClient = Awaited<ReturnType<typeof loadTokenClient>>;

interface ClosingPlan extends ClosingParts {
  /**
   * What the wallet needs for those: their rent and their transaction's fee, and its own rent
   * reserve, since it must stay rent-exempt until the closing transaction empties it.
   */
  readonly creationCost: bigint;
  /** The fee of the closing transaction. */
  readonly fee: bigint;
}

/** The vault's associated account of a mint under the account's own token program. */
async function vaultAccountFor(
  token: TokenClient,
  account: TokenAccountHolding,
  vault: Address,
): Promise<Address> {
  const [ata] = await token.findAssociatedTokenPda({
    owner: vault,
    mint: address(account.mint),
    tokenProgram: address(account.program),
  });
  return ata;
}

/** What emptying the wallet's token accounts takes, whoever pays and signs. */
interface ClosingParts {
  /** The token accounts emptied and closed. */
  readonly swept: readonly TokenAccountHolding[];
  /** Each one's transfer to the vault's account of its mint, and its close to the vault. */
  readonly instructions: readonly Instruction[];
  /** The vault's accounts missing for a mint: their creations, paid by `payer`. */
  readonly missing: readonly Instruction[];
  readonly absent: readonly { ata: Address; account: TokenAccountHolding }[];
}

async function closingParts(
  connection: LedgerConnection,
  token: TokenClient,
  holdings: SessionHoldings,
  vault: Address,
  authority: TransactionSigner,
  payer: TransactionSigner,
): Promise<ClosingParts> {
  const swept = holdings.tokenAccounts.filter((account) => account.movable);
  // Wrapped SOL comes back as lamports when its account closes: no vault account needed.
  const paying = swept.filter((account) => account.units > 0n && !account.isNative);
  const destinations = new Map<string, { ata: Address; account: TokenAccountHolding }>();
  for (const account of paying) {
    const key = `${account.program}:${account.mint}`;
    if (!destinations.has(key)) {
      destinations.set(key, { ata: await vaultAccountFor(token, account, vault), account });
    }
  }
  const wanted = [...destinations.values()];
  const existing =
    wanted.length === 0
      ? []
      : (
          await connection.rpc
            .getMultipleAccounts(
              wanted.map(({ ata }) => ata),
              { encoding: 'base64', commitment: connection.commitment },
            )
            .send()
        ).value;
  const absent = wanted.filter((_, i) => existing[i] === null);
  const missing = absent.map(({ ata, account }) =>
    token.getCreateAssociatedTokenIdempotentInstruction({
      payer,
      ata,
      owner: vault,
      mint: address(account.mint),
      tokenProgram: address(account.program),
    }),
  );

  const instructions: Instruction[] = [];
  for (const account of swept) {
    const source = address(account.address);
    const programAddress = address(account.program);
    if (account.units > 0n && !account.isNative) {
      const { ata } = destinations.get(`${account.program}:${account.mint}`)!;
      instructions.push(
        token.getTransferCheckedInstruction(
          {
            source,
            mint: address(account.mint),
            destination: ata,
            authority,
            amount: account.units,
            decimals: account.decimals,
          },
          { programAddress },
        ),
      );
    }
    instructions.push(
      token.getCloseAccountInstruction(
        { account: source, destination: vault, owner: authority },
        { programAddress },
      ),
    );
  }
  return { swept, instructions, missing, absent };
}

/** The closing the wallet signs and pays alone: its parts, what their creations cost, its fee. */
async function planClosing(
  connection: LedgerConnection,
  token: TokenClient,
  signer: KeyPairSigner,
  holdings: SessionHoldings,
  vault: Address,
): Promise<ClosingPlan> {
  const parts = await closingParts(connection, token, holdings, vault, signer, signer);
  let creationCost = 0n;
  if (parts.missing.length > 0) {
    const rentOf = (size: bigint) => connection.rpc.getMinimumBalanceForRentExemption(size).send();
    for (const { account } of parts.absent) {
      // A Token-2022 account of the mint carries its extensions; the vault's needs about as much.
      const size =
        account.program === TOKEN_PROGRAM
          ? TOKEN_ACCOUNT_SIZE
          : account.space > TOKEN_2022_ATA_MIN_SIZE
            ? account.space
            : TOKEN_2022_ATA_MIN_SIZE;
      creationCost += await rentOf(size);
    }
    creationCost += (await feeOf(connection, signer, parts.missing)) + (await rentOf(0n));
  }
  const fee = await feeOf(connection, signer, [
    ...parts.instructions,
    getTransferSolInstruction({ source: signer, destination: vault, amount: 1n }),
  ]);
  return { ...parts, creationCost, fee };
}

/** Signs `instructions` with the wallet alone (its fee payer) and sends them; gives the signature. */
export async function sendFromWallet(
  connection: LedgerConnection,
  signer: KeyPairSigner,
  instructions: readonly Instruction[],
): Promise<string> {
  const lifetime = await fetchLifetime(connection);
  const transaction = await signTransactionMessageWithSigners(
    messageOf(signer, lifetime, instructions),
  );
  assertIsSendableTransaction(transaction);
  assertIsTransactionWithBlockhashLifetime(transaction);
  return sendSignedTransaction(connection, transaction, lifetime.lastValidBlockHeight);
}

async function sendClosing(
  connection: LedgerConnection,
  signer: KeyPairSigner,
  holdings: SessionHoldings,
  vault: Address,
  plan: ClosingPlan,
): Promise<CloseSweepResult> {
  const sent = holdings.lamports - plan.fee;
  const instructions =
    sent > 0n
      ? [
          ...plan.instructions,
          getTransferSolInstruction({ source: signer, destination: vault, amount: sent }),
        ]
      : plan.instructions;
  const signature = await sendFromWallet(connection, signer, instructions);
  return { signature, ...closeResultOf(connection, holdings, plan.swept, sent > 0n ? sent : 0n) };
}

/** What a close reports: the USDC it returned, else the SOL; other mints counted beside. */
function closeResultOf(
  connection: LedgerConnection,
  holdings: SessionHoldings,
  swept: readonly TokenAccountHolding[],
  sentLamports: bigint,
): Omit<CloseSweepResult, 'signature'> {
  const usdcMint = usdcMintForEndpoint(connection.url);
  const otherTokens = swept.filter(
    (account) =>
      account.units > 0n &&
      !account.isNative &&
      !(account.mint === usdcMint && account.program === TOKEN_PROGRAM),
  ).length;
  return holdings.usdcUnits > 0n
    ? { amountSwept: usdcUnitsToUsdc(holdings.usdcUnits), currency: 'USDC', otherTokens }
    : { amountSwept: lamportsToSol(sentLamports), currency: 'SOL', otherTokens };
}

type Lifetime = Parameters<typeof setTransactionMessageLifetimeUsingBlockhash>[0];

function messageOf(
  signer: KeyPairSigner,
  lifetime: Lifetime,
  instructions: readonly Instruction[],
) {
  return pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(signer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
}

/** What the node charges for a transaction the wallet pays; its amounts do not change the fee. */
export async function feeOf(
  connection: LedgerConnection,
  signer: KeyPairSigner,
  instructions: readonly Instruction[],
): Promise<bigint> {
  const lifetime = await fetchLifetime(connection);
  const { messageBytes } = compileTransaction(messageOf(signer, lifetime, instructions));
  const base64 = getBase64Decoder().decode(messageBytes) as TransactionMessageBytesBase64;
  const { value } = await connection.rpc
    .getFeeForMessage(base64, { commitment: connection.commitment })
    .send();
  // Without a priority fee the base fee is all; used only when the node names no fee.
  return value ?? LAMPORTS_PER_SIGNATURE;
}
