import type { ExpiryNote, SessionWatch } from '../agents/session-watch';
import { getPlatform } from '../platform/registry';
import type { ServiceContext } from './service-context';

const loadWatchModules = () =>
  Promise.all([
    import('../agents/session-watch'),
    import('../agents/session-close'),
    import('../agents/session-wallets'),
    import('./sessions'),
    import('../agents/wallet-balances'),
    import('../agents/allowance-revoke'),
  ]);

/**
 * The service's one watch over its session wallets, made with the first pass: its notes and
 * listeners are read at once by the screens, so they live here, with the service.
 */
export class ServiceWatch {
  private watch: Promise<SessionWatch> | null = null;
  private ready: SessionWatch | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly service: ServiceContext) {}

  /** One pass while a vault exists; gives when the next is due, or null. */
  async run(): Promise<number | null> {
    const state = await this.service.getVaultState();
    if (!state?.masterAddress) return null;
    return (await this.load()).run();
  }

  noteOf(pubkey: string): ExpiryNote | null {
    return this.ready?.noteOf(pubkey) ?? null;
  }

  allNotes(): ReadonlyMap<string, ExpiryNote> {
    return this.ready?.allNotes() ?? new Map();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private load(): Promise<SessionWatch> {
    const service = this.service;
    this.watch ??= loadWatchModules().then(
      ([{ SessionWatch }, close, keys, sessions, balances, allowances]) => {
        const watch = new SessionWatch({
          getSessions: () => sessions.getSessions(service),
          getSessionSk: (pubkey) => sessions.getSessionSk(service, pubkey),
          updateSession: (pubkey, change) => sessions.updateSession(service, pubkey, change),
          removeSessionSk: (pubkey) => keys.removeSessionSk(service, pubkey),
          readHoldings: (pubkey) => sessions.readSessionHoldings(service, pubkey),
          readBalances: (wallets) => balances.readOwnBalances(service.connection, wallets),
          sweepWithOwnKey: async (pubkey) => {
            // An allowance is revoked and returned; any other wallet swept and closed.
            const wallet = await sessions.getSession(service, pubkey);
            const returned = wallet && (await allowances.returnExpiredAllowance(service, wallet));
            return returned ?? close.sweepExpiredSessionWallet(service, pubkey);
          },
          confirmNothingRemains: (pubkey, after) =>
            sessions.confirmNothingRemains(service, pubkey, after),
          notify: (notice) => getPlatform().notifications.notify(notice),
          withLock: (name, operation) => getPlatform().locks.withLock(name, operation),
          now: Date.now,
        });
        watch.onChange(() => {
          for (const listener of [...this.listeners]) listener();
        });
        this.ready = watch;
        return watch;
      },
    );
    return this.watch;
  }
}
