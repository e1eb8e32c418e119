/*
 * Draws the open vault's main screen from figures its caller holds, and hosts the sheets reached
 * from it. History records are paired with their descriptions once the wallets' names are known,
 * and that one list feeds the short card, the full sheet and the lookup behind a tapped row. The
 * Sync button and the faucet share one callback bound to the shown address. Each sheet has an open
 * flag and a drawn flag, the second deciding whether it is mounted at all. Deletion runs from the
 * settings through a confirming sheet to the vault reset, and then leaves for the setup route.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowDownOutline,
  arrowUpOutline,
  copyOutline,
  fileTrayOutline,
  listOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  swapHorizontalOutline,
  syncOutline,
  waterOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useCallback, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useFeedback } from '../shared/feedback-provider';
import { useOpenedOnce } from '../shared/use-opened-once';
import { useNetwork } from '../shared/use-network';
import { NOT_CURRENT } from '../shared/unread-figure';
import { getPlatform, hasPublicExplorer, VaultService, type TransactionRecord } from '../../vault';
import { shortAddress } from '../../ledger/address-format';
import { formatBalance, type BalanceToken } from '../../ledger/money';
import { settings } from '../../settings';
import { describeTransaction, explorerTxUrl, type ShownTransaction } from './transaction-format';
import { TransactionList, TransactionRow } from './transaction-row';
import type { HomeFigures, HomeFiguresApi } from './use-home-figures';
import { useDevFaucet } from './use-dev-faucet';
import { useWalletNames } from './use-wallet-names';

// The sheets and the alert (their inputs, the phrase reveal, the kit's modal and alert, the
// settings' actions) are drawn once first opened: their code loads then, not with the screen.
const SettingsSheetHost = lazy(() =>
  import('./settings-sheet-host').then((sheet) => ({ default: sheet.SettingsSheetHost })),
);
/**
 * React's lazy needs a module with a default export, while the sheets are named exports, so each
 * import is reshaped into one.
 */
const AllTransactionsSheet = lazy(() =>
  import('./all-transactions-sheet').then((sheet) => ({ default: sheet.AllTransactionsSheet })),
);
const TransactionDetailsSheet = lazy(() =>
  import('./transaction-details-sheet').then((sheet) => ({
    default: sheet.TransactionDetailsSheet,
  })),
);
// Drawn from the first Delete Vault on: it reads every wallet's funds before the reset.
const DeleteVaultSheet = lazy(() =>
  import('../shared/delete-vault-sheet').then((sheet) => ({ default: sheet.DeleteVaultSheet })),
);

/**
 * Caps the card only. With 8 entries it draws 3 rows, and the view-all row still counts 8.
 */
const RECENT_COUNT = 3;

/** A balance as every screen writes it, or "—" while none was read on this network (never 0). */
function shownBalance(units: bigint | null, token: BalanceToken): string {
  // The test is for null and not for a falsy value: 0n is falsy as well, and a balance that was
  // read as zero must be written as zero, not as a dash.
  return units === null ? '—' : formatBalance(units, token);
}

/**
 * Nothing waits for the explorer to open, so the rejection has to be caught here; it ends in the
 * console instead of as an unhandled promise.
 */
function openInExplorer(signature: string): void {
  void getPlatform()
    .externalBrowser.open(explorerTxUrl(signature))
    .catch((error: unknown) => console.error('❌ Could not open the explorer:', error));
}

/**
 * While balances load, a spinner takes the place of the USDC figure, but the SOL line is only made
 * invisible: it keeps its height, so the content below does not jump when the figures arrive.
 * Notices wait until loading is over, and each is keyed by its own text, so the list must not hold
 * the same sentence twice.
 */
function Balances({ figures }: { figures: HomeFigures }) {
  return (
    <div className="home-balance" aria-live="polite">
      <div className="home-primary tabular" data-testid="usdc-balance">
        {figures.balancesLoading ? (
          <IonSpinner name="dots" aria-label="Loading balances" />
        ) : (
          <>
            {shownBalance(figures.usdcUnits, 'USDC')} <span className="home-unit">USDC</span>
          </>
        )}
      </div>
      <div
        className="home-secondary tabular"
        data-testid="sol-balance"
        style={{ visibility: figures.balancesLoading ? 'hidden' : 'visible' }}
      >
        {shownBalance(figures.solUnits, 'SOL')} SOL <span className="home-gas">gas</span>
      </div>
      {figures.networkFailed &&
        !figures.balancesLoading &&
        figures.notices.map((notice) => (
          <p key={notice} className="home-stale" role="status" data-testid="figures-stale">
            {notice}
          </p>
        ))}
    </div>
  );
}

