// Run in a fresh Node process by ledger-state.ts, on a state folder: `start` times one start-up,
// `writes` times saves and watches stalls. Prints its figures as JSON.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startLedger } from '../tools/local-ledger';
import { newFillKey } from './ledger-fill';
import { STALL_SPACING_MS, type WriteFigures } from './ledger-state';

const SAVES = 10;
const STALL_WRITES = 20;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const open = (stateDir: string) => startLedger({ port: 0, slotMs: 0, stateDir });

/**
 * Only the start-up is timed; closing falls outside. The transaction count lets the parent process
 * check that the whole history was restored.
 */
async function timeStart(stateDir: string): Promise<{ ms: number; transactions: number }> {
  const began = performance.now();
  const ledger = await open(stateDir);
  const ms = performance.now() - began;
  const transactions = ledger.engine.store.count;
  await ledger.close();
  return { ms, transactions };
}

async function timeWrites(stateDir: string): Promise<WriteFigures> {
  const ledger = await open(stateDir);
  try {
    const recipient = newFillKey().address;
    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      await ledger.airdrop(recipient, 1_000_000n + BigInt(i));
      // The clock starts after the airdrop, so the figure covers the save alone. `save()` is timed
      // without an await, as synchronous work.
      const began = performance.now();
      ledger.save();
      saves.push(performance.now() - began);
    }
    // Enabled only now, so the explicit saves above cannot count as stalls.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let i = 0; i < STALL_WRITES; i++) {
      await ledger.airdrop(recipient, 2_000_000n + BigInt(i));
      await sleep(STALL_SPACING_MS);
    }
    // The last write's save runs after it.
    await sleep(500);
    delay.disable();
    // The histogram is in nanoseconds: a `max` of 42,000,000 becomes 42 ms.
    return { saves, stall: delay.max / 1e6, writes: STALL_WRITES };
  } finally {
    await ledger.close();
  }
}

const [mode, stateDir] = process.argv.slice(2) as [string, string];
/**
 * Any mode other than `start` runs the write measurements.
 */
const output = mode === 'start' ? await timeStart(stateDir) : await timeWrites(stateDir);
// The parent parses the whole of stdout as JSON, so nothing else may be printed there; stderr is
// passed through.
process.stdout.write(JSON.stringify(output));
