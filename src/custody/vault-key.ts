import { AppError } from '../errors';
import type { CardData, Keypair, Reconstruction, VaultState } from './types';

/**
 * What the card-tap road needs of the vault service: the vault record and the reconstruction.
 * The contexts of payments, swaps, session wallets and the phrase reveal extend it.
 */
export interface VaultKeyAccess {
  getVaultState(): Promise<VaultState | null>;
  authenticateAndReconstruct(card: CardData, kind: string): Promise<Reconstruction>;
}

/** Overwrites a key pair's secret key (seed and public half) with zeros. */
export function wipeKeypair(keypair: Keypair): void {
  keypair.secretKey.fill(0);
}

/**
 * The one road to the vault's key: rebuilds it from the card, checks that it is the vault on
 * record, runs `operation` with it, and wipes the seed and the secret key afterwards, whatever happens.
 * Another card rebuilds another valid key pair, whose address the user does not know: money sent
 * from it or to it would be lost to them, so it is refused before `operation` runs.
 */
export async function withVaultKey<T>(
  access: VaultKeyAccess,
  card: CardData,
  operation: (vault: Reconstruction) => Promise<T> | T,
): Promise<T> {
  const rebuilt = await access.authenticateAndReconstruct(card, 'native');
  try {
    const state = await access.getVaultState();
    if (!state?.masterAddress || state.masterAddress !== rebuilt.address) {
      throw new AppError('custody/card-does-not-match-vault');
    }
    return await operation(rebuilt);
  } finally {
    rebuilt.seed.fill(0);
    wipeKeypair(rebuilt.keypair);
  }
}
