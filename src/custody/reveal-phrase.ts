import type { CardData } from './types';
import type { VaultCore } from './vault-core';
import { withVaultKey, type VaultKeyAccess } from './vault-key';

export interface RevealPhraseDeps extends VaultKeyAccess, Pick<VaultCore, 'activateSession'> {
  /** The biometric prompt, asked on every reveal whatever the unlock window says. */
  verifyBiometric(): Promise<boolean>;
  readCard(): Promise<CardData>;
}

/**
 * The recovery phrase again, for a user who lost the one written down: biometric prompt (always),
 * card tap, rebuild, and only the phrase of the vault on record — another card rebuilds another
 * valid phrase, which would look right and restore nothing. The seed and key are wiped; null
 * when the prompt was refused.
 */
export async function revealRecoveryPhrase(deps: RevealPhraseDeps): Promise<string | null> {
  if (!(await deps.verifyBiometric())) return null;
  deps.activateSession();
  const card = await deps.readCard();
  return withVaultKey(deps, card, (vault) => vault.mnemonic);
}