function Transactions({
  figures,
  loading,
  shown,
  onOpen,
  onViewAll,
}: {
  figures: HomeFigures;
  /**
   * True while the history or the wallets' names are still awaited, so it can hold even after the
   * records themselves have arrived.
   */
  loading: boolean;
  shown: readonly ShownTransaction[];
  onOpen(record: TransactionRecord): void;
  onViewAll(): void;
}) {
  // "No transactions yet" is a statement about the ledger, so it needs a finished load and a
  // network that answered. After a failed read with no entries the list is drawn instead: no
  // transaction rows, just the view-all button, whose count shows a dash because zero was never
  // confirmed.
  const empty = shown.length === 0 && !loading && !figures.networkFailed;
  return (
    <>
      <div className="home-section-head">
        <h2>Transactions</h2>
        {loading && <IonSpinner name="dots" aria-label="Loading transactions" />}
      </div>
      <div className="home-card" data-testid="transactions-card">
        {empty ? (
          <div className="home-empty">
            <IonIcon icon={fileTrayOutline} aria-hidden="true" />
            <span>No transactions yet</span>
          </div>
        ) : (
          <TransactionList>
            {shown.slice(0, RECENT_COUNT).map((entry) => (
              <TransactionRow key={entry.record.signature} shown={entry} onOpen={onOpen} />
            ))}
            <li>
              <button
                type="button"
                className="tx-row tx-view-all"
                data-testid="view-all"
                onClick={onViewAll}
              >
                <IonIcon className="tx-row-icon" icon={listOutline} aria-hidden="true" />
                <span className="tx-label">View all transactions</span>
                <span className="tx-count tabular" data-testid="tx-count">
                  {shown.length > 0 ? shown.length : '—'}
                </span>
              </button>
            </li>
          </TransactionList>
        )}
      </div>
    </>
  );
}

