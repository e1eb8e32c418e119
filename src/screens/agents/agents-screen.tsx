/*
 * Draws the list of agent connections and hosts the two sheets that work on it, the connection
 * wizard and the secret rotation. The list in `profiles` is the centre: loads, reloads after a
 * change in another tab, the `onSaved` callback given to both hooks, and removals end in
 * `setProfiles`, while the cards and the set of secret-sharing ids follow from it. Loads and
 * comparisons may answer out of order, so each takes a ticket and only the latest may touch the
 * state. A removal must outdate the loads under way before it calls the service.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, hardwareChipOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { VaultService, type AgentProfile } from '../../vault';
import { useFeedback, useLatestCall } from '../shared';
import { ConnectionWizard } from './connection-wizard';
import { SecretRotationSheet } from './secret-rotation-sheet';
import { useConnectionWizard } from './use-connection-wizard';
import { useSecretRotation } from './use-secret-rotation';
import './agents.css';

/** Delay between the EDIT tap and the wizard opening. */
export const EDIT_OPEN_DELAY_MS = 50;

/**
 * The text of a line is also its React key, so two lines must not read the same; the numbers are
 * part of the text and have to be kept in order by hand.
 */
const HOW_IT_WORKS = [
  '1. Your AI agent requests a spending budget',
  '2. You receive a Telegram notification',
  '3. Tap your bank card to authorize',
  '4. Agent spends from a capped session wallet',
  '5. Residual funds sweep back to your vault',
];

