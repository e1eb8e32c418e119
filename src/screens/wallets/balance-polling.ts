import type { SessionWallet } from '../../agents/session-record';

export const EXPANDED_POLL_MS = 8_000;
export const ALL_POLL_MS = 30_000;

/**
 * The two balance timers of the wallets screen for one wallet list and expanded set: every 8 s
 * the expanded cards' wallets, every 30 s all of them. The caller stops them and starts them
 * afresh whenever the list or the expanded set changes, and stops them when the screen goes.
 */
export function startBalancePolling(
  wallets: readonly SessionWallet[],
  expanded: ReadonlySet<string>,
  refresh: (wallets: SessionWallet[]) => void,
): () => void {
  const expandedTimer = setInterval(() => {
    if (expanded.size === 0) return;
    const open = wallets.filter((wallet) => expanded.has(wallet.pubkey));
    if (open.length > 0) refresh(open);
  }, EXPANDED_POLL_MS);
  const allTimer = setInterval(() => {
    if (wallets.length > 0) refresh([...wallets]);
  }, ALL_POLL_MS);
  return () => {
    clearInterval(expandedTimer);
    clearInterval(allTimer);
  };
}
