import type { VaultState } from '../custody/types';
import { AppError } from '../errors';

/**
 * The card just read must rebuild the vault on record. Another card rebuilds another valid key
 * pair, and a payment signed with it would leave from an address the user does not know.
 */
export async function checkRebuiltVault(
  context: { getVaultState(): Promise<VaultState | null> },
  rebuiltAddress: string,
): Promise<void> {
  const state = await context.getVaultState();
  if (!state?.masterAddress || state.masterAddress !== rebuiltAddress) {
    throw new AppError('ledger/card-does-not-match-vault');
  }
}
