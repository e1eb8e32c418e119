// The home screen's history read (the app's own `getTransactionHistory`, in Node) for a vault
// with 10, 1,000 and 5,000 transactions on a local ledger, behind a proxy that adds a phone's
// round trip to every HTTP request and records when each one ran. `tsx bench/run.ts --history`
// measures these alone.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getTransactionHistory } from '../src/ledger/history';
import { createLedgerConnection } from '../src/ledger/ledger-connection';
import { startLedger, type LocalLedger } from '../tools/local-ledger';
import { associatedTokenAccount, LedgerFiller, newFillKey } from './ledger-fill';
import { median, timedRow, type BenchRow } from './report';

const SECTION =
  'History, first open and Sync: a vault with N transactions, 50 ms added to every request';
/**
 * Must stay in ascending order: one vault is filled further for each size, so a smaller size after
 * a larger one would add nothing and be measured at the larger count.
 */
export const HISTORY_SIZES = [10, 1_000, 5_000] as const;
const ROUND_TRIP_MS = 50;
const SAMPLES = 5;
const FIRST_OPEN_ROUND_TRIPS = 3;
const SYNC_ROUND_TRIPS = 1;
/** Three round trips and the ledger's and the app's own work. */
const FIRST_OPEN_GOAL_MS = FIRST_OPEN_ROUND_TRIPS * ROUND_TRIP_MS + 100;

/**
 * One HTTP request seen by the proxy, with times in ms from `performance.now()`. `start` is taken
 * on arrival, before the added delay, and `end` once the answer is handed over. `methods` has one
 * entry per JSON-RPC call, so a batch has several.
 */
interface Exchange {
  readonly start: number;
  readonly end: number;
  readonly methods: string[];
}

/** Forwards each POST to the ledger after `ROUND_TRIP_MS`, noting when it ran and what it asked. */
class RoundTripProxy {
  exchanges: Exchange[] = [];
  url = '';
  private readonly server: Server;

  /**
   * Private because listening is asynchronous: `start` waits for the port and fills in `url`,
   * which is empty until then.
   */
  private constructor(target: string) {
    this.server = createServer((request, response) => {
      const start = performance.now();
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        // The delay applies once per HTTP request, whatever its size: a batch of 20 calls waits 50
        // ms, while 20 calls sent one after another wait 1,000 ms.
        setTimeout(() => {
          void fetch(target, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          }).then(async (reply) => {
            const text = await reply.text();
            // The answer is handed over and the exchange recorded without an await between them.
            // The client runs in this same process, so it cannot react to the answer before the
            // exchange is in the list, and a follow-up request starts no earlier than this `end`.
            response.writeHead(reply.status, { 'content-type': 'application/json' }).end(text);
            const parsed = JSON.parse(body) as { method?: string } | { method?: string }[];
            this.exchanges.push({
              start,
              end: performance.now(),
              methods: (Array.isArray(parsed) ? parsed : [parsed]).map((c) => String(c.method)),
            });
          });
        }, ROUND_TRIP_MS);
      });
    });
  }

  static async start(target: string): Promise<RoundTripProxy> {
    const proxy = new RoundTripProxy(target);
    await new Promise<void>((ok) => proxy.server.listen(0, '127.0.0.1', ok));
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  close(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()));
  }
}

/** The longest chain of requests each sent only after the one before it had its answer. */
export function sequentialRoundTrips(exchanges: readonly Exchange[]): number {
  // Anything that ended before a request started also started no later than it, so in start order
  // the depths it depends on are already known.
  const sorted = [...exchanges].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  // Worked example: requests at 0–50, 0–52, 53–104 and 60–110 get depths 1, 1, 2 and 2, so four
  // requests make two round trips. Only timing is compared: two unrelated requests that happen not
  // to overlap still count as a chain.
  sorted.forEach((exchange, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) {
      if (sorted[j]!.end <= exchange.start) before = Math.max(before, depth[j]!);
    }
    depth.push(before + 1);
  });
  // The leading 0 gives an empty list the result 0 instead of `-Infinity`.
  return Math.max(0, ...depth);
}

interface Open {
  readonly ms: number;
  readonly roundTrips: number;
  readonly requests: number;
  readonly calls: number;
  readonly records: number;
}

/**
 * Starts a new exchange list and a new connection, then times only the history call. The
 * connection is returned so that the caller can repeat the read on it, as a Sync does.
 */
async function read(proxy: RoundTripProxy, url: string, owner: string, mint: string) {
  proxy.exchanges = [];
  const connection = createLedgerConnection(url);
  const began = performance.now();
  const records = await getTransactionHistory(connection, owner, mint);
  const ms = performance.now() - began;
  return { connection, ms, records: records.length };
}

