import type { KeystoreStorage } from '../custody/keystore-storage';
import type { PreferencesStore } from '../custody/preferences-store';
import type { VaultKeyAccess } from '../custody/vault-key';
import type { LedgerConnection } from '../ledger/ledger-connection';

/**
 * What session wallets and the fund flows need of the vault service, declared here so that
 * they take it as an argument instead of importing the service (which sits above them).
 */
export interface SessionContext extends VaultKeyAccess {
  readonly storage: PreferencesStore;
  readonly keystoreStorage: KeystoreStorage;
  /** The connection to the endpoint in use, read afresh at each step. */
  readonly connection: LedgerConnection;
}

/** The stores alone: enough for the session list and the device copies of keys. */
export type SessionStores = Pick<SessionContext, 'storage' | 'keystoreStorage'>;
