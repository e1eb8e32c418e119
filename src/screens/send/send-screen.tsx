/*
 * Draws the payment from form to result, one step at a time. SendScreen calls useSend once and
 * hands the result to every part as send, so the fields, the balances, the preview and the current
 * step have one owner. The parts read from send and call its methods on user input; what follows
 * comes back as new values on the next render. Amounts stay bigint base units until they are
 * written: shownAmount rounds to the screen's decimals, while exactSol is used for the fee, the
 * float and the SOL in the total.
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
  alertCircleOutline,
  arrowForward,
  checkmarkCircle,
  clipboardOutline,
  closeCircle,
  closeOutline,
  copyOutline,
  personCircleOutline,
  qrCodeOutline,
} from 'ionicons/icons';
import { shortAddress, isSolanaAddressText } from '../../ledger/address-format';
import { SOL_DECIMALS } from '../../ledger/money';
import { formatAmount } from '../../ledger/preview-line';
import {
  CardTapConfirm,
  CardTapWaiting,
  HeaderBackButton,
  TransactionEffect,
  useCopyFlag,
  useFeedback,
} from '../shared';
import {
  MEMO_MAX_BYTES,
  memoBytes,
  requestOf,
  SHOWN_SOL_FEE,
  sendUnits,
  shownAmount,
  type SendCurrency,
} from './send-rules';
import { useSend } from './use-send';
import './send.css';

/**
 * Derived from the hook, so a change to what useSend returns is type-checked in every step below.
 */
type Send = ReturnType<typeof useSend>;

/**
 * In milliseconds, the same length as the toast that confirms the copy.
 */
const COPIED_MS = 1500;

/**
 * Stays above every step, so the balances remain in view during the preview, the card tap and the
 * result. Both are always shown; the currency being paid is marked and the other dimmed.
 */
function BalanceStrip({ send }: { send: Send }) {
  const { currency } = send.fields;
  // A balance that is not known is drawn as a dash, since a 0 would read as an empty vault.
  const cell = (name: SendCurrency) => (
    <span className={`send-strip-cell send-strip-${name.toLowerCase()}`}>
      <span className={`send-strip-label${currency === name ? ' send-strip-chosen' : ''}`}>
        {name}
      </span>{' '}
      <span
        className={`send-strip-value tabular${currency === name ? '' : ' send-strip-dimmed'}`}
        data-testid={`send-balance-${name.toLowerCase()}`}
      >
        {send.known(name) ? shownAmount(name, send.balances[name]) : '—'}
      </span>
    </span>
  );
  // Both currencies can carry the same notice. The Set shows it once, and it also keeps the React
  // keys below unique, because the notice text is the key.
  const notices = [...new Set(Object.values(send.unread))];
  return (
    <>
      <div className={`send-strip send-strip-${currency.toLowerCase()}-chosen`}>
        {cell('SOL')}
        <span className="send-strip-sep">//</span>
        {cell('USDC')}
      </div>
      {notices.map((notice) => (
        <p key={notice} className="send-stale" role="status" data-testid="send-stale">
          {notice}
        </p>
      ))}
    </>
  );
}

/** Exact SOL with at least the screen's 4 decimals: what a preview says leaves the vault. */
const exactSol = (lamports: bigint) => `${formatAmount(lamports, SOL_DECIMALS, 4)} SOL`;

/**
 * Keeps no state of its own: each input shows a value from send.fields and reports edits through
 * send, so pasting, scanning, picking a recent recipient and MAX can all fill the same fields.
 * Text is kept as typed, and trimming is left to the rules that read it.
 */
