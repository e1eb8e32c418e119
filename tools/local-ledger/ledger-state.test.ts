/*
 * Exercises saving and restoring a local ledger through real files in a temporary folder. Most
 * tests start a ledger, change it over RPC or directly, close it, start another on the same folder
 * and compare what a wallet would read from both. Others damage, truncate or replace the files
 * between two starts, or kill a separate process while it writes. Ledgers started through the
 * helper are tracked, so that those still open are closed before the folder is deleted.
 */
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  address,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  lamports,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from './local-ledger';
import { MAINNET_USDC_MINT } from './program-ids';
import { LAMPORTS_PER_SOL, currentLifetime, rawCall, signInstructions } from './test-support';

let stateDir: string;
/**
 * Ledgers not yet closed. A test that fails halfway leaves its ledgers here for the cleanup to
 * close.
 */
const open: LocalLedger[] = [];

/**
 * Port 0 lets the system pick a free port, so ledgers can run side by side. The options are spread
 * last and therefore override these defaults.
 */
async function start(options: { reset?: boolean; slotMs?: number } = {}): Promise<LocalLedger> {
  const ledger = await startLedger({ port: 0, slotMs: 0, stateDir, ...options });
  open.push(ledger);
  return ledger;
}

/**
 * Waits for the close before returning, because a new ledger on the same folder is refused while
 * the old one still holds it. Removing the entry keeps the cleanup from closing it again.
 */
async function stop(ledger: LocalLedger): Promise<void> {
  await ledger.close();
  open.splice(open.indexOf(ledger), 1);
}

beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'ledger-state-'));
});

