import type { SessionContext } from '../agents/session-context';
import type { VaultCore } from '../custody/vault-core';

/**
 * What the service's operations take of it: the vault's core state, its stores and connection,
 * and the card-tap road. The service passes itself, so the parts never import the service.
 */
export interface ServiceContext extends SessionContext {
  readonly core: VaultCore;
  activateSession(): void;
  isDevnet(): boolean;
  /** The service's reset, which keeps the records of session wallets that still hold funds. */
  resetVault(): Promise<void>;
}

/** The arguments of a part's operation after the context: what the service's method takes. */
export type OperationArgs<F> = F extends (context: never, ...args: infer A) => unknown ? A : never;
