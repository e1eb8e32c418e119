import { getPlatform } from '../platform/registry';
import {
  revokeAllowance,
  revokeDepsOf,
  type RevokeDeps,
  type RevokeOutcome,
} from './allowance-revoke';
import type { SessionContext } from './session-context';
import { getSessions, removeSessionSk } from './session-wallets';
import { readAllowanceTerms } from './allowance-terms';
import type { SessionWallet } from './session-record';

/** One page at a time settles expired budgets: two withdrawing one allowance would both send. */
export const ALLOWANCE_EXPIRY_LOCK = 'morla_session_expiry';

export interface AllowanceExpiryDeps extends RevokeDeps {
  getSessions(): Promise<SessionWallet[]>;
  /** Deletes the device's copy of a key, the record staying. */
  removeSessionSk(pubkey: string): Promise<void>;
  withLock<T>(name: string, operation: () => Promise<T>): Promise<T>;
  now(): number;
}

/** When the budget's lifetime ends, or null: a stored value that is not a time counts as none. */
function readExpiresAt(record: Pick<SessionWallet, 'expiresAt'>): number | null {
  const at: unknown = record.expiresAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : null;
}

/** Whether an allowance's lifetime has ended and it has not been taken back yet. */
export function isAllowanceExpiryDue(wallet: SessionWallet, now: number): boolean {
  const ends = readExpiresAt(wallet);
  return (
    readAllowanceTerms(wallet) !== null && ends !== null && ends <= now && wallet.status !== 'EMPTY'
  );
}

/**
 * At the end of its lifetime an allowance is revoked and returned as REVOKE & RETURN does, with
 * no card read (the owner key alone signs), and as an expired session wallet is swept: once the
 * owner is confirmed empty the record stays, marked empty, and the key goes. Anything left or
 * unconfirmed keeps both, and the next pass tries again.
 */
export async function settleExpiredAllowance(
  deps: AllowanceExpiryDeps,
  wallet: SessionWallet,
): Promise<RevokeOutcome | { readonly kind: 'not-due' }> {
  if (!isAllowanceExpiryDue(wallet, deps.now())) return { kind: 'not-due' };
  return revokeAllowance(deps, wallet, async (pubkey) => {
    // Marked before the key goes: a key left by a failed deletion costs nothing, while a record
    // left unmarked with its key gone would be an allowance no one can revoke.
    const marked = await deps.updateSession(pubkey, (old) =>
      old ? { ...old, status: 'EMPTY', hasStoredKeypair: false } : null,
    );
    if (!marked) return false;
    await deps.removeSessionSk(pubkey).catch((error: unknown) => {
      console.warn('⚠️ The key of an expired allowance could not be deleted:', error);
    });
    return true;
  });
}

/**
 * Every allowance past its lifetime, settled under the lock from the list as stored now
 * (another page may have settled some); each one's outcome.
 */
export async function settleExpiredAllowances(
  deps: AllowanceExpiryDeps,
): Promise<{ wallet: SessionWallet; outcome: RevokeOutcome }[]> {
  const listed = await deps.getSessions();
  if (!listed.some((wallet) => isAllowanceExpiryDue(wallet, deps.now()))) return [];
  return deps.withLock(ALLOWANCE_EXPIRY_LOCK, async () => {
    const settled: { wallet: SessionWallet; outcome: RevokeOutcome }[] = [];
    for (const wallet of await deps.getSessions()) {
      const outcome = await settleExpiredAllowance(deps, wallet);
      if (outcome.kind !== 'not-due') settled.push({ wallet, outcome });
    }
    return settled;
  });
}

/** The same over the service's context, the platform's locks and the clock. */
export function allowanceExpiryDepsOf(
  context: SessionContext,
  now: () => number,
): AllowanceExpiryDeps {
  return {
    ...revokeDepsOf(context),
    getSessions: () => getSessions(context),
    removeSessionSk: (pubkey) => removeSessionSk(context, pubkey),
    withLock: (name, operation) => getPlatform().locks.withLock(name, operation),
    now,
  };
}
