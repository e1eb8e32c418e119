// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RevokeOutcome } from '../../agents/allowance-revoke';
import type { AllowanceState } from '../../agents/allowance-state';
import type { SessionWallet } from '../../agents/session-record';
import type { CardTapOutcome } from '../../agents/wallet-flows';
import { AppError } from '../../errors';
import { lamports, usdcUnits } from '../../ledger/money';
import type { AlertOptions, Feedback } from '../../platform/feedback';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { VaultService, type Figure, type WalletBalance } from '../../vault';
import { deferred } from '../home/deferred.test-helper';
import { OPERATION_DELAY_MS, useWalletsScreen } from './use-wallets-screen';
import { allowanceLeftText } from './wallet-texts';

// Drives the wallets screen's hook through a component that draws nothing, against a real service
// whose balance read is replaced and a clock the tests move by hand. Tests set what a read or an
// operation answers, act through `screen.actions`, let promises and timers run, then check
// `screen.state`, the recorded reads and the toasts. The shared variables are filled anew before
// each test, so `mount` has to come after any answer the first read should give. The flag set here
// tells React that updates are to be wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Screen = ReturnType<typeof useWalletsScreen>;

let root: Root;
/**
 * Replaced on each render of the harness. Read `screen.state` afresh after an act or an advance,
 * since a state object saved earlier keeps its old figures.
 */
let screen: Screen;
let service: VaultService;
let feedback: { showToast: ReturnType<typeof vi.fn>; showAlert: ReturnType<typeof vi.fn> };
let reads: string[];
/** The wallets of each balance call, in order: one batched call per refresh. */
let calls: string[][];
/**
 * Looked up at the moment of a read, so a test can swap it midway: later reads get the new answer,
 * while a read already out keeps the promise it was given.
 */
let balanceOf: (pubkey: string) => Promise<bigint>;
/** An allowance's account as the batched read gives it; null for a plain wallet. */
let allowanceOf: (pubkey: string) => AllowanceState | null;

const wallet = (pubkey: string, createdAt: number): SessionWallet => ({
  pubkey,
  name: pubkey,
  taskDescription: '',
  fundedAmount: '5000000',
  currency: 'USDC',
  createdAt,
  status: 'ACTIVE',
  hasStoredKeypair: true,
});

/**
 * Hands the hook's result out during render, which is why `feedback` must be set before mounting.
 * The cast is needed because only the two methods used here are faked.
 */
function Harness() {
  screen = useWalletsScreen(() => {}, feedback as unknown as Feedback);
  return null;
}

async function mount(): Promise<void> {
  await act(async () => {
    root.render(<Harness />);
  });
  // The render only starts the loading of the list and the first balances; without this the tests
  // would look at a screen still waiting for both.
  await settle();
}

