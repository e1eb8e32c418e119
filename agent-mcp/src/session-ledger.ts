import {
  address,
  appendTransactionMessageInstructions,
  createKeyPairSignerFromBytes,
  createSolanaRpc,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { AppError, messageOf } from '../../src/errors';
import type { Currency } from './base-units';
import { formatBaseUnits, USDC_DECIMALS } from './base-units';

/** What a transfer of one signature costs (no priority fee is set). */
export const SIGNATURE_FEE_LAMPORTS = 5000n;
const CONFIRM_POLL_MS = 400;

export interface SessionBalances {
  readonly lamports: bigint;
  readonly usdcUnits: bigint;
}

/** The session wallet on the ledger: its balances, and transfers back to the vault. */
export interface SessionLedger {
  readonly address: string;
  readBalances(): Promise<SessionBalances>;
  /** Sends `units` of `currency` to the vault; refuses more than the wallet holds. */
  returnToVault(currency: Currency, units: bigint): Promise<string>;
}

export interface SessionLedgerOptions {
  readonly rpcUrl: string;
  readonly usdcMint: string;
  readonly vaultAddress: string;
  /** The 64-byte session key; zeroed by the caller once this resolves. */
  readonly secretKey: Uint8Array;
}

/**
 * The session wallet over JSON-RPC at commitment "confirmed". Confirmation is polled (no
 * websocket needed): a transfer is done once its status is confirmed, failed once it carries an
 * error, and unconfirmed when its blockhash expired without news.
 */
export async function openSessionLedger(options: SessionLedgerOptions): Promise<SessionLedger> {
  const rpc = createSolanaRpc(options.rpcUrl);
  const signer = await createKeyPairSignerFromBytes(options.secretKey);
  const mint = address(options.usdcMint);
  const vault = address(options.vaultAddress);
  const owner = signer.address;

  async function readUsdcUnits(who: Address): Promise<bigint> {
    const { value } = await rpc
      .getTokenAccountsByOwner(who, { mint }, { encoding: 'jsonParsed', commitment: 'confirmed' })
      .send();
    return value.reduce(
      (sum, entry) => sum + BigInt(entry.account.data.parsed.info.tokenAmount.amount),
      0n,
    );
  }

  async function readBalances(): Promise<SessionBalances> {
    try {
      const [{ value: lamports }, usdcUnits] = await Promise.all([
        rpc.getBalance(owner, { commitment: 'confirmed' }).send(),
        readUsdcUnits(owner),
      ]);
      return { lamports, usdcUnits };
    } catch (error) {
      throw new AppError('ledger/balance-unreadable', {}, { cause: error });
    }
  }

  async function usdcInstructions(units: bigint): Promise<Instruction[]> {
    const [source] = await findAssociatedTokenPda({
      owner,
      mint,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    const [destination] = await findAssociatedTokenPda({
      owner: vault,
      mint,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    return [
      // The vault may have no USDC account yet; the session wallet pays for it then.
      getCreateAssociatedTokenIdempotentInstruction({
        payer: signer,
        ata: destination,
        owner: vault,
        mint,
      }),
      getTransferCheckedInstruction({
        source,
        mint,
        destination,
        authority: signer,
        amount: units,
        decimals: USDC_DECIMALS,
      }),
    ];
  }

  async function returnToVault(currency: Currency, units: bigint): Promise<string> {
    const balances = await readBalances();
    if (currency === 'SOL') {
      if (units + SIGNATURE_FEE_LAMPORTS > balances.lamports)
        throw new AppError('ledger/insufficient-sol-payment', {
          balance: formatBaseUnits(balances.lamports, 'SOL'),
          amount: formatBaseUnits(units, 'SOL'),
        });
    } else if (units > balances.usdcUnits) {
      throw new AppError('ledger/insufficient-usdc-payment', {
        balance: formatBaseUnits(balances.usdcUnits, 'USDC'),
        amount: formatBaseUnits(units, 'USDC'),
      });
    }
    const instructions =
      currency === 'SOL'
        ? [getTransferSolInstruction({ source: signer, destination: vault, amount: units })]
        : await usdcInstructions(units);
    return send(signer, instructions);
  }

  async function send(payer: KeyPairSigner, instructions: Instruction[]): Promise<string> {
    const { value: lifetime } = await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send();
    const message = pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
      (m) => appendTransactionMessageInstructions(instructions, m),
    );
    const transaction = await signTransactionMessageWithSigners(message);
    const signature = getSignatureFromTransaction(transaction);
    try {
      await rpc
        .sendTransaction(getBase64EncodedWireTransaction(transaction), {
          encoding: 'base64',
          preflightCommitment: 'confirmed',
        })
        .send();
    } catch (error) {
      // A refused preflight proves it was not taken.
      throw new AppError('ledger/send-refused', { reason: messageOf(error) }, { cause: error });
    }
    for (;;) {
      const [{ value: statuses }, height] = await Promise.all([
        rpc.getSignatureStatuses([signature]).send(),
        rpc.getBlockHeight({ commitment: 'confirmed' }).send(),
      ]);
      const status = statuses[0];
      if (status?.err)
        throw new AppError('ledger/transaction-failed', {
          reason: describeLedgerError(status.err),
        });
      if (status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized')
        return signature;
      if (height > lifetime.lastValidBlockHeight)
        throw new AppError('ledger/transaction-unconfirmed', { reason: 'its blockhash expired' });
      await new Promise((resolve) => setTimeout(resolve, CONFIRM_POLL_MS));
    }
  }

  return { address: owner, readBalances, returnToVault };
}

/** A transaction error as the node gave it (its numbers may be bigints). */
function describeLedgerError(error: unknown): string {
  return JSON.stringify(error, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}
