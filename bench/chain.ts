// One card-tap reconstruction, step by step, as the vault runs it. Shared by the Node and browser probes.
import { argon2idJs } from '../src/platform/argon2';
import { demoCardData } from '../src/custody/card-reader';
import { CARD_SHARD_ARGON2, deriveCardShard, xorBytes } from '../src/custody/card-shard';
import { base58ToBytes, bytesToBase58 } from '../src/custody/base58';
import { keypairFromSeed, SOLANA_DERIVATION_PATH } from '../src/custody/keypair';
import {
  mnemonicFromEntropy,
  seedFromMnemonic,
  seedFromMnemonicSync,
} from '../src/custody/mnemonic';
import { deriveSlip10Ed25519 } from '../src/custody/slip10';
import { settings } from '../src/settings';

/**
 * The order matters: step i is timed between marks i and i + 1 in runCardTap, so six steps need
 * seven marks. A new step needs its name here and its mark there in the same position.
 */
export const STEPS = ['argon2id', 'xor', 'phrase', 'seed', 'slip10', 'keypair'] as const;
export type Step = (typeof STEPS)[number];
export type StepTimes = Record<Step | 'total', number>;

export interface ChainRun {
  readonly times: StepTimes;
  /** Lets the runner check that every environment rebuilt the same vault. */
  readonly address: string;
}

/** The demonstration card's Argon2id password, as the card shard builds it. */
export function cardPassword(): string {
  const card = demoCardData();
  return `${card.pan}|${card.cardId}|${card.expiry}`;
}

export async function runCardTap(bioShardText: string): Promise<ChainRun> {
  const card = demoCardData();
  // The clock starts after the card data is fetched, so that is not timed. Decoding the shard
  // comes after this mark and counts towards argon2id.
  const marks = [performance.now()];
  const bioShard = base58ToBytes(bioShardText);
  const cardShard = await deriveCardShard(card.pan, card.expiry, card.cardId);
  marks.push(performance.now());
  const entropy = xorBytes(bioShard, cardShard);
  marks.push(performance.now());
  const phrase = mnemonicFromEntropy(entropy);
  marks.push(performance.now());
  const seed = await seedFromMnemonic(phrase);
  marks.push(performance.now());
  const node = deriveSlip10Ed25519(seed, SOLANA_DERIVATION_PATH);
  marks.push(performance.now());
  const keypair = keypairFromSeed(node.privateKey);
  // Encoding the address falls inside the keypair step, as the last mark comes after it.
  const address = bytesToBase58(keypair.publicKey);
  marks.push(performance.now());
  // Wiped only after the last mark, which keeps the clearing out of the timings, and after the
  // address was derived from these buffers.
  for (const secret of [
    bioShard,
    cardShard,
    entropy,
    seed,
    node.privateKey,
    node.chainCode,
    keypair.secretKey,
  ])
    secret.fill(0);

  // The cast holds once the next line has filled in the steps. Marks of 0, 40 and 41 give argon2id
  // 40 and xor 1; the six steps add up to total.
  const times = { total: marks[marks.length - 1] - marks[0] } as StepTimes;
  STEPS.forEach((step, i) => (times[step] = marks[i + 1] - marks[i]));
  return { times, address };
}

/** The pure-JS alternatives, timed alone: Argon2id where WebAssembly is refused, PBKDF2 without WebCrypto. */
export async function timeFallbacks(): Promise<{ argon2idJs: number; seedPureJs: number }> {
  const password = new TextEncoder().encode(cardPassword());
  const salt = new TextEncoder().encode(settings.cardPepper);
  // Encoding the inputs is done before the clock starts, so the span covers the hash and the
  // clearing of its result.
  let start = performance.now();
  (await argon2idJs({ password, salt, ...CARD_SHARD_ARGON2 })).fill(0);
  const argon2 = performance.now() - start;
  const phrase = mnemonicFromEntropy(new Uint8Array(32));
  // Restarted after the phrase is built, leaving only the seed derivation and its clearing in the
  // second figure.
  start = performance.now();
  seedFromMnemonicSync(phrase).fill(0);
  const seed = performance.now() - start;
  password.fill(0);
  return { argon2idJs: argon2, seedPureJs: seed };
}
