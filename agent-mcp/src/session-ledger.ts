import {
  address,
  createKeyPairSignerFromBytes,
  createSolanaRpc,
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
import { payFromAllowance, readAllowances, type Allowance } from '../../agent-kit/src/allowance';
import { LedgerSendError, sendAndConfirm } from '../../agent-kit/src/send-transaction';
import { AppError, messageOf } from '../../src/errors';
import type { Currency } from './base-units';
import { formatBaseUnits, USDC_DECIMALS } from './base-units';

/** What a transfer of one signature costs (no priority fee is set). */
export const SIGNATURE_FEE_LAMPORTS = 5000n;

export interface SessionBalances {
  readonly lamports: bigint;
  readonly usdcUnits: bigint;
  /**
   * The USDC allowances this key may spend from as delegate; null when the endpoint would not
   * list them (some refuse the scan it takes), which never fails the wallet's own balances.
   */
  readonly allowances: readonly Allowance[] | null;
}

/** What the allowances let this key spend now, in USDC units; null when they are unread. */
export function spendableAllowanceUnits(balances: SessionBalances): bigint | null {
  if (!balances.allowances) return null;
  return balances.allowances.reduce((sum, allowance) => sum + allowance.spendableUnits, 0n);
}

/** The session wallet on the ledger: its balances, and transfers back to the vault. */
export interface SessionLedger {
  readonly address: string;
  readBalances(): Promise<SessionBalances>;
  /** Sends `units` of `currency` to the vault; refuses more than the wallet holds. */
  returnToVault(currency: Currency, units: bigint): Promise<string>;
  /** Pays `units` of USDC from an allowance to `destination`, signing as its delegate. */
  payFromAllowance(source: string, destination: string, units: bigint): Promise<string>;
}

export interface SessionLedgerOptions {
  readonly rpcUrl: string;
  readonly usdcMint: string;
  readonly vaultAddress: string;
  /** The 64-byte session key; zeroed by the caller once this resolves. */
  readonly secretKey: Uint8Array;
}

/** A send that did not go through, in the wallet's words. */
function inWalletWords(error: unknown): unknown {
  if (!(error instanceof LedgerSendError)) return error;
  switch (error.kind) {
    case 'refused':
      // A refused preflight proves it was not taken.
      return new AppError('ledger/send-refused', { reason: error.reason }, { cause: error.cause });
    case 'failed':
      return new AppError('ledger/transaction-failed', { reason: error.reason });
    case 'unconfirmed':
      return new AppError('ledger/transaction-unconfirmed', { reason: error.reason });
  }
}

/**
 * The session wallet over JSON-RPC at commitment "confirmed". Confirmation is polled (no
 * websocket needed, `sendAndConfirm`): a transfer is done once its status is confirmed, failed
 * once it carries an error, and unconfirmed when its blockhash expired without news.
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
      const [{ value: lamports }, usdcUnits, allowances] = await Promise.all([
        rpc.getBalance(owner, { commitment: 'confirmed' }).send(),
        readUsdcUnits(owner),
        readAllowances(owner, { rpc, mint }).catch((error: unknown) => {
          console.error('⚠️ The allowances of this key could not be listed:', messageOf(error));
          return null;
        }),
      ]);
      return { lamports, usdcUnits, allowances };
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
    try {
      return await sendAndConfirm(rpc, payer, instructions);
    } catch (error) {
      throw inWalletWords(error);
    }
  }

  async function payAllowance(source: string, destination: string, units: bigint) {
    try {
      return await payFromAllowance({ source, destination, units }, { rpc, signer });
    } catch (error) {
      throw inWalletWords(error);
    }
  }

  return { address: owner, readBalances, returnToVault, payFromAllowance: payAllowance };
}
