import { toShownError, type AppError } from '../errors';
import type { RemainsVerdict } from './nothing-remains';
import type { CloseSweepResult } from './session-close';
import { holdsNothingToClose, type SessionHoldings } from './session-holdings';
import { readExpiresAt, type SessionWallet } from './session-record';

/** Whether the wallet's lifetime has ended and the app has not acted on it yet. */
export function isExpiryDue(wallet: SessionWallet, now: number): boolean {
  const ends = readExpiresAt(wallet);
  return ends !== null && ends <= now && wallet.expired === undefined;
}

/** The soonest lifetime still running among these wallets, or null. */
export function nextExpiryAt(wallets: readonly SessionWallet[], now: number): number | null {
  let next: number | null = null;
  for (const wallet of wallets) {
    const ends = wallet.expired === undefined ? readExpiresAt(wallet) : null;
    if (ends !== null && ends > now && (next === null || ends < next)) next = ends;
  }
  return next;
}

export interface ExpiryDeps {
  getSessionSk(pubkey: string): Promise<string | null>;
  /** Changes the stored entry from what is stored now; raises when it cannot be written. */
  updateSession(
    pubkey: string,
    change: (old: SessionWallet | null) => SessionWallet | null,
  ): Promise<SessionWallet | null>;
  /** Deletes the device's copy of the wallet's key, the record staying. */
  removeSessionSk(pubkey: string): Promise<void>;
  /** Both balances and every token account; raises when they cannot be read. */
  readHoldings(pubkey: string): Promise<SessionHoldings>;
  /** Empties the wallet into the vault with its own key alone: no card, no vault key. */
  sweepWithOwnKey(pubkey: string): Promise<CloseSweepResult>;
  /** Whether it is confirmed empty at finality, after `after` when given. */
  confirmNothingRemains(pubkey: string, after?: string): Promise<RemainsVerdict>;
  now(): number;
}

export type ExpiryOutcome =
  /** No key on this device: marked expired; the user sweeps or removes it as before. */
  | { readonly kind: 'marked' }
  /** Back in the vault (null: nothing was left to send) and confirmed empty: the key is gone. */
  | { readonly kind: 'swept'; readonly result: CloseSweepResult | null }
  /**
   * Swept or found empty, but not confirmed empty at finality (`remaining` null) or something
   * remains: the key stays, and the next pass tries again.
   */
  | {
      readonly kind: 'kept';
      readonly result: CloseSweepResult | null;
      readonly remaining: SessionHoldings | null;
    }
  | { readonly kind: 'not-due' }
  | { readonly kind: 'failed'; readonly error: AppError };

/**
 * Acts on one wallet whose lifetime ended. Without a key on the device it is only marked. With
 * one, everything it holds goes back to the vault in one transaction its own key signs (SOL,
 * USDC, every token account), and only once the wallet is confirmed empty at finality is it
 * marked "expired, swept" and its key deleted; anything left, or unconfirmed, keeps the key.
 * Never throws: a failure is the outcome, the record as it was.
 */
export async function settleExpiredWallet(
  deps: ExpiryDeps,
  wallet: SessionWallet,
): Promise<ExpiryOutcome> {
  const { pubkey } = wallet;
  const due = (old: SessionWallet | null) => old !== null && isExpiryDue(old, deps.now());
  try {
    if (!due(wallet)) return { kind: 'not-due' };
    if ((await deps.getSessionSk(pubkey)) === null) {
      const marked = await deps.updateSession(pubkey, (old) =>
        due(old) ? { ...old!, expired: 'marked' } : null,
      );
      return marked ? { kind: 'marked' } : { kind: 'not-due' };
    }
    const holdings = await deps.readHoldings(pubkey);
    const result = holdsNothingToClose(holdings) ? null : await deps.sweepWithOwnKey(pubkey);
    const verdict = await deps.confirmNothingRemains(pubkey, result?.signature);
    if (verdict.kind !== 'empty') {
      return {
        kind: 'kept',
        result,
        remaining: verdict.kind === 'holds' ? verdict.holdings : null,
      };
    }
    // Marked before the key goes: a key left by a failed deletion costs nothing, while a
    // record left unmarked with its key gone would read as an expired wallet with no key.
    await deps.updateSession(pubkey, (old) =>
      old ? { ...old, status: 'EMPTY', expired: 'swept', hasStoredKeypair: false } : null,
    );
    await deps.removeSessionSk(pubkey).catch((error: unknown) => {
      console.warn('⚠️ The key of a swept expired wallet could not be deleted:', error);
    });
    return { kind: 'swept', result };
  } catch (error) {
    console.error('❌ Expired session wallet not swept:', error);
    return { kind: 'failed', error: toShownError(error, 'agents/expiry-sweep-failed') };
  }
}
