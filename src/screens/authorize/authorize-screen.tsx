/*
 * Draws the approval of one funding request, from the first check of its link to the result. All
 * state comes from useAuthorize; the components here hold no copy of it and only call back to
 * authorize or try again. AuthorizeScreen first holds everything behind a spinner until the
 * signature is known, then picks one page by the state's view. The idle page shows the terms,
 * balances and preview, and offers the card tap only once the checks are done and a preview
 * exists. The success page hands over a key if one was made, and the failure pages differ in
 * whether a retry is offered.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  cardOutline,
  checkmark,
  checkmarkCircle,
  closeCircle,
  copyOutline,
  lockClosedOutline,
  openOutline,
  shieldCheckmarkOutline,
  warningOutline,
} from 'ionicons/icons';
import { type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { isAllowanceRequest } from '../../agents/allowance-terms';
import { isUsdcCurrency, type FundingRequest } from '../../agents/funding-request';
import { formatUnitsFixed } from '../../ledger/money';
import { shortAddress } from '../../ledger/address-format';
import { settings } from '../../settings';
import { isAppError } from '../../errors';
import {
  CardTapWaiting,
  HeaderBackButton,
  NOT_CURRENT,
  PreviewRefusal,
  TransactionEffect,
  useCopyFlag,
  useNetwork,
} from '../shared';
import { expiresInText } from '../shared/lifetime-text';
import {
  explorerUrl,
  fundingDecimals,
  fundingLifetimeSeconds,
  getPlatform,
  hasPublicExplorer,
  readFundingUnits,
} from '../../vault';
import { allowanceTermsText, keyLine, returnPath, shownCurrency } from './authorize-rules';
import { useAuthorize, type AuthorizeState } from './use-authorize';
import './authorize.css';

const COPIED_MS = 2500;

/** What the request lines' terms mean, said under them. */
export const SECURITY_EXPLAINED =
  'Your biometrics and your card together rebuild the vault’s key, for this transfer only.';
/** Why a link is refused as forged, and where the secret it must match is set. */
export const SIGNATURE_INVALID_EXPLAINED =
  'The link was not signed with a secret this app holds (Settings → Deep Link Secret, or an agent connection’s own), or it was changed after signing. Nothing was moved.';

/**
 * The frame shared by the idle, waiting and result pages. The footer sits outside the scrolling
 * content, so the tap button stays in view on a long request. A caller may pass false, as the idle
 * page does before the tap is offered, and then no footer is drawn.
 */
function Page({ children, footer }: { children: ReactNode; footer?: ReactNode }) {
  return (
    <IonPage className="authorize-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <HeaderBackButton fallback="/home" />
          </IonButtons>
          <IonTitle>AUTHORIZE FUNDING</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="authorize-body">{children}</div>
      </IonContent>
      {footer && (
        <IonFooter className="authorize-footer">
          <IonToolbar>{footer}</IonToolbar>
        </IonFooter>
      )}
    </IonPage>
  );
}

/** Back to where the funding began: the Wallets screen for one started there, else home. */
function BackToWallet({ request }: { request: FundingRequest | null }) {
  const navigate = useNavigate();
  // Replacing the history entry keeps the finished or failed request from being reached again with
  // the back button.
  return (
    <IonButton
      expand="block"
      fill="outline"
      onClick={() => navigate(returnPath(request), { replace: true })}
    >
      BACK TO WALLET
    </IonButton>
  );
}

/**
 * Writes one balance cell from base units. A balance not read yet is null and shows as "…", so it
 * can't be taken for zero. With 12,500,000 units, 6 decimals and 5,000,000 to subtract, the cell
 * reads 7.50. Only what is passed as minus comes off; for the "After Transfer" cell that is the
 * amount, without the network fee or the gas float.
 */
function formatCell(units: bigint | null, decimals: number, minus = 0n): string {
  return units === null ? '…' : formatUnitsFixed(units - minus, decimals, 2);
}