/**
 * Takes its counts from the proxy's current list, so it must run before the next read replaces
 * that list.
 */
function figures(proxy: RoundTripProxy, ms: number, records: number): Open {
  return {
    ms,
    roundTrips: sequentialRoundTrips(proxy.exchanges),
    requests: proxy.exchanges.length,
    calls: proxy.exchanges.reduce((sum, e) => sum + e.methods.length, 0),
    records,
  };
}

export async function measureHistory(): Promise<{ rows: BenchRow[]; details: unknown }> {
  const ledger: LocalLedger = await startLedger({ port: 0, slotMs: 0 });
  const proxy = await RoundTripProxy.start(ledger.url);
  try {
    const mint = ledger.usdcMints.mainnet;
    const bank = newFillKey();
    const vault = newFillKey().address;
    // One million SOL in lamports, and below it one million USDC at six decimals: far more than
    // the transfers of about 0.002 SOL and 2 USDC use up.
    await ledger.airdrop(bank.address, 1_000_000n * 1_000_000_000n);
    await ledger.mintUsdc(bank.address, 1_000_000_000_000n);
    await ledger.mintUsdc(vault, 1_000_000n);
    const [bankTokens, vaultTokens] = await Promise.all([
      associatedTokenAccount(bank.address, mint),
      associatedTokenAccount(vault, mint),
    ]);
    const filler = new LedgerFiller(ledger);
    // The kit's clients and the token client load once, outside the figures.
    await read(proxy, `${proxy.url}/warm`, vault, mint);

    const rows: BenchRow[] = [];
    const details: Record<string, unknown> = {};
    // Counts the vault's transactions over all sizes and starts at 1 for the USDC mint above. For
    // size 10 the loop runs from 1 to 9, adding five SOL and four USDC transfers; for 1,000 it
    // goes on from 10 and adds 990.
    let made = 1;
    for (const size of HISTORY_SIZES) {
      process.stderr.write(`… history: ${size.toLocaleString('en')} transactions\n`);
      // SOL and USDC received in turn: both signature lists the history reads are full.
      for (; made < size; made++) {
        if (made % 2) filler.sol(bank, vault, 2_000_000n);
        else filler.tokens(bank, bankTokens, vaultTokens, 2_000_000n);
        // One slot for every tenth transaction, so 5,000 of them spread over about 500 slots.
        filler.tick(10, made);
      }
      const opens: Open[] = [];
      let sync: Open | null = null;
      for (let i = 0; i < SAMPLES; i++) {
        // A new endpoint address each time: the finalized-transaction cache starts empty.
        const url = `${proxy.url}/first-open-${size}-${i}`;
        const first = await read(proxy, url, vault, mint);
        opens.push(figures(proxy, first.ms, first.records));
        // Sync is measured once per size, on the connection that has just read the whole history.
        // The list is emptied first so that the first open's requests are not counted again.
        if (i === 0) {
          proxy.exchanges = [];
          const began = performance.now();
          const again = await getTransactionHistory(first.connection, vault, mint);
          sync = figures(proxy, performance.now() - began, again.length);
        }
      }
      const count = `${size.toLocaleString('en')} transactions`;
      const calls = `${median(opens.map((o) => o.calls))} calls in ${median(opens.map((o) => o.requests))} requests, ${median(opens.map((o) => o.records))} records`;
      // The round-trip row takes the worst open, not the median, so a single open with an extra
      // trip shows against the goal. `sync` is set by then, because sample 0 always runs.
      rows.push(
        {
          section: SECTION,
          name: `${count}: first open, sequential round trips`,
          unit: 'requests',
          value: Math.max(...opens.map((o) => o.roundTrips)),
          samples: opens.length,
          goal: FIRST_OPEN_ROUND_TRIPS,
          note: `the most of ${opens.length} opens; ${calls}`,
        },
        {
          ...timedRow(
            SECTION,
            `${count}: first open`,
            opens.map((o) => o.ms),
          ),
          goal: FIRST_OPEN_GOAL_MS,
        },
        {
          section: SECTION,
          name: `${count}: Sync with nothing new, sequential round trips`,
          unit: 'requests',
          value: sync!.roundTrips,
          goal: SYNC_ROUND_TRIPS,
          note: `${sync!.calls} calls, ${sync!.ms.toFixed(0)} ms`,
        },
      );
      details[size] = { opens, sync };
    }
    return { rows, details };
  } finally {
    // The proxy closes before the ledger it forwards to, also when a measurement throws.
    await proxy.close();
    await ledger.close();
  }
}
