// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardData, VaultCreation } from '../../custody/types';
import { AppError } from '../../errors';
import { VaultService } from '../../vault';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import type { ToastOptions } from '../../platform/feedback';
import {
  CARD_READ_DELAY_MS,
  FUSION_DELAY_MS,
  useSetupWizard,
  type SetupWizard,
} from './use-setup-wizard';

/**
 * Vitest lifts vi.mock above the imports, so its factory may only use values made by vi.hoisted; a
 * plain const would not be initialised yet when the factory runs.
 */
const readCard = vi.hoisted(() => vi.fn<(purpose?: string) => Promise<CardData>>());
// The hook takes readCard from '../../vault', so this replacement reaches it through that module's
// re-export of the card reader.
vi.mock('../../custody/card-reader', () => ({ readCard }));

// Tells React that this environment supports act; without the flag, React warns about the act
// calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CARD: CardData = { pan: '4242424242424242', expiry: '1229', cardId: 'PLX7DEMO' };
/**
 * Builds "word1 word2 … word24", joined by single spaces, the separator MnemonicGrid splits on.
 */
const PHRASE = Array.from({ length: 24 }, (_, i) => `word${i + 1}`).join(' ');

let platform: MemoryPlatform;
let root: Root;
let container: HTMLElement;
/**
 * Replaced on every render of Harness, so read it afresh after each act; a copy kept from earlier
 * would show old state.
 */
let wizard: SetupWizard;
let toasts: ToastOptions[];
let createVault: ReturnType<typeof vi.spyOn>;
/**
 * The very array handed to the hook by the latest creation(), kept so that a test can see whether
 * it was wiped.
 */
let secretKey: Uint8Array;

/**
 * Kept at module level so its identity is the same in every render, as the hook's long-running
 * flows expect. It looks up `toasts` when called, so it fills the fresh array of the current test.
 */
const feedback = {
  showToast: async (options: ToastOptions) => {
    toasts.push(options);
  },
};

function Harness() {
  wizard = useSetupWizard(feedback);
  return null;
}

async function mount(): Promise<void> {
  await act(async () => {
    root.render(<Harness />);
  });
}

/**
 * The async variant also lets promise callbacks run between timers. Without that, the code after
 * the hook's `await wait(...)` would not have run when the assertions follow.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The hook's actions return nothing to await. The async act lets their promise chains settle, so a
 * passed biometric check has already reached CARD when this returns.
 */
async function tap(action: () => void): Promise<void> {
  await act(async () => {
    action();
  });
}

function creation(): VaultCreation {
  // Fresh and non-zero on each call: an array already wiped by an earlier creation would make the
  // zero check pass without proving anything.
  secretKey = new Uint8Array(64).fill(7);
  return {
    vaultState: { bioShard: 'b', masterAddress: 'A', isInitialized: true, createdAt: 1, salt: 's' },
    backupMnemonic: PHRASE,
    masterKeypair: { publicKey: new Uint8Array(32), secretKey },
    masterAddress: 'A',
  };
}

