import { address } from '@solana/kit';
import { LAMPORTS_PER_SOL } from './amounts';
import type { LedgerConnection } from './ledger-connection';

/** SOL balance of an address; 0 when it cannot be read, so screens never fail on it. */
export async function getSolBalance(connection: LedgerConnection, owner: string): Promise<number> {
  try {
    const { value } = await connection.rpc
      .getBalance(address(owner), { commitment: connection.commitment })
      .send();
    return Number(value) / LAMPORTS_PER_SOL;
  } catch (error) {
    console.error('❌ Failed to get SOL balance:', error);
    return 0;
  }
}

/**
 * USDC balance of the first token account of the mint that the node lists for the owner (not
 * necessarily the associated one); 0 when there is none or it cannot be read.
 */
export async function getUsdcBalance(
  connection: LedgerConnection,
  owner: string,
  mint: string,
): Promise<number> {
  try {
    const { value: accounts } = await connection.rpc
      .getTokenAccountsByOwner(
        address(owner),
        { mint: address(mint) },
        { encoding: 'base64', commitment: connection.commitment },
      )
      .send();
    const first = accounts[0];
    if (!first) return 0;
    const { value } = await connection.rpc
      .getTokenAccountBalance(first.pubkey, { commitment: connection.commitment })
      .send();
    return parseFloat(value.uiAmountString ?? '0');
  } catch {
    return 0;
  }
}
