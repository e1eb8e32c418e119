import { address } from '@solana/kit';
import { AppError } from '../errors';
import { settings } from '../settings';
import type { LedgerConnection } from './ledger-connection';
import { lamports, type Lamports } from './money';
import { SWAP_USDC_MINT } from './swap-quote';
import { findTokenAccount, loadTokenClient } from './transfers';

/**
 * What MAX keeps back when SOL is converted. The aggregator wraps the SOL in a temporary token
 * account, whose rent must be in the vault while the swap runs (it comes back when the account is
 * closed); a vault without a USDC account pays that account's rent for good; the fees come on
 * top; and the vault itself stays rent-exempt. A fixed reserve below the token account's rent
 * (0.00203928 SOL on mainnet) makes MAX fail in simulation.
 */

/** Bytes of an SPL token account. */
export const TOKEN_ACCOUNT_BYTES = 165n;
/** The signatures a swap transaction may carry (the vault's and one of the route's). */
const SWAP_SIGNATURES = 2n;
const LAMPORTS_PER_SIGNATURE = 5_000n;

export interface SwapReserveParts {
  /** Rent of a 165-byte token account, as the node gives it. */
  readonly tokenAccountRent: bigint;
  /** Rent of the vault's own account (no data). */
  readonly ownRent: bigint;
  readonly hasUsdcAccount: boolean;
  readonly priorityFeeCap: bigint;
}

export function swapSolReserve(parts: SwapReserveParts): Lamports {
  return lamports(
    parts.tokenAccountRent +
      (parts.hasUsdcAccount ? 0n : parts.tokenAccountRent) +
      SWAP_SIGNATURES * LAMPORTS_PER_SIGNATURE +
      parts.priorityFeeCap +
      parts.ownRent,
  );
}

/** The reserve for this vault, read from the node; raises "ledger/balance-unreadable". */
export async function readSwapSolReserve(
  connection: LedgerConnection,
  vault: string,
  priorityFeeCap: bigint = settings.priorityFeeCapLamports,
): Promise<Lamports> {
  try {
    const token = await loadTokenClient();
    const usdcAccount = await findTokenAccount(token, address(SWAP_USDC_MINT), address(vault));
    const { rpc, commitment } = connection;
    const [tokenAccountRent, ownRent, { value: account }] = await Promise.all([
      rpc.getMinimumBalanceForRentExemption(TOKEN_ACCOUNT_BYTES).send(),
      rpc.getMinimumBalanceForRentExemption(0n).send(),
      rpc.getAccountInfo(usdcAccount, { encoding: 'base64', commitment }).send(),
    ]);
    return swapSolReserve({
      tokenAccountRent,
      ownRent,
      hasUsdcAccount: account !== null,
      priorityFeeCap,
    });
  } catch (error) {
    throw new AppError('ledger/balance-unreadable', {}, { cause: error });
  }
}
