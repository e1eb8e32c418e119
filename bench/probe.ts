// The measurements one fresh process or page makes. `mode` picks which first tap it sees.
import { bytesToHex } from '@noble/hashes/utils.js';
import { computeArgon2id, warmArgon2, type Argon2Backend } from '../src/custody/argon2';
import { CARD_SHARD_ARGON2 } from '../src/custody/card-shard';
import { warmCustody } from '../src/custody/warm-custody';
import { settings } from '../src/settings';
import { cardPassword, runCardTap, timeFallbacks, type ChainRun } from './chain';

export type ProbeMode = 'cold' | 'warmed';

export interface ProbeOutput {
  readonly first: ChainRun;
  readonly steady: ChainRun[];
  readonly fallbacks: { argon2idJs: number; seedPureJs: number }[];
}

export async function probe(
  mode: ProbeMode,
  bioShard: string,
  steadyRuns: number,
  fallbackRuns: number,
): Promise<ProbeOutput> {
  if (mode === 'warmed') await warmCustody();
  const first = await runCardTap(bioShard);
  const steady: ChainRun[] = [];
  for (let i = 0; i < steadyRuns; i++) steady.push(await runCardTap(bioShard));
  const fallbacks = [];
  for (let i = 0; i < fallbackRuns; i++) fallbacks.push(await timeFallbacks());
  return { first, steady, fallbacks };
}

export interface Argon2Output {
  /** What the installed runner's warm-up reported. */
  readonly backend: Argon2Backend | null;
  /** Argon2id at the card parameters through the installed runner, one time per call. */
  readonly times: number[];
  /** The demonstration card's tag (a fixed test value), to compare with the native builds. */
  readonly tagHex: string;
}

/** Argon2id alone, as the card shard calls it: warm-up first, then `samples` calls. */
export async function probeArgon2(samples: number): Promise<Argon2Output> {
  const backend = (await warmArgon2()) ?? null;
  const password = new TextEncoder().encode(cardPassword());
  const salt = new TextEncoder().encode(settings.cardPepper);
  const times: number[] = [];
  let tagHex = '';
  try {
    for (let i = 0; i < samples; i++) {
      const start = performance.now();
      const tag = await computeArgon2id({ password, salt, ...CARD_SHARD_ARGON2 });
      times.push(performance.now() - start);
      tagHex = bytesToHex(tag);
      tag.fill(0);
    }
  } finally {
    password.fill(0);
  }
  return { backend, times, tagHex };
}
