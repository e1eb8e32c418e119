import { base58 } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';

/** A blockhash stays usable for this many blocks after the one that produced it. */
export const MAX_PROCESSING_AGE = 150;
/** Blockhashes kept for `isBlockhashValid` and fee queries beyond the usable window. */
const RETAINED_BLOCKHASHES = 300;

/** What a restarted ledger needs to carry on the same chain: blockhashes derive from seed and slot. */
export interface SlotClockState {
  readonly seed: Uint8Array;
  readonly slot: number;
  /** Unix seconds of the retained slots, oldest first. */
  readonly blockTimes: readonly (readonly [slot: number, unixSeconds: number])[];
}

export interface SlotClockOptions {
  /** Milliseconds per slot; 0 or less stops the automatic clock (slots move only on `advance`). */
  readonly slotMs: number;
  readonly onSlot: (slot: number) => void;
}

/**
 * The ledger's own slot clock and blockhash window. One block per slot (no skipped slots), so
 * block height equals slot; each slot gets a fresh blockhash and a wall-clock time.
 */
export class SlotClock {
  private currentSlot = 0;
  private seed = crypto.getRandomValues(new Uint8Array(32));
  private readonly slotsByBlockhash = new Map<string, number>();
  private readonly blockhashBySlot = new Map<number, string>();
  private readonly blockTimes = new Map<number, number>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: SlotClockOptions) {
    this.produce(0);
  }

  start(): void {
    if (this.options.slotMs > 0 && !this.timer) {
      this.timer = setInterval(() => this.advance(1), this.options.slotMs);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  get slot(): number {
    return this.currentSlot;
  }

  get blockHeight(): number {
    return this.currentSlot;
  }

  get latestBlockhash(): { blockhash: string; lastValidBlockHeight: number } {
    return {
      blockhash: this.blockhashBySlot.get(this.currentSlot)!,
      lastValidBlockHeight: this.currentSlot + MAX_PROCESSING_AGE,
    };
  }

  /** The chain's first blockhash, as a validator's bank 0 takes the genesis hash. */
  get genesisHash(): string {
    return this.hashOf(0);
  }

  exportState(): SlotClockState {
    return {
      seed: Uint8Array.from(this.seed),
      slot: this.currentSlot,
      blockTimes: [...this.blockTimes.entries()].sort((a, b) => a[0] - b[0]),
    };
  }

  /**
   * Carries on a saved chain: the same blockhashes for the retained slots, so a transaction
   * signed before a restart stays valid for the rest of its window. Call before `start`.
   */
  importState(state: SlotClockState): void {
    this.seed = Uint8Array.from(state.seed);
    this.slotsByBlockhash.clear();
    this.blockhashBySlot.clear();
    this.blockTimes.clear();
    const saved = new Map(state.blockTimes);
    const now = Math.floor(Date.now() / 1000);
    for (
      let slot = Math.max(0, state.slot - RETAINED_BLOCKHASHES + 1);
      slot <= state.slot;
      slot++
    ) {
      const blockhash = this.hashOf(slot);
      this.slotsByBlockhash.set(blockhash, slot);
      this.blockhashBySlot.set(slot, blockhash);
      this.blockTimes.set(slot, saved.get(slot) ?? now);
    }
    this.currentSlot = state.slot;
  }

  /** Unix seconds at which `slot` was produced, if it is still known. */
  blockTime(slot: number): number | undefined {
    return this.blockTimes.get(slot);
  }

  blockhashSlot(blockhash: string): number | undefined {
    return this.slotsByBlockhash.get(blockhash);
  }

  isBlockhashValid(blockhash: string): boolean {
    const slot = this.slotsByBlockhash.get(blockhash);
    return slot !== undefined && this.currentSlot - slot <= MAX_PROCESSING_AGE;
  }

  advance(count: number): void {
    for (let i = 0; i < count; i++) {
      this.produce(this.currentSlot + 1);
      this.options.onSlot(this.currentSlot);
    }
  }

  private hashOf(slot: number): string {
    const input = new Uint8Array(40);
    input.set(this.seed);
    new DataView(input.buffer).setBigUint64(32, BigInt(slot), true);
    return base58.encode(sha256(input));
  }

  private produce(slot: number): void {
    const blockhash = this.hashOf(slot);
    this.currentSlot = slot;
    this.slotsByBlockhash.set(blockhash, slot);
    this.blockhashBySlot.set(slot, blockhash);
    this.blockTimes.set(slot, Math.floor(Date.now() / 1000));
    const expired = slot - RETAINED_BLOCKHASHES;
    const old = this.blockhashBySlot.get(expired);
    if (old !== undefined) {
      this.slotsByBlockhash.delete(old);
      this.blockhashBySlot.delete(expired);
    }
    // Block times of slots holding transactions are kept by the transaction store.
    this.blockTimes.delete(expired);
  }
}
