/*
 * Chooses the home tab's page from the vault gate's view, and holds what must outlast a change of
 * page. The figures and the loaded secret live here, above the dashboard, so they can be filled
 * before it is mounted and are handed to it when the gate opens. The gate feeds them through
 * callbacks: one for the address, one after unlocking, one for the secret.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cubeOutline, fingerPrintOutline, lockClosedOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useMainContentPending } from '../shared/main-content';
import { HomeDashboard } from './home-dashboard';
import { useHomeFigures } from './use-home-figures';
import { useVaultGate } from './use-vault-gate';
import './home.css';

/**
 * Shared frame for the views that come before the dashboard.
 */
function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <div className="home-center">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The home tab: the vault gate (loading, no vault, locked) in front of the dashboard. The
 * dashboard's figures start loading at the gate, beside the biometric prompt, so they are in
 * place when it opens.
 */
export function HomeScreen() {
  const navigate = useNavigate();
  const home = useHomeFigures();
  // A ref, so storing the secret causes no render of its own; the dashboard gets whatever is held
  // when this component next renders.
  const loadedSecret = useRef<string | null>(null);
  const gate = useVaultGate({
    onAddress: home.load,
    // The promise is dropped on purpose: opening the vault does not wait for balances.
    onUnlocked: (address) => void home.loadBalances(address),
    onSecretLoaded: (secret) => {
      loadedSecret.current = secret;
    },
  });
  // Only the loading view counts as pending; the no-vault and locked pages are finished content.
  useMainContentPending(gate.view === 'loading');

  // Leaving the open view unmounts the dashboard, so its sheet flags and chosen entry start afresh
  // next time, while the figures above survive.
  switch (gate.view) {
    case 'loading':
      return (
        <CenteredPage>
          <IonSpinner aria-label="Loading" data-testid="home-loading" />
        </CenteredPage>
      );
    case 'no-vault':
      return (
        <CenteredPage>
          <div className="home-state" data-testid="home-no-vault">
            <IonIcon icon={cubeOutline} className="home-state-icon" aria-hidden="true" />
            <h1>No Vault Found</h1>
            <p>Set up your Morla vault to get started.</p>
            <IonButton onClick={() => navigate('/shards')}>Set Up Vault</IonButton>
          </div>
        </CenteredPage>
      );
    // The button is disabled during an attempt, so a second tap cannot start another beside it.
    case 'locked':
      return (
        <CenteredPage>
          <div className="home-state" data-testid="home-locked">
            <IonIcon icon={lockClosedOutline} className="home-state-icon" aria-hidden="true" />
            <h1>Vault Locked</h1>
            <p>Authenticate to access your wallet</p>
            {gate.state.unlockError !== null && (
              <p className="home-unlock-error" role="alert" data-testid="unlock-error">
                {gate.state.unlockError}
              </p>
            )}
            <IonButton
              disabled={gate.state.unlocking}
              onClick={() => void gate.unlock()}
              data-testid="unlock-button"
            >
              <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
              {gate.state.unlocking ? 'Authenticating…' : 'Unlock Vault'}
            </IonButton>
          </div>
        </CenteredPage>
      );
    case 'open':
      return (
        <HomeDashboard address={gate.address} home={home} loadedSecret={loadedSecret.current} />
      );
  }
}