/** Lets pending promises and the renders they cause run, without moving the clock. */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The async form lets promises settle between timers, so a read started by one timer can finish,
 * and its state be applied, before the next assertion.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  // The order matters: the clock is faked before anything can set a timer, and the platform is in
  // place before the service is made anew. The spies below sit on this instance, the same one the
  // hooks get from `getInstance`.
  vi.useFakeTimers();
  setPlatform(createMemoryPlatform());
  VaultService.resetForTests();
  service = VaultService.getInstance();
  await service.saveSession(wallet('A', 1));
  await service.saveSession(wallet('B', 2));
  reads = [];
  calls = [];
  balanceOf = async () => 1_000_000n;
  allowanceOf = () => null;
  // Answers as the batched read does, with one figure per wallet that holds either a value or an
  // error. The hook's own sorting of values, failures and allowances therefore still runs.
  vi.spyOn(service, 'readWalletBalances').mockImplementation(async (wallets) => {
    const pubkeys = wallets.map((w) => w.pubkey);
    // Noted before any answer is awaited, so a refresh that hangs is counted too.
    calls.push(pubkeys);
    reads.push(...pubkeys);
    const out = new Map<string, Figure<WalletBalance>>();
    await Promise.all(
      wallets.map(async ({ pubkey }) => {
        // Caught per wallet: a rejection let through would fail `Promise.all`, and with it the
        // figures of the wallets that were read.
        try {
          const units = await balanceOf(pubkey);
          const allowance = allowanceOf(pubkey);
          out.set(pubkey, {
            value: {
              lamports: lamports(units),
              usdcUnits: allowance ? allowance.balance : usdcUnits(units),
              allowance,
            },
          });
        } catch (error) {
          // The cast only satisfies the type; a test may throw a plain `Error`, and it is passed
          // on as it is.
          out.set(pubkey, { error: error as AppError });
        }
      }),
    );
    return out;
  });
  // By default the alert presses no button, which stands for a user who does not confirm.
  feedback = { showToast: vi.fn(async () => {}), showAlert: vi.fn(async () => {}) };
  root = createRoot(document.createElement('div'));
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so the cleanups clear their timers on the same
  // fake clock that made them.
  act(() => root.unmount());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('balances', () => {
  it('reads all at start in one call, then only every 30 s while nothing is expanded', async () => {
    await mount();
    // Newest first: B was created at 2 and A at 1. Later tests rely on this order, with
    // `wallets[0]` as B and `wallets[1]` as A.
    expect(screen.state.wallets.map((w) => w.pubkey)).toEqual(['B', 'A']);
    expect(calls).toEqual([['B', 'A']]);
    expect(screen.state.balances.get('A')).toBe(1_000_000n);
    reads = [];
    // Stops 1 ms short of the 30,000 ms period, so the next step shows the read falls due exactly
    // then and not earlier.
    await advance(29_999);
    expect(reads).toEqual([]);
    await advance(1);
    expect(reads.sort()).toEqual(['A', 'B']);
  });

  it('shows a long list before any key is read, and polls it in one batched read', async () => {
    for (let i = 0; i < 200; i++) {
      // With `hasStoredKeypair` left undefined the record does not say whether a key is stored, so
      // the screen has to look the key up.
      await service.saveSession({ ...wallet(`W${i}`, 10 + i), hasStoredKeypair: undefined });
    }
    const keys = deferred<string | null>();
    // All lookups share this one promise. While it is open the first lookup blocks the rest, and
    // resolving it once answers them all.
    const keyReads = vi.spyOn(service, 'getSessionSk').mockReturnValue(keys.promise);
    await mount();
    expect(screen.state.loading).toBe(false);
    // The 200 added here plus A and B from the setup.
    expect(screen.state.wallets).toHaveLength(202);
    expect(screen.state.balances.get('W0')).toBe(1_000_000n);
    // One key is asked at a time, behind the list, not 200 before it.
    expect(keyReads).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
    await advance(30_000);
    expect(calls).toHaveLength(2);
    expect(calls[1]).toHaveLength(202);
    keys.resolve('key');
    await settle();
    expect(screen.state.wallets.find((w) => w.pubkey === 'W199')?.hasStoredKeypair).toBe(true);
  });

  it('reads an expanded card at once and then every 8 s; nothing once the screen is gone', async () => {
    await mount();
    reads = [];
    await act(async () => screen.actions.toggle(screen.state.wallets[1]!));
    await settle();
    expect(reads).toEqual(['A']);
    await advance(8_000);
    expect(reads).toEqual(['A', 'A']);
    // Collapsing stops the fast timer.
    await act(async () => screen.actions.toggle(screen.state.wallets[1]!));
    // Two fast periods. With the 8 s before, 24 s have passed since the card was opened, still
    // short of the 30 s refresh of the whole list, so a read seen here could only come from the
    // fast timer.
    await advance(16_000);
    expect(reads).toEqual(['A', 'A']);
    act(() => root.unmount());
    // `afterEach` unmounts whatever `root` holds, so a fresh one takes the place of the one
    // already gone.
    root = createRoot(document.createElement('div'));
    await advance(120_000);
    expect(reads).toEqual(['A', 'A']);
  });

  it('keeps the newer read when an older refresh finishes after it', async () => {
    await mount();
    const slow = deferred<bigint>();
    // A and B wait on the same promise, so the older refresh cannot finish for either until it is
    // resolved.
    balanceOf = () => slow.promise;
    // The 30 s refresh of both starts and hangs on its reads…
    await advance(30_000);
    balanceOf = async () => 2_000_000n;
    // …an expansion reads A afresh and finishes first…
    await act(async () => screen.actions.toggle(screen.state.wallets[1]!));
    await settle();
    expect(screen.state.balances.get('A')).toBe(2_000_000n);
    // …then the older refresh comes back: it still updates B, not A.
    slow.resolve(3_000_000n);
    await settle();
    expect(screen.state.balances.get('A')).toBe(2_000_000n);
    // The older refresh brought 3,000,000 for both. A had been claimed by the later expansion
    // read, so only B's figure is merged.
    expect(screen.state.balances.get('B')).toBe(3_000_000n);
  });

  it('shows a read that fails as not read', async () => {
    balanceOf = async (pubkey) => {
      if (pubkey === 'A') throw new Error('Could not read the balance');
      return 7n;
    };
    await mount();
    expect(screen.state.balances.get('A')).toBeNull();
    // One failed wallet leaves the others' figures standing, and shows as null, not as a zero
    // balance.
    expect(screen.state.balances.get('B')).toBe(7n);
  });

  it('a read the network could not answer ends (no endless dots) and says why; a good one clears it', async () => {
    // The network failure sits in the cause of a more general error; the notice expected below
    // speaks of that cause.
    const offline = new AppError(
      'ledger/balance-unreadable',
      {},
      {
        cause: new AppError('ledger/network-unreachable', { host: '127.0.0.1:8899' }),
      },
    );
    balanceOf = async () => {
      throw offline;
    };
    await mount();
    expect(screen.state.balances.get('A')).toBeNull();
    expect(screen.state.balanceNotice).toBe('Not current: could not reach the network');
    balanceOf = async () => 5n;
    // No retry is asked for: the next regular refresh brings the figure, and having no failure it
    // sends a null notice.
    await advance(30_000);
    expect(screen.state.balances.get('A')).toBe(5n);
    expect(screen.state.balanceNotice).toBeNull();
  });
});

