import type { VaultState } from '../custody/types';
import { getPlatform } from '../platform/registry';
import type { RemainsVerdict } from './nothing-remains';
import type { SessionStores } from './session-context';
import { holdsNothingToClose, type SessionHoldings } from './session-holdings';
import { readSessionListText, SESSION_WALLETS_KEY, type SessionWallet } from './session-record';

/** One wallet that may hold funds when the vault is deleted. */
export interface WalletFunds {
  /** The session wallet, or null for the vault itself. */
  readonly wallet: SessionWallet | null;
  readonly address: string;
  /** What it holds; null when it could not be read, which counts as holding something. */
  readonly holdings: SessionHoldings | null;
  /** The device holds the wallet's key, so a sweep can bring its funds to the vault. */
  readonly sweepable: boolean;
}

export interface ResetReviewDeps {
  getVaultState(): Promise<VaultState | null>;
  getSessions(): Promise<SessionWallet[]>;
  getSessionSk(pubkey: string): Promise<string | null>;
  /** Raises when the wallet cannot be read. */
  readHoldings(owner: string): Promise<SessionHoldings>;
}

function holdsAnything(holdings: SessionHoldings | null): boolean {
  return holdings === null || !holdsNothingToClose(holdings);
}

/**
 * Before Delete Vault (or a re-initialisation, which deletes it too): every wallet that holds
 * anything, or could not be read, the vault first, each with what it holds and whether the
 * device can sweep it. All are read at once.
 */
export async function reviewFundsBeforeReset(deps: ResetReviewDeps): Promise<WalletFunds[]> {
  const [state, sessions] = await Promise.all([deps.getVaultState(), deps.getSessions()]);
  const read = async (owner: string) => {
    try {
      return await deps.readHoldings(owner);
    } catch (error) {
      console.warn('⚠️ Balances could not be read before the reset:', error);
      return null;
    }
  };
  const vaultAddress = state?.masterAddress;
  const vault: Promise<WalletFunds | null> = vaultAddress
    ? read(vaultAddress).then((holdings) => ({
        wallet: null,
        address: vaultAddress,
        holdings,
        sweepable: false,
      }))
    : Promise.resolve(null);
  const wallets = sessions.map(async (wallet): Promise<WalletFunds> => ({
    wallet,
    address: wallet.pubkey,
    holdings: await read(wallet.pubkey),
    sweepable:
      wallet.hasStoredKeypair === true ||
      Boolean(await deps.getSessionSk(wallet.pubkey).catch(() => null)),
  }));
  const all = await Promise.all([vault, ...wallets]);
  return all.filter(
    (entry): entry is WalletFunds => entry !== null && holdsAnything(entry.holdings),
  );
}

/**
 * Runs `reset`, which clears the stored lists, and keeps the session records of every wallet
 * not confirmed empty: the keys stay in the credential store anyway, and without its record a
 * funded wallet's key is out of the user's reach. Done under the session list's lock, read from
 * the platform's store itself (a list that cannot be read fails the reset before anything is
 * cleared, and a list of unreadable text is kept whole). When the reset fails, the list is put
 * back as it was.
 */
export async function keepFundedSessionsAcrossReset(
  stores: SessionStores,
  confirmNothingRemains: (pubkey: string) => Promise<RemainsVerdict>,
  reset: () => Promise<void>,
): Promise<void> {
  const { locks } = getPlatform();
  let changed = false;
  await locks.withLock(SESSION_WALLETS_KEY, async () => {
    const text = await stores.storage.readItem(SESSION_WALLETS_KEY);
    let kept: string | null = null;
    if (text) {
      try {
        const { entries, unreadable } = readSessionListText(text);
        const verdicts = await Promise.all(
          entries.map((entry) => confirmNothingRemains(entry.pubkey)),
        );
        const funded = entries.filter((_, i) => verdicts[i]!.kind !== 'empty');
        if (funded.length + unreadable.length > 0) {
          kept = JSON.stringify([...funded, ...unreadable]);
        }
      } catch (error) {
        console.warn('⚠️ Stored session list is unreadable; it is kept across the reset:', error);
        kept = text;
      }
    }
    try {
      await reset();
    } catch (error) {
      if (text) await restore(stores, text);
      throw error;
    }
    changed = text !== null;
    if (kept) await restore(stores, kept);
  });
  if (changed) locks.announceChange(SESSION_WALLETS_KEY);
}

async function restore(stores: SessionStores, text: string): Promise<void> {
  try {
    await stores.storage.setItem(SESSION_WALLETS_KEY, text);
  } catch (error) {
    console.error('❌ Session wallets could not be kept across the reset:', error);
  }
}
