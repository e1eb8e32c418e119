/**
 * The fee market `getRecentPrioritizationFees` reports, set by tests and the bench: LiteSVM has
 * no competing traffic, so the figures are whatever was last set. Prices are micro-lamports per
 * compute unit, one per recent slot, oldest first; an account's own list stands for the fees of
 * transactions that lock it, which a node reports when that account is asked about.
 */
export interface PriorityFeeMarketState {
  /** What every transaction paid in the recent slots, oldest first. */
  readonly fees: readonly bigint[];
  /** Higher prices for transactions that lock these accounts, slot by slot as `fees`. */
  readonly accounts?: Readonly<Record<string, readonly bigint[]>>;
}

export interface PrioritizationFeeEntry {
  readonly slot: number;
  readonly prioritizationFee: bigint;
}

/** A node reports at most this many recent slots. */
export const PRIORITIZATION_FEE_SLOTS = 150;

export class PriorityFeeMarket {
  private state: PriorityFeeMarketState = { fees: [] };

  set(state: PriorityFeeMarketState): void {
    const check = (list: readonly bigint[]) => {
      if (list.length > PRIORITIZATION_FEE_SLOTS || list.some((fee) => fee < 0n))
        throw new RangeError(`at most ${PRIORITIZATION_FEE_SLOTS} fees, none negative`);
    };
    check(state.fees);
    for (const list of Object.values(state.accounts ?? {})) check(list);
    this.state = { fees: [...state.fees], accounts: { ...(state.accounts ?? {}) } };
  }

  clear(): void {
    this.state = { fees: [] };
  }

  /**
   * One entry per recent slot up to `currentSlot`, oldest first: the highest price among the
   * market's and the named accounts' for that slot, as a node gives the least fee that would
   * have landed a transaction locking all of them.
   */
  recent(currentSlot: number, addresses: readonly string[]): PrioritizationFeeEntry[] {
    const lists = [
      this.state.fees,
      ...addresses.map((address) => this.state.accounts?.[address] ?? []),
    ];
    const length = Math.min(
      Math.max(...lists.map((list) => list.length)),
      currentSlot + 1,
      PRIORITIZATION_FEE_SLOTS,
    );
    const entries: PrioritizationFeeEntry[] = [];
    for (let i = 0; i < length; i++) {
      // Lists are aligned on their newest entry, the current slot.
      const fee = lists.reduce((highest, list) => {
        const value = list[list.length - length + i] ?? 0n;
        return value > highest ? value : highest;
      }, 0n);
      entries.push({ slot: currentSlot - (length - 1 - i), prioritizationFee: fee });
    }
    return entries;
  }
}
