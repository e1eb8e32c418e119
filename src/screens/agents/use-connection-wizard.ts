import { useCallback, useMemo, useRef, useState } from 'react';
import { AppError, hasAppErrorCode } from '../../errors';
import type { Feedback } from '../../platform/feedback';
import {
  awaitingFundsRecord,
  DEFAULT_AGENT_NAME,
  DEFAULT_REDIRECT_URL,
  type AgentConnectionForm,
  type AgentProfile,
  type VaultService,
} from '../../vault';
import { useLatestCall, type CallTicket } from '../shared';

export type WizardStep = 1 | 2 | 3;
export type KeypairMode = 'generate' | 'import';
/**
 * Null covers a test that was not sent, is still running or was made out of date by an edit.
 */
export type TestResult = 'ok' | 'fail' | null;

/** What the wizard needs of the service. */
export type WizardService = Pick<
  VaultService,
  | 'saveAgentProfile'
  | 'sendTelegramTest'
  | 'generateAgentSecret'
  | 'isAppSecret'
  | 'generateSessionWallet'
  | 'importSessionWallet'
  | 'getSessionSk'
  | 'updateSession'
>;

export interface WizardState {
  open: boolean;
  step: WizardStep;
  editingId: string | null;
  linkedKey: string;
  agentName: string;
  botToken: string;
  chatId: string;
  redirectUrl: string;
  deepLinkSecret: string;
  /** The secret is the app's own (Settings) one, which the exported block then says. */
  sharesAppSecret: boolean;
  testRunning: boolean;
  testResult: TestResult;
  /**
   * Empty means no key is ready yet; the last step chooses its view by this.
   */
  sessionPubkey: string;
  sessionSecretKey: string;
  keypairMode: KeypairMode;
  pastedKey: string;
  importError: string;
  /** A keypair that could not be made or read (e.g. no secure store on the device). */
  keypairError: string;
  copied: boolean;
  botHelpOpen: boolean;
  chatHelpOpen: boolean;
  saving: boolean;
}

const CLOSED: WizardState = {
  open: false,
  step: 1,
  editingId: null,
  linkedKey: '',
  agentName: '',
  botToken: '',
  chatId: '',
  redirectUrl: DEFAULT_REDIRECT_URL,
  deepLinkSecret: '',
  sharesAppSecret: false,
  testRunning: false,
  testResult: null,
  sessionPubkey: '',
  sessionSecretKey: '',
  keypairMode: 'generate',
  pastedKey: '',
  importError: '',
  keypairError: '',
  copied: false,
  botHelpOpen: false,
  chatHelpOpen: false,
  saving: false,
};

export const IMPORT_FAILED = 'Import failed — check the key format.';

/** "PI AGENT — 2/3"; "CONNECT AGENT — 1/3" while the name is blank. */
export function wizardTitle(agentName: string, step: WizardStep): string {
  // A name of spaces trims to an empty string, which is falsy, so the fallback is used: '  ' at
  // step 1 gives "CONNECT AGENT — 1/3".
  return `${agentName.trim().toUpperCase() || 'CONNECT AGENT'} — ${step}/3`;
}

/**
 * Separates what is saved and exported from the view flags. The values are passed on as typed,
 * without trimming.
 */
export function formOf(state: WizardState): AgentConnectionForm {
  return {
    agentName: state.agentName,
    botToken: state.botToken,
    chatId: state.chatId,
    redirectUrl: state.redirectUrl,
    deepLinkSecret: state.deepLinkSecret,
    sessionPubkey: state.sessionPubkey,
    sessionSecretKey: state.sessionSecretKey,
  };
}

/**
 * Lists the connection's session wallet, when no record names it yet, as awaiting its first
 * funding: the agent's link funds it later, and until then it is on the Wallets screen, not
 * only in the agent's block. A wallet already listed is left as it is.
 */
async function listAwaitingWallet(
  service: Pick<WizardService, 'updateSession'>,
  state: WizardState,
): Promise<void> {
  if (state.sessionPubkey === '') return;
  const record = awaitingFundsRecord({
    pubkey: state.sessionPubkey,
    connectionName: state.agentName.trim() || DEFAULT_AGENT_NAME,
    keyStored: state.sessionSecretKey !== '',
    now: Date.now(),
  });
  try {
    await service.updateSession(state.sessionPubkey, (old) => old ?? record);
  } catch (error) {
    // The connection is saved; its wallet is listed at its first funding instead.
    console.warn('⚠️ Could not list the agent’s session wallet:', error);
  }
}