/** Home once the vault is open: balances, address, actions, history and the settings. */
export function HomeDashboard({
  address,
  home,
  loadedSecret,
}: {
  /**
   * Null while no address is known: the pill then shows an ellipsis, copying does nothing and the
   * faucet button is disabled.
   */
  address: string | null;
  home: HomeFiguresApi;
  /**
   * Only handed on to the settings sheet; nothing else on this screen reads it.
   */
  loadedSecret: string | null;
}) {
  const navigate = useNavigate();
  const feedback = useFeedback();
  const { figures } = home;
  // The faucet asks the local ledger: on any other endpoint it has nothing to ask.
  const network = useNetwork();
  // Bound to the address on display and rebuilt when that changes, so neither the button nor the
  // faucet refreshes an earlier one. Its result tells runSync which toast to show.
  const sync = useCallback(() => home.sync(address), [home, address]);
  const faucet = useDevFaucet(address, sync);
  const [allOpen, setAllOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [deleteAlertOpen, setDeleteAlertOpen] = useState(false);
  // The entry last opened stays in the sheet while it slides away.
  const [details, setDetails] = useState<ShownTransaction | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Mounting is kept apart from the open flags. A sheet mounted on its open flag alone would be
  // torn out of the page the moment it closed, with no time to slide away.
  const allDrawn = useOpenedOnce(allOpen);
  const settingsDrawn = useOpenedOnce(settingsOpen);
  const deleteDrawn = useOpenedOnce(deleteAlertOpen);
  const detailsDrawn = useOpenedOnce(detailsOpen);

  // The rows wait for the wallets' names, so that a funding never reads first as a payment to
  // an address and then changes.
  const names = useWalletNames(figures.history);
  // Null names mean "not known yet", which differs from having no names. Until then the list is
  // empty, whatever the history holds. Memoising keeps the same entries between renders, so
  // descriptions are worked out again only when the history or the names change.
  const shown = useMemo(
    () =>
      names === null
        ? []
        : figures.history.map((record) => ({ record, text: describeTransaction(record, names) })),
    [figures.history, names],
  );
  // Missing names must count as loading. Otherwise, with 5 records loaded and the names still
  // pending, shown would have length 0 and loading would be false, and the card would claim there
  // are no transactions.
  const historyLoading = figures.historyLoading || names === null;
  // A public network's transactions open on its explorer; the local ledger's, which no explorer
  // has, in the app.
  const open = useCallback(
    (record: TransactionRecord) => {
      // The explorer needs only the signature, so this path returns before the lookup and leaves
      // the details sheet untouched.
      if (hasPublicExplorer(network)) {
        openInExplorer(record.signature);
        return;
      }
      // Rows hand back the bare record, but the details sheet also needs its text, so the entry is
      // found again by object identity. A copy with the same signature would not match, and a
      // record that is not in the current list is ignored.
      const entry = shown.find((candidate) => candidate.record === record);
      if (!entry) return;
      // React batches both updates into one render, so the sheet does not open on the previously
      // viewed entry.
      setDetails(entry);
      setDetailsOpen(true);
    },
    [network, shown],
  );

  // The success toast stands after the try block, so it can only follow a completed write. Without
  // an address, or when the clipboard refuses, the function ends with no message.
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
    // Two outcomes get a toast; any other result of the sync passes in silence.
    if (outcome === 'done') {
      void feedback.showToast({ message: 'Refreshed', duration: 1500, color: 'primary' });
    } else if (outcome === 'unreachable') {
      void feedback.showToast({ message: NOT_CURRENT, duration: 3000, color: 'danger' });
    }
  }, [sync, feedback]);

  const deleteVault = useCallback(async () => {
    try {
      // Awaited before any flag changes, so the sheet remains up during the reset and the route
      // changes only once it has succeeded.
      await VaultService.getInstance().resetVault();
    } catch (error) {
      console.error('❌ Failed to delete vault:', error);
      // A failed reset closes the sheet as well, and the return below keeps the user on this
      // screen: reaching the navigation would present the deletion as done.
      setDeleteAlertOpen(false);
      void feedback.showToast({
        message: 'Failed to delete vault',
        duration: 3000,
        color: 'danger',
      });
      return;
    }
    setDeleteAlertOpen(false);
    // Replaces the history entry instead of adding one, so going back does not lead to the
    // dashboard of a deleted vault.
    navigate('/shards', { replace: true });
  }, [feedback, navigate]);

  // Two sheets can be up together: on the local ledger, a row tapped in the full list opens the
  // details while allOpen stays true, so closing the details uncovers the list again. The faucet
  // pill needs both its setting and a local network; either one alone leaves it out.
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

        <Balances figures={figures} />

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
              className={figures.balancesLoading ? 'home-spin' : undefined}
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
              disabled={!address || faucet.busy}
              onClick={() => void faucet.request()}
            >
              <IonIcon icon={waterOutline} aria-hidden="true" />
              <span>{faucet.busy ? 'Dev faucet…' : 'Dev faucet: +2 SOL, +100 USDC'}</span>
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

        <Transactions
          figures={figures}
          loading={historyLoading}
          shown={shown}
          onOpen={open}
          onViewAll={() => setAllOpen(true)}
        />

        <p className="home-footer">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" /> Every transaction requires a
          card tap
        </p>

        {/* One boundary each: a sheet loading must not hide another on its way out. */}
        {allDrawn && (
          <Suspense fallback={null}>
            <AllTransactionsSheet
              isOpen={allOpen}
              shown={shown}
              onOpen={open}
              onClose={() => setAllOpen(false)}
            />
          </Suspense>
        )}
        {detailsDrawn && (
          <Suspense fallback={null}>
            <TransactionDetailsSheet
              isOpen={detailsOpen}
              shown={details}
              onClose={() => setDetailsOpen(false)}
            />
          </Suspense>
        )}
        {settingsDrawn && (
          <Suspense fallback={null}>
            <SettingsSheetHost
              isOpen={settingsOpen}
              loadedSecret={loadedSecret}
              onClose={() => setSettingsOpen(false)}
              onDeleteVault={() => {
                // Both flags change in one render, so settings slides out while the confirmation
                // comes in. On the first deletion the confirmation's code is still loading at that
                // point, and only its own boundary is left blank meanwhile.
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
