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
import {
  lamports,
  lamportsToSol,
  usdcUnits,
  usdcUnitsToUsdc,
  type Lamports,
  type UsdcUnits,
} from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { createSignerFromSecretKey } from '../ledger/signer';
import {
  findTokenAccount,
  getOrCreateAssociatedTokenAccount,
  loadTokenClient,
  sendSignedTransaction,
  transferLamports,
} from '../ledger/transfers';
import type { SessionContext } from './session-context';
import { SWEEP_FEE_FLOOR_LAMPORTS, withSessionKeypair, type SweepResult } from './session-funds';

/** A session wallet's holdings on the ledger, in base units. */
export interface SessionHoldings {
  /** SOL of the wallet's own account. */
  readonly lamports: Lamports;
  /** USDC over all of its token accounts of the network's mint. */
  readonly usdcUnits: UsdcUnits;
  /** Its token accounts of the mint: each holds rent that only closing it returns. */
  readonly tokenAccounts: readonly TokenAccountHolding[];
}

export interface TokenAccountHolding {
  readonly address: string;
  readonly units: UsdcUnits;
  readonly lamports: Lamports;
}

/** Below these a sweep sends nothing back: 0.001 SOL, 0.001 USDC. */
export const EMPTY_BELOW_LAMPORTS = lamports(1_000_000n);
export const EMPTY_BELOW_USDC_UNITS = usdcUnits(1_000n);

/** The protocol's base fee of one signature. */
export const LAMPORTS_PER_SIGNATURE = 5_000n;

/** Nothing a sweep would send back: neither currency reaches 0.001. */
export function holdsNothingToSweep(holdings: SessionHoldings): boolean {
  return holdings.lamports < EMPTY_BELOW_LAMPORTS && holdings.usdcUnits < EMPTY_BELOW_USDC_UNITS;
}

/**
 * Nothing a sweep and close could send back, so the key may go without one: no token account
 * (with its rent and any USDC), and no SOL beyond what one fee would take. (A system account
 * holds either nothing or at least its rent-exempt minimum, far above a fee.)
 */
export function holdsNothingToClose(holdings: SessionHoldings): boolean {
  return holdings.tokenAccounts.length === 0 && holdings.lamports <= LAMPORTS_PER_SIGNATURE;
}

interface ParsedTokenAccountData {
  readonly program?: unknown;
  readonly parsed?: { readonly info?: { readonly tokenAmount?: { readonly amount?: unknown } } };
}

/**
 * Both balances of a wallet and its token accounts of the network's USDC mint, read at the
 * connection's commitment. Raises "ledger/balance-unreadable" when any part cannot be read: a
 * failed read must never pass for an empty wallet whose key is then deleted.
 */
export async function readSessionHoldings(
  connection: LedgerConnection,
  owner: string,
): Promise<SessionHoldings> {
  try {
    const mint = usdcMintForEndpoint(connection.url);
    const [balance, accounts] = await Promise.all([
      connection.rpc.getBalance(address(owner), { commitment: connection.commitment }).send(),
      connection.rpc
        .getTokenAccountsByOwner(
          address(owner),
          { mint: address(mint) },
          { encoding: 'jsonParsed', commitment: connection.commitment },
        )
        .send(),
    ]);
    const tokenAccounts = accounts.value.map(({ pubkey, account }) => {
      const data = account.data as ParsedTokenAccountData;
      const amount = data.parsed?.info?.tokenAmount?.amount;
      if (
        data.program !== 'spl-token' ||
        typeof amount !== 'string' ||
        !/^\d{1,20}$/.test(amount)
      ) {
        throw new Error('token account without a parsed amount');
      }
      return {
        address: pubkey as string,
        units: usdcUnits(BigInt(amount)),
        lamports: lamports(account.lamports),
      };
    });
    const units = tokenAccounts.reduce((sum, account) => sum + account.units, 0n);
    return { lamports: lamports(balance.value), usdcUnits: usdcUnits(units), tokenAccounts };
  } catch (error) {
    throw new AppError('ledger/balance-unreadable', {}, { cause: error });
  }
}

/**
 * Empties a session wallet completely into the vault, so that its key can go: every token
 * account of the mint sends its USDC and is closed to the vault (its rent comes back), and the
 * wallet's whole SOL, less the fee, follows, in one transaction the wallet signs. The vault
 * first creates its own token account when USDC comes back and it has none, and tops the wallet
 * up when it cannot pay the fee. Nothing is deleted here; the caller removes the record and key
 * once this has landed.
 */
