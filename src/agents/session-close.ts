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
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import type { CardData } from '../custody/types';
import { withVaultKey } from '../custody/vault-key';
import { AppError } from '../errors';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { lamports, lamportsToSol, usdcUnitsToUsdc } from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { vaultOnRecord } from '../ledger/planned-transaction';
import { createSignerFromSecretKey } from '../ledger/signer';
import {
  fetchLifetime,
  loadTokenClient,
  sendSignedTransaction,
  transferLamports,
} from '../ledger/transfers';
import type { SessionContext } from './session-context';
import { SWEEP_FEE_FLOOR_LAMPORTS, withSessionKeypair, type SweepResult } from './session-funds';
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

/**
 * Empties a session wallet into the vault, so that its key can go: every token account it
 * holds, of any mint and either token program, sends its tokens to the vault's account of that
 * mint and is closed to the vault (its rent comes back), and the wallet's whole SOL, less the
 * fee, follows, in one transaction the wallet signs. A vault account missing for a mint is
 * created first, paid from the wallet; the vault tops the wallet up when it cannot pay for
 * that and the fee. Accounts no transfer can empty (frozen, unknown extensions) stay where they
 * are. Nothing is deleted here: the caller confirms the wallet is empty before its key goes.
 */
export async function sweepAndCloseSessionWallet(
  context: SessionContext,
  pubkey: string,
  card: CardData,
): Promise<CloseSweepResult> {
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async (session) => {
    const { connection } = context;
    const signer = await createSignerFromSecretKey(session.secretKey);
    return withVaultKey(context, card, (rebuilt) =>
      emptyIntoVault(connection, pubkey, signer, address(rebuilt.address), (short) =>
        transferLamports(connection, rebuilt.keypair, pubkey, lamports(short)),
      ),
    );
  });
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
    return emptyIntoVault(context.connection, pubkey, signer, vault, null);
  });
}

/** The sweep and close; `topUp` sends the vault's lamports the wallet lacks, when it can. */
async function emptyIntoVault(
  connection: LedgerConnection,
  pubkey: string,
  signer: KeyPairSigner,
  vaultAddress: Address,
  topUp: ((short: bigint) => Promise<unknown>) | null,
): Promise<CloseSweepResult> {
  const token = await loadTokenClient();
  let holdings = await readSessionHoldings(connection, pubkey);
  let plan = await planClosing(connection, token, signer, holdings, vaultAddress);
  // Dust that would not even pay its own fee is nothing to return.
  if (plan.swept.length === 0 && holdings.lamports <= plan.fee) {
    throw new AppError('agents/no-sweepable-balance');
  }
  const needed = plan.fee + plan.creationCost;
  const short = holdings.lamports < needed;
  if (short) {
    // Below this the wallet cannot sign, or pay for the vault's new accounts.
    if (!topUp) throw new AppError('agents/expiry-sweep-needs-card');
    const target = needed > SWEEP_FEE_FLOOR_LAMPORTS ? needed : SWEEP_FEE_FLOOR_LAMPORTS;
    await topUp(target - holdings.lamports);
  }
  if (plan.missing.length > 0) await sendFromWallet(connection, signer, plan.missing);
  if (short || plan.missing.length > 0) {
    holdings = await readSessionHoldings(connection, pubkey);
    plan = await planClosing(connection, token, signer, holdings, vaultAddress);
  }
  return await sendClosing(connection, signer, holdings, vaultAddress, plan);
}

type TokenClient = Awaited<ReturnType<typeof loadTokenClient>>;

interface ClosingPlan {
  /** The token accounts emptied and closed. */
  readonly swept: readonly TokenAccountHolding[];
  readonly instructions: readonly Instruction[];
  /** Creations of the vault's accounts for mints it has none of, paid by the wallet. */
  readonly missing: readonly Instruction[];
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

async function planClosing(
  connection: LedgerConnection,
  token: TokenClient,
  signer: KeyPairSigner,
  holdings: SessionHoldings,
  vault: Address,
): Promise<ClosingPlan> {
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
      payer: signer,
      ata,
      owner: vault,
      mint: address(account.mint),
      tokenProgram: address(account.program),
    }),
  );
  let creationCost = 0n;
  if (missing.length > 0) {
    const rentOf = (size: bigint) => connection.rpc.getMinimumBalanceForRentExemption(size).send();
    for (const { account } of absent) {
      // A Token-2022 account of the mint carries its extensions; the vault's needs about as much.
      const size =
        account.program === TOKEN_PROGRAM
          ? TOKEN_ACCOUNT_SIZE
          : account.space > TOKEN_2022_ATA_MIN_SIZE
            ? account.space
            : TOKEN_2022_ATA_MIN_SIZE;
      creationCost += await rentOf(size);
    }
    creationCost += (await feeOf(connection, signer, missing)) + (await rentOf(0n));
  }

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
            authority: signer,
            amount: account.units,
            decimals: account.decimals,
          },
          { programAddress },
        ),
      );
    }
    instructions.push(
      token.getCloseAccountInstruction(
        { account: source, destination: vault, owner: signer },
        { programAddress },
      ),
    );
  }
  const fee = await feeOf(connection, signer, [
    ...instructions,
    getTransferSolInstruction({ source: signer, destination: vault, amount: 1n }),
  ]);
  return { swept, instructions, missing, creationCost, fee };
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
  const usdcMint = usdcMintForEndpoint(connection.url);
  const otherTokens = plan.swept.filter(
    (account) =>
      account.units > 0n &&
      !account.isNative &&
      !(account.mint === usdcMint && account.program === TOKEN_PROGRAM),
  ).length;
  return holdings.usdcUnits > 0n
    ? { signature, amountSwept: usdcUnitsToUsdc(holdings.usdcUnits), currency: 'USDC', otherTokens }
    : {
        signature,
        amountSwept: lamportsToSol(sent > 0n ? sent : 0n),
        currency: 'SOL',
        otherTokens,
      };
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
