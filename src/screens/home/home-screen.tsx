import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowDownOutline,
  arrowUpOutline,
  copyOutline,
  cubeOutline,
  fileTrayOutline,
  fingerPrintOutline,
  listOutline,
  lockClosedOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  swapHorizontalOutline,
  syncOutline,
  waterOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useCallback, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useFeedback } from '../shared/feedback-provider';
import { useMainContentPending } from '../shared/main-content';
import { useOpenedOnce } from '../shared/use-opened-once';
import { useNetwork } from '../shared/use-network';
import { NOT_CURRENT } from '../shared/unread-figure';
import { messageOf } from '../../errors';
import { VaultService, getPlatform } from '../../vault';
import { shortAddress } from '../../ledger/address-format';
import { settings } from '../../settings';
import { useSettingsState } from '../settings/use-settings-state';
import { TransactionRow } from './transaction-row';
import { useHomeStartup } from './use-home-startup';
import './home.css';

// The sheets and the alert (their inputs, the phrase reveal, the kit's modal and alert) are drawn
// once first opened: their code loads then, not with the screen.
const SettingsSheet = lazy(() =>
  import('../settings/settings-sheet').then((sheet) => ({ default: sheet.SettingsSheet })),
);
const AllTransactionsSheet = lazy(() =>
  import('./all-transactions-sheet').then((sheet) => ({ default: sheet.AllTransactionsSheet })),
);
// Drawn from the first Delete Vault on: it reads every wallet's funds before the reset.
const DeleteVaultSheet = lazy(() =>
  import('../shared/delete-vault-sheet').then((sheet) => ({ default: sheet.DeleteVaultSheet })),
);

/** A figure with its decimals, or "—" while none was read on this network (never 0). */
function shownFigure(value: number | null, decimals: number): string {
  return value === null ? '—' : value.toFixed(decimals);
}

const RECENT_COUNT = 3;

function CenteredPage({ children }: { children: React.ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <div className="home-center">{children}</div>
      </IonContent>
    </IonPage>
  );
}

