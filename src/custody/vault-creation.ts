import type { CardData, Reconstruction, VaultCreation } from './types';
import type { VaultService } from './vault-service';

export async function createVault(_service: VaultService, _card: CardData): Promise<VaultCreation> {
  throw new Error('Not implemented yet');
}

export async function authenticateAndReconstruct(
  _service: VaultService,
  _card: CardData,
  _kind: string,
): Promise<Reconstruction> {
  throw new Error('Not implemented yet');
}