/**
 * Says how far the request's origin is known. A funding started in the app and a signed link both
 * arrive as "ok", so internalRequest tells them apart.
 */
function SignatureCallout({
  request,
  signatureState,
  signer,
}: {
  request: FundingRequest;
  signatureState: AuthorizeState['signatureState'];
  signer: AuthorizeState['signer'];
}) {
  // This has to come before the plain "ok" case. Otherwise a transfer the user started would be
  // described as a link signed by an agent.
  if (signatureState === 'ok' && request.internalRequest) {
    return (
      <div className="authorize-callout authorize-callout-ok" data-testid="signature-state">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        <div>
          <strong>USER INITIATED</strong>
          <p>You started this transfer directly from the app.</p>
        </div>
      </div>
    );
  }
  // The signer may be missing or have a blank name. A name of spaces trims to an empty string, so
  // the text then says "your agent" instead of leaving a gap.
  if (signatureState === 'ok') {
    return (
      <div className="authorize-callout authorize-callout-ok" data-testid="signature-state">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        <div>
          <strong>REQUEST VERIFIED</strong>
          <p data-testid="signed-by">
            Signed by {signer?.name.trim() ? signer.name : 'your agent'} — this link is authentic
            and has not been tampered with.
          </p>
        </div>
      </div>
    );
  }
  // An unsigned request is warned about but not blocked: the idle page accepts "warn" as well as
  // "ok" when it decides whether to offer the tap.
  if (signatureState === 'warn') {
    return (
      <div className="authorize-callout authorize-callout-warn" data-testid="signature-state">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <div>
          <strong>⚠ Unsigned request</strong>
          <p>
            This funding request has no cryptographic signature. Anyone who knows your redirect URL
            could send a request that opens this screen.
          </p>
          <p>
            To enable signing, set <code>MORLA_DEEP_LINK_SECRET</code> in your agent{' '}
            <code>.env</code>, then add the same value in Settings → Deep Link Secret.
          </p>
        </div>
      </div>
    );
  }
  // Neither remaining state gets a callout. While the signature is pending, AuthorizeScreen shows
  // its spinner instead of this page, and for a rejected one the tap is not offered.
  return null;
}

/**
 * The page on which the user decides. The request's own text supplies the headline amount, while
 * the balance cells calculate with the units read from it.
 */