export function HomeScreen() {
  const navigate = useNavigate();
  const feedback = useFeedback();
  const [settingsState, settingsActions] = useSettingsState();
  const { state, address, unlock, sync } = useHomeStartup({
    onSecretLoaded: settingsActions.adoptLoadedSecret,
  });
  useMainContentPending(state.vaultPresent === 'pending' || state.unlocked === 'pending');
  const [allOpen, setAllOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [deleteAlertOpen, setDeleteAlertOpen] = useState(false);
  const allDrawn = useOpenedOnce(allOpen);
  const settingsDrawn = useOpenedOnce(settingsOpen);
  const deleteDrawn = useOpenedOnce(deleteAlertOpen);
  // The faucet asks the local ledger: on any other endpoint it has nothing to ask.
  const network = useNetwork();
  const [faucetBusy, setFaucetBusy] = useState(false);

  const copyAddress = useCallback(async () => {
    if (!address) return;
    try {
      await getPlatform().clipboard.writeText(address);
    } catch {
      return;
    }
    void feedback.showToast({ message: 'Address copied', duration: 1500, color: 'success' });
  }, [address, feedback]);

  const runSync = useCallback(async () => {
    const outcome = await sync();
    if (outcome === 'done') {
      void feedback.showToast({ message: 'Refreshed', duration: 1500, color: 'primary' });
    } else if (outcome === 'unreachable') {
      void feedback.showToast({ message: NOT_CURRENT, duration: 3000, color: 'danger' });
    }
  }, [sync, feedback]);

  const runFaucet = useCallback(async () => {
    if (!address || faucetBusy) return;
    setFaucetBusy(true);
    try {
      // Development builds only: the faucet's code loads when it is used.
      const { requestDevFunds } = await import('./dev-faucet');
      await requestDevFunds(address);
      await sync();
      void feedback.showToast({
        message: 'Dev faucet: 2 SOL and 100 USDC received',
        duration: 2000,
        color: 'success',
      });
    } catch (error) {
      console.error('❌ Dev faucet failed:', error);
      void feedback.showToast({ message: messageOf(error), duration: 3000, color: 'danger' });
    } finally {
      setFaucetBusy(false);
    }
  }, [address, faucetBusy, sync, feedback]);

  const deleteVault = useCallback(async () => {
    try {
      await VaultService.getInstance().resetVault();
    } catch (error) {
      console.error('❌ Failed to delete vault:', error);
      setDeleteAlertOpen(false);
      void feedback.showToast({
        message: 'Failed to delete vault',
        duration: 3000,
        color: 'danger',
      });
      return;
    }
    setDeleteAlertOpen(false);
    navigate('/shards', { replace: true });
  }, [feedback, navigate]);

  if (state.vaultPresent === 'pending' || state.unlocked === 'pending') {
    return (
      <CenteredPage>
        <IonSpinner aria-label="Loading" data-testid="home-loading" />
      </CenteredPage>
    );
  }

  if (state.vaultPresent === 'no') {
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
  }

  if (state.unlocked === 'no') {
    return (
      <CenteredPage>
        <div className="home-state" data-testid="home-locked">
          <IonIcon icon={lockClosedOutline} className="home-state-icon" aria-hidden="true" />
          <h1>Vault Locked</h1>
          <p>Authenticate to access your wallet</p>
          {state.unlockError !== null && (
            <p className="home-unlock-error" role="alert" data-testid="unlock-error">
              {state.unlockError}
            </p>
          )}
          <IonButton
            disabled={state.unlocking}
            onClick={() => void unlock()}
            data-testid="unlock-button"
          >
            <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
            {state.unlocking ? 'Authenticating…' : 'Unlock Vault'}
          </IonButton>
        </div>
      </CenteredPage>
    );
  }

  const recent = state.history.slice(0, RECENT_COUNT);
  const historyEmpty = state.history.length === 0 && !state.historyLoading && !state.networkFailed;

  return (
    <IonPage data-testid="home-main">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="home-title">MORLA</IonTitle>
          <IonButtons slot="start">
            <span
              className={`home-network${network.kind === 'mainnet' ? ' home-network-real' : ''}`}
              data-testid="network-name"
            >
              {network.name}
            </span>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton
              aria-label="Settings"
              onClick={() => setSettingsOpen(true)}
              data-testid="open-settings"
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding home-main">
        <div className="home-strip" aria-label="Security">
          <span className="home-dot" aria-hidden="true" /> Bio-Shard{' '}
          <span className="home-sep">//</span> <span className="home-dot" aria-hidden="true" />{' '}
          Card-Shard <span className="home-sep">//</span>{' '}
          <span className="home-active">ACTIVE</span>
        </div>

        <div className="home-balance" aria-live="polite">
          <div className="home-primary tabular" data-testid="usdc-balance">
            {state.balancesLoading ? (
              <IonSpinner name="dots" aria-label="Loading balances" />
            ) : (
              <>
                {shownFigure(state.usdcBalance, 2)} <span className="home-unit">USDC</span>
              </>
            )}
          </div>
          <div
            className="home-secondary tabular"
            data-testid="sol-balance"
            style={{ visibility: state.balancesLoading ? 'hidden' : 'visible' }}
          >
            {shownFigure(state.solBalance, 4)} SOL <span className="home-gas">gas</span>
          </div>
          {state.networkFailed &&
            !state.balancesLoading &&
            state.notices.map((notice) => (
              <p key={notice} className="home-stale" role="status" data-testid="figures-stale">
                {notice}
              </p>
            ))}
        </div>

        <div className="home-pills">
          <button
            type="button"
            className="home-pill"
            aria-label="Copy address"
            data-testid="address-pill"
            onClick={() => void copyAddress()}
          >
            <span className="mono">{address ? shortAddress(address, 4) : '…'}</span>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="home-pill"
            data-testid="sync"
            onClick={() => void runSync()}
          >
            <IonIcon
              icon={syncOutline}
              className={state.balancesLoading ? 'home-spin' : undefined}
              aria-hidden="true"
            />
            <span>Sync</span>
          </button>
        </div>

        {settings.devFaucet && network.isLocal && (
          <div className="home-faucet">
            <button
              type="button"
              className="home-pill home-faucet-pill"
              data-testid="dev-faucet"
              disabled={!address || faucetBusy}
              onClick={() => void runFaucet()}
            >
              <IonIcon icon={waterOutline} aria-hidden="true" />
              <span>{faucetBusy ? 'Dev faucet…' : 'Dev faucet: +2 SOL, +100 USDC'}</span>
            </button>
            <span className="home-faucet-note">local ledger only</span>
          </div>
        )}

        <nav className="home-actions" aria-label="Actions">
          <button type="button" className="home-tile" onClick={() => navigate('/send')}>
            <IonIcon icon={arrowUpOutline} aria-hidden="true" />
            <span>Send</span>
          </button>
          <button type="button" className="home-tile" onClick={() => navigate('/receive')}>
            <IonIcon icon={arrowDownOutline} aria-hidden="true" />
            <span>Receive</span>
          </button>
          <button type="button" className="home-tile" onClick={() => navigate('/swap')}>
            <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
            <span>Convert</span>
          </button>
        </nav>

        <div className="home-section-head">
          <h2>Transactions</h2>
          {state.historyLoading && <IonSpinner name="dots" aria-label="Loading transactions" />}
        </div>
        <div className="home-card" data-testid="transactions-card">
          {historyEmpty ? (
            <div className="home-empty">
              <IonIcon icon={fileTrayOutline} aria-hidden="true" />
              <span>No transactions yet</span>
            </div>
          ) : (
            <IonList lines="full" className="home-tx-list">
              {recent.map((record) => (
                <TransactionRow key={record.signature} record={record} />
              ))}
              <IonItem
                button
                detail={false}
                data-testid="view-all"
                onClick={() => setAllOpen(true)}
              >
                <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
                <IonLabel>View all transactions</IonLabel>
                <IonNote slot="end" className="tabular" data-testid="tx-count">
                  {state.history.length > 0 ? state.history.length : '—'}
                </IonNote>
              </IonItem>
            </IonList>
          )}
        </div>

        <p className="home-footer">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" /> Every transaction requires a
          card tap
        </p>

        {/* One boundary each: a sheet loading must not hide another on its way out. */}
        {allDrawn && (
          <Suspense fallback={null}>
            <AllTransactionsSheet
              isOpen={allOpen}
              history={state.history}
              onClose={() => setAllOpen(false)}
            />
          </Suspense>
        )}
        {settingsDrawn && (
          <Suspense fallback={null}>
            <SettingsSheet
              isOpen={settingsOpen}
              state={settingsState}
              actions={settingsActions}
              onClose={() => setSettingsOpen(false)}
              onDeleteVault={() => {
                setSettingsOpen(false);
                setDeleteAlertOpen(true);
              }}
            />
          </Suspense>
        )}
        {deleteDrawn && (
          <Suspense fallback={null}>
            {/* It stays up until the reset has finished, then closes. */}
            <DeleteVaultSheet
              isOpen={deleteAlertOpen}
              mode="delete"
              onCancel={() => setDeleteAlertOpen(false)}
              onConfirm={deleteVault}
            />
          </Suspense>
        )}
      </IonContent>
    </IonPage>
  );
}