// Ledgers are closed before the folder is removed, since closing still writes to it. The splice
// empties the shared list and hands back its former contents to loop over.
afterEach(async () => {
  for (const ledger of open.splice(0)) await ledger.close();
  rmSync(stateDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Sends one RPC request and fails the test on an error reply, so callers can use the result
 * directly.
 */
const call = async (ledger: LocalLedger, method: string, params: unknown[] = []) => {
  const reply = await rawCall(ledger.url, method, params);
  expect(reply.error).toBeUndefined();
  return reply.result;
};

/** What a wallet reads about itself: balances, token accounts and its history in full. */
async function walletView(ledger: LocalLedger, owner: string) {
  // Fetched first because the full transactions below are requested one by one for these
  // signatures.
  const signatures = (await call(ledger, 'getSignaturesForAddress', [owner])) as {
    signature: string;
  }[];
  return {
    balance: await call(ledger, 'getBalance', [owner]),
    tokens: await call(ledger, 'getTokenAccountsByOwner', [
      owner,
      { mint: MAINNET_USDC_MINT },
      { encoding: 'jsonParsed' },
    ]),
    supply: await call(ledger, 'getTokenSupply', [MAINNET_USDC_MINT]),
    signatures,
    transactions: await Promise.all(
      signatures.map(({ signature }) =>
        call(ledger, 'getTransaction', [
          signature,
          { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 },
        ]),
      ),
    ),
  };
}

// The context slot of every read moves with the clock; the rest must not change.
const withoutContext = (view: unknown) =>
  JSON.parse(
    JSON.stringify(view, (key, value: unknown) => (key === 'context' ? undefined : value)),
  );

describe('a ledger with a state folder', () => {
  it('comes back after a restart with the same balances, history, chain and a working faucet', async () => {
    const first = await start();
    const alice = await generateKeyPairSigner();
    const bob = await generateKeyPairSigner();
    await first.airdrop(alice.address, 3n * LAMPORTS_PER_SOL);
    await first.mintUsdc(alice.address, 5_000_000n);
    const sent = await signInstructions(
      alice,
      [
        getTransferSolInstruction({
          source: alice,
          destination: address(bob.address),
          amount: lamports(LAMPORTS_PER_SOL),
        }),
      ],
      currentLifetime(first),
    );
    await call(first, 'sendTransaction', [
      getBase64EncodedWireTransaction(sent),
      { encoding: 'base64' },
    ]);
    first.advanceSlots(5);
    // Signed before the restart, sent after it: its blockhash must still be in the window.
    const pending = await signInstructions(
      alice,
      [
        getTransferSolInstruction({
          source: alice,
          destination: address(bob.address),
          amount: lamports(1000n),
        }),
      ],
      currentLifetime(first),
    );
    // Taken after the transfer and the slot advance, but before the pending transaction is sent,
    // so the restarted ledger must match it exactly.
    const before = {
      alice: await walletView(first, alice.address),
      bob: await walletView(first, bob.address),
    };
    const slot = first.slot;
    const genesis = await call(first, 'getGenesisHash');
    await stop(first);

    const second = await start();
    // The airdrop, the USDC mint and the transfer. The pending transaction is signed but not sent,
    // so it does not count.
    expect(second.restored).toMatchObject({ transactions: 3 });
    expect(second.slot).toBe(slot);
    expect(await call(second, 'getGenesisHash')).toBe(genesis);
    expect(withoutContext(await walletView(second, alice.address))).toEqual(
      withoutContext(before.alice),
    );
    expect(withoutContext(await walletView(second, bob.address))).toEqual(
      withoutContext(before.bob),
    );

    await call(second, 'sendTransaction', [
      getBase64EncodedWireTransaction(pending),
      { encoding: 'base64' },
    ]);
    // Bob has the 1,000,000,000 lamports from before the restart plus 1,000 from the pending
    // transfer, which shows that the old blockhash was still accepted.
    expect(await call(second, 'getBalance', [bob.address])).toMatchObject({
      value: Number(LAMPORTS_PER_SOL + 1000n),
    });
    // The faucet key is new each run; it takes over the restored mint and keeps its supply.
    await second.mintUsdc(bob.address, 2_000_000n);
    // 5,000,000 minted before the restart plus 2,000,000 after it.
    expect(await call(second, 'getTokenSupply', [MAINNET_USDC_MINT])).toMatchObject({
      value: { amount: '7000000' },
    });
    const signatures = (await call(second, 'getSignaturesForAddress', [alice.address])) as {
      signature: string;
    }[];
    // The list is newest first, so the transaction sent after the restart must come before the
    // restored ones.
    expect(signatures[0]!.signature).toBe(getSignatureFromTransaction(pending));

    // The first run's faucet retires: restarts do not pile up faucet accounts.
    expect(await call(second, 'getBalance', [first.faucetAddress])).toMatchObject({ value: 0 });
    // Compared with the third run, which starts with yet another faucet: equal counts mean that a
    // restart adds no account on balance.
    const accounts = second.engine.exportState().accounts.length;
    await stop(second);
    const third = await start();
    expect(third.restored?.accounts).toBe(accounts);
    expect(third.engine.exportState().accounts.length).toBe(accounts);
  });

  it('saves writes without being closed, and slots on close', async () => {
    const first = await start();
    const owner = await generateKeyPairSigner();
    await first.airdrop(owner.address, LAMPORTS_PER_SOL);
    // Polls the file while the ledger is still open, so the address can only have got there
    // through a save that did not wait for the close.
    await vi.waitFor(
      () => expect(readFileSync(first.stateFile!, 'utf8')).toContain(owner.address),
      { timeout: 5000 },
    );
    // These slots pass without any transaction or account write, so the restored slot shows that
    // closing saves the clock too.
    first.advanceSlots(3);
    const slot = first.slot;
    await stop(first);
    const second = await start();
    expect(second.slot).toBe(slot);
    expect(await call(second, 'getBalance', [owner.address])).toMatchObject({
      value: Number(LAMPORTS_PER_SOL),
    });
  });

  it('starts empty with reset, and in memory without a state folder', async () => {
    const first = await start();
    const owner = await generateKeyPairSigner();
    await first.airdrop(owner.address, LAMPORTS_PER_SOL);
    await stop(first);

    // A reset reports null because nothing was read. It still saves its own empty state on close,
    // which is why the next start reports a restore with 0 transactions.
    const reset = await start({ reset: true });
    expect(reset.restored).toBeNull();
    expect(await call(reset, 'getBalance', [owner.address])).toMatchObject({ value: 0 });
    await stop(reset);
    expect((await start()).restored).toMatchObject({ transactions: 0 });

    const memory = await startLedger({ port: 0, slotMs: 0 });
    open.push(memory);
    expect(memory.stateFile).toBeNull();
  });

  // The three texts fail at different depths: the first does not parse, the second parses but has
  // another version, and the third has the right version and a usable clock but an account that
  // cannot be loaded.
  it.each([
    ['not JSON', '{"version":1,"clock":'],
    ['another format', JSON.stringify({ version: 99, accounts: [], transactions: [] })],
    [
      'a damaged account',
      JSON.stringify({
        version: 1,
        clock: { seed: { $b: Buffer.alloc(32).toString('base64') }, slot: 3, blockTimes: [] },
        accounts: [{ address: 'nope', account: {} }],
        transactions: [],
      }),
    ],
  ])('sets a state file holding %s aside, says so and starts empty', async (_name, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeFileSync(join(stateDir, 'ledger.json'), text);
    const ledger = await start();
    expect(ledger.restored).toBeNull();
    // The damaged-account case carries slot 3, so slot 0 here shows that no part of a rejected
    // state is kept.
    expect(ledger.slot).toBe(0);
    const aside = readdirSync(stateDir).filter((name) => name.startsWith('ledger.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(stateDir, aside[0]!), 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(
      /^⚠️ The local ledger's saved state .*ledger\.json could not be read \(.+\); it was kept as .*ledger\.json\.corrupt-.* and the ledger starts empty\.$/,
    );
    // A fresh state is written in its place, and it loads.
    await stop(ledger);
    expect((await start()).restored).toMatchObject({ transactions: 0 });
    // Still one warning after the second start, so the state written in place of the bad one was
    // read without complaint.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('keeps a second ledger off a folder in use, and takes over the lock of a ledger that died', async () => {
    const first = await start();
    // Both ledgers run in this test process, so the lock names the test's own pid.
    await expect(start()).rejects.toThrow(
      new RegExp(`another local ledger \\(process ${process.pid}\\) keeps its state in`),
    );
    await stop(first);
    // A pid no process has: the lock of a killed ledger.
    writeFileSync(join(stateDir, 'ledger.lock'), '2147483646');
    await expect(start()).resolves.toMatchObject({ restored: { transactions: 0 } });
  });
});

/** A ledger with some history, closed: alice paid twice from the faucet, once in USDC. */
async function ledgerWithHistory(): Promise<{ owner: string; view: unknown }> {
  // Makes two transactions, the airdrop and the mint, and returns the view taken before closing.
  // Callers can damage the files afterwards because no ledger has them open.
  const ledger = await start();
  const owner = (await generateKeyPairSigner()).address;
  await ledger.airdrop(owner, 2n * LAMPORTS_PER_SOL);
  await ledger.mintUsdc(owner, 3_000_000n);
  const view = withoutContext(await walletView(ledger, owner));
  await stop(ledger);
  return { owner, view };
}

/**
 * The journal, the transactions and their index belong together: when one cannot be read, all
 * three are set aside.
 */
const FILES = ['state.jsonl', 'transactions.jsonl', 'transactions.index'] as const;
const inFolder = (name: string) => join(stateDir, name);

describe('the saved state as it grows and breaks', () => {
  it('drops what a save cut short left after the last commit, and carries on from there', async () => {
    const { owner, view } = await ledgerWithHistory();
    // A kill in the middle of a save: half a transaction, half an index line, half an account.
    appendFileSync(inFolder('transactions.jsonl'), '{"signature":"5ZMf');
    appendFileSync(inFolder('transactions.index'), 't 5ZMf 7 0');
    appendFileSync(inFolder('state.jsonl'), '{"account":{"address":"');
    // Only watches the console here. An unfinished tail is an expected result of a kill, so it
    // must not raise a warning.
    const warn = vi.spyOn(console, 'warn');

    const ledger = await start();
    expect(warn).not.toHaveBeenCalled();
    expect(ledger.restored).toMatchObject({ transactions: 2 });
    expect(withoutContext(await walletView(ledger, owner))).toEqual(view);
    // Writes after the cut-off tails. If a torn half line were still in a file, the new data would
    // be joined to it and the next start could not read it back.
    await ledger.airdrop(owner, LAMPORTS_PER_SOL);
    const after = withoutContext(await walletView(ledger, owner));
    await stop(ledger);
    const again = await start();
    expect(again.restored).toMatchObject({ transactions: 3 });
    expect(withoutContext(await walletView(again, owner))).toEqual(after);
  });

  // Unlike a torn tail, each of these cases damages something a commit already vouches for, so the
  // state is rejected as a whole and not trimmed.
  it.each([
    [
      'a damaged line before the last commit',
      () => {
        const lines = readFileSync(inFolder('state.jsonl'), 'utf8').split('\n');
        lines[1] = '{"account":';
        writeFileSync(inFolder('state.jsonl'), lines.join('\n'));
      },
    ],
    [
      'an index shorter than its commit says',
      () => {
        truncateSync(inFolder('transactions.index'), 10);
      },
    ],
    [
      'transactions shorter than their commit says',
      () => {
        truncateSync(inFolder('transactions.jsonl'), 100);
      },
    ],
    [
      'a journal of another format',
      () => {
        const lines = readFileSync(inFolder('state.jsonl'), 'utf8').split('\n');
        lines[0] = JSON.stringify({ format: 'pellix-local-ledger', version: 99 });
        writeFileSync(inFolder('state.jsonl'), lines.join('\n'));
      },
    ],
  ])('sets a state with %s aside, says so and starts empty', async (_name, damage) => {
    await ledgerWithHistory();
    damage();
    // Read after the damage and before the start, so the files set aside can be compared byte for
    // byte with what the ledger found.
    const kept = Object.fromEntries(FILES.map((name) => [name, readFileSync(inFolder(name))]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const ledger = await start();
    expect(ledger.restored).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(
      /^⚠️ The local ledger's saved state .*state\.jsonl could not be read \(.+\); it was kept as .*state\.jsonl\.corrupt-.* and the ledger starts empty\.$/,
    );
    // One warning names only the journal, yet each of the three files must have exactly one copy
    // set aside.
    for (const name of FILES) {
      const aside = readdirSync(stateDir).filter((file) => file.startsWith(`${name}.corrupt-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(inFolder(aside[0]!))).toEqual(kept[name]);
    }
  });

  it('loads a ledger.json of earlier versions once and moves it into the new files', async () => {
    const fixture = fileURLToPath(new URL('./fixtures/ledger-v1.json', import.meta.url));
    copyFileSync(fixture, inFolder('ledger.json'));
    const alice = '7Aoaehus6TBTmSYhCK3DmEVsSxNpJMGsYShDmaT4FnBi';
    const bob = 'PUUTrDC2k48m2HGKggV4CboaWv3gBjKd6e2EyFJ1Upw';
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});

    const first = await start();
    expect(first.restored).toEqual({ accounts: 7, transactions: 3 });
    expect(first.slot).toBe(5);
    expect(info.mock.calls[0]![0]).toMatch(/ledger\.json\.migrated/);
    expect(readdirSync(stateDir)).toContain('ledger.json.migrated');
    // The old file is renamed, not copied. If it kept its name, the next start would find it
    // again.
    expect(readdirSync(stateDir)).not.toContain('ledger.json');
    const view = await walletView(first, alice);
    expect(view.balance).toMatchObject({ value: 1_999_995_000 });
    expect(view.tokens).toMatchObject({
      value: [{ account: { data: { parsed: { info: { tokenAmount: { amount: '5000000' } } } } } }],
    });
    expect(view.signatures.map((entry) => entry.signature)).toEqual([
      '3wJkeSBwTMR4mWNmi7TJRdkjRJRrpWr9FX1qKpkiaW5Ue6XTrVGpFwXFUCEsg9d4XjEZ7EZLsQN4twZ3zGpgJdQB',
      '2JuVVMcbKMiN92rCV58vWr7U8Jk4cnmZp3hA1sq4djgYk4g7oiKxdVDSyzhTywjRYJwkFBw6sNB654Hm11rUrZxQ',
      '5ZMfdcDWQFyZoEvU3Jm1vcB8dRGSQMfufAk81JsXYaZczHSEKZByzUmZKdGYqkWHudphWkRxXbksZxoQGPgKtaE2',
    ]);
    expect(view.transactions.every((tx) => tx !== null)).toBe(true);
    expect(await call(first, 'getBalance', [bob])).toMatchObject({ value: 1_000_000_000 });
    await stop(first);

    const second = await start();
    // The count stays at one across both runs, so the second start read the new files and did not
    // migrate again.
    expect(info).toHaveBeenCalledTimes(1);
    expect(second.restored).toEqual({ accounts: 7, transactions: 3 });
    expect(withoutContext(await walletView(second, alice))).toEqual(withoutContext(view));
  });

  it('keeps its journal to a few times the live accounts however often they change', async () => {
    const ledger = await start();
    const owner = (await generateKeyPairSigner()).address;
    // Counts the pieces between line breaks, so a final line break adds one to the number.
    const lines = () => readFileSync(ledger.stateFile!, 'utf8').split('\n').length;
    let most = 0;
    for (let i = 1; i <= 3000; i++) {
      // Changes the account directly on the engine, so the journal grows while the transaction
      // files do not.
      ledger.engine.setAccount(owner, {
        lamports: BigInt(i),
        data: new Uint8Array(),
        owner: '11111111111111111111111111111111',
        executable: false,
      });
      ledger.save();
      // Sampled every 250 rounds, twelve times in all, because a single look at the end could fall
      // just after the journal was rewritten and miss an earlier peak.
      if (i % 250 === 0) most = Math.max(most, lines());
    }
    // A journal that only grew, by one line per save, would have reached 3,000 lines.
    expect(most).toBeLessThan(1200);
    await stop(ledger);
    const again = await start();
    // The value of the last round: later entries win over earlier ones for the same account.
    expect(await call(again, 'getBalance', [owner])).toMatchObject({ value: 3000 });
  });
});

describe('a ledger killed while it saves', () => {
  const worker = fileURLToPath(new URL('./ledger-state.kill-worker.ts', import.meta.url));

  // Different delays make the kill land at different points of the worker's endless loop of
  // airdrops and saves.
  it.each([400, 700, 1100])(
    'leaves a state file that loads, when killed after %i ms of writes',
    async (delay) => {
      // Runs the TypeScript worker in its own process, since a SIGKILL would otherwise end the
      // test run too. Its stdout is piped to catch the ready line, and its stderr goes straight to
      // the test output.
      const child = spawn(process.execPath, ['--import', 'tsx', worker, stateDir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Waits for the ready line, or fails at once if the worker ends early. The later kill also
      // rejects the second promise, but the race is settled and has handled it by then.
      await Promise.race([
        new Promise((resolve) => child.stdout.once('data', resolve)),
        exited.then((code) => Promise.reject(new Error(`worker exited with ${code}`))),
      ]);
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Confirms that the worker is still writing, so the kill interrupts a live process and not
      // one that had already stopped.
      expect(child.exitCode).toBeNull();
      child.kill('SIGKILL');
      // The lock is only stale once the process is really gone, so the restart has to wait for the
      // exit.
      await exited;

      const warn = vi.spyOn(console, 'warn');
      const ledger = await start();
      expect(warn).not.toHaveBeenCalled();
      // At least one airdrop must have been committed before the kill; an empty state that loads
      // without a warning would prove nothing.
      expect(ledger.restored?.transactions).toBeGreaterThan(0);
      // The killed worker's lock was stale and its unfinished temporary file is cleared away.
      expect(readdirSync(stateDir).filter((name) => name.includes('.tmp-'))).toEqual([]);
    },
  );
});
