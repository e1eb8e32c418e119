import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';

/** An agent's MORLA_* block as the agent will read it, with the button that copies it. */
export function EnvBlock({
  block,
  testId,
  copied,
  onCopy,
}: {
  block: string;
  testId: string;
  copied: boolean;
  onCopy(): void;
}) {
  return (
    <>
      <pre className="wizard-env mono" data-testid={testId}>
        {block}
      </pre>
      <IonButton
        expand="block"
        fill="outline"
        color="warning"
        className="wizard-button"
        onClick={onCopy}
      >
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        {copied ? '✓ COPIED!' : 'COPY .ENV BLOCK'}
      </IonButton>
    </>
  );
}
