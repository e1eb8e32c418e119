/*
 * Draws the settings sheet from the state it is given and sends each tap or keystroke to the
 * matching action; the owner's updated state then comes back as props and redraws it. No settings
 * value is kept here: the flags for buttons and messages are worked out anew on each render. The
 * recovery phrase is the exception to that loop, as it comes from its own hook and does not pass
 * through the settings state. Deleting the vault is likewise only passed on to the owner.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
} from '@ionic/react';
import { ellipse, eyeOffOutline, eyeOutline, flashOutline, trashOutline } from 'ionicons/icons';
import { settings } from '../../settings';
import {
  canSaveEndpoint,
  localLedgerEndpoint,
  providerKeyTemplate,
  providerSignupHost,
  type ShownNetwork,
} from './network-endpoints';
import type { SettingsActions, SettingsState } from './settings-controller';
import { useFeedback } from '../shared/feedback-provider';
import { CardTapWaiting, CopyPhraseButton, MnemonicGrid, RECOVERY_PHRASE_ADVICE } from '../shared';
import { usePhraseReveal } from './use-phrase-reveal';
import './settings.css';
import { endpointProblem, getPlatform } from '../../vault';
import { Sheet } from '../shared/sheet';

/** Show recovery phrase: biometric check and card tap, then the phrase once, with its advice. */
function RecoveryPhraseSection({ sheetOpen }: { sheetOpen: boolean }) {
  // Both hooks stand above the early returns below, because React needs the same hooks called in
  // the same order on every render, whichever view is shown. The feedback object is used only by
  // the copy button.
  const feedback = useFeedback();
  // The hook is told whether the sheet is open, so what closing does to a running or shown reveal
  // is decided there and not in this component.
  const { reveal, show, hide } = usePhraseReveal(sheetOpen);
  // While the reveal runs, the waiting line takes the place of the button, so a second reveal
  // cannot be started from here.
  if (reveal.view === 'running') {
    return <CardTapWaiting line="Waiting for card…" />;
  }
  // reveal is a union told apart by its view, and the phrase is read only inside this branch. Keep
  // any use of it here: the other views draw nothing from it, so leaving this view takes the words
  // out of the section.
  if (reveal.view === 'shown') {
    return (
      <div className="settings-phrase" data-testid="settings-phrase">
        <p className="settings-text">{RECOVERY_PHRASE_ADVICE}</p>
        <MnemonicGrid phrase={reveal.phrase} />
        <CopyPhraseButton phrase={reveal.phrase} feedback={feedback} />
        <IonButton expand="block" fill="outline" color="medium" onClick={hide}>
          Hide recovery phrase
        </IonButton>
      </div>
    );
  }
  // Reached when nothing is running or shown, including after a failure. The error stands above
  // the same button, so trying again is just another tap.
  return (
    <div className="settings-phrase">
      {reveal.view === 'error' && (
        <p className="settings-error" role="alert" data-testid="phrase-error">
          {reveal.error.message}
        </p>
      )}
      <IonButton
        expand="block"
        fill="outline"
        data-testid="show-phrase"
        onClick={() => void show()}
      >
        Show recovery phrase
      </IonButton>
    </div>
  );
}

/**
 * The owner holds the open flag, the state and the actions. The sheet asks for changes through
 * these callbacks and does not close itself or alter the state object.
 */
export interface SettingsSheetProps {
  /**
   * Goes to the sheet frame and also to the recovery phrase section, whose hook depends on it.
   */
  isOpen: boolean;
  /**
   * Treated as read-only. A change shows up only when the owner renders again with a new state, as
   * the controller's updates produce by copying the old one.
   */
  state: SettingsState;
  /**
   * toggleReveal is passed to its button as a bare function, so these actions must work without a
   * this; the controller's do, since they close over their dependencies.
   */
  actions: SettingsActions;
  /**
   * Handed straight to the sheet frame; no button drawn in this component calls it.
   */
  onClose(): void;
  /** "Delete Vault": the owner closes the sheet and opens its delete alert. */
  onDeleteVault(): void;
}