function IdleView({ state, onAuthorize }: { state: AuthorizeState; onAuthorize: () => void }) {
  // Safe to assert: AuthorizeScreen shows its spinner while there is no request, with the error
  // view as the only exception, so the idle view always has one.
  const request = state.request!;
  const personal = request.walletType === 'personal';
  const allowance = isAllowanceRequest(request);
  const currency = shownCurrency(request);
  // Decides whether the gas float line appears. It tests the currency that really moves, so a
  // look-alike text is treated as SOL here, just as shownCurrency displays it.
  const usdc = isUsdcCurrency(request.currency);
  // The decimals must belong to the same currency as the units read below, because one pair of
  // cells shows both the vault balance and what remains after the amount.
  const decimals = fundingDecimals(request.currency);
  // An amount that cannot be read counts as zero, so "After Transfer" then repeats the vault
  // balance.
  const amount = readFundingUnits(request.amount, request.currency) ?? 0n;
  // Null means the request sets no lifetime, and the line about expiry is left out.
  const lifetime = fundingLifetimeSeconds(request);
  const key = keyLine(request);
  // The network line says "Local ledger" only when the network is local and the localLedgerUi
  // setting is on; otherwise it names the Solana cluster. The same object gives the preview the
  // USDC mint it needs.
  const network = useNetwork();
  // All three must hold before the tap appears: the checks have finished, the signature is good or
  // merely absent, and a preview has been made. A refused preview leaves preview null, so the user
  // sees the reason and no button.
  const offered =
    state.checksDone &&
    (state.signatureState === 'ok' || state.signatureState === 'warn') &&
    state.preview !== null;
  // The footer takes the tap button or false. In the preview, the float is labelled as going to
  // the agent for an allowance and to the wallet otherwise, since an allowance's spending is done
  // by the agent's own key.
  return (
    <Page
      footer={
        offered && (
          // A toolbar draws its buttons in its own (dark) text colour unless the button names one.
          <IonButton expand="block" color="primary" className="authorize-tap" onClick={onAuthorize}>
            <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
            TAP CARD TO AUTHORIZE
          </IonButton>
        )
      }
    >
      <p className="authorize-subtitle">
        {personal ? 'PERSONAL WALLET FUNDING' : 'AGENT FUNDING REQUEST'}
      </p>
      <h1 className="authorize-title">Authorize Transfer</h1>
      <p className="authorize-amount">
        <span className="authorize-amount-value tabular">
          {request.amount} {currency}
        </span>
        {request.taskDescription ? (
          <span className="authorize-task"> — {request.taskDescription}</span>
        ) : null}
      </p>
      {allowance && (
        <p className="authorize-allowance" data-testid="allowance-terms">
          {allowanceTermsText(request)}
        </p>
      )}
      <div className="authorize-lines">
        {allowance ? (
          // The agent only spends; the account is made on the tap, owned by a key kept here.
          <div>&gt; Agent: {shortAddress(request.pubkey ?? '', 8)}</div>
        ) : (
          <div>
            &gt; Wallet: {request.pubkey ? shortAddress(request.pubkey, 8) : 'generated on tap'}
          </div>
        )}
        <div>
          &gt; Network:{' '}
          {network.isLocal && settings.localLedgerUi
            ? 'Local ledger'
            : `Solana ${network.explorerCluster}`}
        </div>
        {usdc && <div>&gt; Gas float: +0.005 SOL if balance &lt; 0.002</div>}
        <div>&gt; Security: Bio-Shard ⊕ Card-Shard</div>
        <p className="authorize-line-note">{SECURITY_EXPLAINED}</p>
        <div>{key.line}</div>
        {key.note && <p className="authorize-line-note">{key.note}</p>}
        {lifetime !== null && (
          <div data-testid="authorize-lifetime">&gt; {expiresInText(lifetime)}</div>
        )}
      </div>
      <div className="authorize-cells">
        <div className="authorize-cell">
          <span className="authorize-cell-label">Vault Balance</span>
          <span className="authorize-cell-value tabular" data-testid="vault-balance">
            <span>{formatCell(state.vaultUnits, decimals)}</span> <small>{currency}</small>
          </span>
        </div>
        <div className="authorize-cell">
          <span className="authorize-cell-label">After Transfer</span>
          <span className="authorize-cell-value tabular" data-testid="after-transfer">
            <span>{formatCell(state.vaultUnits, decimals, amount)}</span> <small>{currency}</small>
          </span>
        </div>
      </div>
      {state.balanceUnreadable && (
        <p className="authorize-stale" role="status" data-testid="balance-stale">
          {NOT_CURRENT}
        </p>
      )}
      <SignatureCallout
        request={request}
        signatureState={state.signatureState}
        signer={state.signer}
      />
      {/* Last on the page, just above the tap: what arrives later moves nothing above it. */}
      {state.previewing && (
        <p className="authorize-checking" role="status" data-testid="authorize-checking">
          <IonSpinner name="dots" aria-hidden="true" />
          Checking the transfer on the network…
        </p>
      )}
      {state.previewProblem && (
        <PreviewRefusal
          title="This funding cannot go ahead"
          reason={state.previewProblem}
          testId="authorize-refused"
        />
      )}
      {state.preview && (
        <TransactionEffect
          preview={state.preview.plan.preview}
          usdcMint={network.usdcMint}
          float={state.preview.float}
          floatTo={allowance ? 'agent' : 'wallet'}
          reserve={state.preview.reserve}
        />
      )}
    </Page>
  );
}

/**
 * Shown after the transfer went through. What happens to the key depends on the state first and
 * the request second: a one-time key is displayed if there is one, else a personal wallet gets a
 * note that its key stays here.
 */
