// npm run bench: cost of one card tap in Node and Chromium against native references, the app as
// a user meets it (first screen, initial JS, long tasks, ledger requests), the history read as a
// vault's history grows and the local ledger's state as the ledger grows, all in one run; prints
// the scoreboard and writes it to bench/results/latest.json (git-ignored).
// `tsx bench/run.ts --app`, `--history`, `--ledger` or `--wallets` (any of them) measures those
// parts alone.
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { bytesToBase58 } from '../src/custody/base58';
import { ARGON2_BACKEND_NAMES, type Argon2Backend } from '../src/platform/argon2';
import { measureApp } from './app';
import { measureHistory } from './history';
import { measureLedgerState } from './ledger-state';
import { measureWallets } from './wallets';
import { startBrowserBench, type BrowserBench } from './browser';
import { STEPS, type ChainRun, type Step } from './chain';
import {
  ARGON2_COMMAND,
  measureArgon2Command,
  measureNativePbkdf2,
  measureOptimizedArgon2,
} from './native';
import type { Argon2Output, ProbeMode, ProbeOutput } from './probe';
import { median, ratioRow, renderRows, timedRow, writeReport, type BenchRow } from './report';

/**
 * Resolved from this module's own folder, so probes and results land in the same place whatever
 * directory the command is started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Every start costs two probe calls, one cold and one warmed, so 5 means ten calls per
 * environment.
 */
const FRESH_STARTS = 5; // fresh processes or pages per first-tap figure
const STEADY_RUNS = 10;
const FALLBACK_RUNS = 3;
/** Argon2id samples per build: enough that run-to-run noise stays out of the ratios. */
const ARGON2_SAMPLES = 30;

/**
 * Rows are grouped into tables by the exact section string, hence one constant per section. The
 * parameters in this heading are typed out, not read from CARD_SHARD_ARGON2, so a change there has
 * to be repeated here.
 */
const ARGON2 = 'Argon2id at the card parameters (t=32, m=2048 KiB, p=1, 32-byte tag)';
const TAP = 'Card tap: Argon2id + XOR + phrase + BIP-39 seed + SLIP-0010 + key pair';
const STEPS_SECTION = 'Steps of a steady card tap';

/**
 * `cold` and `warmedFirst` hold one tap per fresh start; `steady` and `fallbacks` come from the
 * first warmed probe alone.
 */
interface Environment {
  readonly name: string;
  readonly cold: ChainRun[];
  readonly warmedFirst: ChainRun[];
  readonly steady: ChainRun[];
  readonly fallbacks: { argon2idJs: number; seedPureJs: number }[];
}

/**
 * Blocks until the child exits and throws if it exits with an error. The first argument picks the
 * mode that node-probe.ts dispatches on, the rest are passed as strings and converted there.
 */
