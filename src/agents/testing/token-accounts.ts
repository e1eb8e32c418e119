/** Mints and token accounts of other tokens on the local ledger, for tests (never imported by the app). */
import { address, none } from '@solana/kit';
import { AccountState, getMintEncoder, getTokenEncoder } from '@solana-program/token';
import type { LocalLedger } from '../../../tools/local-ledger';
import { addressOf, newKeypair } from '../../ledger/testing/ledger-fixtures';
import { TOKEN_2022_PROGRAM, TOKEN_ACCOUNT_SIZE, TOKEN_PROGRAM } from '../session-holdings';

const MINT_SIZE = 82n;

/**
 * A new mint of `program` whose authority is the ledger's faucet, so that `ledger.mintUsdc`
 * pays its tokens (SPL Token mints only) as real transfers.
 */
export function createMint(
  ledger: LocalLedger,
  { program = TOKEN_PROGRAM, decimals = 9 }: { program?: string; decimals?: number } = {},
): string {
  const mint = addressOf(newKeypair());
  const data = getMintEncoder().encode({
    mintAuthority: address(ledger.faucetAddress),
    supply: 0n,
    decimals,
    isInitialized: true,
    freezeAuthority: none(),
  });
  ledger.engine.setAccount(mint, {
    lamports: ledger.engine.minimumBalanceForRentExemption(MINT_SIZE),
    data: Uint8Array.from(data),
    owner: program,
    executable: false,
  });
  return mint;
}

/**
 * A token account of `owner` put straight onto the ledger (no transaction names it), at an
 * address of its own: for states a faucet cannot make, such as frozen or Token-2022 accounts.
 */
export function putTokenAccount(
  ledger: LocalLedger,
  options: {
    owner: string;
    mint: string;
    amount: bigint;
    program?: string;
    frozen?: boolean;
  },
): string {
  const account = addressOf(newKeypair());
  const data = getTokenEncoder().encode({
    mint: address(options.mint),
    owner: address(options.owner),
    amount: options.amount,
    delegate: none(),
    state: options.frozen ? AccountState.Frozen : AccountState.Initialized,
    isNative: none(),
    delegatedAmount: 0n,
    closeAuthority: none(),
  });
  ledger.engine.setAccount(account, {
    lamports: ledger.engine.minimumBalanceForRentExemption(TOKEN_ACCOUNT_SIZE),
    data: Uint8Array.from(data),
    owner: options.program ?? TOKEN_PROGRAM,
    executable: false,
  });
  return account;
}

export { TOKEN_2022_PROGRAM, TOKEN_PROGRAM };
