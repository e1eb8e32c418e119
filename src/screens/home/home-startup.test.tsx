// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeystoreStorage } from '../../custody/keystore-storage';
import { AppError } from '../../errors';
import { lamports, usdcUnits } from '../../ledger/money';
import { VaultService, type Figure } from '../../vault';
import type { TransactionRecord } from '../../ledger/history';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { UNLOCK_PROMPT_LIMIT_MS } from './unlock-race';
import { useHomeFigures, type SyncOutcome } from './use-home-figures';
import { useVaultGate } from './use-vault-gate';
import { deferred } from './deferred.test-helper';

// React reads this global to learn that the test environment supports act; without it, updates run
// through act log a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Has to be a well-formed base58 address: the gate treats a stored record with a malformed
 * masterAddress as no vault at all, as the third row of the first table shows.
 */
const ADDRESS = 'So11111111111111111111111111111111111111112';
const BIO_SHARD = '11111111111111111111111111111111';
/**
 * amount and units tell the same sum twice: 1 SOL is 1_000_000_000 base units at 9 decimals.
 */
const RECORD: TransactionRecord = {
  signature: 'sig1',
  timestamp: 1,
  amount: 1,
  units: 1_000_000_000n,
  currency: 'SOL',
  type: 'receive',
  address: ADDRESS,
  status: 'confirmed',
};

/** The gate and the figures, wired as the home screen wires them. */
interface Startup {
  gate: ReturnType<typeof useVaultGate>;
  figures: ReturnType<typeof useHomeFigures>['figures'];
  /**
   * Takes no address: the harness binds the one the gate held at the render that built this
   * object.
   */
  sync(): Promise<SyncOutcome>;
}

let platform: MemoryPlatform;
let root: Root;
/**
 * Replaced at each render of Harness, so read it afresh after every act; a gate or figures object
 * kept in a local variable goes on showing the state of its own render.
 */
let home: Startup;
/**
 * Collects each value handed to onSecretLoaded, in order, so a test sees how often the secret was
 * delivered as well as what it was.
 */
let secrets: (string | null)[];
let getBalance: ReturnType<typeof vi.spyOn>;
let getUSDCBalance: ReturnType<typeof vi.spyOn>;
let getHistory: ReturnType<typeof vi.spyOn>;

/**
 * Draws nothing. It runs both hooks in a real React tree and publishes what they return through
 * home, which is how the tests read state and press buttons.
 */
function Harness() {
  // Has to run before useVaultGate, whose callbacks are this hook's load functions.
  const figures = useHomeFigures();
  const gate = useVaultGate({
    onAddress: figures.load,
    // Unlocking reloads the balances only; the full load, history included, belongs to onAddress.
    // The unlock button test relies on that difference.
    onUnlocked: (address) => void figures.loadBalances(address),
    onSecretLoaded: (secret) => secrets.push(secret),
  });
  // sync closes over this render's gate.address, which is null until the gate has found one; a
  // Sync pressed then ends as 'no-address'.
  home = { gate, figures: figures.figures, sync: () => figures.sync(gate.address) };
  return null;
}

/**
 * The async act also flushes promises already able to settle, so after mount the start-up has run
 * as far as it can. Only what a test holds back, such as a deferred prompt or read, is still open.
 */
async function mount(): Promise<void> {
  await act(async () => {
    root.render(<Harness />);
  });
}

/**
 * The async form of the timer call lets promise callbacks run between timers, and act applies the
 * state updates they cause before the next expectation.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Writes straight to the preferences, replacing any earlier record. Call it before mount, as the
 * start-up reads the record then.
 */
function storeVault(record: Record<string, unknown>): void {
  platform.preferences.data.set(VaultService.VAULT_STATE_STORAGE_KEY, JSON.stringify(record));
}

/** The biometric prompt stays up until the test answers it. */
function holdPrompt() {
  // One promise serves every call of the mock, so a single answer settles all prompts raised while
  // it is held.
  const answer = deferred<boolean>();
  vi.spyOn(platform.biometric, 'verifyBiometric').mockImplementation(() => {
    // The mock replaces the platform's own method, so the count has to be kept here; the tests
    // that expect exactly one prompt read it.
    platform.biometric.prompts += 1;
    return answer.promise;
  });
  return answer;
}

