/*
 * Draws the swap between SOL and USDC as one of five views: form, review, card wait, result or
 * failure. All swap state lives in useConvert; this component picks the view from state.view,
 * formats the bigint amounts and hands taps and typing back to the hook. Typed text goes to the
 * hook, which answers with a quote; Review opens the preview, the preview must pass before the
 * card tap is offered, and the tap ends in success or error. Texts, amounts and thresholds come
 * from convert-rules, which the hook uses as well, so both sides read an amount in the same way.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  arrowForward,
  checkmarkCircle,
  copyOutline,
  swapVertical,
  warningOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { AppError } from '../../errors';
import { formatBalance } from '../../ledger/money';
import { settings } from '../../settings';
import { isLoopbackEndpoint } from '../../vault';
import {
  CardTapConfirm,
  CardTapWaiting,
  HeaderBackButton,
  PreviewRefusal,
  TransactionEffect,
  useCopyFlag,
  useFeedback,
  useNetwork,
} from '../shared';
import {
  formatToken,
  maxAmountText,
  rateText,
  readAmount,
  routeTexts,
  showsImpactWarning,
  shortHash,
  SLIPPAGE_TEXT,
  sourceOf,
  targetOf,
} from './convert-rules';
import { useConvert } from './use-convert';
import './convert.css';

/**
 * Given to the copy hook only. The toast in copyHash sets its own 1500 ms, so changing one does
 * not change the other.
 */
const COPIED_MS = 1500;
/**
 * Taken from the error itself so the notice on the form uses the same words as that error does
 * elsewhere. It is built once, when the module loads.
 */
const AGGREGATOR_KEY_MISSING = new AppError('ledger/aggregator-key-missing').message;
/**
 * Worked out once at load from the configured host, since it does not depend on the state of any
 * swap. RouteRow passes it on to choose the wording of the route.
 */
const AGGREGATOR_ON_THIS_COMPUTER = isLoopbackEndpoint(settings.aggregatorHost);

/**
 * Without a testId the attribute is left out of the page altogether, because React drops undefined
 * attributes. The value is a ReactNode, so callers can pass several pieces, such as an amount
 * followed by its symbol.
 */
function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="convert-row" data-testid={testId}>
      <span className="convert-row-label">{label}</span>
      <span className="convert-row-value tabular">{children}</span>
    </div>
  );
}

/** The route row, with a line in plain words beside the name it keeps. */
function RouteRow({ route }: { route: 'estimate' | 'aggregator' | 'demo' }) {
  // The caller decides the route: the form says 'estimate' or 'aggregator' from the quote's
  // isSimulated, while the review says 'demo' or 'aggregator' from the network. The two views can
  // therefore name different routes for one swap.
  const { name, explanation } = routeTexts(route, AGGREGATOR_ON_THIS_COMPUTER);
  return (
    <>
      <Row label="Route" testId="convert-route">
        {name}
      </Row>
      <p className="convert-route-note" data-testid="convert-route-note">
        {explanation}
      </p>
    </>
  );
}