function SuccessView({ state }: { state: AuthorizeState }) {
  const { copied, copy } = useCopyFlag(COPIED_MS);
  const network = useNetwork();
  // Both assertions rest on the success case of AuthorizeScreen, which renders this view only when
  // the request and the signature are present. Another caller would have to make the same check.
  const request = state.request!;
  const signature = state.signature!;

  // The key is passed to the clipboard only on the user's press. The check satisfies the type, as
  // the button is drawn only inside the block that has a key.
  const copyKey = () => {
    if (state.oneTimeKey) void copy(state.oneTimeKey);
  };

  // Reached only from the button that hasPublicExplorer allows, so a local ledger's signature is
  // not sent to an explorer that cannot know it.
  const openExplorer = () => {
    const url = explorerUrl('tx', signature);
    // A browser that fails to open is only logged. The funding is already done and its address and
    // signature are still on the page, so an error view here would wrongly suggest that the
    // transfer failed.
    void getPlatform()
      .externalBrowser.open(url)
      .catch((error: unknown) => {
        console.warn('⚠️ Could not open the explorer:', error);
      });
  };

  // The key block has three outcomes: a one-time key with its copy button, the personal wallet
  // note, or nothing. The last fits an allowance or a wallet that already existed, where there is
  // no key to hand over.
  return (
    <Page>
      <div className="authorize-result">
        <IonIcon
          icon={checkmarkCircle}
          color="success"
          className="authorize-result-icon"
          aria-hidden="true"
        />
        <h2>FUNDED</h2>
      </div>
      <dl className="authorize-rows">
        <div>
          <dt>Amount</dt>
          <dd className="tabular">
            {request.amount} {shownCurrency(request)}
          </dd>
        </div>
        <div>
          <dt>{isAllowanceRequest(request) ? 'Allowance wallet' : 'Session wallet'}</dt>
          <dd data-testid="funded-address">
            {state.fundedAddress ? shortAddress(state.fundedAddress, 8) : ''}
          </dd>
        </div>
        <div>
          <dt>Signature</dt>
          <dd data-testid="funding-signature">{signature.slice(0, 20)}…</dd>
        </div>
      </dl>
      {state.oneTimeKey ? (
        <div className="authorize-key" data-testid="one-time-key-block">
          <div className="authorize-key-head">
            <strong>⚠ SESSION PRIVATE KEY</strong>
            <span className="authorize-key-tag">SHOWN ONCE</span>
          </div>
          <code className="authorize-key-text" data-testid="one-time-key">
            {state.oneTimeKey}
          </code>
          <p>
            Copy this into your agent config as <code>MORLA_SESSION_SK</code>. It will not be shown
            again.
          </p>
          <IonButton expand="block" onClick={() => void copyKey()}>
            <IonIcon slot="start" icon={copied ? checkmark : copyOutline} aria-hidden="true" />
            {copied ? '✓ COPIED' : 'COPY KEY'}
          </IonButton>
        </div>
      ) : request.walletType === 'personal' ? (
        <div className="authorize-personal">
          <strong>
            {/* An icon: a desktop without an emoji font draws the lock as a box. */}
            <IonIcon icon={lockClosedOutline} aria-hidden="true" /> PERSONAL WALLET
          </strong>
          <p>
            The private key is stored securely on this device and never shared. Only accessible via
            the Morla app with your card + biometric.
          </p>
        </div>
      ) : null}
      <div className="authorize-actions">
        {hasPublicExplorer(network) ? (
          <IonButton expand="block" fill="clear" onClick={openExplorer}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            VIEW ON EXPLORER
          </IonButton>
        ) : (
          <p className="authorize-no-explorer" data-testid="no-explorer">
            This funding is on the local ledger on this computer, which no public explorer can see.
            Home lists it with its details.
          </p>
        )}
        <BackToWallet request={request} />
      </div>
    </Page>
  );
}

