/*
 * Renders one wallet as a card: a tappable top row, its notices, and a body while expanded.
 * `WalletCard` reads the badge, the allowance terms and the one-letter kind from the record, then
 * picks `PersonalBody` or `AgentBody`, which share the small parts for amounts and buttons. The
 * card keeps no state: taps go out through the callbacks in the props, and changes come back as
 * new props. Balance and allowance follow one convention, undefined for not read and null for a
 * failed read, and the parts that show them rule out both before building text.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  cardOutline,
  chevronDown,
  chevronUp,
  keyOutline,
  openOutline,
  timeOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { readAllowanceTerms } from '../../agents/allowance-terms';
import {
  readFundedUnits,
  type AllowanceTerms,
  type SessionWallet,
} from '../../agents/session-record';
import { displaySessionName } from '../../agents/session-name';
import { shortAddress } from '../../ledger/address-format';
import {
  accentOf,
  ageText,
  amountText,
  fadeInDelayMs,
  personalDecimals,
  spentPercent,
  statusBadge,
  type ShownBalance,
} from './wallet-format';
import type { WalletLine } from './wallet-expiry';
import { WalletNotices } from './wallet-notices';
import { allowanceLeftText, walletKindText, type WalletKind } from './wallet-texts';
import { type AllowanceState } from '../../vault';

/**
 * The optional members may be left out: a missing line or alert is passed on as null, and a
 * missing dismiss handler makes the dismiss a no-op.
 */
export interface WalletCardProps {
  wallet: SessionWallet;
  /** Undefined: not read yet (dots); null: the read failed ("—", the screen says why). */
  balance: ShownBalance | undefined;
  expanded: boolean;
  /**
   * While true, the waiting strip takes the place of the body's main action row; CUSTOMIZE and
   * REMOVE stay.
   */
  sweeping: boolean;
  /**
   * Used just for the fade-in delay, so it has no say in what the card shows.
   */
  index: number;
  onToggle(): void;
  onRetrieve(): void;
  onRemove(): void;
  onDeposit(): void;
  onCustomise(): void;
  onExplorer(): void;
  onCopyAddress(): void;
  /** The budget's lifetime, and a spend alert not yet dismissed; both shown collapsed too. */
  expiry?: WalletLine | null;
  spendAlert?: string | null;
  onDismissAlert?(): void;
  /** An allowance's account as last read: undefined while not read, null when the read failed. */
  allowance?: AllowanceState | null;
  /** Its REVOKE & RETURN runs. */
  revoking?: boolean;
  onRevoke?(): void;
}

/** The small animated dots shown while a balance is not read. */
function NotRead() {
  return <IonSpinner name="dots" className="wallet-not-read" aria-label="Balance not read" />;
}

/** A balance whose read failed: never a 0, never dots that do not end. */
function Unread() {
  // The dash alone tells a screen reader little, so the label carries the meaning.
  return (
    <span
      className="wallet-unread"
      data-testid="wallet-unread"
      aria-label="Balance could not be read"
    >
      —
    </span>
  );
}

/**
 * Shows a balance in one of its three states. The tests are strict comparisons and not a
 * truthiness check, so a balance of zero passes both and is written out as an amount instead of
 * looking unread.
 */
function Amount({
  wallet,
  balance,
  decimals,
  testId,
}: {
  wallet: SessionWallet;
  balance: ShownBalance | undefined;
  decimals: number;
  testId: string;
}) {
  if (balance === undefined) return <NotRead />;
  if (balance === null) return <Unread />;
  return (
    <span className="tabular" data-testid={testId}>
      {amountText(wallet, balance, decimals)}
    </span>
  );
}

/**
 * Stands where the action buttons were while a sweep waits for the card, so no second transfer can
 * be started from that row. The status role lets screen readers announce it.
 */
function WaitingStrip() {
  return (
    <div className="wallet-waiting" role="status" data-testid="wallet-waiting">
      <span className="wallet-waiting-ring" aria-hidden="true">
        <IonIcon icon={cardOutline} />
      </span>
      WAITING FOR CARD…
    </div>
  );
}