describe('the card-tap operation', () => {
  const swept: CardTapOutcome = {
    kind: 'swept',
    result: { signature: 'sig', amountSwept: 1.5, currency: 'USDC' },
  };

  it('starts 350 ms after the sheet closes, with the overlay up until it ends', async () => {
    await mount();
    const running = deferred<CardTapOutcome>();
    const run = vi.spyOn(service, 'runCardTapOperation').mockReturnValue(running.promise);
    const target = { wallet: screen.state.wallets[0]!, closeMode: false };
    await act(async () => screen.actions.startOperation(target, { kind: 'sweep' }));
    expect(screen.state.retrieve).toBeNull();
    // At 349 ms nothing may have started, not even the overlay; the 350th millisecond starts both.
    await advance(OPERATION_DELAY_MS - 1);
    expect(run).not.toHaveBeenCalled();
    expect(screen.state.sweeping).toBeNull();
    await advance(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.state.sweeping).toBe('B');
    expect(screen.state.expanded.has('B')).toBe(true);
    running.resolve(swept);
    await settle();
    expect(screen.state.sweeping).toBeNull();
    expect(feedback.showToast).toHaveBeenCalledWith({
      message: '✓ 1.5000 USDC swept back to vault',
      duration: 3000,
      color: 'success',
    });
  });

  it('never starts when the screen goes within the 350 ms', async () => {
    await mount();
    const run = vi.spyOn(service, 'runCardTapOperation').mockResolvedValue(swept);
    const target = { wallet: screen.state.wallets[0]!, closeMode: false };
    await act(async () => screen.actions.startOperation(target, { kind: 'sweep' }));
    // 200 ms is inside the 350 ms wait, so unmounting clears the pending start.
    await advance(200);
    act(() => root.unmount());
    root = createRoot(document.createElement('div'));
    await advance(5_000);
    expect(run).not.toHaveBeenCalled();
    expect(feedback.showToast).not.toHaveBeenCalled();
  });

  it('finishes an operation already started when the screen goes, and still tells', async () => {
    await mount();
    const running = deferred<CardTapOutcome>();
    vi.spyOn(service, 'runCardTapOperation').mockReturnValue(running.promise);
    const target = { wallet: screen.state.wallets[0]!, closeMode: false };
    await act(async () => screen.actions.startOperation(target, { kind: 'sweep' }));
    await advance(OPERATION_DELAY_MS);
    act(() => root.unmount());
    root = createRoot(document.createElement('div'));
    running.resolve(swept);
    // The toast is sent before the check for a mounted screen; only the state updates after it are
    // skipped.
    await settle();
    expect(feedback.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '✓ 1.5000 USDC swept back to vault' }),
    );
  });

  it.each([
    ['sweep', 'agents/sweep-failed', 'Sweep failed', 3000],
    ['partial', 'agents/partial-transfer-failed', 'Transfer failed', 3000],
    ['sweep-and-close', 'agents/sweep-and-close-failed', 'Sweep failed — session not closed', 3500],
  ] as const)(
    'shows the %s failure in its words, for as long as it says',
    async (kind, code, text, ms) => {
      await mount();
      vi.spyOn(service, 'runCardTapOperation').mockResolvedValue({
        kind: 'failed',
        error: new AppError(code),
      });
      const target = { wallet: screen.state.wallets[0]!, closeMode: kind === 'sweep-and-close' };
      // Only the partial operation carries an amount. The casts get round the union and the
      // amount's own type, which a parametrised kind cannot satisfy.
      const operation =
        kind === 'partial' ? { kind, amount: 1n as never } : ({ kind } as { kind: typeof kind });
      await act(async () => screen.actions.startOperation(target, operation as never));
      await advance(OPERATION_DELAY_MS);
      await settle();
      expect(feedback.showToast).toHaveBeenCalledWith({
        message: text,
        duration: ms,
        color: 'danger',
      });
      // A failed outcome neither drops the card nor reloads the list, whichever operation was
      // asked for.
      expect(screen.state.wallets).toHaveLength(2);
      expect(screen.state.busy).toBe(false);
    },
  );
});

