// Native references measured in the same run: Debian's portable Argon2 reference command, an
// optimized native Argon2 build (@node-rs/argon2, a development dependency of the bench only)
// and OpenSSL's PBKDF2.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pbkdf2Sync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { CARD_SHARD_ARGON2 } from '../src/custody/card-shard';
import { mnemonicFromEntropy } from '../src/custody/mnemonic';
import { settings } from '../src/settings';
import { cardPassword } from './chain';

export const ARGON2_COMMAND = '/usr/bin/argon2';

export interface NativeArgon2 {
  /** One time per run, in ms. */
  readonly times: number[];
  readonly tagHex: string;
}

/** The times the command reports for the hash itself (process start and its verification excluded). */
export function measureArgon2Command(runs: number): NativeArgon2 | null {
  if (!existsSync(ARGON2_COMMAND)) return null;
  const { timeCost, memoryKiB, parallelism, tagLength } = CARD_SHARD_ARGON2;
  const args = [
    settings.cardPepper,
    '-id',
    '-t',
    `${timeCost}`,
    '-k',
    `${memoryKiB}`,
    '-p',
    `${parallelism}`,
    '-l',
    `${tagLength}`,
  ];
  const times: number[] = [];
  let tagHex = '';
  for (let i = 0; i < runs; i++) {
    // the password goes on stdin, never on the command line
    const out = execFileSync(ARGON2_COMMAND, args, { input: cardPassword() }).toString();
    const seconds = /([\d.]+) seconds/.exec(out);
    const hash = /Hash:\s+([0-9a-f]+)/.exec(out);
    if (!seconds || !hash) throw new Error('Unexpected output of the argon2 command');
    times.push(Number(seconds[1]) * 1000);
    tagHex = hash[1];
  }
  return { times, tagHex };
}

/** @node-rs/argon2 (Rust, native vector instructions) in this process, after a few warm-up calls. */
export async function measureOptimizedArgon2(runs: number): Promise<NativeArgon2 | null> {
  let hashRawSync: typeof import('@node-rs/argon2').hashRawSync;
  try {
    ({ hashRawSync } = await import('@node-rs/argon2'));
  } catch {
    return null;
  }
  const { timeCost, memoryKiB, parallelism, tagLength } = CARD_SHARD_ARGON2;
  const password = Buffer.from(cardPassword());
  const options = {
    salt: Buffer.from(settings.cardPepper),
    timeCost,
    memoryCost: memoryKiB,
    parallelism,
    outputLen: tagLength,
    algorithm: 2, // Argon2id
    version: 1, // 0x13
  } as const;
  const times: number[] = [];
  let tagHex = '';
  for (let i = -3; i < runs; i++) {
    const start = performance.now();
    const tag = hashRawSync(password, options);
    const elapsed = performance.now() - start;
    if (i >= 0) times.push(elapsed);
    tagHex = tag.toString('hex');
  }
  password.fill(0);
  return { times, tagHex };
}

export function measureNativePbkdf2(runs: number): number[] {
  const phrase = mnemonicFromEntropy(new Uint8Array(32)).normalize('NFKD');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512').fill(0);
    times.push(performance.now() - start);
  }
  return times;
}
