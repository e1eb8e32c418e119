/*
 * Draws the wallets screen from the `state` of its hook and sends taps back through `actions`, so
 * lists, balances and open sheets are not kept here. The component itself handles only address
 * copying, the explorer link and the notices of each card. The sheets and the overlay sit beside
 * the list, and each opens or closes according to its own field in the state. A second hook
 * watches expiry and spend alerts and asks for a quiet reload through the same actions.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, walletOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import type { SessionWallet } from '../../agents/session-record';
import { shownSpendAlert, spendAlertText } from '../../agents/spend-alerts';
import { useFeedback } from '../shared/feedback-provider';
import { useNetwork } from '../shared/use-network';
import { CardTapOverlay } from './card-tap-overlay';
import { CustomiseSheet } from './customise-sheet';
import { DepositSheet } from './deposit-sheet';
import { FundsWarningSheet } from './funds-warning-sheet';
import { NewWalletSheet } from './new-wallet-sheet';
import { RetrieveSheet } from './retrieve-sheet';
import { useWalletWatch } from './use-wallet-watch';
import { useWalletsScreen } from './use-wallets-screen';
import { WalletCard } from './wallet-card';
import { expiryLine } from './wallet-expiry';
import {
  ADDRESS_COPIED,
  COPY_FAILED,
  NO_PUBLIC_EXPLORER,
  WALLET_KINDS_LEGEND,
} from './wallet-texts';
import './wallets.css';
import { explorerUrl, getPlatform, hasPublicExplorer, VaultService } from '../../vault';

/**
 * On this screen it appears only when loading has ended and the list is empty.
 */
export const EMPTY_HINT =
  'Personal wallets are for your own use. Burner wallets generate a one-time keypair you can share with an AI agent — the key is shown once, and a copy stays on this device so funds can be swept back.';