// Each network's dot is an icon, not an emoji: a desktop without an emoji font draws those as boxes.
const NETWORKS: readonly { network: ShownNetwork; label: string; dot: string }[] = [
  { network: 'mainnet', label: 'Mainnet', dot: '#2dd36f' },
  { network: 'devnet', label: 'Devnet', dot: '#3b82f6' },
  // Development builds only: the way back to the local ledger after trying another network.
  ...(localLedgerEndpoint()
    ? [{ network: 'local' as const, label: 'Local ledger', dot: '#a855f7' }]
    : []),
];

/** What the empty key field says, by whose key Convert sends. */
const AGGREGATOR_KEY_PLACEHOLDERS = {
  stored: 'Key stored — type to replace',
  development: 'Stand-in’s key in use',
  none: 'No key — Convert needs one',
} as const;

function aggregatorHostName(): string {
  try {
    return new URL(settings.aggregatorHost).host;
  } catch {
    // new URL throws on text without a scheme. This function runs during render, where an uncaught
    // error would take the sheet down, so the setting is shown as it stands instead.
    return settings.aggregatorHost;
  }
}

/**
 * Click handler of the sign-up link. The link keeps a real href, but the page is opened through
 * the platform's external browser.
 */
function openSignup(event: React.MouseEvent): void {
  // Without this the link would also be followed in the app's own view, replacing the running app
  // with the sign-up page.
  event.preventDefault();
  // Nothing waits for the open call, so its rejection has to be caught here. A failure is only
  // logged, and the sheet stays as it was.
  void getPlatform()
    .externalBrowser.open(settings.providerSignupUrl)
    .catch((error: unknown) => console.error('❌ Could not open the sign-up page:', error));
}

/**
 * Works out which buttons are enabled and which notes are shown, then draws the sections from the
 * same state. Typing is sent to the actions unchanged; trimming happens there when something is
 * saved, so the fields keep showing exactly what was typed.
 */