export async function sweepAndCloseSessionWallet(
  context: SessionContext,
  pubkey: string,
  card: CardData,
): Promise<SweepResult> {
  return withSessionKeypair(context, pubkey, 'agents/sweep-key-not-found', async (session) => {
    const { connection } = context;
    const signer = await createSignerFromSecretKey(session.secretKey);
    return withVaultKey(context, card, async (rebuilt) => {
      const vaultAddress: Address = address(rebuilt.address);
      let holdings = await readSessionHoldings(connection, pubkey);
      const token = await loadTokenClient();
      const mint = address(usdcMintForEndpoint(connection.url));
      const vaultTokenAccount =
        holdings.usdcUnits > 0n ? await findTokenAccount(token, mint, vaultAddress) : null;
      const closing = closingInstructions(token, signer, holdings, vaultAddress, vaultTokenAccount);
      const fee = await feeOf(connection, signer, [
        ...closing,
        getTransferSolInstruction({ source: signer, destination: vaultAddress, amount: 1n }),
      ]);
      // Dust that would not even pay its own fee is nothing to return.
      if (holdings.tokenAccounts.length === 0 && holdings.lamports <= fee) {
        throw new AppError('agents/no-sweepable-balance');
      }
      if (vaultTokenAccount) {
        // Paid by the vault, whose own account it is; the wallet's SOL all comes back anyway.
        await getOrCreateAssociatedTokenAccount(
          connection,
          token,
          await createSignerFromSecretKey(rebuilt.keypair.secretKey),
          mint,
          vaultAddress,
        );
      }
      if (holdings.lamports < fee) {
        // Below the fee the wallet cannot sign at all; the floor also keeps it rent-exempt.
        await transferLamports(
          connection,
          rebuilt.keypair,
          pubkey,
          lamports(SWEEP_FEE_FLOOR_LAMPORTS - holdings.lamports),
        );
        holdings = await readSessionHoldings(connection, pubkey);
      }
      return await sendClosing(connection, signer, holdings, vaultAddress, closing, fee);
    });
  });
}

type TokenClient = Awaited<ReturnType<typeof loadTokenClient>>;

function closingInstructions(
  token: TokenClient,
  signer: KeyPairSigner,
  holdings: SessionHoldings,
  vault: Address,
  vaultTokenAccount: Address | null,
): Instruction[] {
  const instructions: Instruction[] = [];
  for (const account of holdings.tokenAccounts) {
    const source = address(account.address);
    if (account.units > 0n) {
      instructions.push(
        token.getTransferInstruction({
          source,
          destination: vaultTokenAccount!,
          authority: signer,
          amount: account.units,
        }),
      );
    }
    instructions.push(
      token.getCloseAccountInstruction({ account: source, destination: vault, owner: signer }),
    );
  }
  return instructions;
}

async function sendClosing(
  connection: LedgerConnection,
  signer: KeyPairSigner,
  holdings: SessionHoldings,
  vault: Address,
  closing: Instruction[],
  fee: bigint,
): Promise<SweepResult> {
  const sent = holdings.lamports - fee;
  const instructions =
    sent > 0n
      ? [
          ...closing,
          getTransferSolInstruction({ source: signer, destination: vault, amount: sent }),
        ]
      : closing;
  const { value: lifetime } = await connection.rpc
    .getLatestBlockhash({ commitment: connection.commitment })
    .send();
  const transaction = await signTransactionMessageWithSigners(
    messageOf(signer, lifetime, instructions),
  );
  assertIsSendableTransaction(transaction);
  assertIsTransactionWithBlockhashLifetime(transaction);
  const signature = await sendSignedTransaction(
    connection,
    transaction,
    lifetime.lastValidBlockHeight,
  );
  return holdings.usdcUnits > 0n
    ? { signature, amountSwept: usdcUnitsToUsdc(holdings.usdcUnits), currency: 'USDC' }
    : { signature, amountSwept: lamportsToSol(sent > 0n ? sent : 0n), currency: 'SOL' };
}

type Lifetime = Parameters<typeof setTransactionMessageLifetimeUsingBlockhash>[0];

function messageOf(signer: KeyPairSigner, lifetime: Lifetime, instructions: Instruction[]) {
  return pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(signer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
}

/** What the node charges for the closing transaction; its amounts do not change the fee. */
async function feeOf(
  connection: LedgerConnection,
  signer: KeyPairSigner,
  instructions: Instruction[],
): Promise<bigint> {
  const { value: lifetime } = await connection.rpc
    .getLatestBlockhash({ commitment: connection.commitment })
    .send();
  const { messageBytes } = compileTransaction(messageOf(signer, lifetime, instructions));
  const base64 = getBase64Decoder().decode(messageBytes) as TransactionMessageBytesBase64;
  const { value } = await connection.rpc
    .getFeeForMessage(base64, { commitment: connection.commitment })
    .send();
  // Without a priority fee the base fee is all; used only when the node names no fee.
  return value ?? LAMPORTS_PER_SIGNATURE;
}