/** Converts the vault's SOL and USDC: direction, amount, live quote, review, card tap. */
export function ConvertScreen() {
  const convert = useConvert();
  // sourceBalance is already matched to the direction by the hook, but it is 0n until balances are
  // read. Check state.balancesKnown before showing it or comparing with it.
  const { state, sourceBalance } = convert;
  const navigate = useNavigate();
  const feedback = useFeedback();
  const { copy } = useCopyFlag(COPIED_MS);
  const { isDevnet, usdcMint } = useNetwork();

  const source = sourceOf(state.direction);
  const target = targetOf(state.direction);
  // Parsed again from the text on each render with the function the hook uses for the quote, the
  // preview and the swap. With SOL as source, "1.5" becomes 1500000000n lamports, and that one
  // figure feeds the rate, the shown amount and the balance check.
  const amount = readAmount(state.amountText, source);
  // null means there is no quote. It is kept apart from 0n so that the output panel can tell a
  // missing quote from a quoted figure, which is why the check there is against null and not for
  // truthiness.
  const output = state.quote?.outUnits ?? null;
  // May come back empty, so both places that draw the Rate row test it first and leave the row
  // out.
  const rate = rateText(state.direction, amount, output);
  const shownAmount = formatToken(amount, source);

  const copyHash = async () => {
    // The toast waits for copy to report success, so a refused clipboard shows no false
    // confirmation. Without a signature nothing is copied.
    if (state.signature && (await copy(state.signature)))
      void feedback.showToast({ message: 'TX hash copied', duration: 1500, color: 'success' });
  };

  // The order of the branches matters little, as state.view holds one value, but success and
  // preview also demand their data. If the signature or the quote were null, the chain would fall
  // through to the input form instead of drawing a view with holes.
  let body: ReactNode;
  if (state.view === 'signing') {
    // Holds no button, since a swap under way must not be started twice or left halfway. The hook
    // moves on from here by itself once the card read and the swap settle.
    body = (
      <div className="convert-centre">
        <CardTapWaiting
          heading="Waiting for card"
          line="Hold your bank card flat against the back of your phone"
        />
      </div>
    );
  } else if (state.view === 'success' && state.signature) {
    // Uses outputUnits, the output reported by the swap, not the quote on the form. For a swap
    // first unconfirmed and later found landed, the hook has put the reviewed output there
    // instead. Only the "Swapped" variant shows this line; the devnet variant words its amounts as
    // an estimate.
    const result = `${shownAmount} ${source} → ${formatToken(state.outputUnits, target)} ${target}`;
    body = (
      <div className="convert-result" data-testid="convert-success">
        <IonIcon
          className="convert-result-icon convert-ok"
          icon={checkmarkCircle}
          aria-hidden="true"
        />
        {state.isDevnetSim ? (
          <>
            <h2 className="convert-result-title">Signed</h2>
            <span className="convert-badge">DEVNET DEMO</span>
            <p className="convert-result-text">
              Security flow complete — card tap, shard reconstruction, and signing all confirmed
              on-chain.
            </p>
            <p className="convert-result-text tabular">
              {`Estimated on mainnet: ${shownAmount} ${source} → ~${formatToken(state.outputUnits, target)} ${target}`}
            </p>
          </>
        ) : (
          <>
            <h2 className="convert-result-title">Swapped</h2>
            <p className="convert-result-amounts tabular">{result}</p>
          </>
        )}
        <button
          type="button"
          className="convert-tx"
          aria-label="Copy TX hash"
          onClick={() => void copyHash()}
        >
          <span className="convert-row-label">TX</span>
          <span className="convert-tx-hash" data-testid="convert-tx">
            {shortHash(state.signature)}
          </span>
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
        <IonButton expand="block" onClick={() => navigate('/home', { replace: true })}>
          Done
        </IonButton>
      </div>
    );
  } else if (state.view === 'error') {
    // Try Again does not always lead back to the form: for a swap that was sent but not confirmed,
    // the hook first looks it up on the ledger. The button is disabled during that lookup, and the
    // view may then change to success, return to input or stay here.
    body = (
      <div className="convert-result" data-testid="convert-error">
        <IonIcon
          className="convert-result-icon convert-bad"
          icon={alertCircle}
          aria-hidden="true"
        />
        <h2 className="convert-result-title">Failed</h2>
        <p className="convert-result-text">{state.errorMessage}</p>
        <IonButton expand="block" disabled={state.checking} onClick={() => void convert.tryAgain()}>
          Try Again
        </IonButton>
      </div>
    );
  } else if (state.view === 'preview' && state.quote) {
    // The view opens before the preview is there and passes through three stages: checking,
    // refused, or passed. Only a passed preview gives CardTapConfirm an onTap; otherwise it gets
    // undefined. The "You receive" figure is the quote from the form, the same outUnits that the
    // hook sends along as the reviewed output. Back drops a preview still being asked for.
    body = (
      <div className="convert-preview">
        <div className="convert-panel">
          <Row label="You send">
            {shownAmount} {source}
          </Row>
          <Row label="You receive">
            {formatToken(state.quote.outUnits, target)} {target}
          </Row>
          <hr className="convert-divider" />
          {rate && <Row label="Rate">{rate}</Row>}
          <Row label="Slippage">{SLIPPAGE_TEXT}</Row>
          <RouteRow route={isDevnet ? 'demo' : 'aggregator'} />
        </div>
        {state.previewing && (
          <p className="convert-notice" role="status" data-testid="convert-checking">
            <IonSpinner name="dots" aria-hidden="true" />
            Checking the swap on the network…
          </p>
        )}
        {state.previewProblem && (
          <PreviewRefusal
            title="This swap cannot go ahead"
            reason={state.previewProblem}
            testId="convert-refused"
          />
        )}
        {state.preview && <TransactionEffect preview={state.preview.preview} usdcMint={usdcMint} />}
        <CardTapConfirm
          onBack={convert.back}
          onTap={state.preview ? () => void convert.tapCard() : undefined}
        />
      </div>
    );
  } else {
    // Unread balances are held as 0n, so without balancesKnown any amount would be called
    // insufficient while loading or offline. Exactly the balance is allowed: with 1.5 SOL held,
    // 1.5 passes and 1.6 shows the message.
    const insufficient = state.balancesKnown && amount > 0n && amount > sourceBalance;
    // Blocks typing and MAX, as no quote can be asked for. Review stays closed through the hook's
    // canReview, which needs the key to be present, and the flip button remains usable.
    const keyMissing = state.keyState === 'missing';
    // SOL's MAX waits for the reserve the swap needs; a balance not read has no MAX.
    const maxReady = state.balancesKnown && (source !== 'SOL' || state.solReserve !== null);
    // The output cell tests its cases in order: waiting, a quote, the reason a quote failed, "no
    // route" for an amount with neither, and a dash when nothing is entered. Moving the "no route"
    // case up would hide the real reason. In MAX, the fallback of 0n for the reserve is reached
    // only with USDC as source, because maxReady keeps the button disabled for SOL until the
    // reserve is read.
    body = (
      <div className="convert-input">
        {keyMissing && (
          <p
            className="convert-notice convert-key-missing"
            role="alert"
            data-testid="convert-key-missing"
          >
            <IonIcon icon={warningOutline} aria-hidden="true" />
            {AGGREGATOR_KEY_MISSING}
          </p>
        )}
        <div className="convert-panel">
          <div className="convert-side-head">
            <span className="convert-symbol">{source}</span>
            <span className="convert-balance tabular" data-testid="convert-balance">
              Balance: {state.balancesKnown ? formatBalance(sourceBalance, source) : '—'}
            </span>
          </div>
          <div className="convert-amount-line">
            <IonInput
              className="convert-amount"
              data-testid="convert-amount"
              aria-label={`Amount (${source})`}
              type="number"
              inputmode="decimal"
              placeholder="0.00"
              step={source === 'SOL' ? '0.001' : '1'}
              min="0"
              disabled={keyMissing}
              value={state.amountText}
              onIonInput={(event) => convert.setAmountText(String(event.detail.value ?? ''))}
            />
            <button
              type="button"
              className="convert-max"
              disabled={keyMissing || !maxReady}
              onClick={() =>
                convert.setAmountText(maxAmountText(sourceBalance, source, state.solReserve ?? 0n))
              }
            >
              MAX
            </button>
          </div>
          {state.balanceNotice && (
            <p className="convert-stale" role="status" data-testid="convert-stale">
              {state.balanceNotice}
            </p>
          )}
        </div>

        <button
          type="button"
          className="convert-flip"
          aria-label="Flip direction"
          onClick={convert.flip}
        >
          <IonIcon icon={swapVertical} aria-hidden="true" />
        </button>

        <div className="convert-panel">
          <div className="convert-side-head">
            <span className="convert-symbol">{target}</span>
            <span className="convert-row-label">You receive</span>
          </div>
          <div className="convert-output tabular" data-testid="convert-output">
            {state.quoting ? (
              <IonSpinner name="dots" aria-label="Fetching quote" />
            ) : output !== null ? (
              formatToken(output, target)
            ) : amount > 0n && state.quoteProblem ? (
              <span className="convert-quote-problem">{state.quoteProblem}</span>
            ) : amount > 0n ? (
              'no route'
            ) : (
              '—'
            )}
          </div>
        </div>

        {state.quote && amount > 0n && (
          <div className="convert-panel convert-details" data-testid="convert-details">
            {rate && <Row label="Rate">{rate}</Row>}
            {showsImpactWarning(state.quote.priceImpactPct) && (
              <div className="convert-impact" role="alert" data-testid="convert-impact">
                <IonIcon icon={warningOutline} aria-hidden="true" />
                {`Price impact ${state.quote.priceImpactPct.toFixed(2)}%`}
              </div>
            )}
            <Row label="Slippage">{SLIPPAGE_TEXT}</Row>
            <RouteRow route={state.quote.isSimulated ? 'estimate' : 'aggregator'} />
          </div>
        )}

        <IonButton
          expand="block"
          className="convert-review"
          disabled={!convert.canReview}
          onClick={convert.review}
        >
          Review
          <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
        </IonButton>
        {insufficient && <p className="convert-insufficient">{`Insufficient ${source} balance`}</p>}
      </div>
    );
  }

  // The header and page frame are shared by all views and only the body changes, so moving between
  // views does not rebuild the page.
  return (
    <IonPage className="convert-screen">
      <IonHeader>
        <IonToolbar>
          {/* One swap at a time: while the card tap runs, the screen offers no control. */}
          <IonButtons slot="start">
            {state.view !== 'signing' && <HeaderBackButton fallback="/home" />}
          </IonButtons>
          <IonTitle>CONVERT</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="convert-body">{body}</div>
      </IonContent>
    </IonPage>
  );
}