export function SettingsSheet({
  isOpen,
  state,
  actions,
  onClose,
  onDeleteVault,
}: SettingsSheetProps) {
  // SAVE needs text that differs from the saved endpoint, no probe under way, and an endpoint that
  // may be saved. Typing 'notaurl' clears endpointSaved, yet the button stays off and the reason
  // appears below the field. saveEndpoint checks the text and the running probe again itself, so
  // this flag steers the display and is not the only guard.
  const endpointSaveEnabled =
    !state.endpointSaved && !state.endpointChecking && canSaveEndpoint(state.endpointText);
  // Said beside SAVE: why it stays off for this text.
  const endpointReason = state.endpointSaved ? null : endpointProblem(state.endpointText)?.message;
  // Compared without trimming, so a field holding only spaces still offers the reveal and CLEAR
  // buttons, although SAVE is off for it.
  const hasSecret = state.secretText !== '';
  // saveSecret does not test for blank text itself, so this flag is what keeps a tap on SAVE from
  // storing an empty secret. A secret loaded at start-up begins as not saved, which leaves SAVE
  // enabled for it.
  const secretSaveDisabled = state.secretSaved || state.secretText.trim() === '';

  // The async actions are called with void because no handler waits for them; their outcome
  // arrives as new state or a toast. Ionic may report a cleared input as null or undefined, so
  // each field turns that into an empty string before passing it on. An aggregator source that has
  // not been read yet shows the same placeholder as 'none', and the remove button appears only for
  // a 'stored' key.
  return (
    <Sheet
      isOpen={isOpen}
      onClose={onClose}
      className="settings-sheet"
      testId="settings-sheet"
      title="Settings"
      bodyClassName="settings-body"
    >
      <section aria-labelledby="settings-network">
        <IonListHeader id="settings-network" className="settings-header">
          <IonLabel>Network</IonLabel>
        </IonListHeader>
        <p className="settings-text">
          Switch between Solana networks. Mainnet uses real funds. Devnet is for testing — SOL is
          free via faucet.
        </p>
        <p className="settings-help">
          The default RPC endpoint is shared and has rate limits. For the best experience, get a
          free personal key at{' '}
          <a href={settings.providerSignupUrl} onClick={openSignup} rel="noopener noreferrer">
            {providerSignupHost()}
          </a>{' '}
          → sign up → Dashboard → copy your API key → paste{' '}
          <code className="mono">{providerKeyTemplate('YOUR_KEY')}</code> into the field below.
        </p>
        <div className="settings-network-row" role="group" aria-label="Network">
          {NETWORKS.map(({ network, label, dot }) => {
            // At most one button matches. An endpoint shown as 'custom' equals no entry in the
            // list, so none of the buttons is highlighted then.
            const shown = state.shownNetwork === network;
            // A tap does not move the highlight by itself. That follows shownNetwork, which
            // changes after the new endpoint has been stored, so a declined mainnet question or a
            // failed write leaves the old button lit. Tapping the lit button is harmless, because
            // switchNetwork returns at once for the network already shown.
            return (
              <IonButton
                key={network}
                expand="block"
                fill={shown ? 'solid' : 'outline'}
                color={shown ? 'primary' : 'medium'}
                aria-pressed={shown}
                data-shown={shown ? 'true' : 'false'}
                data-testid={`network-${network}`}
                onClick={() => void actions.switchNetwork(network)}
              >
                <IonIcon
                  slot="start"
                  icon={ellipse}
                  className="settings-network-dot"
                  style={{ color: dot }}
                  aria-hidden="true"
                />
                {label}
              </IonButton>
            );
          })}
        </div>
        <div className="settings-label">RPC Endpoint</div>
        <div className="settings-field-row">
          <IonInput
            className="settings-input mono"
            aria-label="RPC Endpoint"
            data-testid="endpoint-input"
            value={state.endpointText}
            placeholder={providerKeyTemplate('...')}
            inputmode="url"
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(event) => actions.editEndpoint(String(event.detail.value ?? ''))}
          />
          {/* Keyed: a kit button keeps an aria-label that is taken away on the button it
                draws, so the unlabelled state needs an element of its own. */}
          {state.endpointSaved ? (
            <IonButton
              key="saved"
              fill="outline"
              color="success"
              disabled
              className="settings-save"
              data-testid="endpoint-save"
              aria-label="Endpoint saved"
            >
              ✓
            </IonButton>
          ) : (
            <IonButton
              key="save"
              fill="solid"
              color="primary"
              disabled={!endpointSaveEnabled}
              className="settings-save"
              data-testid="endpoint-save"
              onClick={() => void actions.saveEndpoint()}
            >
              {state.endpointChecking ? '…' : 'SAVE'}
            </IonButton>
          )}
        </div>
        {endpointReason && (
          <p className="settings-error" role="alert" data-testid="endpoint-problem">
            {endpointReason}
          </p>
        )}
        <p className="settings-footnote">
          Works with any Solana RPC — Helius, QuickNode, Alchemy, or the public endpoint.
        </p>
      </section>

      <section aria-labelledby="settings-aggregator">
        <IonListHeader id="settings-aggregator" className="settings-header">
          <IonLabel>Swap Aggregator</IonLabel>
        </IonListHeader>
        <p className="settings-text">
          Convert asks the swap aggregator for quotes with your own API key. It is kept in this
          device&apos;s secure store and sent only to {aggregatorHostName()}.
        </p>
        <div className="settings-field-row">
          <IonInput
            className="settings-input mono"
            aria-label="Aggregator API key"
            data-testid="aggregator-key-input"
            type="password"
            value={state.aggregatorKeyText}
            placeholder={AGGREGATOR_KEY_PLACEHOLDERS[state.aggregatorKeySource ?? 'none']}
            autocapitalize="off"
            autocomplete="off"
            spellcheck={false}
            onIonInput={(event) => actions.editAggregatorKey(String(event.detail.value ?? ''))}
          />
          <IonButton
            fill="solid"
            color="primary"
            className="settings-save"
            data-testid="aggregator-key-save"
            aria-label="Save aggregator API key"
            disabled={state.aggregatorKeyText.trim() === ''}
            onClick={() => void actions.saveAggregatorKey()}
          >
            SAVE
          </IonButton>
        </div>
        {state.aggregatorKeySource === 'stored' && (
          <div className="settings-secret-buttons">
            <IonButton
              fill="outline"
              color="medium"
              data-testid="aggregator-key-clear"
              onClick={() => void actions.clearAggregatorKey()}
            >
              REMOVE KEY
            </IonButton>
          </div>
        )}
      </section>

      <section aria-labelledby="settings-agent-security">
        <IonListHeader id="settings-agent-security" className="settings-header">
          <IonLabel>Agent Security</IonLabel>
        </IonListHeader>
        <p className="settings-text">
          A shared secret that signs every funding request so the app can reject forged links. Set
          the same value as <code className="mono">MORLA_DEEP_LINK_SECRET</code> in your agent{' '}
          <code className="mono">.env</code>.
        </p>
        {/* The name the agent's block, the README and an unsigned request's advice point to. */}
        <div className="settings-label">Deep Link Secret</div>
        <div className="settings-field-row">
          <IonInput
            className="settings-input mono"
            aria-label="Deep Link Secret"
            data-testid="secret-input"
            type={state.secretRevealed ? 'text' : 'password'}
            value={state.secretText}
            placeholder="No secret set — tap Generate"
            autocapitalize="off"
            autocomplete="off"
            spellcheck={false}
            onIonInput={(event) => actions.editSecret(String(event.detail.value ?? ''))}
          />
          {hasSecret && (
            <IonButton
              fill="clear"
              className="settings-reveal"
              data-testid="secret-reveal"
              aria-label={state.secretRevealed ? 'Hide' : 'Reveal'}
              title={state.secretRevealed ? 'Hide' : 'Reveal'}
              onClick={actions.toggleReveal}
            >
              <IonIcon
                slot="icon-only"
                icon={state.secretRevealed ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          )}
        </div>
        <div className="settings-secret-buttons">
          <IonButton
            fill="solid"
            color="primary"
            data-testid="secret-generate"
            onClick={() => void actions.generateSecret()}
          >
            <IonIcon slot="start" icon={flashOutline} aria-hidden="true" />
            GENERATE
          </IonButton>
          <IonButton
            // Keyed for the same reason as the endpoint's SAVE.
            key={state.secretSaved ? 'saved' : 'save'}
            fill="outline"
            color={state.secretSaved ? 'success' : 'primary'}
            disabled={secretSaveDisabled}
            className="settings-save"
            data-testid="secret-save"
            aria-label={state.secretSaved ? 'Secret saved' : undefined}
            onClick={() => void actions.saveSecret()}
          >
            {state.secretSaved ? '✓' : 'SAVE'}
          </IonButton>
          {hasSecret && (
            <IonButton
              fill="outline"
              color="medium"
              data-testid="secret-clear"
              onClick={() => void actions.clearSecret()}
            >
              CLEAR
            </IonButton>
          )}
        </div>
      </section>

      <section aria-labelledby="settings-vault">
        <IonListHeader id="settings-vault" className="settings-header">
          <IonLabel>Vault</IonLabel>
        </IonListHeader>
        <RecoveryPhraseSection sheetOpen={isOpen} />
        <IonList className="settings-vault-list">
          <IonItem
            button
            detail={false}
            lines="none"
            data-testid="delete-vault"
            onClick={onDeleteVault}
          >
            <IonIcon slot="start" color="danger" icon={trashOutline} aria-hidden="true" />
            <IonLabel color="danger">Delete Vault</IonLabel>
          </IonItem>
        </IonList>
      </section>
    </Sheet>
  );
}