/**
 * Sits below both bodies, outside their sweeping check, so these two buttons stay available while
 * a sweep waits.
 */
function UtilityRow({ onCustomise, onRemove }: Pick<WalletCardProps, 'onCustomise' | 'onRemove'>) {
  return (
    <div className="wallet-actions wallet-utility">
      <IonButton fill="clear" size="small" onClick={onCustomise}>
        CUSTOMIZE
      </IonButton>
      <IonButton fill="clear" size="small" color="danger" onClick={onRemove}>
        REMOVE
      </IonButton>
    </div>
  );
}

/**
 * Body for a personal wallet: what it holds beside what was put in. WITHDRAW is off for an EMPTY
 * status alone, a looser test than the agent body's, which asks for ACTIVE; DEPOSIT has no status
 * test, so an EMPTY wallet can be filled again.
 */
function PersonalBody(props: WalletCardProps) {
  const { wallet, balance, sweeping } = props;
  // One precision for both figures, so balance and total deposited can be compared digit by digit.
  const decimals = personalDecimals(wallet);
  return (
    <div className="wallet-body">
      <div className="wallet-figures">
        <div className="wallet-figure">
          <span className="wallet-label">Balance</span>
          <span className="wallet-figure-value wallet-accent-text">
            <Amount
              wallet={wallet}
              balance={balance}
              decimals={decimals}
              testId="wallet-figure-balance"
            />
          </span>
        </div>
        <div className="wallet-figure">
          <span className="wallet-label">Total deposited</span>
          <span className="wallet-figure-value tabular" data-testid="wallet-deposited">
            {amountText(wallet, readFundedUnits(wallet), decimals)}
          </span>
        </div>
      </div>
      <div className="wallet-notes">
        <span>
          <IonIcon icon={timeOutline} aria-hidden="true" /> Created{' '}
          {ageText(wallet.createdAt, Date.now())}
        </span>
        <span>
          <IonIcon icon={keyOutline} aria-hidden="true" /> Key on device only
        </span>
      </div>
      <div
        className="wallet-address-row"
        role="button"
        tabIndex={0}
        aria-label="Copy address"
        data-testid="wallet-address-row"
        onClick={props.onCopyAddress}
        onKeyDown={(event) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are mapped to the copy by hand.
          if (event.key === 'Enter' || event.key === ' ') props.onCopyAddress();
        }}
      >
        <span className="wallet-label">Address</span>
        <span className="wallet-address mono">{shortAddress(wallet.pubkey, 8)}</span>
        <IonButton
          fill="clear"
          size="small"
          aria-label="Open in explorer"
          title="Open in explorer"
          onClick={(event) => {
            // This button lies inside the address row; without the stop its click would bubble up
            // and copy the address as well as open the explorer.
            event.stopPropagation();
            props.onExplorer();
          }}
        >
          <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
        </IonButton>
      </div>
      {sweeping ? (
        <WaitingStrip />
      ) : (
        <div className="wallet-actions">
          <IonButton className="wallet-filled" onClick={props.onDeposit}>
            DEPOSIT
          </IonButton>
          <IonButton
            fill="outline"
            className="wallet-outlined"
            disabled={wallet.status === 'EMPTY'}
            onClick={props.onRetrieve}
          >
            WITHDRAW
          </IonButton>
        </div>
      )}
      <UtilityRow onCustomise={props.onCustomise} onRemove={props.onRemove} />
    </div>
  );
}

/**
 * Gives a term and its value in a div, so it must be placed inside a `dl`.
 */
function AddressRow({
  label,
  address,
  testId,
}: {
  label: string;
  address: string;
  testId: string;
}) {
  return (
    <div>
      <dt className="wallet-label">{label}</dt>
      <dd className="mono" data-testid={testId}>
        {shortAddress(address, 8)}
      </dd>
    </div>
  );
}

/**
 * Shared by the plain agent row and the allowance row, so both show the same button.
 */
