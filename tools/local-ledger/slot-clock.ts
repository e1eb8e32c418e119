import { base58 } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';

/** A blockhash stays usable for this many blocks after the one that produced it. */
export const MAX_PROCESSING_AGE = 150;
/** Blockhashes kept for `isBlockhashValid` and fee queries beyond the usable window. */
const RETAINED_BLOCKHASHES = 300;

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
  private readonly seed = crypto.getRandomValues(new Uint8Array(32));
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

  private produce(slot: number): void {
    const input = new Uint8Array(40);
    input.set(this.seed);
    new DataView(input.buffer).setBigUint64(32, BigInt(slot), true);
    const blockhash = base58.encode(sha256(input));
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
