/** A vault made on a fresh local ledger, for tests of the flows that move its funds (never imported by the app). */
import { vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../../tools/local-ledger';
import type { SessionContext } from '../../agents/session-context';
import { demoCardData } from '../../custody/card-reader';
import { startFaultProxy, type FaultProxy } from '../../../tools/rpc-fault-proxy';
import { createLedgerConnection, type LedgerConnection } from '../../ledger/ledger-connection';
import type { CardData } from '../../custody/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { VaultService } from '../vault-service';

export interface VaultOnLedger {
  readonly ledger: LocalLedger;
  readonly platform: MemoryPlatform;
  readonly service: VaultService;
  /** The demonstration card the vault was made with. */
  readonly card: CardData;
  readonly vaultAddress: string;
}

/**
 * A local ledger, a memory platform, a fresh service pointed at the ledger, and a vault made
 * with the demonstration card holding `lamports` and `usdcUnits`.
 */
export async function startVaultOnLedger(funds: {
  lamports: bigint;
  usdcUnits: bigint;
}): Promise<VaultOnLedger> {
  const ledger = await startLedger({ port: 0 });
  const platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  await VaultService.setRpcOverride(ledger.url);
  const service = VaultService.getInstance();
  const card = demoCardData();
  const { masterAddress: vaultAddress } = await service.createVault(card);
  if (funds.lamports > 0n) await ledger.airdrop(vaultAddress, funds.lamports);
  if (funds.usdcUnits > 0n) await ledger.mintUsdc(vaultAddress, funds.usdcUnits);
  return { ledger, platform, service, card, vaultAddress };
}

export interface VaultBehindProxy extends VaultOnLedger {
  readonly proxy: FaultProxy;
  /** Through the proxy, with a short time limit, so a call it leaves unanswered ends quickly. */
  readonly faulty: LedgerConnection;
  /** Closes the proxy and the ledger. */
  close(): Promise<void>;
}

/** `startVaultOnLedger` with the fault proxy in front of its ledger. */
export async function startVaultBehindProxy(funds: {
  lamports: bigint;
  usdcUnits: bigint;
}): Promise<VaultBehindProxy> {
  const vault = await startVaultOnLedger(funds);
  const proxy = await startFaultProxy({ target: vault.ledger.url });
  return {
    ...vault,
    proxy,
    faulty: createLedgerConnection(proxy.url, 'confirmed', 1500),
    close: async () => {
      await proxy.close();
      await vault.ledger.close();
    },
  };
}

/** The service as a flow's context, over another connection (one through the fault proxy). */
export function contextOver(service: VaultService, connection: LedgerConnection): SessionContext {
  return {
    storage: service.storage,
    keystoreStorage: service.keystoreStorage,
    connection,
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (card, kind) => service.authenticateAndReconstruct(card, kind),
  };
}

/** Silences the expected warnings and errors of a test; use as `beforeEach(quietConsole)`. */
export function quietConsole(): () => void {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
}
