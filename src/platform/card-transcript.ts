import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { AppError } from '../errors';
import { isAllowedCardCommand, type CardReader } from './card-reader';

/** One command the reader sent and what the card answered, both as upper-case hex. */
export interface CardExchange {
  readonly command: string;
  /** The whole response with its status word; "LOST" where the card left the field instead. */
  readonly response: string;
}

/** Everything one tap of one card exchanged, in order. */
export interface CardTranscript {
  readonly name: string;
  readonly exchanges: readonly CardExchange[];
}

export const CARD_LOST = 'LOST';

const hex = (bytes: Uint8Array) => bytesToHex(bytes).toUpperCase();

/**
 * A card reader that plays recorded taps back: each `waitForCard` takes the next presented
 * transcript, and each command must be the one the transcript has next, byte for byte, or the
 * read fails. Like the native plugin it refuses commands outside the allowed list.
 */
export class TranscriptReplayer implements CardReader {
  /** Whether the device "has NFC"; presenting a card turns it on. */
  available = false;
  enabled = true;
  /** Every command sent, across taps. */
  readonly sent: string[] = [];
  sessionsEnded = 0;
  private readonly taps: CardTranscript[] = [];
  private current: { transcript: CardTranscript; next: number } | null = null;
  private open = false;

  /** Queues taps: the next reads get these cards, in order. */
  present(...transcripts: CardTranscript[]): void {
    this.taps.push(...transcripts);
    this.available = true;
  }

  /** Whether the last tap's transcript was played to its end. */
  get lastTapComplete(): boolean {
    return this.current === null || this.current.next === this.current.transcript.exchanges.length;
  }

  async isAvailable() {
    return { available: this.available, enabled: this.enabled };
  }

  async waitForCard(): Promise<void> {
    if (!this.available) throw new AppError('platform/card-reader-unavailable');
    if (!this.enabled) throw new AppError('platform/nfc-disabled');
    const transcript = this.taps.shift();
    if (!transcript) throw new AppError('platform/card-timeout');
    this.current = { transcript, next: 0 };
    this.open = true;
  }

  async transceive(apdu: Uint8Array): Promise<Uint8Array> {
    const sent = hex(apdu);
    this.sent.push(sent);
    if (!isAllowedCardCommand(apdu)) {
      throw new AppError('platform/card-command-refused', { command: sent.slice(0, 4) });
    }
    const tap = this.current;
    if (!tap || !this.open) throw new AppError('platform/card-lost');
    const expected = tap.transcript.exchanges[tap.next];
    if (!expected || expected.command !== sent) {
      throw new AppError('platform/card-transcript-mismatch', {
        sent,
        expected: expected?.command ?? 'no further command',
      });
    }
    tap.next += 1;
    if (expected.response === CARD_LOST) throw new AppError('platform/card-lost');
    return hexToBytes(expected.response);
  }

  async endSession(): Promise<void> {
    this.open = false;
    this.sessionsEnded += 1;
  }
}

/**
 * Wraps a reader so that every exchange of a tap is kept, for recording a transcript. What it
 * keeps is a real card's data: mask it (`maskTranscript`) before it leaves the device.
 */
export function recordingCardReader(reader: CardReader): {
  reader: CardReader;
  exchanges: CardExchange[];
} {
  const exchanges: CardExchange[] = [];
  return {
    exchanges,
    reader: {
      isAvailable: () => reader.isAvailable(),
      waitForCard: (options) => reader.waitForCard(options),
      endSession: () => reader.endSession(),
      async transceive(apdu) {
        try {
          const response = await reader.transceive(apdu);
          exchanges.push({ command: hex(apdu), response: hex(response) });
          return response;
        } catch (error) {
          if (error instanceof AppError && error.code === 'platform/card-lost') {
            exchanges.push({ command: hex(apdu), response: CARD_LOST });
          }
          throw error;
        }
      },
    },
  };
}