/**
 * Returns an empty string for anything without a usable message, so callers can add their own
 * fallback with ||.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : '';

/**
 * Why a pasted key was refused, in plain words: a text that decodes to no key in any accepted
 * form says which forms are; any other refusal (halves that disagree, a store that failed) its own.
 */
export function importErrorText(error: unknown): string {
  if (
    hasAppErrorCode(
      error,
      'custody/invalid-base58',
      'agents/invalid-key-array',
      'agents/invalid-key-length',
    )
  )
    return new AppError('agents/not-a-private-key').message;
  return messageOf(error) || IMPORT_FAILED;
}

/**
 * The connection wizard's view state and actions. Replies that complete later (the test, a
 * keypair, an import, the app's secret) are dropped when a newer step, a close or a reopening
 * has superseded them.
 */
export function useConnectionWizard(
  service: WizardService,
  feedback: Feedback,
  onSaved: (profiles: AgentProfile[], message: string) => void,
) {
  const [state, setState] = useState<WizardState>(CLOSED);
  const stateRef = useRef(state);
  stateRef.current = state;
  const patch = useCallback((update: Partial<WizardState>) => {
    setState((s) => ({ ...s, ...update }));
  }, []);
  // One ticket per opening, one per test, one per keypair (generate, read or import).
  const opening = useLatestCall();
  const test = useLatestCall();
  const keypair = useLatestCall();
  const saving = useLatestCall();
  const secretCheck = useLatestCall();
  // The test on its way, set in the tap itself: a second tap in the same frame still sees the
  // state from before the first. One that a new token or chat superseded no longer counts.
  const sending = useRef<CallTicket | null>(null);

  const open = useCallback(
    (profile?: AgentProfile) => {
      const ticket = opening.begin();
      test.supersede();
      keypair.supersede();
      saving.supersede();
      secretCheck.supersede();
      setState({
        ...CLOSED,
        open: true,
        editingId: profile?.id ?? null,
        linkedKey: profile?.sessionPubkey ?? '',
        agentName: profile?.name ?? '',
        botToken: profile?.tgToken ?? '',
        chatId: profile?.tgChatId ?? '',
        redirectUrl: profile ? profile.redirectUrl : DEFAULT_REDIRECT_URL,
        deepLinkSecret: profile?.deepLinkSecret ?? '',
      });
      if (profile) return;
      // A new connection gets a secret of its own: one shared with the app (or another agent)
      // would keep its links verifying after the connection is removed.
      service.generateAgentSecret().then(
        (secret) => {
          if (!ticket.isLatest()) return;
          setState((s) => (s.deepLinkSecret === '' ? { ...s, deepLinkSecret: secret } : s));
        },
        (error: unknown) => console.warn('⚠️ Could not generate a secret for the agent:', error),
      );
    },
    [opening, test, keypair, saving, secretCheck, service],
  );

  const close = useCallback(() => {
    opening.supersede();
    test.supersede();
    keypair.supersede();
    secretCheck.supersede();
    setState((s) => (s.open ? { ...s, open: false } : s));
  }, [opening, test, keypair, secretCheck]);

  const newKeypair = useCallback(() => {
    const ticket = keypair.begin();
    patch({ sessionPubkey: '', sessionSecretKey: '', keypairError: '', copied: false });
    service.generateSessionWallet().then(
      ({ pubkey, secretKeyB64 }) => {
        if (ticket.isLatest()) patch({ sessionPubkey: pubkey, sessionSecretKey: secretKeyB64 });
      },
      (error: unknown) => {
        console.error('❌ Failed to generate a session keypair:', error);
        if (ticket.isLatest()) patch({ keypairError: messageOf(error) || String(error) });
      },
    );
  }, [keypair, patch, service]);

  const actions = useMemo(
    () => ({
      open,
      close,
      setAgentName: (agentName: string) => patch({ agentName }),
      setBotToken: (botToken: string) => {
        test.supersede();
        patch({ botToken, testResult: null, testRunning: false });
      },
      setChatId: (chatId: string) => {
        test.supersede();
        patch({ chatId, testResult: null, testRunning: false });
      },
      setRedirectUrl: (redirectUrl: string) => patch({ redirectUrl }),
      setDeepLinkSecret: (deepLinkSecret: string) => patch({ deepLinkSecret }),
      setPastedKey: (pastedKey: string) => patch({ pastedKey, importError: '' }),
      toggleBotHelp: () => setState((s) => ({ ...s, botHelpOpen: !s.botHelpOpen })),
      toggleChatHelp: () => setState((s) => ({ ...s, chatHelpOpen: !s.chatHelpOpen })),

      async sendTest() {
        if (sending.current?.isLatest()) return;
        const { botToken, chatId } = stateRef.current;
        const ticket = test.begin();
        sending.current = ticket;
        patch({ testResult: null, testRunning: true });
        const result = await service
          .sendTelegramTest(botToken, chatId)
          .catch(() => 'fail' as const);
        if (sending.current === ticket) sending.current = null;
        if (ticket.isLatest()) patch({ testResult: result, testRunning: false });
      },

      async generateSecret() {
        try {
          patch({ deepLinkSecret: await service.generateAgentSecret() });
        } catch (error) {
          console.error('❌ Failed to generate a secret:', error);
        }
      },

      toSecurity: () => patch({ step: 2 }),
      backToTelegram: () => patch({ step: 1 }),
      backToSecurity: () => patch({ step: 2 }),

      toKeypair() {
        const { editingId, linkedKey, deepLinkSecret } = stateRef.current;
        patch({ step: 3, sharesAppSecret: false });
        // The block names the secret it carries: the app's own, or this connection's.
        const checking = secretCheck.begin();
        service.isAppSecret(deepLinkSecret).then(
          (shares) => {
            if (checking.isLatest()) patch({ sharesAppSecret: shares });
          },
          (error: unknown) => console.warn('⚠️ Could not compare the agent’s secret:', error),
        );
        if (editingId && linkedKey) {
          const ticket = keypair.begin();
          patch({ sessionPubkey: linkedKey, sessionSecretKey: '', keypairError: '' });
          service.getSessionSk(linkedKey).then(
            (key) => {
              if (ticket.isLatest()) patch({ sessionSecretKey: key ?? '' });
            },
            (error: unknown) => console.warn('⚠️ Could not read the linked session key:', error),
          );
          return;
        }
        patch({ keypairMode: 'generate' });
        newKeypair();
      },

      useExistingKey() {
        keypair.supersede();
        patch({
          keypairMode: 'import',
          sessionPubkey: '',
          sessionSecretKey: '',
          pastedKey: '',
          importError: '',
          keypairError: '',
          copied: false,
        });
      },

      generateInstead() {
        patch({ keypairMode: 'generate', pastedKey: '', importError: '' });
        if (stateRef.current.sessionPubkey === '') newKeypair();
      },

      async validateKey() {
        const { pastedKey, agentName } = stateRef.current;
        const key = pastedKey.trim();
        const ticket = keypair.begin();
        patch({ importError: '' });
        try {
          const label = agentName.trim() || 'Imported';
          const pubkey = await service.importSessionWallet(key, `${label} session`, 0, 'USDC');
          if (ticket.isLatest()) patch({ sessionPubkey: pubkey, sessionSecretKey: key });
        } catch (error) {
          if (ticket.isLatest()) patch({ importError: importErrorText(error) });
        }
      },

      regenerate() {
        void feedback.showAlert({
          header: 'Regenerate Keypair?',
          message:
            'This replaces the session wallet. Your agent will need a new .env with the new private key.',
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Regenerate', role: 'destructive', handler: newKeypair },
          ],
        });
      },

      markCopied: () => patch({ copied: true }),

      async save() {
        const current = stateRef.current;
        if (current.saving) return;
        const ticket = saving.begin();
        patch({ saving: true });
        try {
          const { profiles, message } = await service.saveAgentProfile(
            formOf(current),
            current.editingId,
          );
          // Stored: the list and the toast stand even if the wizard was closed meanwhile.
          onSaved(profiles, message);
          await listAwaitingWallet(service, current);
          if (ticket.isLatest()) close();
          void feedback.showToast({ message, duration: 2000, color: 'success' });
        } catch (error) {
          // The wizard stays open with the form as it is; no toast.
          console.error('❌ Failed to save the agent connection:', error);
          if (ticket.isLatest()) patch({ saving: false });
        }
      },
    }),
    [
      open,
      close,
      patch,
      test,
      keypair,
      saving,
      secretCheck,
      service,
      feedback,
      newKeypair,
      onSaved,
    ],
  );

  return { state, actions };
}
