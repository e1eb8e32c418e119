/*
 * Runs the settings actions against an in-memory platform and the real VaultService, with no
 * renderer. setUp keeps the sheet's state in a closure and hands the controller fakes that record
 * toasts, questions and probed URLs in module-level arrays; the tests then compare state, records
 * and stored values. The fakes read those arrays and the scripted answers at call time, so a test
 * may replace them halfway through. beforeEach renews everything shared, and an endpoint a test
 * wants to start from must be set before setUp, because the start state is read from the endpoint
 * in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDeepLinkSecret, saveDeepLinkSecret } from '../../agents/deep-link-secret';
import { VaultService } from '../../vault';
import type { ToastOptions } from '../../platform/feedback';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { settings } from '../../settings';
import { generateDeepLinkSecret } from './deep-link-secret-text';
import type { NetworkKind } from '../../vault';
import {
  createSettingsActions,
  initialSettingsState,
  MAINNET_QUESTION,
  SECRET_COPIED_TOAST,
  SECRET_NOT_COPIED_TOAST,
  type Question,
  type SettingsState,
} from './settings-controller';

let platform: MemoryPlatform;
let toasts: ToastOptions[];
/** The questions asked, and the answer each gets (yes unless told). */
let asked: string[];
/**
 * A queue: each question takes the first entry, and once it is empty the answer is yes.
 */
let answers: boolean[];
let probed: string[];
/**
 * What the fake probe reports for any URL; null stands for an endpoint that did not answer.
 */
let probeAnswer: NetworkKind | null;

function setUp(start: Partial<SettingsState> = {}) {
  // The values in start win over the ones read from the current endpoint.
  let state: SettingsState = { ...initialSettingsState(), ...start };
  const actions = createSettingsActions({
    getState: () => state,
    update: (change) => {
      // The state object is replaced, not mutated, so an object a test took earlier from state()
      // keeps its old values.
      state = change(state);
    },
    toast: (options) => toasts.push(options),
    confirm: async (question: Question) => {
      asked.push(question.header);
      // The ?? replaces a missing answer but keeps false: with answers = [false], the first
      // question gets no and the second yes.
      return answers.shift() ?? true;
    },
    // Takes the place of the default probe, which would go through VaultService.probeEndpoint.
    probe: async (url) => {
      probed.push(url);
      return probeAnswer;
    },
  });
  // state is handed out as a function, because the variable is reassigned on every update and a
  // plain value would go stale after the first action.
  return { actions, state: () => state };
}