/** The Agents tab: the agent connections, and the wizard that makes or edits one. */
export function AgentsScreen() {
  // The effects below list this object as a dependency, so they run again only if the call hands
  // back a different one.
  const service = VaultService.getInstance();
  const feedback = useFeedback();
  const [profiles, setProfiles] = useState<AgentProfile[]>([]);
  // Ids of the connections that get the warning and the ROTATE button. It is filled by a later
  // answer than the list itself, so just after a change it still holds the result for the previous
  // list, and a failed comparison leaves it as it was.
  const [sharing, setSharing] = useState<ReadonlySet<string>>(new Set());
  // Empty until the vault state has been read, and still empty when there is no vault or the read
  // fails; both sheets receive it in that form too.
  const [vaultAddress, setVaultAddress] = useState('');

  // Takes a whole list and replaces the old one, with no merging. The empty dependency list keeps
  // the function identical between renders for the two hooks that receive it.
  const onSaved = useCallback((list: AgentProfile[]) => setProfiles(list), []);
  const wizard = useConnectionWizard(service, feedback, onSaved);
  const rotation = useSecretRotation(service, feedback, onSaved);
  const { open } = wizard.actions;

  // Shared by `reload` and `remove`, which is what lets a removal outdate a load that began before
  // it.
  const loads = useLatestCall();
  // If load A starts, then load B, and B answers first, A's later answer is no longer the latest
  // and is dropped. A failed load is only logged, so the list on screen stays.
  const reload = useCallback(() => {
    const ticket = loads.begin();
    service.getAgentProfiles().then(
      (list) => ticket.isLatest() && setProfiles(list),
      (error: unknown) => console.error('❌ Failed to load agent connections:', error),
    );
  }, [loads, service]);

  useEffect(() => {
    reload();
    // The vault read has no ticket; this flag drops its answer once the screen is gone or the
    // effect has been run again.
    let live = true;
    service.getVaultState().then(
      (vault) => live && setVaultAddress(vault?.masterAddress ?? ''),
      (error: unknown) => console.error('❌ Failed to read the vault state:', error),
    );
    return () => {
      live = false;
    };
  }, [service, reload]);

  // Another tab added, removed or changed a connection: this one must not show it as it was.
  useEffect(() => service.onAgentProfilesChangedElsewhere(reload), [service, reload]);

  // Which connections share the app's secret follows the list.
  const sharingCalls = useLatestCall();
  // Runs for each new list, the empty first one included. The ticket keeps a slow comparison of an
  // older list from marking cards of the present one.
  useEffect(() => {
    const ticket = sharingCalls.begin();
    service.findProfilesSharingAppSecret(profiles).then(
      (ids) => ticket.isLatest() && setSharing(new Set(ids)),
      (error: unknown) => console.warn('⚠️ Could not compare the agents’ secrets:', error),
    );
  }, [service, sharingCalls, profiles]);

  // The EDIT tap's own press animation ends before the sheet comes up.
  const editTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A tap just before leaving must not open the wizard for a screen that is gone. `clearTimeout`
  // ignores undefined, so no pending timer needs no check.
  useEffect(() => () => clearTimeout(editTimer.current ?? undefined), []);
  // The last tap wins: EDIT on one card at 0 ms and on another at 30 ms cancels the first timer
  // and opens only the second, at about 80 ms.
  const edit = (profile: AgentProfile) => {
    clearTimeout(editTimer.current ?? undefined);
    editTimer.current = setTimeout(() => open(profile), EDIT_OPEN_DELAY_MS);
  };

  const remove = (profile: AgentProfile) => {
    void feedback.showAlert({
      header: 'Remove Agent',
      message: `Remove "${profile.name}"? Existing wallets are not affected.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Remove',
          role: 'destructive',
          handler: () => {
            // A load already under way may have read the list before the removal; outdating it
            // first keeps its late answer from bringing the removed card back.
            loads.supersede();
            service.removeAgentProfile(profile.id).then(
              (rest) => {
                setProfiles(rest);
                void feedback.showToast({
                  message: 'Agent removed',
                  duration: 1800,
                  color: 'medium',
                });
              },
              (error: unknown) => {
                console.error('❌ Failed to remove the agent:', error);
                // The earlier load was given up above, so a failed removal has to start a new one
                // to show what is really stored.
                reload();
              },
            );
          },
        },
      ],
    });
  };

  // NEW CONNECTION wraps `open` in an arrow function so that the click event is not passed where
  // `edit` passes a profile; called with no argument, it starts without one.
  return (
    <IonPage className="agents-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>AGENTS</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {profiles.length === 0 ? (
          <section className="agents-empty" data-testid="agents-empty">
            <IonIcon icon={hardwareChipOutline} aria-hidden="true" className="agents-empty-icon" />
            <h2 className="agents-empty-title">NO AGENTS CONNECTED</h2>
            <p className="agents-hint">
              Connect an AI agent to receive funding requests via Telegram. Your agent gets a
              session wallet with a capped budget — the master key never leaves your phone.
            </p>
          </section>
        ) : (
          <ul className="agents-list" aria-label="Agent connections">
            {profiles.map((profile) => (
              <li key={profile.id} className="agent-card" data-testid="agent-card">
                <span className="agent-dot" aria-hidden="true" />
                <div className="agent-card-text">
                  <div className="agent-name">{profile.name}</div>
                  <div className="agent-chat">chat {profile.tgChatId}</div>
                  {profile.deepLinkSecret ? (
                    <span className="agent-signed">
                      <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
                      SIGNED
                    </span>
                  ) : null}
                  {sharing.has(profile.id) ? (
                    <p className="agent-shared" data-testid="agent-shared">
                      Shares the app&apos;s secret: removing it does not revoke its links
                    </p>
                  ) : null}
                </div>
                <div className="agent-card-buttons">
                  {sharing.has(profile.id) ? (
                    <IonButton
                      fill="clear"
                      size="small"
                      color="warning"
                      disabled={rotation.state.rotatingId === profile.id}
                      onClick={() => void rotation.rotate(profile)}
                    >
                      ROTATE
                    </IonButton>
                  ) : null}
                  <IonButton fill="clear" size="small" onClick={() => edit(profile)}>
                    EDIT
                  </IonButton>
                  <IonButton
                    fill="clear"
                    size="small"
                    color="danger"
                    onClick={() => remove(profile)}
                  >
                    REMOVE
                  </IonButton>
                </div>
              </li>
            ))}
          </ul>
        )}

        <IonButton expand="block" className="agents-new" onClick={() => open()}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          NEW CONNECTION
        </IonButton>

        <section className="agents-how" aria-labelledby="agents-how-title">
          <h2 id="agents-how-title" className="agents-how-title">
            HOW IT WORKS
          </h2>
          {HOW_IT_WORKS.map((line) => (
            <p key={line} className="agents-how-line">
              {line}
            </p>
          ))}
        </section>
      </IonContent>
      <ConnectionWizard state={wizard.state} actions={wizard.actions} vaultAddress={vaultAddress} />
      <SecretRotationSheet
        state={rotation.state}
        vaultAddress={vaultAddress}
        onClose={rotation.close}
      />
    </IonPage>
  );
}
