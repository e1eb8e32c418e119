import type { ShownBalance } from './wallet-format';

/** Wallet address → last balance read (base units), or null when the read failed. */
export type BalanceMap = ReadonlyMap<string, ShownBalance>;

/**
 * Orders overlapping balance refreshes per wallet: a refresh begun later wins for the wallets it
 * covers, whichever finishes first, so a slow older read never overwrites a newer one; other
 * wallets keep what they have.
 */
export class BalanceBook {
  private next = 0;
  private readonly latest = new Map<string, number>();

  /** Starts a refresh of these wallets; gives its ticket. */
  begin(pubkeys: readonly string[]): number {
    const ticket = ++this.next;
    for (const pubkey of pubkeys) this.latest.set(pubkey, ticket);
    return ticket;
  }

  /** The map with the refresh's results for the wallets no later refresh covers. */
  merge<T = ShownBalance>(
    map: ReadonlyMap<string, T>,
    ticket: number,
    results: ReadonlyMap<string, T>,
  ): ReadonlyMap<string, T> {
    let merged: Map<string, T> | null = null;
    for (const [pubkey, balance] of results) {
      if (this.latest.get(pubkey) !== ticket) continue;
      merged ??= new Map(map);
      merged.set(pubkey, balance);
    }
    return merged ?? map;
  }
}