/** Every session wallet with its live balance and spend, and the ways funds move in and out. */
export function WalletsScreen() {
  const navigate = useNavigate();
  const feedback = useFeedback();
  const network = useNetwork();
  // The hook receives navigation as a plain function. The request travels as router state, so its
  // contents do not appear in the path.
  const { state, actions } = useWalletsScreen(
    (path, request) => navigate(path, { state: request }),
    feedback,
  );

  // A wallet on the local ledger exists on this computer only: a public explorer's page of it
  // would be empty, or another network's account of the same address.
  const openExplorer = useCallback(
    (wallet: SessionWallet) => {
      // This has to come before the link is built: on a network without a public explorer the user
      // gets an explanation and no browser opens.
      if (!hasPublicExplorer(network)) {
        void feedback.showToast({ message: NO_PUBLIC_EXPLORER, duration: 3000, color: 'medium' });
        return;
      }
      // Nothing waits for the browser, so a failure to open is caught here and logged; without the
      // catch it would be an unhandled rejection.
      void getPlatform()
        .externalBrowser.open(explorerUrl('address', wallet.pubkey, network))
        .catch((error: unknown) => console.warn('⚠️ Could not open the explorer:', error));
    },
    [network, feedback],
  );

  const copyAddress = useCallback(
    async (wallet: SessionWallet) => {
      // The write is awaited so that success is announced only after the clipboard accepted the
      // address. The return in the catch keeps a failed copy from showing both toasts.
      try {
        await getPlatform().clipboard.writeText(wallet.pubkey);
      } catch {
        void feedback.showToast(COPY_FAILED);
        return;
      }
      void feedback.showToast(ADDRESS_COPIED);
    },
    [feedback],
  );

  // Expired budgets and spend alerts, kept current by the app's session watch.
  const watch = useWalletWatch(() => void actions.reload({ quiet: true }));
  // Runs for each card on every render. The expiry line is worked out against the clock at that
  // moment, so it is only as fresh as the last render. A wallet without a note passes null, and
  // one without an alert gets no alert text.
  const noticesOf = (wallet: SessionWallet) => {
    const alert = shownSpendAlert(wallet);
    return {
      expiry: expiryLine(
        wallet,
        watch.notes.get(wallet.pubkey) ?? null,
        Date.now(),
        VaultService.USDC_MINT,
      ),
      spendAlert: alert && spendAlertText(alert),
      onDismissAlert: () => void watch.dismissSpendAlert(wallet),
    };
  };

  // Undefined means that no sheet target is set or that no balance is stored for the wallet yet. A
  // stored null is passed on as it is, so the sheets can tell the two apart.
  const balanceOf = (wallet: SessionWallet | null | undefined) =>
    wallet ? state.balances.get(wallet.pubkey) : undefined;

  // Loading is tested before the empty list because the state starts with no wallets and loading
  // on; the other order would show the empty hint first. The pull-down refresher completes in
  // `finally`, so its spinner goes away even when the reload fails. Cards are keyed by address, so
  // React keeps each one with its wallet when the list changes, while the index is only a
  // position. `sweeping` and `revoking` each hold one address, so at most one card matches each,
  // and only `sweeping` raises the overlay.
  return (
    <IonPage className="wallets-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>WALLETS</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void actions.reload().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {state.loading ? (
          <div className="wallets-loading">
            <IonSpinner name="crescent" aria-label="Loading" data-testid="wallets-loading" />
          </div>
        ) : state.wallets.length === 0 ? (
          <div className="wallets-empty" data-testid="wallets-empty">
            <IonIcon icon={walletOutline} aria-hidden="true" />
            <h2>No session wallets</h2>
            <p>{EMPTY_HINT}</p>
          </div>
        ) : (
          <div className="wallets-list">
            <p className="wallets-legend" data-testid="wallets-legend">
              {WALLET_KINDS_LEGEND}
            </p>
            {state.balanceNotice && (
              <p className="wallets-stale" role="status" data-testid="wallets-stale">
                {state.balanceNotice}
              </p>
            )}
            {state.wallets.map((wallet, index) => (
              <WalletCard
                key={wallet.pubkey}
                wallet={wallet}
                balance={state.balances.get(wallet.pubkey)}
                expanded={state.expanded.has(wallet.pubkey)}
                sweeping={state.sweeping === wallet.pubkey}
                index={index}
                onToggle={() => actions.toggle(wallet)}
                onRetrieve={() => void actions.retrieve(wallet)}
                onRemove={() => void actions.remove(wallet)}
                onDeposit={() => actions.openDeposit(wallet)}
                onCustomise={() => actions.openCustomise(wallet)}
                onExplorer={() => openExplorer(wallet)}
                onCopyAddress={() => void copyAddress(wallet)}
                {...noticesOf(wallet)}
                allowance={state.allowances.get(wallet.pubkey)}
                revoking={state.revoking === wallet.pubkey}
                onRevoke={() => actions.revoke(wallet, state.allowances.get(wallet.pubkey))}
              />
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="wallets-footer">
        <IonToolbar>
          <IonButton expand="block" onClick={actions.openNewWallet}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            NEW WALLET
          </IonButton>
        </IonToolbar>
      </IonFooter>

      <RetrieveSheet
        target={state.retrieve}
        balance={balanceOf(state.retrieve?.wallet)}
        onCancel={actions.closeRetrieve}
        onStart={actions.startOperation}
      />
      <FundsWarningSheet
        target={state.warning}
        balance={balanceOf(state.warning)}
        busy={state.busy}
        onConfirm={() => void actions.confirmWarning()}
        onCancel={actions.closeWarning}
      />
      <NewWalletSheet
        isOpen={state.newWalletOpen}
        onCancel={actions.closeNewWallet}
        onContinue={actions.continueNewWallet}
      />
      <DepositSheet
        target={state.deposit}
        onCancel={actions.closeDeposit}
        onContinue={actions.continueDeposit}
      />
      <CustomiseSheet
        target={state.customise}
        saving={state.saving}
        onCancel={actions.closeCustomise}
        onSave={(form) => void actions.saveCustomise(form)}
      />
      <CardTapOverlay shown={state.sweeping !== null} />
    </IonPage>
  );
}