function ExplorerButton({ onExplorer }: Pick<WalletCardProps, 'onExplorer'>) {
  return (
    <IonButton fill="outline" className="wallet-outlined" onClick={onExplorer}>
      <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
      EXPLORER
    </IonButton>
  );
}

/** "Allowance: 3.20 of 5.00 USDC left", or why it cannot be said yet. */
function AllowanceLeft({
  wallet,
  state,
}: {
  wallet: SessionWallet;
  state: AllowanceState | null | undefined;
}) {
  // Undefined and null are tested one by one, so `allowanceLeftText` receives an account that was
  // read.
  return (
    <p className="wallet-allowance" data-testid="wallet-allowance">
      {state === undefined ? (
        <NotRead />
      ) : state === null ? (
        <Unread />
      ) : (
        allowanceLeftText(wallet, state)
      )}
    </p>
  );
}

/** An allowance's own actions: no card tap brings it back. */
function AllowanceActions(props: WalletCardProps) {
  // REVOKE needs both conditions: an ACTIVE wallet with `revoking` unset can be tapped, one with
  // `revoking` true shows the spinner and cannot, and an EMPTY one stays off whatever the flag
  // says.
  return (
    <div className="wallet-actions">
      <ExplorerButton onExplorer={props.onExplorer} />
      {/* Once withdrawn or expired there is nothing left to revoke, as a sweep's WITHDRAW. */}
      <IonButton
        className="wallet-filled"
        disabled={props.revoking === true || props.wallet.status !== 'ACTIVE'}
        onClick={props.onRevoke}
      >
        {props.revoking === true && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
        REVOKE &amp; RETURN
      </IonButton>
    </div>
  );
}

/**
 * Body for an agent wallet, with or without allowance terms. `terms` decides the allowance line,
 * the delegate's address, the source of the spent bar and the row of buttons. A running sweep is
 * tested before `terms`, so the waiting strip wins over both button rows. Remaining shows the
 * account's balance even for an allowance, so it can differ from what the bar counts.
 */
function AgentBody(props: WalletCardProps & { terms: AllowanceTerms | null }) {
  const { wallet, balance, sweeping, terms } = props;
  // An allowance counts what the agent may still spend, not what the account holds.
  // A withdrawn allowance spent nothing more: its bar stays at 0 like an unread one.
  const spendable = props.allowance?.open ? props.allowance.spendable : null;
  // Without terms, an undefined balance becomes null here, while a zero balance stays zero because
  // `??` replaces nothing but null and undefined. The one result feeds the bar's width, its aria
  // value and the label, so the three agree.
  const percent = spentPercent(wallet, terms ? spendable : (balance ?? null));
  return (
    <div className="wallet-body">
      <p className="wallet-task">{wallet.taskDescription || 'No description'}</p>
      {terms && <AllowanceLeft wallet={wallet} state={props.allowance} />}
      <p className="wallet-age">
        <IonIcon icon={timeOutline} aria-hidden="true" /> {ageText(wallet.createdAt, Date.now())}
      </p>
      <dl className="wallet-budget">
        <div>
          <dt className="wallet-label">Funded</dt>
          <dd className="tabular" data-testid="wallet-funded">
            {amountText(wallet, readFundedUnits(wallet), 2)}
          </dd>
        </div>
        <div>
          <dt className="wallet-label">Remaining</dt>
          <dd className="wallet-accent-text">
            <Amount wallet={wallet} balance={balance} decimals={2} testId="wallet-remaining" />
          </dd>
        </div>
        {terms && <AddressRow label="Agent" address={terms.delegate} testId="wallet-delegate" />}
        <AddressRow label="Wallet" address={wallet.pubkey} testId="wallet-short-address" />
        {wallet.hasStoredKeypair === true && !terms && (
          <div>
            <dt className="wallet-label">Access</dt>
            <dd className="wallet-sweep-ready">✓ SWEEP READY</dd>
          </div>
        )}
      </dl>
      {wallet.hasStoredKeypair === true && (
        <p className="wallet-note">This phone holds its key: what is left can be swept back.</p>
      )}
      <div className="wallet-spend">
        <div
          className="wallet-spend-track"
          role="progressbar"
          aria-label="Spent"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="wallet-spend-fill" style={{ width: `${percent}%` }} />
        </div>
        <div className="wallet-spend-labels">
          <span>0%</span>
          <span data-testid="wallet-spent">{percent}% spent</span>
        </div>
      </div>
      {sweeping ? (
        <WaitingStrip />
      ) : terms ? (
        <AllowanceActions {...props} />
      ) : (
        <div className="wallet-actions">
          <ExplorerButton onExplorer={props.onExplorer} />
          <IonButton
            fill="outline"
            className="wallet-outlined"
            disabled={wallet.status !== 'ACTIVE'}
            onClick={props.onRetrieve}
          >
            WITHDRAW
          </IonButton>
          <IonButton className="wallet-filled" onClick={props.onDeposit}>
            DEPOSIT
          </IonButton>
        </div>
      )}
      <UtilityRow onCustomise={props.onCustomise} onRemove={props.onRemove} />
    </div>
  );
}

/** One session wallet: the top row always, the personal or agent body when expanded. */
export function WalletCard(props: WalletCardProps) {
  const { wallet, balance, expanded, index } = props;
  // The card's classes follow this badge and not `wallet.status`, so its styling matches the word
  // shown on it.
  const badge = statusBadge(wallet);
  const active = badge === 'ACTIVE';
  const personal = wallet.walletType === 'personal';
  const terms = readAllowanceTerms(wallet);
  // Personal is tested first here and again when the body is picked, so a personal record with
  // terms is P and gets the personal body. Otherwise terms give A and their absence B.
  const kind: WalletKind = personal ? 'P' : terms ? 'A' : 'B';
  // The cast is needed because React's style type has no entry for a custom property. Set on the
  // card's root, the accent is inherited by the elements inside it.
  const style = {
    '--wallet-accent': accentOf(wallet),
    animationDelay: `${fadeInDelayMs(index)}ms`,
  } as CSSProperties;
  // The button spans just the top row, so taps in the body do not toggle the card. In the badge's
  // class the text is lower-cased and its first space becomes a dash: ACTIVE gives
  // wallet-badge-active, and a two-word badge remains one class name.
  return (
    <article
      className={`wallet-card${active ? ' wallet-card-active' : ''}${badge === 'CLOSED' ? ' wallet-card-closed' : ''}`}
      style={style}
      data-testid="wallet-card"
      data-pubkey={wallet.pubkey}
    >
      <button
        type="button"
        className="wallet-top"
        aria-expanded={expanded}
        onClick={props.onToggle}
      >
        <span className="wallet-dot" aria-hidden="true" />
        <span className="wallet-title" data-testid="wallet-title">
          {wallet.emoji ?? ''}
          {displaySessionName(wallet.name)}
        </span>
        <span className="wallet-balance wallet-accent-text">
          <Amount wallet={wallet} balance={balance} decimals={2} testId="wallet-balance" />
        </span>
        <span
          className={`wallet-badge wallet-badge-${badge.toLowerCase().replace(' ', '-')}`}
          data-testid="wallet-status"
        >
          {badge}
        </span>
        <span
          className="wallet-type"
          data-testid="wallet-type"
          // Its meaning on hover and in the list's legend; the button's name keeps the letter.
          title={walletKindText(kind)}
        >
          {kind}
        </span>
        <IonIcon
          className="wallet-chevron"
          icon={expanded ? chevronUp : chevronDown}
          aria-hidden="true"
          data-chevron={expanded ? 'up' : 'down'}
        />
      </button>
      <WalletNotices
        expiry={props.expiry ?? null}
        spendAlert={props.spendAlert ?? null}
        onDismissAlert={() => props.onDismissAlert?.()}
      />
      {expanded &&
        (personal ? <PersonalBody {...props} /> : <AgentBody {...props} terms={terms} />)}
    </article>
  );
}