beforeEach(() => {
  // Some tests overwrite platform members with throwing functions or flip its flags. Those are
  // plain assignments that restoreAllMocks does not undo; they disappear because the next test
  // gets its own platform.
  platform = createMemoryPlatform();
  setPlatform(platform);
  // The endpoint is read from the class itself, so one chosen in an earlier test could otherwise
  // still be in use here.
  VaultService.resetForTests();
  toasts = [];
  asked = [];
  answers = [];
  probed = [];
  // 'custom' is the quiet answer: saveEndpoint asks the user something only for null or 'mainnet'.
  probeAnswer = 'custom';
  // Failure paths log by design. The spies keep the output quiet and also record the calls, which
  // the aggregator key test searches for the key.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('deep-link secret generation', () => {
  it('gives 64 lower-case hex characters, different each time, and zeroes its bytes', () => {
    const drawn: Uint8Array[] = [];
    const random = {
      randomBytes: (n: number) => {
        const bytes = platform.random.randomBytes(n);
        // The very array handed to the generator is kept, not a copy, so zeroing it afterwards is
        // visible here.
        drawn.push(bytes);
        return bytes;
      },
    };
    const first = generateDeepLinkSecret(random);
    const second = generateDeepLinkSecret(random);
    // 32 random bytes at two digits each make 64 characters.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(first).not.toBe(second);
    expect(drawn.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
  });

  it('writes each byte as two digits in order', () => {
    // Byte 0 is 0x0a and byte 1 is 1, so the text must begin '0a01'; without zero padding it would
    // begin 'a1'. Byte 31 is 0xff and gives the last two digits.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0x0a : i === 31 ? 0xff : i));
    const secret = generateDeepLinkSecret({ randomBytes: () => bytes.slice() });
    expect(secret.slice(0, 4)).toBe('0a01');
    expect(secret.slice(-2)).toBe('ff');
  });

  it('stores, reveals, marks saved and copies; falls back when the clipboard refuses', async () => {
    const { actions, state } = setUp();
    await actions.generateSecret();
    expect(state()).toMatchObject({ secretSaved: true, secretRevealed: true });
    expect(await loadDeepLinkSecret()).toBe(state().secretText);
    expect(platform.clipboardText.value).toBe(state().secretText);
    expect(toasts).toEqual([{ message: SECRET_COPIED_TOAST, duration: 4000, color: 'success' }]);

    // Only the clipboard fails now. Storing comes before copying, so the secret still counts as
    // saved and just the toast differs.
    platform.clipboard.writeText = async () => {
      throw new Error('denied');
    };
    toasts = [];
    await actions.generateSecret();
    expect(state().secretSaved).toBe(true);
    expect(toasts).toEqual([
      { message: SECRET_NOT_COPIED_TOAST, duration: 3000, color: 'success' },
    ]);
  });

  it('keeps a secret that could not be stored marked not saved and says so', async () => {
    // Stored before the credential write is made to fail, so the last assertion can show that a
    // failed write leaves the old secret in place.
    await saveDeepLinkSecret('old-secret');
    platform.biometric.setCredentials = async () => {
      throw new Error('keystore locked');
    };
    const { actions, state } = setUp({ secretText: 'old-secret' });
    await actions.generateSecret();
    // The field already holds the new secret, because generateSecret shows it before trying to
    // store it.
    expect(state().secretText).toMatch(/^[0-9a-f]{64}$/);
    expect(state()).toMatchObject({ secretSaved: false, secretRevealed: true });
    expect(toasts).toEqual([{ message: 'Failed to save secret', duration: 3000, color: 'danger' }]);
    // The failed store returns before the clipboard step, so a secret that was not stored is not
    // copied either.
    expect(platform.clipboardText.value).toBe('');
    expect(await loadDeepLinkSecret()).toBe('old-secret');
  });
});

describe('secret field', () => {
  it('SAVE stores the trimmed text and keeps the field as typed; CLEAR removes it', async () => {
    const { actions, state } = setUp();
    actions.editSecret('  my secret  ');
    expect(state()).toMatchObject({ secretSaved: false, secretRevealed: true });
    await actions.saveSecret();
    expect(await loadDeepLinkSecret()).toBe('my secret');
    // Saved is decided by comparing the field with the text as typed, not with the trimmed text
    // that was stored; otherwise the surrounding spaces would leave it marked unsaved.
    expect(state()).toMatchObject({ secretText: '  my secret  ', secretSaved: true });
    expect(toasts.at(-1)).toEqual({ message: 'Secret saved', duration: 2000, color: 'success' });

    await actions.clearSecret();
    expect(await loadDeepLinkSecret()).toBeNull();
    expect(state()).toMatchObject({ secretText: '', secretSaved: false, secretRevealed: false });
    expect(toasts.at(-1)).toEqual({ message: 'Secret cleared', duration: 2000, color: 'medium' });
  });

  it('a failed SAVE is reported and not marked saved', async () => {
    platform.biometric.available = false;
    const { actions, state } = setUp();
    actions.editSecret('abc');
    await actions.saveSecret();
    expect(state().secretSaved).toBe(false);
    expect(toasts).toEqual([{ message: 'Failed to save secret', duration: 3000, color: 'danger' }]);
  });

  it('a loaded secret fills the field but starts not saved; none leaves it empty', () => {
    const { actions, state } = setUp();
    actions.adoptLoadedSecret(null);
    expect(state().secretText).toBe('');
    actions.adoptLoadedSecret('stored');
    expect(state()).toMatchObject({
      secretText: 'stored',
      secretSaved: false,
      secretRevealed: false,
    });
  });
});

describe('network and endpoint', () => {
  it('switching carries the api-key over, persists it and toasts by network', async () => {
    await VaultService.setRpcOverride('https://devnet.helius-rpc.com/?api-key=K');
    const { actions, state } = setUp();
    expect(state().shownNetwork).toBe('devnet');
    await actions.switchNetwork('mainnet');
    // Only the key is carried over: api-key=K moves from the devnet URL onto the mainnet
    // provider's host.
    const expected = `${settings.providerMainnetRpc}/?api-key=K`;
    expect(VaultService.SOLANA_RPC).toBe(expected);
    expect(platform.preferences.data.get('morla_rpc_override')).toBe(expected);
    expect(state()).toMatchObject({
      shownNetwork: 'mainnet',
      endpointText: expected,
      endpointSaved: true,
    });
    expect(toasts).toEqual([{ message: 'Switched to mainnet', duration: 2000, color: 'warning' }]);
    expect(asked).toEqual([MAINNET_QUESTION]);

    await actions.switchNetwork('devnet');
    // Still the one question from the first switch: going to devnet asks nothing.
    expect(asked).toEqual([MAINNET_QUESTION]);
    expect(toasts.at(-1)).toEqual({
      message: 'Switched to devnet',
      duration: 2000,
      color: 'primary',
    });
  });

  it('mainnet is switched to only after the real-funds question is answered yes', async () => {
    await VaultService.setRpcOverride(settings.publicDevnetRpc);
    const { actions, state } = setUp();
    // A no returns before the override is written, so endpoint, highlighted button and toasts all
    // stay as they were.
    answers = [false];
    await actions.switchNetwork('mainnet');
    expect(asked).toEqual([MAINNET_QUESTION]);
    expect(VaultService.SOLANA_RPC).toBe(settings.publicDevnetRpc);
    expect(state().shownNetwork).toBe('devnet');
    expect(toasts).toEqual([]);
  });

  it('the highlighted network button does nothing', async () => {
    await VaultService.setRpcOverride(settings.publicDevnetRpc);
    const { actions } = setUp();
    // Spied on only after the override above, so that call is not counted.
    const set = vi.spyOn(VaultService, 'setRpcOverride');
    await actions.switchNetwork('devnet');
    expect(set).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('SAVE sets the trimmed endpoint and picks the shown network by "mainnet"', async () => {
    const { actions, state } = setUp();
    actions.editEndpoint('  https://rpc.example.org/x  ');
    expect(state().endpointSaved).toBe(false);
    await actions.saveEndpoint();
    expect(VaultService.SOLANA_RPC).toBe('https://rpc.example.org/x');
    expect(state()).toMatchObject({
      endpointText: '  https://rpc.example.org/x  ',
      endpointSaved: true,
      // It answered as a network of its own: neither button is lit.
      shownNetwork: 'custom',
    });
    expect(toasts).toEqual([{ message: 'RPC endpoint saved', duration: 2000, color: 'success' }]);
  });

  it.each([
    ['not a URL', 'notaurl'],
    ['another scheme', 'ftp://rpc.example.org'],
    ['plain http to another machine', 'http://rpc.example.org'],
  ])('SAVE of %s asks nothing and saves nothing', async (_, text) => {
    const { actions, state } = setUp();
    actions.editEndpoint(text);
    await actions.saveEndpoint();
    // The text is checked before the probe, so a refused one causes no request at all.
    expect(probed).toEqual([]);
    expect(VaultService.SOLANA_RPC).not.toBe(text);
    expect(state().endpointSaved).toBe(false);
  });

  it('an endpoint that does not answer is saved only after "Save anyway?"', async () => {
    const { actions, state } = setUp();
    probeAnswer = null;
    answers = [false];
    actions.editEndpoint('https://silent.example.org');
    await actions.saveEndpoint();
    expect(asked).toEqual(['This endpoint did not answer. Save anyway?']);
    expect(VaultService.SOLANA_RPC).not.toBe('https://silent.example.org');
    // endpointChecking must be back to false, since saveEndpoint returns at once while it is true
    // and the second attempt below would do nothing.
    expect(state()).toMatchObject({ endpointSaved: false, endpointChecking: false });

    answers = [true];
    await actions.saveEndpoint();
    expect(VaultService.SOLANA_RPC).toBe('https://silent.example.org');
    expect(state().endpointSaved).toBe(true);
  });

  it('an endpoint that serves mainnet, whatever its URL, asks the real-funds question', async () => {
    // Starting on devnet matters: the question is skipped when the network in use is already
    // mainnet.
    await VaultService.setRpcOverride(settings.publicDevnetRpc);
    const { actions, state } = setUp();
    probeAnswer = 'mainnet';
    answers = [false];
    actions.editEndpoint('https://rpc.devnet-looking.example.org');
    await actions.saveEndpoint();
    expect(probed).toEqual(['https://rpc.devnet-looking.example.org']);
    expect(asked).toEqual([MAINNET_QUESTION]);
    expect(VaultService.SOLANA_RPC).toBe(settings.publicDevnetRpc);

    answers = [true];
    await actions.saveEndpoint();
    expect(VaultService.SOLANA_RPC).toBe('https://rpc.devnet-looking.example.org');
    // Its button by what it serves, not by its URL.
    expect(state().shownNetwork).toBe('mainnet');
  });

  it('text typed while SAVE stores the endpoint stays marked unsaved', async () => {
    const { actions, state } = setUp();
    probeAnswer = 'mainnet';
    actions.editEndpoint('https://api.mainnet.example.org');
    // Not awaited on purpose. The call has already read the field and is waiting for the probe
    // when the next line changes the text, so the first URL is stored while the field holds the
    // /v2 one.
    const saving = actions.saveEndpoint();
    actions.editEndpoint('https://api.mainnet.example.org/v2');
    await saving;
    expect(VaultService.SOLANA_RPC).toBe('https://api.mainnet.example.org');
    expect(state()).toMatchObject({ endpointSaved: false, shownNetwork: 'mainnet' });
  });

  it('a failing preferences store stops the switch and the save before any change or toast', async () => {
    const { actions, state } = setUp();
    const before = state();
    platform.preferences.failing = true;
    // Picks whichever network is not shown, because asking for the shown one returns early and
    // would never reach the failing store.
    await actions.switchNetwork(before.shownNetwork === 'mainnet' ? 'devnet' : 'mainnet');
    actions.editEndpoint('https://rpc.example.org');
    await actions.saveEndpoint();
    expect(state()).toMatchObject({ shownNetwork: before.shownNetwork, endpointSaved: false });
    expect(toasts).toEqual([]);
  });
});

describe('the aggregator API key', () => {
  it('is stored in the credential store, never read back into the field; REMOVE takes it away', async () => {
    const logged = [vi.mocked(console.error), vi.mocked(console.warn)];
    const { actions, state } = setUp();
    await actions.loadAggregatorKeySource();
    expect(state().aggregatorKeySource).toBe('none');
    actions.editAggregatorKey('  my-key-123  ');
    await actions.saveAggregatorKey();
    // The controller passes the text on with its spaces, so the trimming seen here happens on the
    // vault's side.
    expect(await VaultService.getInstance().readAggregatorKey()).toEqual({
      key: 'my-key-123',
      source: 'stored',
    });
    // Joins all preference values into one text, so the key would be found under any preference
    // name.
    expect([...platform.preferences.data.values()].join()).not.toContain('my-key-123');
    expect(state()).toMatchObject({ aggregatorKeySource: 'stored', aggregatorKeyText: '' });

    // Removal saves an empty key and then reads the source again, which is how the state gets back
    // to 'none'.
    await actions.clearAggregatorKey();
    expect(await VaultService.getInstance().readAggregatorKey()).toEqual({
      key: null,
      source: 'none',
    });
    expect(state().aggregatorKeySource).toBe('none');
    for (const log of logged) expect(JSON.stringify(log.mock.calls)).not.toContain('my-key-123');
  });
});
