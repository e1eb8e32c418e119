// The Wallets screen with 1, 10, 50 and 200 session wallets: from the tab's tap to every card
// drawn with its balance, the ledger calls of that open and of one 30 s poll, and the
// main-thread time of the open, on the production build and the local ledger in Chromium at a
// phone viewport. `tsx bench/run.ts --wallets` measures these alone.
import type { Browser } from 'playwright-core';
import { PREFERENCES_PREFIX, VAULT_STATE_KEY, vaultRecord } from '../e2e/app-helpers';
import { byTestId } from '../e2e/home-helpers';
import { bytesToBase58 } from '../src/custody/base58';
import type { LocalLedger } from '../tools/local-ledger';
import {
  addAuthenticator,
  describeCalls,
  LedgerTraffic,
  pageProbes,
  phoneContext,
  startServedApp,
} from './app';
import type { BenchRow } from './report';

const SECTION = 'Wallets screen: N session wallets, from the tab’s tap';
export const WALLET_COUNTS = [1, 10, 50, 200] as const;
const SESSION_LIST_KEY = 'morla_session_wallets';
/** Every card and balance drawn within 1 s; a few calls per open and per poll. */
const DRAWN_GOAL_MS = 1_000;
const CALLS_GOAL = 5;
/** The screen's poll of every wallet, and a little for its calls to finish. */
const POLL_WAIT_MS = 30_000 + 1_500;

interface WalletsOpen {
  readonly drawnMs: number;
  readonly mainThreadMs: number;
  readonly openCalls: string[];
  readonly pollCalls: string[];
}

const randomAddress = () => bytesToBase58(crypto.getRandomValues(new Uint8Array(32)));

/** N stored wallets, SOL and USDC alternating, each with a balance of its own on the ledger. */
async function seededWallets(ledger: LocalLedger, n: number): Promise<string> {
  const records = [];
  for (let i = 0; i < n; i++) {
    const pubkey = randomAddress();
    const usdc = i % 2 === 1;
    await ledger.airdrop(pubkey, 5_000_000n + BigInt(i));
    if (usdc) await ledger.mintUsdc(pubkey, 1_000_000n + BigInt(i));
    records.push({
      pubkey,
      name: `BENCH ${i}`,
      taskDescription: '',
      fundedAmount: usdc ? '2000000' : '10000000',
      currency: usdc ? 'USDC' : 'SOL',
      createdAt: Date.now() - i * 1_000,
      status: 'ACTIVE',
      walletType: 'agent',
    });
  }
  return JSON.stringify(records);
}

// Plain text, so the bundler's helpers never end up in a page that lacks them.
const drawnAfterTap = (count: number) => `new Promise((ok, fail) => {
  const tab = document.querySelector('[data-testid="tab-wallets"]');
  if (!tab) return fail(new Error('no wallets tab'));
  const start = performance.now();
  const frame = () => {
    const cards = document.querySelectorAll('.wallets-screen [data-testid="wallet-card"]');
    const last = cards[cards.length - 1];
    const done = cards.length === ${count} && last !== undefined &&
      Number(getComputedStyle(last).opacity) > 0 &&
      !document.querySelector('.wallets-screen .wallet-not-read');
    if (done) setTimeout(() => ok(performance.now() - start), 0);
    else if (performance.now() - start > 30000) fail(new Error('cards not drawn'));
    else requestAnimationFrame(frame);
  };
  tab.click();
  requestAnimationFrame(frame);
})`;

async function openWallets(
  browser: Browser,
  url: string,
  ledger: LocalLedger,
  n: number,
  vault: string,
): Promise<WalletsOpen> {
  const list = await seededWallets(ledger, n);
  const context = await phoneContext(browser, url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await addAuthenticator(cdp);
    await cdp.send('Performance.enable');
    await page.addInitScript(
      ([entries]) => {
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      [
        [
          [PREFERENCES_PREFIX + VAULT_STATE_KEY, vaultRecord(vault)],
          [PREFERENCES_PREFIX + SESSION_LIST_KEY, list],
        ],
      ] as const,
    );
    await page.addInitScript({ content: pageProbes({}) });
    const traffic = new LedgerTraffic(page, ledger);
    await page.goto('/');
    await byTestId(page, 'home-main').waitFor();
    await traffic.settled();
    traffic.reset();
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskSeconds();
    // In the page: the tap, then the first frame with every card drawn, the last no longer at
    // opacity 0, and no balance still waiting for its read.
    const drawnMs = (await page.evaluate(drawnAfterTap(n))) as number;
    const mainThreadMs = ((await taskSeconds()) - before) * 1_000;
    const open = await traffic.settled();
    traffic.reset();
    await new Promise((ok) => setTimeout(ok, POLL_WAIT_MS - 750));
    const poll = await traffic.settled();
    return { drawnMs, mainThreadMs, openCalls: open.methods, pollCalls: poll.methods };
  } finally {
    await context.close();
  }
}

export async function measureWallets(): Promise<{ rows: BenchRow[]; details: unknown }> {
  const app = await startServedApp('wallets-bench-');
  const { ledger, served, browser } = app;
  try {
    const vault = randomAddress();
    await ledger.airdrop(vault, 1_000_000_000n);
    const rows: BenchRow[] = [];
    const details: Record<number, WalletsOpen> = {};
    for (const n of WALLET_COUNTS) {
      process.stderr.write(`… Wallets screen with ${n} wallet(s)\n`);
      const open = await openWallets(browser, served.url, ledger, n, vault);
      details[n] = open;
      rows.push(
        {
          section: SECTION,
          name: `${n}: every card and balance drawn`,
          unit: 'ms',
          value: open.drawnMs,
          goal: DRAWN_GOAL_MS,
        },
        {
          section: SECTION,
          name: `${n}: ledger calls of the open`,
          unit: 'requests',
          value: open.openCalls.length,
          goal: CALLS_GOAL,
          note: describeCalls(open.openCalls),
        },
        {
          section: SECTION,
          name: `${n}: ledger calls of one 30 s poll`,
          unit: 'requests',
          value: open.pollCalls.length,
          goal: CALLS_GOAL,
          note: describeCalls(open.pollCalls),
        },
        {
          section: SECTION,
          name: `${n}: main-thread time of the open`,
          unit: 'ms',
          value: open.mainThreadMs,
          note: 'CDP TaskDuration from the tap to every card drawn',
        },
      );
    }
    return { rows, details };
  } finally {
    await app.close();
  }
}
