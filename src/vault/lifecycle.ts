import type { WalletFunds } from '../agents/reset-review';
import { forgetBioShard } from '../custody/bio-shard-store';
import type { CardData, Reconstruction, VaultCreation } from '../custody/types';
import { verifyBiometric } from '../custody/vault-core';
import type { ServiceContext } from './service-context';
import { confirmNothingRemains, getSessions, getSessionSk, readSessionHoldings } from './sessions';

// Key handling loads on first use: the first screen only needs the stores.
const loadVaultCreation = () => import('../custody/vault-creation');
const loadCardReader = () => import('../custody/card-reader');
const loadResetReview = () => import('../agents/reset-review');

export async function createVault(service: ServiceContext, card: CardData): Promise<VaultCreation> {
  return (await loadVaultCreation()).createVault(service, card);
}

export async function authenticateAndReconstruct(
  service: ServiceContext,
  card: CardData,
  kind: string,
): Promise<Reconstruction> {
  return (await loadVaultCreation()).authenticateAndReconstruct(service.core, card, kind);
}

/** The recovery phrase of this vault, rebuilt with a biometric check and a card tap. */
export async function revealRecoveryPhrase(service: ServiceContext): Promise<string | null> {
  const { revealRecoveryPhrase } = await import('../custody/reveal-phrase');
  return revealRecoveryPhrase({
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (card, kind) => service.authenticateAndReconstruct(card, kind),
    activateSession: () => service.activateSession(),
    verifyBiometric: () => verifyBiometric('native'),
    readCard: async () => (await loadCardReader()).readCard(),
  });
}

/**
 * Erases the vault as the core does, and its Bio_Shard too: that lives in the credential store,
 * which the preferences reset leaves alone (session keys and secrets stay there). The records of
 * session wallets not confirmed empty stay across it, with their keys: a funded wallet must
 * never lose the road back to its funds.
 */
export async function resetVault(service: ServiceContext): Promise<void> {
  const { keepFundedSessionsAcrossReset } = await loadResetReview();
  await keepFundedSessionsAcrossReset(
    service,
    (pubkey) => confirmNothingRemains(service, pubkey),
    async () => {
      await service.core.resetVault();
      await forgetBioShard(service);
    },
  );
}

/** Every wallet holding anything (or unread), the vault first: what Delete Vault would strand. */
export async function reviewFundsBeforeReset(service: ServiceContext): Promise<WalletFunds[]> {
  return (await loadResetReview()).reviewFundsBeforeReset({
    getVaultState: () => service.getVaultState(),
    getSessions: () => getSessions(service),
    getSessionSk: (pubkey) => getSessionSk(service, pubkey),
    readHoldings: (owner) => readSessionHoldings(service, owner),
  });
}
