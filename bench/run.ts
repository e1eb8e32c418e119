// npm run bench: cost of one card-tap reconstruction in Node and Chromium, against native references.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bytesToBase58 } from '../src/custody/base58';
import { demoCardData } from '../src/custody/card-reader';
import { deriveCardShard } from '../src/custody/card-shard';
import { startBrowserBench, type BrowserBench } from './browser';
import { median, STEPS, type ChainRun, type Step } from './chain';
import { ARGON2_COMMAND, measureNativeArgon2, measureNativePbkdf2 } from './native';
import type { ProbeMode, ProbeOutput } from './probe';
import { formatTable } from './table';

const root = resolve(import.meta.dirname, '..');
const FRESH_STARTS = 3; // fresh processes or pages per first-tap figure
const STEADY_RUNS = 10;
const FALLBACK_RUNS = 3;

interface Environment {
  readonly name: string;
  readonly cold: ChainRun[];
  readonly warmedFirst: ChainRun[];
  readonly steady: ChainRun[];
  readonly fallbacks: { argon2idJs: number; seedPureJs: number }[];
}

function nodeProbe(
  mode: ProbeMode,
  bioShard: string,
  steady: number,
  fallbacks: number,
): ProbeOutput {
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'bench/node-probe.ts'),
      mode,
      bioShard,
      `${steady}`,
      `${fallbacks}`,
    ],
    { cwd: root, maxBuffer: 16 << 20 },
  );
  return JSON.parse(out.toString()) as ProbeOutput;
}

async function measure(
  name: string,
  probe: (mode: ProbeMode, steady: number, fallbacks: number) => Promise<ProbeOutput>,
): Promise<Environment> {
  process.stderr.write(`… ${name}\n`);
  const cold: ChainRun[] = [];
  const warmedFirst: ChainRun[] = [];
  let steady: ChainRun[] = [];
  let fallbacks: Environment['fallbacks'] = [];
  for (let i = 0; i < FRESH_STARTS; i++) {
    const first = i === 0;
    const coldRun = await probe('cold', first ? STEADY_RUNS : 0, first ? FALLBACK_RUNS : 0);
    cold.push(coldRun.first);
    if (first) ({ steady, fallbacks } = coldRun);
    warmedFirst.push((await probe('warmed', 0, 0)).first);
  }
  return { name, cold, warmedFirst, steady, fallbacks };
}

const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value)
    ? '—'
    : value < 10
      ? value.toFixed(2)
      : value.toFixed(1);
const ratio = (value: number, reference: number | undefined) =>
  reference === undefined || reference <= 0 ? '—' : `${(value / reference).toFixed(1)}×`;
const stepMedian = (runs: ChainRun[], step: Step | 'total') =>
  median(runs.map((run) => run.times[step]));

