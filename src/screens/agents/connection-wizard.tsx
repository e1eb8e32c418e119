/*
 * Draws a three-step form in a sheet for making or editing an agent connection: Telegram details,
 * link security, then the session keypair with the exported .env block. The form's values, errors
 * and progress come in through `state`, and inputs and buttons answer by calling `actions`; both
 * are handed down by the caller, so the steps keep no copy of what was typed. `ConnectionWizard`
 * mounts the one body that matches `state.step`. The last step builds the .env block from the
 * fields of all three steps and is where the connection is saved.
 */
import { IonButton, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import {
  checkmark,
  copyOutline,
  diceOutline,
  keyOutline,
  paperPlaneOutline,
  shieldHalfOutline,
  walletOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { shortAddress } from '../../ledger/address-format';
import { buildAgentEnvBlock, getPlatform } from '../../vault';
import { useFeedback, useNetwork } from '../shared';
import { EnvBlock } from './env-block';
import {
  formOf,
  useConnectionWizard,
  wizardTitle,
  type WizardState,
  type WizardStep,
} from './use-connection-wizard';
import { Sheet } from '../shared/sheet';

/**
 * Derived from the hook's return type, so a changed action shows up here as a type error. The hook
 * is not called in these components: the caller runs it and passes the result down.
 */
type WizardActions = ReturnType<typeof useConnectionWizard>['actions'];

/**
 * Keyed by the step type, so a step added there without a label does not compile. `Progress` puts
 * the labels in capitals when it draws them.
 */
const STEP_LABELS: Record<WizardStep, string> = {
  1: 'Telegram',
  2: 'Security',
  3: 'Keypair & Export',
};

// Examples that read as examples: a whole token of the Bot API's form looked like one filled in.
export const BOT_TOKEN_PLACEHOLDER = 'e.g. 123456:ABC…';
export const CHAT_ID_PLACEHOLDER = 'e.g. 123456789';

/**
 * Each mark is compared with the current step. At step 2, mark 1 is lower and shows a check as
 * done, mark 2 is current and shows its number, and mark 3 shows its number with no extra class.
 * The marks are hidden from screen readers because the label of the wrapper already tells the
 * step.
 */
function Progress({ step }: { step: WizardStep }) {
  return (
    <div className="wizard-marks" aria-label={`Step ${step} of 3`}>
      {([1, 2, 3] as const).map((mark) => (
        <span
          key={mark}
          className={`wizard-mark${mark === step ? ' current' : ''}${mark < step ? ' done' : ''}`}
          data-testid={`wizard-mark-${mark}`}
          aria-hidden="true"
        >
          {mark < step ? <IonIcon icon={checkmark} /> : mark}
        </span>
      ))}
      <span className="wizard-step-label" data-testid="wizard-step-label">
        {STEP_LABELS[step].toUpperCase()}
      </span>
    </div>
  );
}

/**
 * Keeps no state of its own: the parent decides whether the help is open and draws the help block
 * itself, so the button and the block must be given the same flag.
 */
function HelpToggle({
  open,
  onToggle,
  controls,
}: {
  open: boolean;
  onToggle(): void;
  /**
   * Must equal the `id` of the help block it opens, such as `bot-help`, or `aria-controls` points
   * at nothing. That block is in the page only while the help is open.
   */
  controls: string;
}) {
  return (
    <button
      type="button"
      className="wizard-help-toggle"
      aria-expanded={open}
      aria-controls={controls}
      onClick={onToggle}
    >
      {open ? '▲ hide' : '▼ how to get this'}
    </button>
  );
}

/**
 * The common head of the three steps. The children are placed inside a paragraph, so they must be
 * text or inline elements such as `<b>`; a block element there would be invalid HTML.
 */
function StepHead({
  icon,
  title,
  children,
  amber,
}: {
  icon: string;
  title: string;
  children: React.ReactNode;
  /**
   * Changes only the class of the icon; left out, the icon keeps the plain style.
   */
  amber?: boolean;
}) {
  return (
    <div className="wizard-head">
      <IonIcon
        icon={icon}
        aria-hidden="true"
        className={amber ? 'wizard-icon amber' : 'wizard-icon'}
      />
      <h2 className="wizard-head-title">{title}</h2>
      <p className="wizard-head-text">{children}</p>
    </div>
  );
}

/**
 * The test message is optional: its button and NEXT both need the two fields filled, but NEXT does
 * not look at `testResult`, so a failed or unsent test does not stop the user. While a test runs
 * only the test button is disabled, which keeps a second tap from sending another.
 */
function TelegramStep({ state, actions }: { state: WizardState; actions: WizardActions }) {
  // Spaces alone count as empty: a filled token with a chat ID of two spaces still gives true and
  // disables both buttons. The form of the values is not checked here, and the agent name does not
  // count.
  const blank = state.botToken.trim() === '' || state.chatId.trim() === '';
  // The answer lands under the button, below the fold of a small phone: it is brought into view.
  const result = useRef<HTMLParagraphElement>(null);
  // Success and failure are separate paragraphs that share one ref, which works because at most
  // one of them is drawn. React attaches the ref before the effect runs, so it already points at
  // the new paragraph. With `nearest`, a paragraph that is fully in view causes no scrolling.
  useEffect(() => {
    if (state.testResult) result.current?.scrollIntoView({ block: 'nearest' });
  }, [state.testResult]);
  // The event value of an Ionic input may be null or undefined; the `?? ''` in each handler turns
  // that into an empty string, so the state holds strings and the `trim` calls above cannot fail.
  return (
    <>
      <StepHead icon={paperPlaneOutline} title="TELEGRAM NOTIFICATIONS">
        Funding requests will be sent to your Telegram chat. Create a bot with <b>@BotFather</b> and
        get your chat ID from <b>@userinfobot</b>.
      </StepHead>

      <label className="wizard-label" htmlFor="agent-name">
        AGENT NAME
      </label>
      <IonInput
        id="agent-name"
        className="wizard-input"
        data-testid="agent-name"
        aria-label="AGENT NAME"
        value={state.agentName}
        maxlength={32}
        placeholder="e.g. Pi Agent, Trading Bot, Researcher"
        onIonInput={(e) => actions.setAgentName(String(e.detail.value ?? ''))}
      />

      <div className="wizard-label-row">
        <span className="wizard-label">BOT TOKEN</span>
        <HelpToggle open={state.botHelpOpen} onToggle={actions.toggleBotHelp} controls="bot-help" />
      </div>
      {state.botHelpOpen && (
        <ol className="wizard-help" id="bot-help" data-testid="bot-help">
          <li>
            Open Telegram and search for <b>@BotFather</b>
          </li>
          <li>
            Send the message <code>/newbot</code>
          </li>
          <li>
            Choose a name and a username ending in <code>bot</code>
          </li>
          <li>
            BotFather replies with your token — it looks like <code>123456:ABC…</code>
          </li>
          <li>Paste that token in the field below</li>
        </ol>
      )}
      <IonInput
        className="wizard-input mono"
        data-testid="bot-token"
        aria-label="BOT TOKEN"
        value={state.botToken}
        placeholder={BOT_TOKEN_PLACEHOLDER}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => actions.setBotToken(String(e.detail.value ?? ''))}
      />

      <div className="wizard-label-row">
        <span className="wizard-label">CHAT ID</span>
        <HelpToggle
          open={state.chatHelpOpen}
          onToggle={actions.toggleChatHelp}
          controls="chat-help"
        />
      </div>
      {state.chatHelpOpen && (
        <div className="wizard-help" id="chat-help" data-testid="chat-help">
          <ol>
            <li>
              In Telegram, start a chat with your new bot — send it any message (e.g.{' '}
              <code>/start</code>)
            </li>
            <li>
              Search for <b>@userinfobot</b> and send it <code>/start</code>
            </li>
            <li>
              It replies with your numeric ID, e.g. <code>123456789</code>
            </li>
            <li>Paste that number here</li>
          </ol>
          <p className="wizard-help-note">
            For group chats: add the bot to the group, then use <b>@RawDataBot</b> and look for{' '}
            <code>&quot;id&quot;</code> in the chat object.
          </p>
        </div>
      )}
      <IonInput
        className="wizard-input mono"
        data-testid="chat-id"
        aria-label="CHAT ID"
        value={state.chatId}
        inputmode="numeric"
        placeholder={CHAT_ID_PLACEHOLDER}
        onIonInput={(e) => actions.setChatId(String(e.detail.value ?? ''))}
      />

      <IonButton
        expand="block"
        fill="outline"
        className="wizard-button"
        disabled={blank || state.testRunning}
        onClick={() => void actions.sendTest()}
      >
        {state.testRunning ? <IonSpinner name="dots" aria-label="Sending" /> : 'SEND TEST MESSAGE'}
      </IonButton>
      {state.testResult === 'ok' && (
        <p ref={result} className="wizard-result ok" role="status" data-testid="test-result">
          Message delivered! Check your Telegram chat.
        </p>
      )}
      {state.testResult === 'fail' && (
        <p ref={result} className="wizard-result fail" role="status" data-testid="test-result">
          Failed. Check your token and chat ID.
        </p>
      )}
      <IonButton
        expand="block"
        className="wizard-button"
        disabled={blank}
        onClick={actions.toSecurity}
      >
        NEXT: SECURITY
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        color="medium"
        className="wizard-button"
        onClick={actions.close}
      >
        CANCEL
      </IonButton>
    </>
  );
}

/**
 * Nothing here holds back NEXT: the secret may stay empty, which the placeholder offers as
 * skipping the signature. The dice button only starts `generateSecret`; the new value shows up
 * when it comes back through `state.deepLinkSecret`, the same path that typed text takes.
 */
function SecurityStep({ state, actions }: { state: WizardState; actions: WizardActions }) {
  // Capitalization and spell checking are off because both values count to the letter: a secret
  // whose first letter a phone keyboard had raised would no longer equal the one the agent holds.
  // The note about the exported .env is added only once there is a secret to see again.
  return (
    <>
      <StepHead icon={shieldHalfOutline} title="SECURITY SETTINGS">
        A deep-link secret prevents forged funding requests. Both the app and your agent must use
        the same secret.
      </StepHead>

      <label className="wizard-label" htmlFor="redirect-url">
        REDIRECT URL
      </label>
      <IonInput
        id="redirect-url"
        className="wizard-input mono"
        data-testid="redirect-url"
        aria-label="REDIRECT URL"
        value={state.redirectUrl}
        inputmode="url"
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => actions.setRedirectUrl(String(e.detail.value ?? ''))}
      />
      <p className="wizard-hint">
        Shared redirect page — no setup needed. Override only if self-hosting.
      </p>

      <div className="wizard-label">
        DEEP LINK SECRET <span className="wizard-label-note">(recommended)</span>
      </div>
      <div className="wizard-field-row">
        <IonInput
          className="wizard-input mono"
          data-testid="agent-secret"
          aria-label="DEEP LINK SECRET"
          value={state.deepLinkSecret}
          placeholder="Leave blank to skip signing"
          autocapitalize="off"
          spellcheck={false}
          onIonInput={(e) => actions.setDeepLinkSecret(String(e.detail.value ?? ''))}
        />
        <IonButton
          fill="outline"
          className="wizard-dice"
          title="Generate random secret"
          aria-label="Generate random secret"
          onClick={() => void actions.generateSecret()}
        >
          <IonIcon slot="icon-only" icon={diceOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <p className="wizard-hint" data-testid="secret-hint">
        HMAC-SHA256 signs every funding link. The app will reject forged or replayed links.
        {state.deepLinkSecret !== '' && " You'll see this value again in the exported .env."}
      </p>

      <IonButton expand="block" className="wizard-button" onClick={actions.toKeypair}>
        NEXT: KEYPAIR &amp; EXPORT
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        color="medium"
        className="wizard-button"
        onClick={actions.backToTelegram}
      >
        ← BACK
      </IonButton>
    </>
  );
}

/**
 * What is drawn depends first on `sessionPubkey`, where an empty string means that no keypair is
 * ready. Without one, import mode shows the paste field, and the other mode shows a spinner, or
 * `keypairError` in its place. With one, both modes show the same key row, .env block and save
 * button, so saving cannot be started from here before a key exists.
 */
function KeypairStep({
  state,
  actions,
  vaultAddress,
}: {
  state: WizardState;
  actions: WizardActions;
  /**
   * May be an empty string while the caller has no address; the block is then built with that and
   * built again when the address arrives.
   */
  vaultAddress: string;
}) {
  const feedback = useFeedback();
  // Not an argument of the block builder. It is read so that it can stand in the dependency list
  // below, where a different value makes the block be built again.
  const network = useNetwork();
  const importing = state.keypairMode === 'import';
  // The fields are listed one by one, not as the whole state, so that a change of `copied` or
  // `saving` does not rebuild the block. The lint rule is off for this list, so nothing warns
  // about a gap: a new form field that ends up in the block must be added by hand, or the block
  // shown and copied keeps the old value.
  const block = useMemo(
    () => buildAgentEnvBlock(formOf(state), vaultAddress, undefined, state.sharesAppSecret),
    // The block follows the form, the vault address and the network in use.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      state.agentName,
      state.botToken,
      state.chatId,
      state.redirectUrl,
      state.deepLinkSecret,
      state.sessionPubkey,
      state.sessionSecretKey,
      state.sharesAppSecret,
      vaultAddress,
      network,
    ],
  );

  // Tells by its result whether the text reached the clipboard. A failed write becomes a toast and
  // `false` instead of a rejection, so callers may discard the promise with `void`; the .env
  // button uses the result to mark the block as copied only after a real copy.
  const copy = async (text: string, message: string, duration: number): Promise<boolean> => {
    try {
      await getPlatform().clipboard.writeText(text);
    } catch {
      void feedback.showToast({ message: 'Copy failed', duration: 1500, color: 'danger' });
      return false;
    }
    // The toast is not awaited, so the caller gets its answer without waiting for the message to
    // be shown or to go away.
    void feedback.showToast({ message, duration, color: 'success' });
    return true;
  };

  // The key row shows a shortened address but copies the full one. The save button is held back
  // only while a save is running, which stops a second tap from starting another; it does not ask
  // whether the block was copied. In the spinner branch, a non-empty `editingId` adds the loading
  // text, since an edited connection is expected to have a keypair already.
  return (
    <>
      <StepHead icon={walletOutline} title="SESSION WALLET" amber>
        {importing
          ? 'Paste an existing private key to link this agent to a wallet you already have.'
          : 'A new wallet keypair is generated and stored on this device. Copy the .env block to your agent before closing.'}
      </StepHead>

      {state.sessionPubkey === '' && importing && (
        <>
          <label className="wizard-label" htmlFor="private-key">
            PRIVATE KEY
          </label>
          <IonTextarea
            id="private-key"
            className="wizard-input mono"
            data-testid="private-key"
            aria-label="PRIVATE KEY"
            rows={4}
            value={state.pastedKey}
            placeholder="Base58, base64url, or [1,2,3,...] byte array"
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(e) => actions.setPastedKey(String(e.detail.value ?? ''))}
          />
          <p className="wizard-hint">
            Accepts Solana base58, URL-safe base64 (no padding), or comma-separated byte array.
          </p>
          {state.importError !== '' && (
            <p className="wizard-result fail" role="alert" data-testid="import-error">
              {state.importError}
            </p>
          )}
          <IonButton
            expand="block"
            className="wizard-button"
            disabled={state.pastedKey.trim() === ''}
            onClick={() => void actions.validateKey()}
          >
            VALIDATE KEY
          </IonButton>
          <button type="button" className="wizard-link" onClick={actions.generateInstead}>
            ← generate a new key instead
          </button>
        </>
      )}

      {state.sessionPubkey === '' && !importing && (
        <div className="wizard-loading">
          {state.keypairError !== '' ? (
            <p className="wizard-result fail" role="alert">
              {state.keypairError}
            </p>
          ) : (
            <>
              <IonSpinner name="crescent" aria-label="Generating keypair" />
              {state.editingId && <p className="wizard-loading-text">LOADING KEYPAIR…</p>}
            </>
          )}
        </div>
      )}

      {state.sessionPubkey !== '' && (
        <>
          <button
            type="button"
            className="wizard-key-row"
            data-testid="session-pubkey"
            aria-label="Copy public key"
            onClick={() => void copy(state.sessionPubkey, 'Public key copied', 1500)}
          >
            <IonIcon icon={keyOutline} aria-hidden="true" />
            <span className="mono">{shortAddress(state.sessionPubkey, 10)}</span>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
          <EnvBlock
            block={block}
            testId="env-block"
            copied={state.copied}
            onCopy={() =>
              void copy(block, '.env copied to clipboard', 2000).then(
                (copied) => copied && actions.markCopied(),
              )
            }
          />
          <IonButton
            expand="block"
            className="wizard-button"
            disabled={state.saving}
            onClick={() => void actions.save()}
          >
            DONE — SAVE CONFIG
          </IonButton>
          <div className="wizard-links">
            <button type="button" className="wizard-link" onClick={actions.useExistingKey}>
              use an existing key instead
            </button>
            <button type="button" className="wizard-link" onClick={actions.regenerate}>
              ↻ regenerate keypair
            </button>
          </div>
        </>
      )}

      <IonButton
        expand="block"
        fill="clear"
        color="medium"
        className="wizard-button"
        onClick={actions.backToSecurity}
      >
        ← BACK
      </IonButton>
    </>
  );
}

