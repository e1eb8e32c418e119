// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { decodeImportedSecretKey } from '../../agents/session-keys';
import { AppError } from '../../errors';
import type { AlertOptions, ToastOptions } from '../../platform/feedback';
import type { AgentProfile } from '../../vault';
import {
  IMPORT_FAILED,
  importErrorText,
  useConnectionWizard,
  wizardTitle,
  type WizardService,
} from './use-connection-wizard';

// React looks for this global flag before it accepts act() calls; without it each state update in
// these tests would log a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Hands out a promise together with its settling functions, so a test decides when a service call
 * answers and in which order two pending calls finish.
 */
function deferred<T>(): Deferred<T> {
  // The definite assignment holds because a Promise runs its executor synchronously: both
  // functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let root: Root;
/**
 * Replaced on every render of Harness, so a test must read wizard.state again after each run; a
 * state object kept from before is a stale snapshot.
 */
let wizard: ReturnType<typeof useConnectionWizard>;
let toasts: ToastOptions[];
let alerts: AlertOptions[];
/**
 * One entry per call of the saved callback, each entry being the whole list passed: [[PROFILE]]
 * means one call with a list of one.
 */
let saved: AgentProfile[][];
let service: { [K in keyof WizardService]: ReturnType<typeof vi.fn> };

/**
 * Records messages instead of showing them. The arrays are looked up at call time, so the fresh
 * ones from beforeEach are used. An alert presses none of its buttons; a test has to call the
 * handler itself.
 */
const feedback = {
  showToast: async (options: ToastOptions) => void toasts.push(options),
  showAlert: async (options: AlertOptions) => void alerts.push(options),
};

/**
 * A hook runs only inside a component, so this one renders nothing and just passes the hook's
 * result out to the tests.
 */
function Harness() {
  wizard = useConnectionWizard(
    service as unknown as WizardService,
    feedback,
    (profiles: AgentProfile[]) => void saved.push(profiles),
  );
  return null;
}

/**
 * The connection used for edits. Its secret 'own' and its linked key differ from what the mocks
 * generate, so a test can tell a kept value from a new one.
 */
const PROFILE: AgentProfile = {
  id: 'agent_1',
  name: 'Pi Agent',
  tgToken: '1:tok',
  tgChatId: '7',
  redirectUrl: 'https://self.example/r',
  deepLinkSecret: 'own',
  sessionPubkey: 'LinkedKey1111111111111111111111111',
  createdAt: 1,
};

/**
 * Waits for the step and for the React updates it causes. A step that returns a promise still
 * pending on a deferred would hang here, which is why such calls are started with void and awaited
 * later.
 */
async function run(step: () => unknown): Promise<void> {
  await act(async () => {
    await step();
  });
}

// Gives each test empty recorders, new mocks and a freshly mounted hook. The defaults describe a
// plain case: a 64-character secret that is not the app's, no stored session key, and no session
// record to update.
beforeEach(async () => {
  toasts = [];
  alerts = [];
  saved = [];
  service = {
    saveAgentProfile: vi.fn(),
    sendTelegramTest: vi.fn(),
    generateAgentSecret: vi.fn(async () => 'ab'.repeat(32)),
    isAppSecret: vi.fn(async () => false),
    generateSessionWallet: vi.fn(),
    importSessionWallet: vi.fn(),
    getSessionSk: vi.fn(async () => null),
    updateSession: vi.fn(async () => null),
  };
  // Keeps expected failures out of the test output, and doubles as the spy that the failing save
  // is checked against.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = createRoot(document.createElement('div'));
  await run(() => root.render(<Harness />));
});

// Unmounts first, while the console spy is still in place, and only then restores the mocks.
afterEach(async () => {
  await run(() => root.unmount());
  vi.restoreAllMocks();
});

describe('the connection wizard', () => {
  it('titles itself from the name, or CONNECT AGENT while it is blank', () => {
    expect(wizardTitle('  ', 1)).toBe('CONNECT AGENT — 1/3');
    // The surrounding spaces are trimmed before upper-casing, so ' Pi Agent ' gives 'PI AGENT'.
    expect(wizardTitle(' Pi Agent ', 3)).toBe('PI AGENT — 3/3');
  });

  it('opens a new connection with a fresh secret of its own, and an edit with the profile’s', async () => {
    await run(() => wizard.actions.open());
    expect(wizard.state).toMatchObject({ open: true, step: 1, deepLinkSecret: 'ab'.repeat(32) });
    // Only the next call gets this value, which shows that a second open asks for another secret
    // rather than keeping the first.
    service.generateAgentSecret.mockResolvedValueOnce('cd'.repeat(32));
    await run(() => wizard.actions.open());
    expect(wizard.state.deepLinkSecret).toBe('cd'.repeat(32));
    await run(() => wizard.actions.open(PROFILE));
    expect(wizard.state).toMatchObject({
      editingId: 'agent_1',
      linkedKey: PROFILE.sessionPubkey,
      deepLinkSecret: 'own',
      redirectUrl: 'https://self.example/r',
    });
    // Three opens but two calls: the edit took 'own' from the profile and generated nothing.
    expect(service.generateAgentSecret).toHaveBeenCalledTimes(2);
  });

  it('tells the block whether the secret is the app’s own, by the secret as it is at step 3', async () => {
    service.generateSessionWallet.mockResolvedValue({ pubkey: 'New', secretKeyB64: 'sk' });
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.toKeypair());
    expect(service.isAppSecret).toHaveBeenLastCalledWith('ab'.repeat(32));
    expect(wizard.state.sharesAppSecret).toBe(false);

    // From here the same question gets the opposite answer, so a result remembered from the first
    // visit to step 3 would fail the checks below.
    service.isAppSecret.mockResolvedValue(true);
    await run(() => wizard.actions.backToSecurity());
    await run(() => wizard.actions.setDeepLinkSecret('the-app-secret'));
    await run(() => wizard.actions.toKeypair());
    expect(service.isAppSecret).toHaveBeenLastCalledWith('the-app-secret');
    expect(wizard.state.sharesAppSecret).toBe(true);

    // An answer that comes after the wizard was opened afresh is not the new connection's.
    const late = deferred<boolean>();
    // Holds back the third answer. The wizard is reopened before it arrives as true, so the final
    // false shows that both this late answer and the true of the earlier visit are gone.
    service.isAppSecret.mockReturnValueOnce(late.promise);
    await run(() => wizard.actions.toKeypair());
    await run(() => wizard.actions.open());
    await run(() => late.resolve(true));
    expect(wizard.state.sharesAppSecret).toBe(false);
  });

  it('shows only the latest keypair when step 3 is left and entered again meanwhile', async () => {
    const first = deferred<{ pubkey: string; secretKeyB64: string }>();
    const second = deferred<{ pubkey: string; secretKeyB64: string }>();
    service.generateSessionWallet
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await run(() => wizard.actions.open());
    // Returns although the keypair is still pending, so entering step 3 does not wait for the
    // wallet.
    await run(() => wizard.actions.toKeypair());
    await run(() => wizard.actions.backToSecurity());
    await run(() => wizard.actions.toKeypair());
    // The answers arrive in reverse order. If the last one to arrive simply won, 'First' would
    // replace 'Second' and the user would be shown the keypair of an abandoned visit.
    await run(() => second.resolve({ pubkey: 'Second', secretKeyB64: 'sk2' }));
    await run(() => first.resolve({ pubkey: 'First', secretKeyB64: 'sk1' }));
    expect(wizard.state).toMatchObject({ sessionPubkey: 'Second', sessionSecretKey: 'sk2' });
  });

  it('says why a keypair could not be made instead of spinning for ever', async () => {
    service.generateSessionWallet.mockRejectedValue(
      new Error('Secure credential storage is not available on this device'),
    );
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.toKeypair());
    // The message of the rejection reaches the state word for word.
    expect(wizard.state.keypairError).toBe(
      'Secure credential storage is not available on this device',
    );
  });

  it('drops a test result once the token has changed', async () => {
    const answer = deferred<'ok' | 'fail'>();
    service.sendTelegramTest.mockReturnValue(answer.promise);
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.setBotToken('1:a'));
    await run(() => wizard.actions.setChatId('2'));
    let sending!: Promise<void>;
    // The promise is kept but not returned to run, so the pending state can be checked before the
    // answer comes.
    await run(() => void (sending = wizard.actions.sendTest()));
    expect(wizard.state.testRunning).toBe(true);
    await run(() => wizard.actions.setBotToken('1:b'));
    // Settles the answer and waits for sendTest within one act, so its last state updates are
    // applied before the check.
    await run(async () => {
      answer.resolve('ok');
      await sending;
    });
    // The 'ok' belonged to token '1:a' while the form now holds '1:b', so the running flag is
    // cleared and no result is shown.
    expect(wizard.state).toMatchObject({ testRunning: false, testResult: null });
  });

  it('sends at once for a new token while the test of the old one is still on its way', async () => {
    const slow = deferred<'ok' | 'fail'>();
    // The first send stays pending and the second answers 'fail' at once, giving two different
    // results to tell apart.
    service.sendTelegramTest.mockReturnValueOnce(slow.promise).mockResolvedValueOnce('fail');
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.setBotToken('1:a'));
    await run(() => wizard.actions.setChatId('2'));
    await run(() => void wizard.actions.sendTest());
    await run(() => wizard.actions.setBotToken('1:b'));
    await run(() => wizard.actions.sendTest());
    expect(service.sendTelegramTest).toHaveBeenLastCalledWith('1:b', '2');
    expect(wizard.state.testResult).toBe('fail');
    // The old token's 'ok' arrives last and must not overwrite the 'fail' of the token now in the
    // form.
    await run(() => slow.resolve('ok'));
    expect(wizard.state.testResult).toBe('fail');
  });

  it('sends one test message for a double tap, and another for a later press', async () => {
    const answer = deferred<'ok' | 'fail'>();
    service.sendTelegramTest.mockReturnValueOnce(answer.promise).mockResolvedValue('ok');
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.setBotToken('1:a'));
    await run(() => wizard.actions.setChatId('2'));
    let first!: Promise<void>;
    // Both calls run in one act callback, before any re-render. A guard that relied on the
    // rendered testRunning would still see false on the second call and send twice.
    await run(() => {
      first = wizard.actions.sendTest();
      void wizard.actions.sendTest();
    });
    await run(async () => {
      answer.resolve('ok');
      await first;
    });
    expect(service.sendTelegramTest).toHaveBeenCalledTimes(1);
    // The guard has to be released once the first test ends, or this later press would send
    // nothing.
    await run(() => wizard.actions.sendTest());
    expect(service.sendTelegramTest).toHaveBeenCalledTimes(2);
    expect(wizard.state).toMatchObject({ testRunning: false, testResult: 'ok' });
  });

  it('lists the saved connection’s wallet as awaiting funds, unless a record names it already', async () => {
    service.generateSessionWallet.mockResolvedValue({ pubkey: 'Fresh', secretKeyB64: 'sk' });
    service.saveAgentProfile.mockResolvedValue({ profiles: [], message: '✓ My Agent connected' });
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.toKeypair());
    await run(() => wizard.actions.save());
    expect(service.updateSession).toHaveBeenCalledWith('Fresh', expect.any(Function));
    // The mock never runs the change function it is given, so the test takes it from the recorded
    // call and applies it by hand to both cases.
    const change = service.updateSession.mock.calls[0]![1] as (old: unknown) => unknown;
    // Null stands for no existing record, so a complete new one is built.
    expect(change(null)).toMatchObject({
      pubkey: 'Fresh',
      name: 'MY_AGENT',
      status: 'AWAITING_FUNDS',
      fundedAmount: '0',
      walletType: 'agent',
      hasStoredKeypair: true,
    });
    const listed = { pubkey: 'Fresh', status: 'ACTIVE' };
    // The check is on identity: an existing record is handed back as it is, so its ACTIVE status
    // is not reset to AWAITING_FUNDS.
    expect(change(listed)).toBe(listed);

    // A listing that fails leaves the saved connection saved, and says so only in the log.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the second listing fails. The profile was already saved by then, so the wizard still
    // closes and the confirmation appears a second time.
    service.updateSession.mockRejectedValueOnce(new Error('Failed to save changes.'));
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.toKeypair());
    await run(() => wizard.actions.save());
    expect(wizard.state.open).toBe(false);
    expect(toasts.map((t) => t.message)).toEqual(['✓ My Agent connected', '✓ My Agent connected']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^⚠️/), expect.any(Error));
  });

  it('keeps the wizard open and shows no toast when the save fails', async () => {
    service.saveAgentProfile.mockRejectedValue(new Error('keystore'));
    await run(() => wizard.actions.open());
    await run(() => wizard.actions.save());
    // The failure is handled inside save, as run would otherwise throw. With saving back to false
    // and the form still open, the user can try again.
    expect(wizard.state).toMatchObject({ open: true, saving: false });
    expect(toasts).toEqual([]);
    expect(saved).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^❌/), expect.any(Error));
  });

  it('saves once for a double tap, closes, and toasts the confirmation', async () => {
    const reply = deferred<{ profiles: AgentProfile[]; message: string }>();
    service.saveAgentProfile.mockReturnValue(reply.promise);
    await run(() => wizard.actions.open(PROFILE));
    let first!: Promise<void>;
    await run(() => void (first = wizard.actions.save()));
    // This second call is awaited while the first is still pending. It must return early rather
    // than join the first, or the test would hang here.
    await run(() => wizard.actions.save());
    await run(async () => {
      reply.resolve({ profiles: [PROFILE], message: '✓ Pi Agent updated' });
      await first;
    });
    expect(service.saveAgentProfile).toHaveBeenCalledTimes(1);
    // The second argument is the id of the profile being edited, so the save updates agent_1
    // instead of adding a connection.
    expect(service.saveAgentProfile).toHaveBeenCalledWith(
      expect.objectContaining({ agentName: 'Pi Agent', deepLinkSecret: 'own' }),
      'agent_1',
    );
    expect(wizard.state.open).toBe(false);
    expect(saved).toEqual([[PROFILE]]);
    expect(toasts).toEqual([{ message: '✓ Pi Agent updated', duration: 2000, color: 'success' }]);
  });

  it('links the edited profile’s key, empty when no key is stored, and imports as “{label} session”', async () => {
    await run(() => wizard.actions.open(PROFILE));
    await run(() => wizard.actions.toKeypair());
    // getSessionSk answers null by default, which becomes an empty secret while the linked public
    // key is still shown.
    expect(wizard.state).toMatchObject({
      sessionPubkey: PROFILE.sessionPubkey,
      sessionSecretKey: '',
    });
    // Visiting step 3 during an edit must not replace the linked key, since the agent would then
    // be tied to a different wallet.
    expect(service.generateSessionWallet).not.toHaveBeenCalled();

    // An error with an empty message would leave a blank line on the form, so the general import
    // text is shown in its place.
    service.importSessionWallet.mockRejectedValueOnce(new Error(''));
    await run(() => wizard.actions.setAgentName('  '));
    await run(() => wizard.actions.useExistingKey());
    await run(() => wizard.actions.setPastedKey('  pasted  '));
    await run(() => wizard.actions.validateKey());
    expect(wizard.state.importError).toBe('Import failed — check the key format.');
    // The pasted text is trimmed before import, and a name of spaces counts as none, giving the
    // label 'Imported'.
    expect(service.importSessionWallet).toHaveBeenCalledWith(
      'pasted',
      'Imported session',
      0,
      'USDC',
    );
    service.importSessionWallet.mockResolvedValueOnce('ImportedKey');
    await run(() => wizard.actions.validateKey());
    // The public key is the one the service returned, while the secret is the trimmed text itself.
    expect(wizard.state).toMatchObject({
      sessionPubkey: 'ImportedKey',
      sessionSecretKey: 'pasted',
    });
  });

  describe('a pasted key that is refused', () => {
    const NOT_A_KEY =
      'This is not a private key: paste the wallet’s secret key as base58 or base64url text, 128 hex digits, or a byte array like [12,34,…]';
    // Runs the real decoder and returns what it throws, so the wording is checked against genuine
    // errors. The throw at the end sits outside the try: a text that is accepted fails the test
    // instead of passing as a refusal.
    const refusalOf = (text: string): unknown => {
      try {
        decodeImportedSecretKey(text);
      } catch (error) {
        return error;
      }
      throw new Error(`${text} was accepted`);
    };
    // A whole key is 64 bytes, a 32-byte seed followed by its public key. Joining this seed to the
    // public key of another seed gives the right length with halves that disagree.
    const seed = new Uint8Array(32).fill(3);
    const publicKey = ed25519.getPublicKey(seed);
    const otherKey = ed25519.getPublicKey(new Uint8Array(32).fill(4));

    // The first column only names the case. The address is valid base58 but decodes to 32 bytes,
    // and the array [1,2,3] to 3, so both fall short of a whole key.
    it.each([
      ['a word', 'not-a-key', NOT_A_KEY],
      ['a broken byte array', '[1,2', NOT_A_KEY],
      ['an address', base58.encode(publicKey), NOT_A_KEY],
      ['too few bytes', JSON.stringify([1, 2, 3]), NOT_A_KEY],
      // A whole key whose halves disagree is a key, damaged: it keeps its own words.
      [
        'halves that disagree',
        base58.encode(new Uint8Array([...seed, ...otherKey])),
        new AppError('agents/key-halves-mismatch').message,
      ],
    ])('%s says so in plain words', (_case, text, shown) => {
      expect(importErrorText(refusalOf(text))).toBe(shown);
    });

    it('is decided by the code wherever it sits, and another failure keeps its words', () => {
      // The refusal sits one level down, as the cause of a save error. Its text must still win
      // over the outer message, so the cause chain has to be searched.
      const wrapped = new AppError('agents/session-save-failed', {}, { cause: refusalOf('x0') });
      expect(importErrorText(wrapped)).toBe(NOT_A_KEY);
      expect(importErrorText(new Error('Keystore unavailable'))).toBe('Keystore unavailable');
      // A thrown value that carries no message falls back to the general text.
      expect(importErrorText(undefined)).toBe(IMPORT_FAILED);
    });

    it('shows on the form', async () => {
      // Uses a genuine decoder error, so this covers the path from the service's rejection to the
      // text in the state.
      service.importSessionWallet.mockRejectedValueOnce(refusalOf('not-a-key'));
      await run(() => wizard.actions.open());
      await run(() => wizard.actions.useExistingKey());
      await run(() => wizard.actions.setPastedKey('not-a-key'));
      await run(() => wizard.actions.validateKey());
      expect(wizard.state.importError).toBe(NOT_A_KEY);
    });
  });

  it('regenerates only after the alert’s Regenerate', async () => {
    service.generateSessionWallet.mockResolvedValue({ pubkey: 'New', secretKeyB64: 'sk' });
    // Starts from a linked key, so that keeping it and replacing it with 'New' can be told apart.
    await run(() => wizard.actions.open(PROFILE));
    await run(() => wizard.actions.toKeypair());
    await run(() => wizard.actions.regenerate());
    expect(alerts.map((a) => [a.header, a.buttons.map((b) => b.text)])).toEqual([
      ['Regenerate Keypair?', ['Cancel', 'Regenerate']],
    ]);
    // Asking alone changes nothing: the alert is up, yet the linked key is still in place.
    expect(wizard.state.sessionPubkey).toBe(PROFILE.sessionPubkey);
    // Index 1 is the Regenerate button, as the list checked above shows. Calling its handler
    // stands in for the tap.
    await run(() => alerts[0]!.buttons[1]!.handler!());
    expect(wizard.state).toMatchObject({ sessionPubkey: 'New', copied: false });
  });
});