function nodeProbe(args: string[]): unknown {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/node-probe.ts'), ...args],
    // stderr kept for the error a failed probe throws, not echoed: each probe names its backend
    { cwd: root, maxBuffer: 16 << 20, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // All of stdout is parsed as one JSON value, so a stray print in the probe would break this. The
  // shape is not checked; callers cast it to the output type of the mode they asked for.
  return JSON.parse(out.toString());
}

/**
 * Turns one way of starting a probe into the figures of an environment. The callback must give a
 * fresh process or page on every call, otherwise the "cold" taps would run in an already warm one.
 */
async function measure(
  name: string,
  probe: (mode: ProbeMode, steady: number, fallbacks: number) => Promise<ProbeOutput>,
): Promise<Environment> {
  process.stderr.write(`… ${name}\n`);
  const cold: ChainRun[] = [];
  const warmedFirst: ChainRun[] = [];
  let steady: ChainRun[] = [];
  let fallbacks: Environment['fallbacks'] = [];
  // Cold and warmed probes alternate, so a slow drift in machine speed falls on both sets rather
  // than on one.
  for (let i = 0; i < FRESH_STARTS; i++) {
    // Only the first warmed probe goes on to the 10 steady taps and 3 fallback timings; the other
    // four stop after their first tap.
    const first = i === 0;
    const coldRun = await probe('cold', 0, 0);
    cold.push(coldRun.first);
    // the steady taps follow the warm-up, as in the app
    const warmed = await probe('warmed', first ? STEADY_RUNS : 0, first ? FALLBACK_RUNS : 0);
    warmedFirst.push(warmed.first);
    if (first) ({ steady, fallbacks } = warmed);
  }
  return { name, cold, warmedFirst, steady, fallbacks };
}

const times = (runs: ChainRun[], step: Step | 'total') => runs.map((run) => run.times[step]);
const backendName = (backend: Argon2Backend | null) =>
  backend ? ARGON2_BACKEND_NAMES[backend] : 'backend not reported';

/**
 * A failed child process puts its stderr into the error message, which can run to many lines; one
 * line is enough for the report.
 */
const firstLine = (error: unknown) =>
  error instanceof Error ? error.message.split('\n')[0] : String(error);

/**
 * `as const` makes the flags a union type, which lets the compiler check the lookup table in
 * measureGrowthRows.
 */
const PARTS = ['--app', '--history', '--ledger', '--wallets'] as const;
type Part = (typeof PARTS)[number];

/**
 * The stages run one after another so that they do not compete for the CPU: native references,
 * Node, Chromium, then the app and growth parts. Rows are assembled in display order, and the
 * cross-checks on tags and addresses decide the exit code at the end.
 */
async function main(): Promise<void> {
  // Filtering PARTS rather than argv keeps a fixed order and ignores unknown arguments, so a
  // mistyped flag alone starts the full run.
  const parts = PARTS.filter((part) => process.argv.includes(part));
  if (parts.length) return partsAlone(parts);
  // One random 32-byte shard serves every probe of the run, which is what makes the vault
  // addresses comparable across environments later.
  const bioShard = bytesToBase58(crypto.getRandomValues(new Uint8Array(32)));

  process.stderr.write('… native references\n');
  const command = measureArgon2Command(ARGON2_SAMPLES);
  const optimized = await measureOptimizedArgon2(ARGON2_SAMPLES);
  const pbkdf2 = measureNativePbkdf2(25);

  process.stderr.write('… Argon2id in Node\n');
  const nodeArgon2 = nodeProbe(['argon2', `${ARGON2_SAMPLES}`]) as Argon2Output;
  const environments: Environment[] = [];
  environments.push(
    await measure(
      'Node',
      async (mode, s, f) => nodeProbe([mode, bioShard, `${s}`, `${f}`]) as ProbeOutput,
    ),
  );

  // Chromium is optional. These stay empty when it cannot start, and an error midway keeps
  // whatever was gathered before it, for example the worker figures when the page run fails.
  let browser: BrowserBench | null = null;
  let browserProblem = '';
  let browserVersion = '';
  let workerArgon2: Argon2Output | null = null;
  try {
    process.stderr.write('… building the Chromium probe\n');
    browser = await startBrowserBench();
    // A constant keeps its non-null type inside the callbacks below, which the reassignable
    // `browser` would lose.
    const b = browser;
    browserVersion = b.version;
    process.stderr.write('… Argon2id in a Chromium worker\n');
    workerArgon2 = await b.argon2('worker', ARGON2_SAMPLES);
    environments.push(
      await measure('Chromium worker', (mode, s, f) => b.run(mode, 'worker', bioShard, s, f)),
    );
    environments.push(
      await measure('Chromium page', (mode, s, f) => b.run(mode, 'page', bioShard, s, f)),
    );
  } catch (error) {
    browserProblem = firstLine(error);
  } finally {
    // Still null when the start itself failed, hence the optional call.
    await browser?.close();
  }

  const rows: BenchRow[] = [];

  // Argon2id alone, the builds side by side.
  const workerRow = timedRow(
    ARGON2,
    `Chromium worker, app build: ${backendName(workerArgon2?.backend ?? null)}`,
    workerArgon2?.times ?? [],
    { note: 'through the app’s worker runner (message round trip included)' },
  );
  const commandRow = timedRow(
    ARGON2,
    `native: ${ARGON2_COMMAND} (portable reference C)`,
    command?.times ?? [],
    {
      note: command
        ? 'the time it reports for the hash, in whole milliseconds'
        : 'not installed (apt-get install argon2)',
    },
  );
  const optimizedRow = timedRow(
    ARGON2,
    'native: @node-rs/argon2 (optimized, vector instructions)',
    optimized?.times ?? [],
    optimized ? {} : { note: 'not installed (npm ci)' },
  );
  // The ratios divide medians: 20 ms in the worker against 10 ms for the command gives 2.00, over
  // the 1.1 goal. If either side was not measured, the ratio is null and prints as a dash with no
  // verdict.
  rows.push(
    workerRow,
    timedRow(ARGON2, `Node, in-thread: ${backendName(nodeArgon2.backend)}`, nodeArgon2.times),
    commandRow,
    optimizedRow,
    ratioRow(
      ARGON2,
      'Chromium worker ÷ portable reference command',
      workerRow.value,
      commandRow.value,
      {
        goal: 1.1,
      },
    ),
    ratioRow(
      ARGON2,
      'Chromium worker ÷ optimized native build',
      workerRow.value,
      optimizedRow.value,
      {
        goal: 2.5,
      },
    ),
  );

  // Looked up by the label given to `measure`, so the two strings must stay equal; the 1.2 goal
  // further down depends on the same label.
  const worker = environments.find((e) => e.name === 'Chromium worker');
  if (worker) {
    rows.push(
      ratioRow(
        ARGON2,
        'Chromium worker: first call after warm-up ÷ steady',
        median(times(worker.warmedFirst, 'argon2id')),
        median(times(worker.steady, 'argon2id')),
        { note: 'the Argon2id step of the card-tap figures below' },
      ),
    );
  }

  // The whole tap per environment.
  const pbkdf2Median = median(pbkdf2);
  // Sum of two medians, such as 10 ms + 0.5 ms = 10.5 ms. It covers Argon2id and PBKDF2 only, not
  // the XOR, phrase, SLIP-0010 or key pair steps. Without the command there is no total, and the
  // ratios against it stay empty.
  const nativeChain = commandRow.value === null ? null : commandRow.value + pbkdf2Median;
  for (const e of environments) {
    rows.push(
      timedRow(TAP, `${e.name}: cold first tap`, times(e.cold, 'total')),
      timedRow(TAP, `${e.name}: first tap after warmCustody()`, times(e.warmedFirst, 'total')),
      timedRow(TAP, `${e.name}: steady tap`, times(e.steady, 'total')),
    );
  }
  rows.push({
    section: TAP,
    name: 'native: argon2 command + node:crypto PBKDF2',
    unit: 'ms',
    value: nativeChain,
  });
  // A second loop, so the ratios print below all the tap times of the section. Only the worker
  // carries a goal: a 12 ms first tap over a 10 ms steady one is 1.20 and just meets it.
  for (const e of environments) {
    const first = median(times(e.warmedFirst, 'total'));
    const steady = median(times(e.steady, 'total'));
    rows.push(
      ratioRow(TAP, `${e.name}: first tap after warm-up ÷ steady tap`, first, steady, {
        ...(e.name === 'Chromium worker' ? { goal: 1.2 } : {}),
      }),
      ratioRow(TAP, `${e.name}: steady tap ÷ native`, steady, nativeChain),
    );
  }

  // Steps of a steady tap, each beside its native reference where there is one.
  const stepLabel: Record<Step, string> = {
    argon2id: 'Argon2id',
    xor: 'XOR',
    phrase: 'phrase (BIP-39)',
    seed: 'seed (WebCrypto PBKDF2)',
    slip10: 'SLIP-0010',
    keypair: 'key pair + address',
  };
  // Steps outside, environments inside: the same step in each environment ends up on neighbouring
  // rows.
  for (const step of STEPS) {
    for (const e of environments) {
      rows.push(timedRow(STEPS_SECTION, `${stepLabel[step]}: ${e.name}`, times(e.steady, step)));
    }
  }
  rows.push(timedRow(STEPS_SECTION, 'seed: native node:crypto PBKDF2', pbkdf2));
  for (const e of environments.filter((env) => env.fallbacks.length)) {
    rows.push(
      timedRow(
        STEPS_SECTION,
        `Argon2id, JS fallback (@noble/hashes): ${e.name}`,
        e.fallbacks.map((f) => f.argon2idJs),
      ),
      timedRow(
        STEPS_SECTION,
        `seed, pure-JS fallback (@noble/hashes): ${e.name}`,
        e.fallbacks.map((f) => f.seedPureJs),
      ),
    );
  }

  // The app itself, after the card-tap figures so neither run disturbs the other.
  const app = await measureAppRows();
  rows.push(...app.rows);
  // `--app` is left out because its rows were added just above.
  const growth = await measureGrowthRows(['--history', '--ledger', '--wallets']);
  rows.push(...growth.rows);

  // Every build must have computed the same tag and every tap the same vault.
  const tags = new Map<string, string>();
  // A build that did not run is left out instead of being entered as empty, so its absence does
  // not count as a disagreement.
  if (command) tags.set('argon2 command', command.tagHex);
  if (optimized) tags.set('@node-rs/argon2', optimized.tagHex);
  tags.set('Node', nodeArgon2.tagHex);
  if (workerArgon2) tags.set('Chromium worker', workerArgon2.tagHex);
  const tagsAgree = new Set(tags.values()).size === 1;
  // Each environment contributes 5 cold, 5 warmed and 10 steady taps; all of them together must
  // reduce to one address.
  const addresses = new Set(
    environments.flatMap((e) => [...e.cold, ...e.warmedFirst, ...e.steady].map((r) => r.address)),
  );

  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: `${cpus().length}`,
    node: process.version,
    chromium: browserVersion || 'not run',
  };
  const lines = [
    `CPU: ${machine.cpu} (${machine.cores} cores) · Node ${machine.node}${browserVersion ? ` · Chromium ${browserVersion}` : ''}`,
    `Medians in ms, minimum beside them; first-tap figures from ${FRESH_STARTS} fresh processes/pages, ${STEADY_RUNS} steady taps.`,
    'Chromium worker: the app’s Argon2id worker (built by Vite as in production); Chromium page: all on the page’s thread.',
    '',
    renderRows(rows),
    '',
    `Same Argon2id tag from ${[...tags.keys()].join(', ')}: ${tagsAgree ? 'yes' : `NO (${[...tags].map(([k, v]) => `${k} ${v.slice(0, 8)}`).join(', ')})`}`,
    `Same vault address in every tap: ${addresses.size === 1 ? 'yes' : `NO (${addresses.size} different)`}`,
    ...(browserProblem ? [`Chromium skipped: ${browserProblem}`] : []),
    ...app.lines,
    ...growth.lines,
  ];
  const text = lines.join('\n');
  // Printed before the files are written, so the figures are not lost if writing fails.
  console.log(text);

  const written = writeReport(
    join(root, 'bench/results'),
    {
      stamp: new Date().toISOString(),
      machine,
      rows,
      details: {
        argon2: {
          command: command?.times ?? null,
          optimized: optimized?.times ?? null,
          node: nodeArgon2,
          chromiumWorker: workerArgon2,
        },
        environments: environments.map(({ name, cold, warmedFirst, steady, fallbacks }) => ({
          name,
          cold: cold.map((r) => r.times),
          warmedFirst: warmedFirst.map((r) => r.times),
          steady: steady.map((r) => r.times),
          fallbacks,
        })),
        pbkdf2,
        app: app.details,
        ...growth.details,
      },
    },
    text,
  );
  console.log(`\nWritten: ${written}`);
  // Only a tag or address mismatch fails the full run; missed goals and skipped parts do not.
  // Setting exitCode lets pending output finish, unlike process.exit.
  if (addresses.size !== 1 || !tagsAgree) process.exitCode = 1;
}