describe('failures of the records', () => {
  it('keeps the customise sheet open with "Failed to save changes."', async () => {
    await mount();
    vi.spyOn(service, 'saveCustomisation').mockResolvedValue(null);
    // The save takes only the form's values, so the wallet it applies to is the one this sheet was
    // opened for.
    await act(async () => screen.actions.openCustomise(screen.state.wallets[0]!));
    await act(async () => {
      await screen.actions.saveCustomise({ name: 'X', emoji: '', color: '#3b82f6' });
    });
    expect(feedback.showToast).toHaveBeenCalledWith({
      message: 'Failed to save changes.',
      duration: 2000,
      color: 'danger',
    });
    expect(screen.state.customise?.pubkey).toBe('B');
    expect(screen.state.saving).toBe(false);
  });

  it('keeps the funds warning open with "Failed to remove session."', async () => {
    await mount();
    // Makes the first removal stop at the warning, which `confirmWarning` then acts on without
    // being given a wallet.
    vi.spyOn(service, 'startClose').mockResolvedValue({ kind: 'funds-warning', holdings: null });
    vi.spyOn(service, 'removeKeylessWallet').mockResolvedValue(false);
    await act(async () => {
      await screen.actions.remove(screen.state.wallets[0]!);
    });
    expect(screen.state.warning?.pubkey).toBe('B');
    await act(async () => {
      await screen.actions.confirmWarning();
    });
    expect(feedback.showToast).toHaveBeenCalledWith({
      message: 'Failed to remove session.',
      duration: 2000,
      color: 'danger',
    });
    expect(screen.state.warning?.pubkey).toBe('B');
    expect(screen.state.wallets).toHaveLength(2);
    expect(screen.state.busy).toBe(false);
  });
});