function InputStep({ send }: { send: Send }) {
  const { address, amountText, currency, memo } = send.fields;
  const sol = currency === 'SOL';
  // Counted on each render with the function reviewError uses, so the counter and the refusal
  // agree: "é" adds 2, and blanks at either end add nothing. Going over the limit only restyles
  // the counter and does not disable Review.
  const bytes = memoBytes(memo);
  // Review stays disabled until the address and the amount have text and the balances have been
  // read, because a balance still at 0 would turn a payable amount into "Insufficient balance". It
  // is also disabled while a check is running, which stops a second press from starting another.
  // The hint in send.most appears only beside an error, never alone.
  return (
    <div className="send-form">
      <div className="send-toggle" role="group" aria-label="Currency">
        {(['SOL', 'USDC'] as const).map((name) => (
          <button
            key={name}
            type="button"
            className={`send-toggle-button send-toggle-${name.toLowerCase()}${currency === name ? ' send-toggle-chosen' : ''}`}
            aria-pressed={currency === name}
            onClick={() => send.setCurrency(name)}
          >
            {name}
          </button>
        ))}
      </div>

      {send.recent.length > 0 && (
        <div className="send-field">
          <span className="send-label">Recent</span>
          <div className="send-recent" data-testid="send-recent">
            {send.recent.map((recipient) => (
              <button
                key={recipient}
                type="button"
                className={`send-pill${recipient === address ? ' send-pill-selected' : ''}`}
                aria-pressed={recipient === address}
                aria-label={`Pay ${recipient}`}
                data-address={recipient}
                onClick={() => send.pickRecent(recipient)}
              >
                <IonIcon icon={personCircleOutline} aria-hidden="true" />
                <span className="tabular">{shortAddress(recipient, 4)}</span>
              </button>
            ))}
          </div>
        </div>
      )}

      <div className="send-field">
        <label className="send-label" htmlFor="send-address-input">
          To
        </label>
        <div className="send-address-row">
          <IonInput
            id="send-address-input"
            className="send-input"
            data-testid="send-address"
            value={address}
            placeholder="Solana address"
            autocapitalize="off"
            autocomplete="off"
            autocorrect={false}
            spellcheck={false}
            aria-label="To"
            onIonInput={(event) => {
              // The event's value can be null or undefined, which becomes "" so that the field
              // always holds a string.
              const value = String(event.detail.value ?? '');
              // A payment link pasted whole opens as a link; typed, it opens once committed.
              const how = (event.detail.event as InputEvent | undefined)?.inputType;
              // The link is tried before the text is stored. If it opens, the return keeps the raw
              // URI out of the address field; if not, the pasted text goes on to setAddress like
              // typed text. Typed input skips this attempt, since a half-typed link would be tried
              // at each key, and is tried in onIonChange instead.
              if (how === 'insertFromPaste' && send.openPaymentLink(value)) return;
              send.setAddress(value);
            }}
            onIonChange={(event) => void send.openPaymentLink(String(event.detail.value ?? ''))}
          />
          <button
            type="button"
            className="send-icon-button"
            aria-label="Paste address"
            onClick={() => void send.paste()}
          >
            <IonIcon icon={clipboardOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="send-icon-button"
            aria-label="Scan QR code"
            onClick={() => void send.scan()}
          >
            <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          </button>
          {address !== '' && (
            <button
              type="button"
              className="send-icon-button"
              aria-label="Clear address"
              onClick={send.clearAddress}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          )}
        </div>
        {address !== '' && isSolanaAddressText(address) && (
          <span className="send-badge" data-testid="send-address-badge">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span className="tabular">{shortAddress(address, 6)}</span>
          </span>
        )}
      </div>

      <div className="send-field">
        <label className="send-label" htmlFor="send-amount-input">
          Amount ({currency})
        </label>
        <div className="send-amount-row">
          <IonInput
            id="send-amount-input"
            className="send-input tabular"
            data-testid="send-amount"
            type="number"
            inputmode="decimal"
            min="0"
            step={sol ? '0.001' : '0.01'}
            value={amountText}
            placeholder={sol ? '0.0000' : '0.00'}
            aria-label={`Amount (${currency})`}
            onIonInput={(event) => send.setAmountText(String(event.detail.value ?? ''))}
          />
          <button type="button" className="send-max" onClick={send.max}>
            MAX
          </button>
        </div>
        <p className="send-note">
          {sol
            ? `Network fee ≈ ${shownAmount('SOL', SHOWN_SOL_FEE)} SOL`
            : 'Requires small SOL balance for tx fee'}
        </p>
      </div>

      <div className="send-field">
        <label className="send-label" htmlFor="send-memo-input">
          Memo (optional)
        </label>
        <IonInput
          id="send-memo-input"
          className="send-input"
          data-testid="send-memo"
          value={memo}
          placeholder="e.g. Invoice 42"
          autocomplete="off"
          aria-label="Memo (optional)"
          aria-describedby="send-memo-bytes"
          onIonInput={(event) => send.setMemo(String(event.detail.value ?? ''))}
        />
        <p
          id="send-memo-bytes"
          className={`send-note tabular${bytes > MEMO_MAX_BYTES ? ' send-over' : ''}`}
          data-testid="send-memo-bytes"
        >
          {`${bytes} / ${MEMO_MAX_BYTES} bytes · anyone can read a memo on the ledger`}
        </p>
      </div>

      {send.error && (
        <div className="send-error" role="alert" data-testid="send-refusal">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <div className="send-error-text">
            <span data-testid="send-error">{send.error}</span>
            {send.most && (
              <span className="send-most" data-testid="send-most">
                {send.most}
              </span>
            )}
          </div>
        </div>
      )}

      <IonButton
        expand="block"
        className="send-main"
        disabled={address === '' || amountText === '' || !send.balancesRead || send.checking}
        onClick={send.review}
      >
        {send.checking ? (
          <>
            <IonSpinner slot="start" name="dots" aria-hidden="true" />
            Checking…
          </>
        ) : (
          <>
            Review
            <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
          </>
        )}
      </IonButton>
    </div>
  );
}

/**
 * A term and its value, to be placed inside a dl. Memo and message are written out separately in
 * PreviewStep because they need an extra class on the row.
 */
function Row({ label, value, muted }: { label: string; value: string; muted?: boolean }) {
  return (
    <div className="send-row">
      <dt>{label}</dt>
      <dd className={muted ? 'send-muted' : undefined}>{value}</dd>
    </div>
  );
}

/**
 * Shows what is about to be paid, before the card is tapped. The recipient, amount, memo and
 * message come from the form's fields, while the fee, the float and the SOL spent come from the
 * prepared plan. The fields must therefore stay as they were when the plan was made, or the rows
 * would describe two different payments.
 */
function PreviewStep({ send }: { send: Send }) {
  const { fields, vault, preview } = send;
  // There is nothing to confirm without a preview, and the lines below read its plan, so this
  // check has to come first.
  if (!preview) return null;
  // Gives 0 for text that does not read as an amount, so the rows need no error case of their own.
  const units = sendUnits(fields);
  // Trimmed as memoBytes does it, so the memo shown is the text whose bytes were counted. A memo
  // of blanks only becomes "" and gets no row.
  const memo = fields.memo.trim();
  // Goes through requestOf instead of reading fields.request directly, so a link's message
  // disappears once the address is no longer the link's recipient.
  const message = requestOf(fields)?.message ?? '';
  const sol = fields.currency === 'SOL';
  // The plan's effect on the vault. A change is signed, negative when SOL leaves, which is why it
  // is negated below: a payment of 0.5 SOL with a fee of 5_000 lamports changes the vault by
  // -500_005_000, and the total is 500_005_000 lamports, or 0.500005 SOL.
  const effect = preview.plan.preview;
  // All the SOL that leaves the vault: the amount of a SOL payment, the fee, a float, rent.
  const spent = -effect.sol.change;
  // For SOL the total is spent alone, because the amount is already in it; adding the amount again
  // would count it twice. For USDC the two currencies cannot be summed, so they stand side by
  // side, and the SOL part is held at 0 in case the vault gains SOL. The float has its own row and
  // note only when there is one, and it is part of the SOL spent as well.
  return (
    <div className="send-form">
      <dl className="send-rows" data-testid="send-preview">
        <Row
          label="From"
          value={vault?.masterAddress ? shortAddress(vault.masterAddress, 6) : ''}
        />
        <Row label="To" value={shortAddress(fields.address.trim(), 6)} />
        {fields.label !== '' && <Row label="Label" value={fields.label} />}
        {memo !== '' && (
          <div className="send-row send-row-memo">
            <dt>Memo</dt>
            <dd>{memo}</dd>
          </div>
        )}
        {message !== '' && (
          <div className="send-row send-row-memo" data-testid="send-message">
            <dt>Message</dt>
            <dd>{message}</dd>
          </div>
        )}
        <hr className="send-divider" />
        <Row label="Amount" value={`${shownAmount(fields.currency, units)} ${fields.currency}`} />
        <Row label="Fee" value={exactSol(effect.fee)} muted />
        {preview.float > 0n && <Row label="Account float" value={exactSol(preview.float)} />}
        <hr className="send-divider" />
        <Row
          label="Total"
          value={
            sol
              ? exactSol(spent)
              : `${shownAmount('USDC', units)} USDC + ${exactSol(spent > 0n ? spent : 0n)}`
          }
        />
      </dl>
      {preview.float > 0n && (
        <p className="send-note" data-testid="send-float-note">
          {`This address holds too little SOL to pay network fees, so ${formatAmount(preview.float, SOL_DECIMALS)} SOL goes with the payment for its own fees.`}
        </p>
      )}
      <TransactionEffect preview={effect} usdcMint={send.usdcMint} float={preview.float} />
      <CardTapConfirm onBack={send.backToInput} onTap={() => void send.pay()} />
    </div>
  );
}

/**
 * The sent line is built from the form's fields, so they must not be cleared before the user
 * leaves this step. The copy hook and the feedback hook live here because only this step uses
 * them.
 */
function SuccessStep({ send }: { send: Send }) {
  const feedback = useFeedback();
  const { copy } = useCopyFlag(COPIED_MS);
  const { fields } = send;
  // The fallback to "" gives the shortening, the copy and the data attribute a string to work with
  // while no signature is set.
  const signature = send.signature ?? '';
  const copySignature = async () => {
    // The toast waits for the outcome of the copy and appears only when it succeeded, so the user
    // is not told a hash is on the clipboard when it is not.
    if (await copy(signature)) {
      void feedback.showToast({ message: 'TX hash copied', duration: 1500, color: 'success' });
    }
  };
  // The screen shows the signature shortened, but the button copies the full text and also carries
  // it in data-signature.
  return (
    <div className="send-result">
      <IonIcon icon={checkmarkCircle} color="success" className="send-result-icon" aria-hidden />
      <h2>Sent</h2>
      <p className="tabular" data-testid="send-sent-line">
        {shownAmount(fields.currency, sendUnits(fields))} {fields.currency} to{' '}
        {shortAddress(fields.address.trim(), 6)}
      </p>
      <button
        type="button"
        className="send-signature"
        aria-label="Copy transaction signature"
        data-testid="send-signature"
        data-signature={signature}
        onClick={() => void copySignature()}
      >
        <span className="send-signature-label">TX</span>
        <span className="tabular">{shortAddress(signature, 8)}</span>
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
      <IonButton expand="block" className="send-main" onClick={send.done}>
        Done
      </IonButton>
    </div>
  );
}

/**
 * Shows the same send.error that InputStep shows as a refusal; the step decides which of the two
 * is drawn. Here it stands without the hint about what could be sent.
 */
function ErrorStep({ send }: { send: Send }) {
  return (
    <div className="send-result">
      <IonIcon icon={closeCircle} color="danger" className="send-result-icon" aria-hidden />
      <h2>Failed</h2>
      <p data-testid="send-failure">{send.error}</p>
      <IonButton expand="block" fill="outline" className="send-main" onClick={send.tryAgain}>
        Try Again
      </IonButton>
    </div>
  );
}

/** Pays SOL or USDC from the vault to an address typed, pasted, picked, scanned or linked. */
export function SendScreen() {
  // The only call of the hook. A step that called useSend itself would get a separate instance,
  // with its own fields and step, instead of the ones shown here.
  const send = useSend();
  // One step is mounted at a time, so anything a step keeps locally is lost when the step changes;
  // what must survive belongs in send. While signing, the back button is disabled and the waiting
  // panel is given no action, so the screen offers no way out of its own during the card tap.
  return (
    <IonPage className="send-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <HeaderBackButton fallback="/home" disabled={send.step === 'signing'} />
          </IonButtons>
          <IonTitle>SEND</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="send-body">
          <BalanceStrip send={send} />
          {send.step === 'input' && <InputStep send={send} />}
          {send.step === 'preview' && <PreviewStep send={send} />}
          {send.step === 'signing' && (
            <CardTapWaiting
              heading="Waiting for card"
              line="Hold your bank card flat against the back of your phone"
              spinner="dots"
            />
          )}
          {send.step === 'success' && <SuccessStep send={send} />}
          {send.step === 'error' && <ErrorStep send={send} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