beforeEach(() => {
  // Must come before mounting, so that the hook's pauses are set on the fake clock.
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  toasts = [];
  readCard.mockReset();
  readCard.mockImplementation(async () => CARD);
  // Spied on the prototype, so it also covers the instance that getInstance makes after the reset.
  createVault = vi
    .spyOn(VaultService.prototype, 'createVault')
    .mockImplementation(async () => creation());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  container = document.createElement('div');
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounts while the clock is still fake, so the hook's cleanup clears its timers on the clock
  // that made them.
  await act(async () => root.unmount());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Mounts, begins, passes the biometric check: the wizard is then on CARD with its read pending. */
async function reachCard(): Promise<void> {
  await mount();
  await tap(() => wizard.begin());
  await tap(() => wizard.scanBiometrics());
  expect(wizard.step).toBe('CARD');
}

describe('setup wizard flow', () => {
  it('runs BIO, CARD (300 ms pause) and FUSION (1500 ms pause) into MNEMONIC, opening the unlock window', async () => {
    const haptics: string[] = [];
    vi.spyOn(platform.haptics, 'impact').mockImplementation(async (style) => {
      haptics.push(`impact ${style}`);
    });
    vi.spyOn(platform.haptics, 'notification').mockImplementation(async (type) => {
      haptics.push(`notification ${type}`);
    });
    await mount();
    expect(wizard.step).toBe('START');
    await tap(() => wizard.begin());
    expect(wizard.step).toBe('BIO');

    // Two taps before React draws again: the guard lets one check through.
    await tap(() => {
      wizard.scanBiometrics();
      wizard.scanBiometrics();
    });
    expect(platform.biometric.prompts).toBe(1);
    expect(wizard.step).toBe('CARD');
    expect(wizard.busy).toBe(true);
    expect(haptics).toEqual(['impact medium']);

    // Checks both sides of the pause: nothing at 299 ms, the read at 300 ms. The mocked card
    // resolves at once, so the same step also reaches FUSION, whose own 1500 ms start there.
    await advance(CARD_READ_DELAY_MS - 1);
    expect(readCard).not.toHaveBeenCalled();
    await advance(1);
    expect(readCard).toHaveBeenCalledTimes(1);
    expect(wizard.step).toBe('FUSION');
    expect(wizard.busy).toBe(true);
    expect(haptics).toEqual(['impact medium', 'impact heavy']);

    await advance(FUSION_DELAY_MS - 1);
    expect(createVault).not.toHaveBeenCalled();
    await advance(1);
    expect(createVault).toHaveBeenCalledWith(CARD);
    expect(wizard.step).toBe('MNEMONIC');
    expect(wizard.phrase).toBe(PHRASE);
    expect(VaultService.getInstance().isAuthenticated()).toBe(true);
    // The wizard never needs the key pair: its secret key is wiped at once.
    expect(secretKey.every((b) => b === 0)).toBe(true);
    expect(haptics).toEqual(['impact medium', 'impact heavy', 'notification success']);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['refused', false],
    ['failing', new Error('Biometric authentication is not available on this device')],
  ])(
    'a %s biometric check stays on BIO, silently, and can be tapped again',
    async (_name, answer) => {
      await mount();
      await tap(() => wizard.begin());
      platform.biometric.verifyResult = answer;
      await tap(() => wizard.scanBiometrics());
      expect(wizard.step).toBe('BIO');
      expect(wizard.busy).toBe(false);
      expect(toasts).toEqual([]);
      // Lets a full card pause go by, to show that the failed check left no read scheduled.
      await advance(CARD_READ_DELAY_MS);
      expect(readCard).not.toHaveBeenCalled();

      platform.biometric.verifyResult = true;
      await tap(() => wizard.scanBiometrics());
      // A second prompt proves that busy was released after the failure; otherwise this tap would
      // have been ignored.
      expect(platform.biometric.prompts).toBe(2);
      expect(wizard.step).toBe('CARD');
    },
  );

  it('a failing card read shows the NFC toast and offers a retry; taps during a read are ignored', async () => {
    // Only the first read fails; the next falls back to the default from beforeEach and returns
    // the card.
    readCard.mockRejectedValueOnce(new Error('Tag lost'));
    await reachCard();
    await advance(CARD_READ_DELAY_MS);
    expect(toasts).toEqual([
      { message: 'NFC Scan Failed. Please try again.', duration: 3000, color: 'danger' },
    ]);
    expect(wizard.step).toBe('CARD');
    expect(wizard.busy).toBe(false);

    await tap(() => wizard.retryCard());
    // Ignored, because the first retry has already set busy. The count of two below is the failed
    // read plus one retry.
    await tap(() => wizard.retryCard());
    expect(wizard.busy).toBe(true);
    await advance(CARD_READ_DELAY_MS);
    expect(readCard).toHaveBeenCalledTimes(2);
    expect(wizard.step).toBe('FUSION');
  });

  it('a phone-wallet tap is refused with its own words, on a read for a new vault', async () => {
    // This code is among the hook's CARD_REFUSALS, so the toast carries the error's own message
    // for 5000 ms instead of the general one for 3000 ms.
    readCard.mockRejectedValueOnce(new AppError('custody/card-is-token'));
    await reachCard();
    await advance(CARD_READ_DELAY_MS);
    expect(readCard).toHaveBeenCalledWith('new-vault');
    expect(toasts).toEqual([
      {
        message:
          "This is a phone-wallet tap: it shows a stand-in number, not your card's. Tap the plastic card itself.",
        duration: 5000,
        color: 'danger',
      },
    ]);
    expect(wizard.step).toBe('CARD');
    expect(wizard.busy).toBe(false);
  });

  it('a failed creation is shown on CARD and stops there; a retry clears it and tries again', async () => {
    // Rejects on every call, not just once, so an automatic retry would show up as a higher call
    // count.
    createVault.mockRejectedValue(
      new Error(
        'Failed to create vault: Secure credential storage is not available on this device',
      ),
    );
    await reachCard();
    await advance(CARD_READ_DELAY_MS);
    await advance(FUSION_DELAY_MS);
    expect(createVault).toHaveBeenCalledTimes(1);
    expect(wizard).toMatchObject({
      step: 'CARD',
      busy: false,
      creationError:
        'Failed to create vault: Secure credential storage is not available on this device',
    });
    expect(VaultService.getInstance().isAuthenticated()).toBe(false);

    // Nothing starts on its own: a minute later there was still one creation and one read.
    await advance(60_000);
    expect(createVault).toHaveBeenCalledTimes(1);
    expect(readCard).toHaveBeenCalledTimes(1);

    createVault.mockImplementation(async () => creation());
    await tap(() => wizard.retryCard());
    // Checked before the clock moves: the old error goes when the retry starts, not when its read
    // ends.
    expect(wizard.creationError).toBeNull();
    await advance(CARD_READ_DELAY_MS);
    await advance(FUSION_DELAY_MS);
    expect(readCard).toHaveBeenCalledTimes(2);
    expect(wizard.step).toBe('MNEMONIC');
  });

  it('leaving during the FUSION pause creates no vault', async () => {
    await reachCard();
    await advance(CARD_READ_DELAY_MS);
    expect(wizard.step).toBe('FUSION');
    // Unmounting clears the pending timer, so the pause never resolves and the flow stops before
    // createVault.
    await act(async () => root.unmount());
    // Gives afterEach a new root to unmount.
    root = createRoot(container);
    await advance(FUSION_DELAY_MS * 2);
    expect(createVault).not.toHaveBeenCalled();
  });
});

describe('setup wizard opening check', () => {
  // The third row shows that a stored record is not enough: it counts as a vault only if it has an
  // address.
  it.each([
    ['no record', false, null],
    [
      'a record with an address',
      true,
      { masterAddress: 'So11111111111111111111111111111111111111112' },
    ],
    ['a record with an empty address', false, { masterAddress: '' }],
  ])('%s: vault exists = %s', async (_name, exists, record) => {
    // Stored before mounting, because the hook reads the record once, in its mount effect.
    if (record)
      platform.preferences.data.set(VaultService.VAULT_STATE_STORAGE_KEY, JSON.stringify(record));
    await mount();
    await act(async () => {
      await Promise.resolve();
    });
    expect(wizard.vaultExists).toBe(exists);
    expect(wizard.step).toBe('START');
  });
});