describe('an allowance', () => {
  const AGENT = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
  const ACCOUNT = '3Cy3YNTFywCmxoxt8n7UH6hg6dLo5uACowX3CFceaSnx';
  // USDC has six decimals, so 3,200,000 units read as 3.20, against the 5,000,000 funded, or 5.00.
  const left: AllowanceState = {
    open: true,
    balance: usdcUnits(3_200_000n),
    delegated: usdcUnits(3_200_000n),
    spendable: usdcUnits(3_200_000n),
  };

  // Runs after the outer setup, so the service exists. Created at 3, C is listed first and becomes
  // `wallets[0]`.
  beforeEach(async () => {
    await service.saveSession({
      ...wallet('C', 3),
      fundedAmount: '5000000',
      allowance: { delegate: AGENT, account: ACCOUNT },
    });
  });

  /** Answers the revoke alert with "Revoke" as soon as it is shown. */
  function confirmRevoke(): void {
    // Presses the button inside the `showAlert` call itself, so the revoke starts within the same
    // act.
    feedback.showAlert.mockImplementation((options: AlertOptions) => {
      options.buttons.find((b) => b.text === 'Revoke')?.handler?.();
    });
  }

  it('reads its account, figures and what is left, beside the plain wallets’ balances', async () => {
    allowanceOf = (pubkey) => (pubkey === 'C' ? left : null);
    await mount();
    // One batched read for all three, the allowance's account among them.
    expect(calls).toEqual([['C', 'B', 'A']]);
    // The figure comes from the allowance's account, not from the 1,000,000 that `balanceOf` gives
    // the plain wallets.
    expect(screen.state.balances.get('C')).toBe(3_200_000n);
    expect(screen.state.allowances.get('C')).toEqual(left);
    expect(allowanceLeftText(screen.state.wallets[0]!, left)).toBe(
      'Allowance: 3.20 of 5.00 USDC left',
    );
  });

  it('REVOKE & RETURN asks first, then runs once and drops the card when revoked', async () => {
    allowanceOf = (pubkey) => (pubkey === 'C' ? left : null);
    await mount();
    const running = deferred<RevokeOutcome>();
    const revoke = vi.spyOn(service, 'revokeAllowance').mockReturnValue(running.promise);
    const card = screen.state.wallets[0]!;
    // Cancelled: nothing runs.
    await act(async () => screen.actions.revoke(card, left));
    expect(feedback.showAlert).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Revoke allowance' }),
    );
    expect(revoke).not.toHaveBeenCalled();

    confirmRevoke();
    await act(async () => screen.actions.revoke(card, left));
    // The first revoke is still out, so this second confirmation finds one running and returns
    // without calling the service.
    await act(async () => screen.actions.revoke(card, left));
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(screen.state.revoking).toBe('C');
    running.resolve({
      kind: 'revoked',
      result: { signature: 'sig', units: usdcUnits(3_200_000n), lamports: lamports(1n) },
    });
    await settle();
    expect(feedback.showToast).toHaveBeenCalledWith({
      message: '✓ 3.20 USDC returned — allowance revoked',
      duration: 3000,
      color: 'success',
    });
    expect(screen.state.revoking).toBeNull();
    expect(screen.state.wallets.map((w) => w.pubkey)).toEqual(['B', 'A']);
  });

  it.each<[string, RevokeOutcome, string]>([
    [
      'nothing is confirmed left',
      {
        kind: 'kept',
        result: { signature: 'sig', units: usdcUnits(3_200_000n), lamports: lamports(1n) },
        remaining: null,
      },
      '✓ 3.20 USDC returned — the network has not confirmed that nothing is left, so the allowance stays listed with its key.',
    ],
    [
      'the withdrawal failed',
      { kind: 'failed', error: new AppError('agents/revoke-failed') },
      'Revoke failed — the allowance stays as it was.',
    ],
  ])('keeps the card when %s, and says so', async (_case, outcome, message) => {
    allowanceOf = (pubkey) => (pubkey === 'C' ? left : null);
    await mount();
    vi.spyOn(service, 'revokeAllowance').mockResolvedValue(outcome);
    confirmRevoke();
    // Both outcomes keep the card by different paths: `kept` with null holdings notes no balance
    // and reloads the list, while `failed` only reads this wallet's balance again.
    await act(async () => screen.actions.revoke(screen.state.wallets[0]!, left));
    await settle();
    expect(feedback.showToast).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(screen.state.wallets.map((w) => w.pubkey)).toContain('C');
  });
});
