/*
 * Shows one history entry in full inside a sheet, drawing everything from the ShownTransaction it
 * is given and requesting nothing. The headline, amount and note come ready-worded from its text
 * and may be rounded, while the rows below are built from its record down to the base unit.
 * Optional parts of the record turn into rows only when they are there, so a sparse record gives a
 * shorter list, not blanks. The copy button puts out the signature and takes its label from a flag
 * held by useCopyFlag.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmark, copyOutline } from 'ionicons/icons';
import type { TransactionRecord } from '../../vault';
import { formatUnits, SOL_DECIMALS, USDC_DECIMALS } from '../../ledger/money';
import { Sheet } from '../shared/sheet';
import type { ShownTransaction } from './transaction-format';
import { formatRowTime } from './transaction-row';
import { useCopyFlag } from '../shared/use-copy-flag';

const COPIED_MS = 2000;

/**
 * The decimals have to follow the currency: 5_000_000 units are 5 USDC but only 0.005 SOL. Unlike
 * formatAmount, which rounds to 2 or 4 places, this keeps every digit.
 */
const exact = (units: bigint, currency: 'SOL' | 'USDC') =>
  `${formatUnits(units, currency === 'SOL' ? SOL_DECIMALS : USDC_DECIMALS)} ${currency}`;

/** What moved, to the base unit: the rows round it. */
function amountRows(record: TransactionRecord): [string, string][] {
  // A conversion returns here with its two sides alone; the record's own units and any SOL extras
  // are not listed for it.
  const { conversion } = record;
  if (conversion) {
    return [
      ['Gave', exact(conversion.sold.units, conversion.sold.currency)],
      ['Got', exact(conversion.bought.units, conversion.bought.currency)],
    ];
  }
  // With an allowance the float is labelled as the agent's. The labels also serve as React keys in
  // the list, so within one record they must stay distinct.
  const { gasFloat, allowance, tokenAccountRent } = record;
  const sol: [string, bigint | undefined][] = [
    [allowance ? 'Agent gas float' : 'Gas float', gasFloat],
    ['Allowance reserve', allowance?.reserve],
    ['Token account rent', tokenAccountRent],
  ];
  // The truth test on units drops undefined and 0n alike, so a payment with a 0n gas float shows
  // no such row.
  return [
    [record.type === 'send' ? 'Sent' : 'Received', exact(record.units, record.currency)],
    ...sol.flatMap(([label, units]): [string, string][] =>
      units ? [[label, exact(units, 'SOL')]] : [],
    ),
  ];
}

/** The network fee as the vault paid it, exactly. */
function feeText(fee: bigint | undefined): string | null {
  // Compared with undefined explicitly, because 0n is falsy too and has a meaning of its own: null
  // hides the fee row, while 0n gives a row saying that the other side paid.
  if (fee === undefined) return null;
  if (fee === 0n) return 'Paid by the other side';
  return `${formatUnits(fee, SOL_DECIMALS)} SOL`;
}

/**
 * A transaction of the local ledger, which no public explorer has: what the app read of it,
 * readable offline, with its signature to copy.
 */
export function TransactionDetailsSheet({
  isOpen,
  shown,
  onClose,
}: {
  /**
   * Not enough by itself: the sheet opens only when shown is set as well, so a caller has to pass
   * both.
   */
  isOpen: boolean;
  shown: ShownTransaction | null;
  onClose(): void;
}) {
  // Runs on every render, with or without a transaction, as React's rules for hooks demand; the
  // check for an entry comes only in the markup.
  const { copied, copy } = useCopyFlag(COPIED_MS, 'top');
  const record = shown?.record;
  // With nothing shown the fee is undefined, so feeText gives null and no guard is needed here.
  const fee = feeText(record?.fee);
  return (
    <Sheet
      isOpen={isOpen && shown !== null}
      onClose={onClose}
      testId="transaction-details-sheet"
      title="Transaction"
    >
      {shown && record && (
        <div className="tx-details">
          <h2 className="tx-details-title">{shown.text.title}</h2>
          {shown.text.amount && <p className="tx-details-amount tabular">{shown.text.amount}</p>}
          {shown.text.note && <p className="tx-details-note">{shown.text.note}</p>}
          <dl className="tx-details-rows">
            {amountRows(record).map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd className="tabular">{value}</dd>
              </div>
            ))}
            {record.memo !== undefined && (
              <div>
                <dt>Memo</dt>
                <dd className="tx-details-memo" data-testid="tx-details-memo">
                  {record.memo}
                </dd>
              </div>
            )}
            <div>
              <dt>Status</dt>
              <dd>Confirmed</dd>
            </div>
            <div>
              <dt>Time</dt>
              <dd>
                {record.timestamp ? formatRowTime(record.timestamp) : 'Not given by the ledger'}
              </dd>
            </div>
            {fee && (
              <div>
                <dt>Network fee</dt>
                <dd className="tabular">{fee}</dd>
              </div>
            )}
            {record.slot !== undefined && (
              <div>
                <dt>Slot</dt>
                <dd className="tabular">{record.slot.toString()}</dd>
              </div>
            )}
            {record.address && (
              <div>
                <dt>{record.type === 'send' ? 'To' : 'From'}</dt>
                <dd className="tx-details-mono" data-testid="tx-details-counterparty">
                  {record.address}
                </dd>
              </div>
            )}
            {record.allowance && (
              <div>
                <dt>Agent</dt>
                <dd className="tx-details-mono" data-testid="tx-details-agent">
                  {record.allowance.delegate}
                </dd>
              </div>
            )}
            <div>
              <dt>Signature</dt>
              <dd className="tx-details-mono" data-testid="tx-details-signature">
                {record.signature}
              </dd>
            </div>
          </dl>
          <IonButton expand="block" fill="outline" onClick={() => void copy(record.signature)}>
            <IonIcon slot="start" icon={copied ? checkmark : copyOutline} aria-hidden="true" />
            {copied ? 'Copied' : 'Copy signature'}
          </IonButton>
          <p className="tx-details-why" data-testid="tx-details-why">
            This transaction is on the local ledger on this computer, which no public explorer can
            see: what the app read of it is shown here.
          </p>
        </div>
      )}
    </Sheet>
  );
}
