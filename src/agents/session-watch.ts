import type { AppError } from '../errors';
import type { LocalNotice } from '../platform/local-notifications';
import { isExpiryDue, nextExpiryAt, settleExpiredWallet, type ExpiryDeps } from './session-expiry';
import type { SessionHoldings } from './session-holdings';
import type { SessionWallet } from './session-record';
import { isSpendWatched, spendAlertDue, spendAlertNotice } from './spend-alerts';

/** One page at a time settles expired wallets: two sweeping one wallet would both send. */
export const SESSION_EXPIRY_LOCK = 'morla_session_expiry';
/** A wallet whose expiry could not be settled is tried again after this, in this run. */
export const EXPIRY_RETRY_MS = 5 * 60_000;

export interface SessionWatchDeps extends ExpiryDeps {
  getSessions(): Promise<SessionWallet[]>;
  /**
   * Each wallet's balance in base units of its own currency, read together (one batched read for
   * all of them); a wallet missing from the answer could not be read.
   */
  readBalances(wallets: readonly SessionWallet[]): Promise<ReadonlyMap<string, bigint>>;
  notify(notice: LocalNotice): Promise<boolean>;
  withLock<T>(name: string, operation: () => Promise<T>): Promise<T>;
}

/** What a wallet's card says of its expiry beyond its record, in this run. */
export type ExpiryNote =
  | { readonly kind: 'sweeping' }
  /** Swept or empty, but something remains or it is not confirmed: the key stays. */
  | { readonly kind: 'kept'; readonly remaining: SessionHoldings | null }
  | { readonly kind: 'failed'; readonly error: AppError };

/**
 * The app's watch over its session wallets while it runs: a pass settles every wallet whose
 * lifetime has ended (`settleExpiredWallet`) and announces spending that crossed a threshold.
 * What a pass could not finish shows as the wallet's note and is tried again after
 * `EXPIRY_RETRY_MS`. Records decide everything else, so any page may run a pass.
 */
export class SessionWatch {
  private readonly notes = new Map<string, { note: ExpiryNote; at: number }>();
  private readonly listeners = new Set<() => void>();
  private pass: Promise<number | null> | null = null;

  constructor(private readonly deps: SessionWatchDeps) {}

  /** The note of a wallet, or null. */
  noteOf(pubkey: string): ExpiryNote | null {
    return this.notes.get(pubkey)?.note ?? null;
  }

  /** Every wallet's note as it stands now. */
  allNotes(): ReadonlyMap<string, ExpiryNote> {
    return new Map([...this.notes].map(([pubkey, { note }]) => [pubkey, note]));
  }

  /** Calls `listener` after a pass changed a record or a note. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * One pass; a call while one runs joins it. Gives when the next is due: the soonest lifetime
   * still running, or a retry, or null when nothing waits.
   */
  run(): Promise<number | null> {
    this.pass ??= this.runPass().finally(() => (this.pass = null));
    return this.pass;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private setNote(pubkey: string, note: ExpiryNote | null): void {
    if (note) this.notes.set(pubkey, { note, at: this.deps.now() });
    else if (!this.notes.delete(pubkey)) return;
    this.emit();
  }

  private waitingRetry(pubkey: string): number | null {
    const held = this.notes.get(pubkey);
    if (!held || held.note.kind === 'sweeping') return null;
    const retry = held.at + EXPIRY_RETRY_MS;
    return retry > this.deps.now() ? retry : null;
  }

  private async runPass(): Promise<number | null> {
    const { deps } = this;
    const listed = await deps.getSessions();
    if (listed.some((wallet) => this.isSettleable(wallet))) {
      await deps.withLock(SESSION_EXPIRY_LOCK, () => this.settleAll());
    }
    const wallets = await deps.getSessions();
    await this.announceSpending(wallets);
    const retries = wallets
      .map((wallet) => this.waitingRetry(wallet.pubkey))
      .filter((at): at is number => at !== null);
    const next = [nextExpiryAt(wallets, deps.now()), ...retries].filter(
      (at): at is number => at !== null,
    );
    return next.length === 0 ? null : Math.min(...next);
  }

  private isSettleable(wallet: SessionWallet): boolean {
    return isExpiryDue(wallet, this.deps.now()) && this.waitingRetry(wallet.pubkey) === null;
  }

  /** Under the lock, from the list as stored now: another page may have settled some. */
  private async settleAll(): Promise<void> {
    for (const wallet of await this.deps.getSessions()) {
      if (!this.isSettleable(wallet)) {
        if (wallet.expired !== undefined) this.setNote(wallet.pubkey, null);
        continue;
      }
      this.setNote(wallet.pubkey, { kind: 'sweeping' });
      const outcome = await settleExpiredWallet(this.deps, wallet);
      if (outcome.kind === 'failed') {
        this.setNote(wallet.pubkey, { kind: 'failed', error: outcome.error });
      } else if (outcome.kind === 'kept') {
        this.setNote(wallet.pubkey, { kind: 'kept', remaining: outcome.remaining });
      } else {
        this.setNote(wallet.pubkey, null);
        // The note may have been absent already; the record changed all the same.
        if (outcome.kind !== 'not-due') this.emit();
      }
    }
  }

  /** Each watched wallet's balance read once; a threshold newly reached is stored, then told. */
  private async announceSpending(wallets: readonly SessionWallet[]): Promise<void> {
    const { deps } = this;
    const watched = wallets.filter((wallet) => isSpendWatched(wallet, deps.now()));
    if (watched.length === 0) return;
    let balances: ReadonlyMap<string, bigint>;
    try {
      balances = await deps.readBalances(watched);
    } catch {
      return;
    }
    let changed = false;
    await Promise.all(
      watched.map(async (wallet) => {
        const balance = balances.get(wallet.pubkey);
        if (balance === undefined) return;
        if (!spendAlertDue(wallet, balance, deps.now())) return;
        try {
          // Decided again from the stored entry: another page may have announced it already.
          let announced: SessionWallet | null = null;
          await deps.updateSession(wallet.pubkey, (old) => {
            const mark = old && spendAlertDue(old, balance, deps.now());
            if (!old || !mark) return null;
            announced = { ...old, spendAlert: mark };
            return announced;
          });
          if (!announced) return;
          changed = true;
          const stored: SessionWallet = announced;
          await deps.notify(spendAlertNotice(stored, stored.spendAlert!));
        } catch (error) {
          console.error('❌ Spend alert not stored:', error);
        }
      }),
    );
    if (changed) this.emit();
  }
}