/** Approves one funding of a session wallet with a biometric check and a card tap. */
export function AuthorizeScreen() {
  // The hook owns the whole flow, and this component only maps its state to a page. It passes
  // authorize to the idle page and tryAgain to the error page, so no other view can start or
  // restart a funding.
  const { state, authorize, tryAgain } = useAuthorize();

  // Nothing of a request is shown before its signature is known.
  if ((!state.request || state.signatureState === 'pending') && state.view !== 'error') {
    // This page has no title and no request details. The error view is let past the check above
    // because a link may fail before any request could be read from it, and its message would
    // otherwise stay hidden behind the spinner.
    return (
      <IonPage className="authorize-screen">
        <IonContent>
          <div className="authorize-waiting">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Each view gets its own page, so a change of state.view swaps the whole content, the tap button
  // included. That button therefore exists only in the idle view and cannot be pressed a second
  // time while a funding is under way.
  switch (state.view) {
    case 'bio':
      // The status role with a polite live region lets a screen reader announce the new stage
      // without interrupting what it is reading.
      return (
        <Page>
          <div className="authorize-status" role="status" aria-live="polite">
            <IonSpinner name="crescent" />
            <h2>AUTHENTICATE</h2>
            <p>Confirm your identity with biometrics</p>
          </div>
        </Page>
      );
    case 'scanning':
      return (
        <Page>
          {/* As Send and Convert wait for the card: with the demonstration card, it says so. */}
          <CardTapWaiting
            heading="WAITING FOR CARD"
            line="Hold your bank card flat against the back of your phone"
          />
        </Page>
      );
    // The page offers no cancel of its own, because at this stage the transfer is being sent to
    // the network.
    case 'processing':
      return (
        <Page>
          <div className="authorize-status" role="status" aria-live="polite">
            <IonSpinner name="crescent" />
            <h2>BROADCASTING…</h2>
          </div>
        </Page>
      );
    case 'success':
      // Success without a signature or a request draws nothing, which keeps the assertions in
      // SuccessView valid.
      return state.signature && state.request ? <SuccessView state={state} /> : null;
    // A request over budget ends here with only the way back. Unlike the error view it has no
    // retry button.
    case 'over_budget':
      return (
        <Page>
          <div className="authorize-result">
            <IonIcon
              icon={alertCircle}
              color="danger"
              className="authorize-result-icon"
              aria-hidden="true"
            />
            <h2>REJECTED</h2>
            <p className="authorize-message">{state.error?.message}</p>
          </div>
          <div className="authorize-actions">
            <BackToWallet request={state.request} />
          </div>
        </Page>
      );
    // A retry needs a request to repeat, and is withheld for a rejected signature or a refused
    // funding, where the same request would meet the same answer. With no request the way back
    // leads home, because returnPath treats null like an agent's link. The longer explanation
    // appears only for an invalid link signature.
    case 'error':
      return (
        <Page>
          <div className="authorize-result">
            <IonIcon
              icon={closeCircle}
              color="danger"
              className="authorize-result-icon"
              aria-hidden="true"
            />
            <h2>FAILED</h2>
            <p
              className="authorize-message authorize-message-error"
              data-testid="authorize-message"
            >
              {state.error?.message}
            </p>
            {isAppError(state.error, 'agents/link-signature-invalid') && (
              <p className="authorize-message" data-testid="authorize-message-explained">
                {SIGNATURE_INVALID_EXPLAINED}
              </p>
            )}
          </div>
          <div className="authorize-actions">
            {state.request && state.signatureState !== 'reject' && !state.refused && (
              <IonButton expand="block" onClick={tryAgain}>
                TRY AGAIN
              </IonButton>
            )}
            <BackToWallet request={state.request} />
          </div>
        </Page>
      );
    // The click handler has no use for the promise authorize returns, so it is dropped with void;
    // progress and failure reach the page through the state.
    case 'idle':
      return <IdleView state={state} onAuthorize={() => void authorize()} />;
  }
}