/**
 * A function, not a value: it looks at home when called and so gives the latest render.
 */
const view = () => ({
  vaultPresent: home.gate.state.vaultPresent,
  unlocked: home.gate.state.unlocked,
});
/** Lamports or USDC base units of a figure the stubs answer in SOL or USDC. */
const sol = (n: number) => BigInt(Math.round(n * 1e9));
/**
 * 12.5 becomes 12_500_000n. The rounding comes first because BigInt throws on a number with a
 * fraction, which multiplying a double can leave behind.
 */
const usdc = (n: number) => BigInt(Math.round(n * 1e6));

beforeEach(() => {
  // Comes before any mount, so the timer that limits the unlock prompt is a fake one and moves
  // only through advance.
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  secrets = [];
  // The default is a complete record, so a test meets a stored vault unless it clears or replaces
  // this one before mounting.
  storeVault({ bioShard: BIO_SHARD, masterAddress: ADDRESS, isInitialized: true });
  // The spies sit on the prototype, so they hold for whichever instance the hooks get from the
  // service.
  getBalance = vi.spyOn(VaultService.prototype, 'getBalance').mockResolvedValue(0.02);
  getUSDCBalance = vi.spyOn(VaultService.prototype, 'getUSDCBalance').mockResolvedValue(12.5);
  getHistory = vi
    .spyOn(VaultService.prototype, 'getTransactionHistory')
    .mockResolvedValue([RECORD]);
  // The screen's reads that tell a failure: here through the two balance reads and the history.
  const figureOf = async <T,>(read: Promise<T>): Promise<Figure<T>> => {
    // A failed read becomes an error value, not a rejection; otherwise Promise.all would reject
    // and the balance that did arrive would be lost with it.
    try {
      return { value: await read };
    } catch (error) {
      // The original error travels as the cause. The outer code is the same for every failure, so
      // the cause is the one place that tells an unreachable network from a refused method.
      return { error: new AppError('ledger/balance-unreadable', {}, { cause: error }) };
    }
  };
  // A function with its own this, not an arrow: it calls the two balance methods on the instance
  // and so goes through their spies, which lets tests steer and count single reads.
  vi.spyOn(VaultService.prototype, 'readBalanceFigures').mockImplementation(async function (
    this: VaultService,
    address: string,
  ) {
    // These names hide the outer sol and usdc helpers within this function; here they are figures,
    // a value or an error. Neither is returned before both reads have settled.
    const [sol, usdc] = await Promise.all([
      figureOf(this.getBalance(address).then((n) => lamports(BigInt(Math.round(n * 1e9))))),
      figureOf(this.getUSDCBalance(address).then((n) => usdcUnits(BigInt(Math.round(n * 1e6))))),
    ]);
    return { sol, usdc };
  });
  vi.spyOn(VaultService.prototype, 'identifyNetwork').mockResolvedValue('custom');
  // Hands over to getTransactionHistory, so getHistory counts and controls the screen's history
  // reads too.
  vi.spyOn(VaultService.prototype, 'readTransactionHistory').mockImplementation(function (
    this: VaultService,
    address: string,
  ) {
    return this.getTransactionHistory(address);
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = createRoot(document.createElement('div'));
});

afterEach(async () => {
  // Unmounts first, inside act, while the fake timers and spies are still in place, so effect
  // clean-ups run in the same surroundings the hooks were mounted in.
  await act(async () => root.unmount());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('home start-up', () => {
  // The last row's '0OIl' consists of the four characters that base58 leaves out, so it cannot be
  // decoded as an address.
  it.each([
    ['no record', null],
    ['a record without bioShard', { masterAddress: ADDRESS }],
    ['a record whose address is not an address', { bioShard: BIO_SHARD, masterAddress: '0OIl' }],
  ])('%s: the no-vault view, without a prompt or a load', async (_name, record) => {
    // Drops the record beforeEach stored; with null nothing takes its place, which is the case of
    // a first start.
    platform.preferences.data.clear();
    if (record) storeVault(record);
    await mount();
    expect(view()).toEqual({ vaultPresent: 'no', unlocked: 'no' });
    expect(platform.biometric.prompts).toBe(0);
    expect(getBalance).not.toHaveBeenCalled();
    expect(getHistory).not.toHaveBeenCalled();
  });

  it('with the unlock window open, goes straight to the main view', async () => {
    // Has to precede mount: the gate looks for an open window as it starts, and finding one is
    // what spares the prompt.
    VaultService.getInstance().activateSession();
    await mount();
    expect(view()).toEqual({ vaultPresent: 'yes', unlocked: 'yes' });
    expect(platform.biometric.prompts).toBe(0);
    expect(home.figures).toMatchObject({
      solUnits: sol(0.02),
      usdcUnits: usdc(12.5),
      history: [RECORD],
    });
  });

  it('loads balances, history and the secret while the prompt is still up', async () => {
    await KeystoreStorage.getInstance().setItem('morla_deep_link_secret', 'shared');
    const prompt = holdPrompt();
    await mount();
    // 'pending' is a third state beside 'yes' and 'no': the vault is known, the answer is not.
    expect(view()).toEqual({ vaultPresent: 'yes', unlocked: 'pending' });
    expect(platform.biometric.prompts).toBe(1);
    expect(secrets).toEqual(['shared']);
    // The figures are complete although nobody has answered, so neither load may be made to wait
    // for the unlock.
    expect(home.figures).toMatchObject({
      solUnits: sol(0.02),
      usdcUnits: usdc(12.5),
      history: [RECORD],
      balancesLoading: false,
      historyLoading: false,
    });
    expect(home.gate.address).toBe(ADDRESS);

    await act(async () => prompt.resolve(true));
    expect(view()).toEqual({ vaultPresent: 'yes', unlocked: 'yes' });
    expect(VaultService.getInstance().isAuthenticated()).toBe(true);
  });

  it('a refused prompt shows the locked view', async () => {
    platform.biometric.verifyResult = false;
    await mount();
    expect(view()).toEqual({ vaultPresent: 'yes', unlocked: 'no' });
  });

  it('a prompt unanswered for 15,000 ms shows the locked view; its late success does not change the screen', async () => {
    const prompt = holdPrompt();
    await mount();
    // One millisecond short of the limit, 14,999 ms, the gate still waits; the next single step
    // reaches 15,000 and locks. The pair pins the exact boundary.
    await advance(UNLOCK_PROMPT_LIMIT_MS - 1);
    expect(home.gate.state.unlocked).toBe('pending');
    await advance(1);
    expect(view()).toEqual({ vaultPresent: 'yes', unlocked: 'no' });

    // The race is already decided, so this success must not flip the view under the user, even
    // though the service records it.
    await act(async () => prompt.resolve(true));
    expect(view()).toEqual({ vaultPresent: 'yes', unlocked: 'no' });
    // The service still took the late pass: the window is open for the next screen.
    expect(VaultService.getInstance().isAuthenticated()).toBe(true);
  });

  it('a failing biometric check keeps the vault: the locked view, with the reason', async () => {
    // An Error as the result makes the check fail, unlike false, which is a refusal. The gate
    // shows the error's message as unlockError.
    platform.biometric.verifyResult = new Error(
      'Biometric authentication is not available on this device',
    );
    await mount();
    expect(view()).toEqual({ vaultPresent: 'yes', unlocked: 'no' });
    expect(home.gate.state.unlockError).toBe(
      'Biometric authentication is not available on this device',
    );
    expect(home.gate.address).toBe(ADDRESS);
    // A broken sensor must not be taken for a missing vault: the stored record stays.
    expect(platform.preferences.data.has(VaultService.VAULT_STATE_STORAGE_KEY)).toBe(true);

    // The button tries again; a pass clears the reason.
    platform.biometric.verifyResult = true;
    await act(async () => home.gate.unlock());
    expect(home.gate.state).toMatchObject({ unlocked: 'yes', unlockError: null });
  });

  it('a failure of the deep-link secret load shows the no-vault view and leaves the vault stored', async () => {
    // Makes every keystore read reject. The vault record lives in the preferences, so the start-up
    // can still find it and fails only at the secret.
    vi.spyOn(KeystoreStorage.prototype, 'getItem').mockRejectedValue(new Error('locked'));
    await mount();
    expect(view()).toEqual({ vaultPresent: 'no', unlocked: 'no' });
    expect(platform.preferences.data.has(VaultService.VAULT_STATE_STORAGE_KEY)).toBe(true);
  });
});

describe('home unlock button and Sync', () => {
  // Brings the screen to the locked view through a refused start-up prompt. That start-up has
  // already loaded balances and history and used up one prompt.
  async function mountLocked(): Promise<void> {
    platform.biometric.verifyResult = false;
    await mount();
    expect(home.gate.state.unlocked).toBe('no');
    // Forgets the start-up's calls but keeps the stubbed answers, so later counts show only what
    // the button caused.
    for (const spy of [getBalance, getUSDCBalance, getHistory]) spy.mockClear();
  }

  it('a passing check unlocks and loads the balances again, not the history', async () => {
    await mountLocked();
    platform.biometric.verifyResult = true;
    await act(async () => home.gate.unlock());
    expect(home.gate.state).toMatchObject({ unlocked: 'yes', unlocking: false });
    expect(getBalance).toHaveBeenCalledTimes(1);
    expect(getUSDCBalance).toHaveBeenCalledTimes(1);
    expect(getHistory).not.toHaveBeenCalled();
  });

  // Both rows end locked, but only the failure leaves a reason: a refusal keeps unlockError null,
  // while the Error's message is shown as it is.
  it.each([
    ['refused', false, null],
    ['failing', new Error('No sensor'), 'No sensor'],
  ])('a %s check stays locked and loads nothing', async (_name, answer, shown) => {
    await mountLocked();
    platform.biometric.verifyResult = answer;
    await act(async () => home.gate.unlock());
    expect(home.gate.state).toMatchObject({
      vaultPresent: 'yes',
      unlocked: 'no',
      unlocking: false,
      unlockError: shown,
    });
    expect(getBalance).not.toHaveBeenCalled();
  });

  it('reads "unlocking" while its check runs', async () => {
    await mountLocked();
    const prompt = holdPrompt();
    let done!: Promise<void>;
    await act(async () => {
      // The promise is kept, not awaited: the prompt is still held, so awaiting it inside this act
      // would never finish.
      done = home.gate.unlock();
    });
    expect(home.gate.state.unlocking).toBe(true);
    await act(async () => {
      prompt.resolve(false);
      await done;
    });
    expect(home.gate.state.unlocking).toBe(false);
  });

  it('two taps before the button is disabled raise one prompt', async () => {
    await mountLocked();
    // The locked mount has raised a prompt already, so the test compares with this count and not
    // with a fixed number.
    const prompts = platform.biometric.prompts;
    const prompt = holdPrompt();
    let first!: Promise<void>;
    let second!: Promise<void>;
    await act(async () => {
      // Both calls use the gate of the same render, before React has drawn "unlocking". State
      // alone cannot stop the second one; the guard has to take effect synchronously within the
      // first call.
      first = home.gate.unlock();
      second = home.gate.unlock();
    });
    expect(platform.biometric.prompts).toBe(prompts + 1);
    await act(async () => {
      prompt.resolve(true);
      // The second tap's promise has to settle as well, or this act would hang.
      await Promise.all([first, second]);
    });
    expect(home.gate.state).toMatchObject({ unlocked: 'yes', unlocking: false });
  });

  it('a slow older load neither overwrites a newer one nor ends its spinner', async () => {
    VaultService.getInstance().activateSession();
    await mount();
    const slowBalance = deferred<number>();
    const staleHistory = deferred<TransactionRecord[]>();
    const freshHistory = deferred<TransactionRecord[]>();
    // The first Sync takes the stalled balance and the second gets 3 SOL at once. Both are queued
    // after mount, whose own reads would otherwise use them up.
    getBalance.mockImplementationOnce(() => slowBalance.promise).mockResolvedValueOnce(3);
    // Handed out in order of call, not of Sync. The second Sync passes its balances first and so
    // takes staleHistory; the first Sync gets to its history later and takes freshHistory.
    getHistory
      .mockImplementationOnce(() => staleHistory.promise)
      .mockImplementationOnce(() => freshHistory.promise);
    let first!: Promise<SyncOutcome>;
    let second!: Promise<SyncOutcome>;
    await act(async () => {
      first = home.sync(); // stalls on its balance
    });
    await act(async () => {
      second = home.sync(); // its balances arrive; its history read stalls
    });
    expect(home.figures).toMatchObject({ solUnits: sol(3), balancesLoading: false });
    await act(async () => {
      // The 1 SOL belongs to the older balance read and is dropped, but its Sync goes on and
      // starts the newest history read.
      slowBalance.resolve(1); // the first Sync's old figure, then its (newer) history read
    });
    expect(home.figures).toMatchObject({ solUnits: sol(3), balancesLoading: false });
    await act(async () => {
      staleHistory.resolve([{ ...RECORD, signature: 'stale' }]);
    });
    // The stale answer has come in, yet the spinner has to stay: the newest history read is still
    // open, and only its end may clear the flag.
    expect(home.figures.historyLoading).toBe(true);
    await act(async () => {
      freshHistory.resolve([{ ...RECORD, signature: 'fresh' }]);
      await Promise.all([first, second]);
    });
    expect(home.figures.history.map((r) => r.signature)).toEqual(['fresh']);
    expect(home.figures.historyLoading).toBe(false);
  });

  it('Sync reads the history only after the balances have arrived', async () => {
    VaultService.getInstance().activateSession();
    await mount();
    // The mount has read the history once; cleared here so the expectations below count Sync's
    // read alone.
    getHistory.mockClear();
    const balance = deferred<number>();
    getBalance.mockImplementationOnce(() => balance.promise);
    let synced!: Promise<SyncOutcome>;
    await act(async () => {
      synced = home.sync();
    });
    expect(home.figures.balancesLoading).toBe(true);
    // The USDC balance has answered by now, but the history waits until both balances are in.
    expect(getHistory).not.toHaveBeenCalled();
    await act(async () => {
      balance.resolve(3);
    });
    expect(getHistory).toHaveBeenCalledTimes(1);
    await expect(synced).resolves.toBe('done');
    expect(home.figures).toMatchObject({ solUnits: sol(3), historyLoading: false });
  });

  it('Sync with no known address loads nothing and reports it', async () => {
    VaultService.getInstance().activateSession();
    // An open unlock window together with no readable vault state: the gate is unlocked but has no
    // address to give.
    vi.spyOn(VaultService.prototype, 'getVaultState').mockResolvedValue(null);
    await mount();
    expect(home.gate.state.unlocked).toBe('yes');
    expect(home.gate.address).toBeNull();
    let synced!: Promise<SyncOutcome>;
    await act(async () => {
      synced = home.sync();
    });
    await expect(synced).resolves.toBe('no-address');
    // The spies were not cleared after mount, so this covers the start-up as well as Sync.
    expect(getBalance).not.toHaveBeenCalled();
    expect(getHistory).not.toHaveBeenCalled();
  });
});

describe('an unreachable network', () => {
  // Builds a new error for each call, so no two reads share one object.
  const offline = () => new AppError('ledger/network-unreachable', { host: '127.0.0.1:8899' });

  it('keeps the figures on show, marks them not current and says so; a later answer clears it', async () => {
    VaultService.getInstance().activateSession();
    await mount();
    expect(home.figures).toMatchObject({
      solUnits: sol(0.02),
      usdcUnits: usdc(12.5),
      networkFailed: false,
    });
    // Each rejection serves one call only, so the second Sync falls back to the answers set in
    // beforeEach and succeeds.
    getBalance.mockRejectedValueOnce(offline());
    getUSDCBalance.mockRejectedValueOnce(offline());
    getHistory.mockRejectedValueOnce(offline());
    let synced!: Promise<SyncOutcome>;
    await act(async () => {
      synced = home.sync();
    });
    await expect(synced).resolves.toBe('unreachable');
    // Three reads failed for the same reason, yet a single notice is shown, and the last good
    // values stay beside it.
    expect(home.figures).toMatchObject({
      solUnits: sol(0.02),
      usdcUnits: usdc(12.5),
      history: [RECORD],
      networkFailed: true,
      notices: ['Not current: could not reach the network'],
      balancesLoading: false,
      historyLoading: false,
    });
    await act(async () => {
      synced = home.sync();
    });
    await expect(synced).resolves.toBe('done');
    expect(home.figures).toMatchObject({ networkFailed: false, notices: [] });
  });

  it('a network the endpoint could not name is asked again once it answers a read', async () => {
    const identify = vi.mocked(VaultService.prototype.identifyNetwork);
    // null stands for an endpoint that has not said which network it serves, which is what makes
    // the screen ask again.
    identify.mockResolvedValue(null);
    VaultService.getInstance().activateSession();
    // Only the SOL balance fails; the USDC balance still answers. One unreachable read is enough
    // for Sync to end as 'unreachable'.
    getBalance.mockRejectedValue(offline());
    await mount();
    // Gives work the start-up put on a short timer the chance to run, so it cannot add to the
    // count after the baseline is taken.
    await advance(100);
    // A baseline, not a fixed number: the test is about whether a Sync adds a question, not how
    // many the start-up asks.
    const asked = identify.mock.calls.length;
    let synced!: Promise<SyncOutcome>;
    await act(async () => {
      synced = home.sync();
    });
    await expect(synced).resolves.toBe('unreachable');
    // No answer: nothing to ask it.
    expect(identify).toHaveBeenCalledTimes(asked);

    getBalance.mockResolvedValue(0.02);
    await act(async () => {
      synced = home.sync();
    });
    await expect(synced).resolves.toBe('done');
    expect(identify).toHaveBeenCalledTimes(asked + 1);
  });

  it('a balance never read stays unread (no 0), with the words why', async () => {
    VaultService.getInstance().activateSession();
    getBalance.mockRejectedValue(offline());
    getUSDCBalance.mockRejectedValue(offline());
    await mount();
    // With no earlier value to keep, the figures are null. Showing 0 would tell the user the
    // wallet is empty.
    expect(home.figures).toMatchObject({
      solUnits: null,
      usdcUnits: null,
      notices: ['Not current: could not reach the network'],
    });
  });

  it('a method the endpoint refuses names the figure it could not read; the other shows', async () => {
    VaultService.getInstance().activateSession();
    // The host and method in this error reach the screen through the cause that figureOf attaches,
    // and the notice is put together from them.
    getUSDCBalance.mockRejectedValue(
      new AppError('ledger/method-refused', {
        host: 'api.mainnet-beta.solana.com',
        method: 'getTokenAccountsByOwner',
      }),
    );
    await mount();
    expect(home.figures).toMatchObject({
      solUnits: sol(0.02),
      usdcUnits: null,
      notices: [
        'Could not read the USDC balance: api.mainnet-beta.solana.com refused getTokenAccountsByOwner',
      ],
    });
  });
});

describe('a network switch', () => {
  it('clears the old network’s figures at once and reads the new one’s afresh', async () => {
    VaultService.getInstance().activateSession();
    await mount();
    expect(home.figures).toMatchObject({ solUnits: sol(0.02), history: [RECORD] });
    const slow = deferred<number>();
    // Holds the SOL read of the new network open, so the state between clearing and refilling can
    // be seen.
    getBalance.mockImplementationOnce(() => slow.promise);
    getHistory.mockResolvedValueOnce([]);
    await act(async () => {
      // The test calls no load itself: the screen has to notice the switch and start the reads on
      // its own.
      await VaultService.setRpcOverride('https://api.devnet.solana.com');
    });
    // The old figures are gone before the new ones arrive.
    expect(home.figures).toMatchObject({ solUnits: null, usdcUnits: null, history: [] });
    expect(home.figures.balancesLoading).toBe(true);
    await act(async () => {
      slow.resolve(7);
    });
    expect(home.figures).toMatchObject({
      solUnits: sol(7),
      usdcUnits: usdc(12.5),
      balancesLoading: false,
    });
  });
});