async function main(): Promise<void> {
  const bioShard = bytesToBase58(crypto.getRandomValues(new Uint8Array(32)));

  process.stderr.write('… native references\n');
  const nativeArgon2 = measureNativeArgon2(7);
  const nativePbkdf2 = measureNativePbkdf2(25);
  let nativeAgrees: boolean | null = null;
  if (nativeArgon2) {
    const card = demoCardData();
    const shard = await deriveCardShard(card.pan, card.expiry, card.cardId);
    nativeAgrees = bytesToHex(shard) === nativeArgon2.tagHex;
    shard.fill(0);
  }

  const environments: Environment[] = [];
  environments.push(await measure('Node', async (mode, s, f) => nodeProbe(mode, bioShard, s, f)));

  let browser: BrowserBench | null = null;
  let browserProblem = '';
  let browserVersion = '';
  try {
    browser = await startBrowserBench();
    const b = browser;
    browserVersion = b.version;
    environments.push(
      await measure('Chromium worker', (mode, s, f) => b.run(mode, 'worker', bioShard, s, f)),
    );
    environments.push(
      await measure('Chromium page', (mode, s, f) => b.run(mode, 'page', bioShard, s, f)),
    );
  } catch (error) {
    browserProblem = error instanceof Error ? error.message.split('\n')[0] : String(error);
  } finally {
    await browser?.close();
  }

  const addresses = new Set(
    environments.flatMap((e) => [...e.cold, ...e.warmedFirst, ...e.steady].map((r) => r.address)),
  );
  const nativeChain = nativeArgon2 ? nativeArgon2.ms + nativePbkdf2 : undefined;

  const lines: string[] = [];
  lines.push(
    'Card-tap reconstruction: Argon2id (t=32, m=2048 KiB, p=1) + XOR + phrase + BIP-39 seed + SLIP-0010 + key pair',
  );
  lines.push(
    `CPU: ${cpus()[0]?.model ?? 'unknown'} · Node ${process.version}${browserVersion ? ` · Chromium ${browserVersion}` : ''}`,
  );
  lines.push(
    `${FRESH_STARTS} fresh processes/pages per first-tap figure, ${STEADY_RUNS} steady taps · medians in ms`,
  );
  lines.push(
    "Chromium worker: Argon2id in a module worker, as the app runs it; Chromium page: everything on the page's thread.",
  );
  lines.push('');
  lines.push('Whole tap');
  lines.push(
    formatTable(
      [
        'environment',
        'cold first tap',
        'first tap after warmCustody()',
        'steady tap',
        'steady ÷ native',
      ],
      environments
        .map((e) => [
          e.name,
          ms(stepMedian(e.cold, 'total')),
          ms(stepMedian(e.warmedFirst, 'total')),
          ms(stepMedian(e.steady, 'total')),
          ratio(stepMedian(e.steady, 'total'), nativeChain),
        ])
        .concat([
          [
            'native (argon2 command + node:crypto PBKDF2)',
            '',
            '',
            ms(nativeChain),
            nativeChain ? '1.0×' : '—',
          ],
        ]),
    ),
  );
  lines.push('');
  lines.push('Steps of a steady tap');
  const native: Partial<Record<Step, number>> = { argon2id: nativeArgon2?.ms, seed: nativePbkdf2 };
  const stepLabel: Record<Step, string> = {
    argon2id: 'Argon2id (hash-wasm)',
    xor: 'XOR',
    phrase: 'phrase (BIP-39)',
    seed: 'seed (WebCrypto PBKDF2)',
    slip10: 'SLIP-0010',
    keypair: 'key pair + address',
  };
  const header = [
    'step',
    ...environments.map((e) => e.name),
    'native',
    ...environments.map((e) => `${e.name} ÷ native`),
  ];
  const rows = STEPS.map((step) => {
    const values = environments.map((e) => stepMedian(e.steady, step));
    return [
      stepLabel[step],
      ...values.map(ms),
      ms(native[step]),
      ...values.map((v) => ratio(v, native[step])),
    ];
  });
  const fallbackRow = (
    label: string,
    key: 'argon2idJs' | 'seedPureJs',
    reference: number | undefined,
  ) => {
    const values = environments.map((e) =>
      e.fallbacks.length ? median(e.fallbacks.map((f) => f[key])) : NaN,
    );
    return [
      label,
      ...values.map(ms),
      ms(reference),
      ...values.map((v) => (Number.isNaN(v) ? '—' : ratio(v, reference))),
    ];
  };
  rows.push(fallbackRow('Argon2id, JS fallback (@noble/hashes)', 'argon2idJs', nativeArgon2?.ms));
  rows.push(fallbackRow('seed, pure-JS fallback (@noble/hashes)', 'seedPureJs', nativePbkdf2));
  lines.push(formatTable(header, rows));
  lines.push('');
  lines.push(
    nativeArgon2
      ? `Native Argon2id: ${ARGON2_COMMAND} (time it reports for the hash); tag ${nativeAgrees ? 'equals' : 'DIFFERS FROM'} the app's Card_Shard.`
      : `Native Argon2id: ${ARGON2_COMMAND} not found, column skipped (apt-get install argon2).`,
  );
  lines.push('Native PBKDF2: node:crypto pbkdf2Sync (OpenSSL), 2048 × HMAC-SHA512.');
  lines.push(
    `Same vault address in every run: ${addresses.size === 1 ? 'yes' : `NO (${addresses.size} different)`}`,
  );
  if (browserProblem) lines.push(`Chromium skipped: ${browserProblem}`);
  const report = lines.join('\n');
  console.log(report);

  const resultsDir = join(root, 'bench/results');
  mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const data = {
    stamp,
    nativeArgon2Ms: nativeArgon2?.ms ?? null,
    nativePbkdf2Ms: nativePbkdf2,
    environments: environments.map(({ name, cold, warmedFirst, steady, fallbacks }) => ({
      name,
      cold: cold.map((r) => r.times),
      warmedFirst: warmedFirst.map((r) => r.times),
      steady: steady.map((r) => r.times),
      fallbacks,
    })),
  };
  writeFileSync(join(resultsDir, `${stamp}.json`), JSON.stringify(data, null, 1));
  writeFileSync(join(resultsDir, `${stamp}.txt`), report + '\n');
  if (addresses.size !== 1 || nativeAgrees === false) process.exitCode = 1;
}

await main();
