// Native references measured in the same run: the Argon2 reference command and OpenSSL's PBKDF2.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pbkdf2Sync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { demoCardData } from '../src/custody/card-reader';
import { CARD_SHARD_ARGON2 } from '../src/custody/card-shard';
import { mnemonicFromEntropy } from '../src/custody/mnemonic';
import { settings } from '../src/settings';
import { median } from './chain';

export const ARGON2_COMMAND = '/usr/bin/argon2';

export interface NativeArgon2 {
  /** Median of the times the command reports for the hash itself (process start excluded). */
  readonly ms: number;
  readonly tagHex: string;
}

export function measureNativeArgon2(runs: number): NativeArgon2 | null {
  if (!existsSync(ARGON2_COMMAND)) return null;
  const card = demoCardData();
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
    const out = execFileSync(ARGON2_COMMAND, args, {
      input: `${card.pan}|${card.cardId}|${card.expiry}`,
    }).toString();
    const seconds = /([\d.]+) seconds/.exec(out);
    const hash = /Hash:\s+([0-9a-f]+)/.exec(out);
    if (!seconds || !hash) throw new Error('Unexpected output of the argon2 command');
    times.push(Number(seconds[1]) * 1000);
    tagHex = hash[1];
  }
  return { ms: median(times), tagHex };
}

export function measureNativePbkdf2(runs: number): number {
  const phrase = mnemonicFromEntropy(new Uint8Array(32)).normalize('NFKD');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512').fill(0);
    times.push(performance.now() - start);
  }
  return median(times);
}
