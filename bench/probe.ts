// The measurements one fresh process or page makes. `mode` picks which first tap it sees.
import { warmCustody } from '../src/custody/warm-custody';
import { runCardTap, timeFallbacks, type ChainRun } from './chain';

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