/** The three-step connection wizard, a sheet over the whole screen. */
export function ConnectionWizard({
  state,
  actions,
  vaultAddress,
}: {
  /**
   * Passed whole to the step on screen, so a field that two steps need, such as the secret that is
   * typed in step 2 and exported in step 3, has a single source.
   */
  state: WizardState;
  actions: WizardActions;
  /**
   * Used by the third step alone, for the .env block.
   */
  vaultAddress: string;
}) {
  // Only the body of the current step is mounted, so moving on discards whatever a step keeps in
  // itself, such as the ref to the test result; anything that must last from step to step belongs
  // in `state`. Closing the sheet calls the same `actions.close` as CANCEL in the first step, so
  // both ways out get the same handling. The title is worked out from the agent name and the step,
  // and so follows the name as it is typed.
  return (
    <Sheet
      isOpen={state.open}
      onClose={actions.close}
      className="agents-wizard"
      testId="agents-wizard"
      title={wizardTitle(state.agentName, state.step)}
      titleTestId="wizard-title"
      bodyClassName="agents-wizard-body"
    >
      <Progress step={state.step} />
      <section className="wizard-step-body" data-step={state.step}>
        {state.step === 1 && <TelegramStep state={state} actions={actions} />}
        {state.step === 2 && <SecurityStep state={state} actions={actions} />}
        {state.step === 3 && (
          <KeypairStep state={state} actions={actions} vaultAddress={vaultAddress} />
        )}
      </section>
    </Sheet>
  );
}