/** The app's rows, or a line saying why they are missing. */
async function measureAppRows(): Promise<{ rows: BenchRow[]; details: unknown; lines: string[] }> {
  try {
    const { rows, details } = await measureApp();
    return { rows, details, lines: [] };
  } catch (error) {
    return { rows: [], details: null, lines: [`App rows skipped: ${firstLine(error)}`] };
  }
}

/** History and ledger rows (each part, or a line saying why it is missing). */
async function measureGrowthRows(parts: readonly Part[]) {
  const rows: BenchRow[] = [];
  const lines: string[] = [];
  const details: Record<string, unknown> = {};
  const measures = {
    '--history': measureHistory,
    '--ledger': measureLedgerState,
    '--wallets': measureWallets,
  } as const;
  for (const part of parts) {
    // Also narrows the type, since `measures` has no entry for `--app`.
    if (part === '--app') continue;
    // Caught per part, so one failure costs only its own rows and the next part still runs.
    try {
      const measured = await measures[part]();
      rows.push(...measured.rows);
      // `--history` becomes the key `history`; these keys are spread beside `app` in the report's
      // details, so they must not clash with the names there.
      details[part.slice(2)] = measured.details;
    } catch (error) {
      lines.push(`${part.slice(2)} rows skipped: ${firstLine(error)}`);
    }
  }
  return { rows, lines, details };
}

/**
 * Measures the chosen parts without any card-tap probes or cross-checks. It writes through the
 * same writeReport, so `latest.json` is replaced by this partial report, while the copy named by
 * time from an earlier run remains.
 */
async function partsAlone(parts: readonly Part[]): Promise<void> {
  const app = parts.includes('--app')
    ? await measureAppRows()
    : { rows: [], details: null, lines: [] };
  const growth = await measureGrowthRows(parts);
  const rows = [...app.rows, ...growth.rows];
  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: `${cpus().length}`,
    node: process.version,
  };
  const text = [
    `CPU: ${machine.cpu} (${machine.cores} cores) · Node ${machine.node}`,
    '',
    renderRows(rows),
    ...app.lines,
    ...growth.lines,
  ].join('\n');
  console.log(text);
  const written = writeReport(
    join(root, 'bench/results'),
    {
      stamp: new Date().toISOString(),
      machine,
      rows,
      details: { app: app.details, ...growth.details },
    },
    text,
  );
  console.log(`\nWritten: ${written}`);
  // Stricter than the full run: a part asked for by name that could not be measured makes the
  // command fail.
  if (app.lines.length || growth.lines.length) process.exitCode = 1;
}

await main();
