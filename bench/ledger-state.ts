// The local ledger's saved state as it grows: start-up from a state folder, the time one save
// takes after a change, and the longest stall of the event loop (the ledger's only thread) while
// changes keep coming. `tsx bench/run.ts --ledger` measures these alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLedger, type LocalLedger } from '../tools/local-ledger';
import { associatedTokenAccount, LedgerFiller, newFillKey, type FillKey } from './ledger-fill';

import { median, timedRow, type BenchRow } from './report';

const SECTION = 'Local ledger with a state folder: start-up, saves and stalls as its history grows';
export const LEDGER_SIZES = [1_000, 10_000, 100_000] as const;
const STARTS = 5;
/** Writes come this far apart while stalls are watched, so timed saves run between them. */
export const STALL_SPACING_MS = 40;

export interface WriteFigures {
  /** ms of each `save()` right after one change. */
  readonly saves: number[];
  /** The longest event-loop delay over the writes and the saves they cause, in ms. */
  readonly stall: number;
  readonly writes: number;
}
const WALLETS = 500;
const TOKEN_WALLETS = 50;

const START_GOAL_MS = 200;
const SAVE_GOAL_MS = 10;
const STALL_GOAL_MS = 50;

const open = (stateDir: string) => startLedger({ port: 0, slotMs: 0, stateDir });

interface Population {
  readonly bank: FillKey;
  readonly wallets: string[];
  readonly bankTokens: string;
  readonly walletTokens: string[];
}

/** A bank paying SOL to 500 wallets and USDC to 50 of them: a history with many accounts. */
async function populate(ledger: LocalLedger): Promise<Population> {
  const bank = newFillKey();
  await ledger.airdrop(bank.address, 1_000_000n * 1_000_000_000n);
  await ledger.mintUsdc(bank.address, 1_000_000_000_000n);
  const wallets = Array.from({ length: WALLETS }, () => newFillKey().address);
  const mint = ledger.usdcMints.mainnet;
  const walletTokens: string[] = [];
  for (const owner of wallets.slice(0, TOKEN_WALLETS)) {
    await ledger.mintUsdc(owner, 1n);
    walletTokens.push(await associatedTokenAccount(owner, mint));
  }
  return {
    bank,
    wallets,
    bankTokens: await associatedTokenAccount(bank.address, mint),
    walletTokens,
  };
}

function fill(ledger: LocalLedger, population: Population, until: number): void {
  const filler = new LedgerFiller(ledger);
  const { bank, wallets, bankTokens, walletTokens } = population;
  for (let n = ledger.engine.store.count; n < until; n++) {
    if (n % 4 === 3) filler.tokens(bank, bankTokens, walletTokens[n % TOKEN_WALLETS]!, 10_000n);
    else filler.sol(bank, wallets[n % WALLETS]!, 2_000_000n);
    filler.tick(100, n);
  }
}

interface SizeFigures extends WriteFigures {
  readonly size: number;
  readonly starts: number[];
}

function probe<T>(mode: 'start' | 'writes', stateDir: string): T {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'ledger-state-probe.ts'), mode, stateDir],
    { stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.toString()) as T;
}

// Each figure from a fresh process, as a developer meets the ledger: not after the heap that
// filling it left behind.
function measureSize(stateDir: string, size: number): SizeFigures {
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const { ms, transactions } = probe<{ ms: number; transactions: number }>('start', stateDir);
    if (transactions < size) throw new Error(`restored ${transactions} of ${size} transactions`);
    starts.push(ms);
  }
  return { size, starts, ...probe<WriteFigures>('writes', stateDir) };
}

export async function measureLedgerState(): Promise<{ rows: BenchRow[]; details: unknown }> {
  const stateDir = mkdtempSync(join(tmpdir(), 'ledger-state-bench-'));
  const figures: SizeFigures[] = [];
  try {
    const first = await open(stateDir);
    const population = await populate(first);
    await first.close();
    for (const size of LEDGER_SIZES) {
      process.stderr.write(`… local ledger: ${size.toLocaleString('en')} transactions\n`);
      const ledger = await open(stateDir);
      fill(ledger, population, size);
      await ledger.close();
      figures.push(measureSize(stateDir, size));
    }
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
  const rows: BenchRow[] = [];
  for (const { size, starts, saves, stall, writes } of figures) {
    const count = `${size.toLocaleString('en')} transactions`;
    rows.push(
      { ...timedRow(SECTION, `${count}: start-up`, starts), goal: START_GOAL_MS },
      {
        ...timedRow(SECTION, `${count}: one save after a change`, saves),
        goal: SAVE_GOAL_MS,
        note: `longest ${Math.max(...saves).toFixed(1)} ms`,
      },
      {
        section: SECTION,
        name: `${count}: longest stall over ${writes} changes`,
        unit: 'ms',
        value: stall,
        goal: STALL_GOAL_MS,
        note: `event-loop delay, a change every ${STALL_SPACING_MS} ms and the saves they cause`,
      },
    );
  }
  return {
    rows,
    details: figures.map((f) => ({ ...f, medianStart: median(f.starts) })),
  };
}
