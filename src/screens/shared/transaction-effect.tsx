import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { formatPreviewLine } from '../../ledger/preview-line';
import './shared.css';
import { type TransactionPreview } from '../../vault';

/**
 * What a previewed transaction does to the vault, in one line, shown before the card tap:
 * "−2.50 USDC · fee 0.000005 SOL · new wallet float 0.005 SOL". Read from the ledger's
 * simulation, so it is what the tap will be held to.
 */
export function TransactionEffect({
  preview,
  usdcMint,
  float,
  floatTo,
  reserve,
}: {
  preview: TransactionPreview;
  /** The network's USDC mint, named "USDC" in the line. */
  usdcMint: string;
  /** SOL the transaction gives a wallet as its gas float, set apart in the line. */
  float?: bigint;
  /** Who the float is for: the wallet funded, or an allowance's agent. */
  floatTo?: 'wallet' | 'agent';
  /** SOL an allowance's owner key gets for its own withdrawal, set apart in the line. */
  reserve?: bigint;
}) {
  const line = formatPreviewLine(preview, {
    symbols: { [usdcMint]: 'USDC' },
    ...(float ? { float } : {}),
    ...(floatTo ? { floatTo } : {}),
    ...(reserve ? { reserve } : {}),
  });
  return (
    <div className="transaction-effect" data-testid="transaction-effect">
      <span className="transaction-effect-label">What this does to your vault</span>
      <p className="transaction-effect-line tabular" data-testid="transaction-effect-line">
        {line}
      </p>
    </div>
  );
}

/**
 * Why a previewed transaction cannot go ahead, in words, where its effect would be: the screen
 * then offers no tap. `testId` names the callout, and `{testId}-reason` its reason.
 */
export function PreviewRefusal({
  title,
  reason,
  testId,
}: {
  title: string;
  reason: string;
  testId: string;
}) {
  return (
    <p className="preview-refusal" role="alert" data-testid={testId}>
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>
        <span className="preview-refusal-title">{title}</span>
        <span data-testid={`${testId}-reason`}>{reason}</span>
      </span>
    </p>
  );
}
