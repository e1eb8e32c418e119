import { AppError } from '../errors';
import type { CardData, Reconstruction } from './types';
import type { VaultCore } from './vault-core';

export interface RevealPhraseDeps {
  readonly core: Pick<VaultCore, 'getVaultState' | 'activateSession'>;
  /** The biometric prompt, asked on every reveal whatever the unlock window says. */
  verifyBiometric(): Promise<boolean>;
  readCard(): Promise<CardData>;
  reconstruct(card: CardData): Promise<Reconstruction>;
}

/**
 * The recovery phrase again, for a user who lost the one written down: biometric prompt (always),
 * card tap, rebuild, and only the phrase of the vault on record — another card rebuilds another
 * valid phrase, which would look right and restore nothing. The seed and key are wiped here;
 * null when the prompt was refused.
 */
export async function revealRecoveryPhrase(deps: RevealPhraseDeps): Promise<string | null> {
  if (!(await deps.verifyBiometric())) return null;
  deps.core.activateSession();
  const card = await deps.readCard();
  const rebuilt = await deps.reconstruct(card);
  try {
    const state = await deps.core.getVaultState();
    if (!state?.masterAddress || state.masterAddress !== rebuilt.address) {
      throw new AppError('custody/card-does-not-match-vault');
    }
    return rebuilt.mnemonic;
  } finally {
    rebuilt.seed.fill(0);
    rebuilt.keypair.secretKey.fill(0);
  }
}
