import { useCallback, useEffect, useRef, useState } from 'react';
import { hasAppErrorCode, messageOf, type AppErrorCode } from '../../errors';
import { VaultService, readCard, getPlatform, type CardData } from '../../vault';
import type { Feedback } from '../../platform/feedback';

export type WizardStep = 'START' | 'BIO' | 'CARD' | 'FUSION' | 'MNEMONIC';

/** Failures of a card read that are no misread: shown with their own message. */
const CARD_REFUSALS: AppErrorCode[] = [
  'custody/card-is-token',
  'custody/card-not-distinct',
  'platform/nfc-disabled',
  'platform/card-reader-unavailable',
];

/** Pause before the card read starts, so the CARD step is drawn before the reader waits. */
export const CARD_READ_DELAY_MS = 300;
/** Pause on the FUSION step before the vault is created. */
export const FUSION_DELAY_MS = 1500;

export interface SetupWizard {
  step: WizardStep;
  phrase: string;
  busy: boolean;
  /** Whether a vault record with an address is stored; null until the opening check ends. */
  vaultExists: boolean | null;
  /** Why the last creation failed, shown on CARD until the next card read starts. */
  creationError: string | null;
  begin(): void;
  scanBiometrics(): void;
  retryCard(): void;
}

/**
 * The wizard's steps and busy rules. Busy is kept in a ref as well as in state: two taps in
 * the same frame both see the old state, and only the ref keeps the second one out.
 */
export function useSetupWizard(feedback: Pick<Feedback, 'showToast'>): SetupWizard {
  const [step, setStep] = useState<WizardStep>('START');
  const [phrase, setPhrase] = useState('');
  const [busy, setBusyState] = useState(false);
  const [vaultExists, setVaultExists] = useState<boolean | null>(null);
  const [creationError, setCreationError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  // Leaving the screen discards the wizard: pending pauses never resolve, so a flow that has not
  // reached the vault creation yet stops where it is.
  const wait = useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          resolve();
        }, ms);
        timers.current.add(timer);
      }),
    [],
  );

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    void VaultService.getInstance()
      .getVaultState()
      .then((state) => {
        if (alive.current) setVaultExists(Boolean(state && state.masterAddress));
      });
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      // The phrase must not outlive the screen.
      setPhrase('');
    };
  }, []);

  // The flows below use only refs, state setters and the feedback service, all stable across
  // renders, so a flow started in one render can run on after later renders.
  async function fuse(card: CardData): Promise<void> {
    await wait(FUSION_DELAY_MS);
    if (!alive.current) return;
    const service = VaultService.getInstance();
    try {
      const creation = await service.createVault(card);
      // The wizard needs only the phrase; the key pair is rebuilt from the card when signing.
      creation.masterKeypair.secretKey.fill(0);
      service.activateSession();
      if (!alive.current) return;
      setPhrase(creation.backupMnemonic);
      void getPlatform()
        .haptics.notification('success')
        .catch(() => {});
      setStep('MNEMONIC');
    } catch (error) {
      // Shown, and the wizard stops on CARD: a creation that failed once (no credential store, a
      // full disk) fails again, and reading the card in a loop would only hide why.
      if (!alive.current) return;
      setCreationError(messageOf(error));
      setBusy(false);
      setStep('CARD');
    }
  }

  async function runCardRead(): Promise<void> {
    if (busyRef.current) return;
    setBusy(true);
    setCreationError(null);
    await wait(CARD_READ_DELAY_MS);
    if (!alive.current) return;
    let card: CardData | null = null;
    try {
      card = await readCard('new-vault');
    } catch (error) {
      console.warn(
        '⚠️ Card read failed:',
        error instanceof Error ? error.message : 'Unknown error',
      );
      if (!alive.current) return;
      // A card that was read and refused (a phone wallet's token, too little fixed data) or a
      // reader that is off says why: scanning again the same way would fail the same way.
      const refusal = hasAppErrorCode(error, ...CARD_REFUSALS);
      void feedback.showToast({
        message: refusal ? messageOf(error) : 'NFC Scan Failed. Please try again.',
        duration: refusal ? 5000 : 3000,
        color: 'danger',
      });
      setBusy(false);
      return;
    }
    if (!alive.current) return;
    if (!card) {
      setBusy(false);
      return;
    }
    void getPlatform()
      .haptics.impact('heavy')
      .catch(() => {});
    // Busy stays set from here on: nothing may start a second read or creation.
    setStep('FUSION');
    void fuse(card);
  }

  async function scanBiometrics(): Promise<void> {
    if (busyRef.current) return;
    setBusy(true);
    let passed = false;
    try {
      passed = await getPlatform().biometric.verifyBiometric('native');
    } catch (error) {
      console.warn(
        '⚠️ Biometric check failed:',
        error instanceof Error ? error.message : 'Unknown error',
      );
    }
    if (!alive.current) return;
    setBusy(false);
    if (!passed) return;
    void getPlatform()
      .haptics.impact('medium')
      .catch(() => {});
    setStep('CARD');
    void runCardRead();
  }

  return {
    step,
    phrase,
    busy,
    vaultExists,
    creationError,
    begin: () => setStep('BIO'),
    scanBiometrics: () => void scanBiometrics(),
    retryCard: () => void runCardRead(),
  };
}
