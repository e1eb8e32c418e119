import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';

/** A comment line ending in a rule of box-drawing characters: its text, and the rule. */
const HEADING_RULE = /^(#.*?)( ─+)$/;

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
  const lines = block.split('\n');
  return (
    <>
      {/* One box per line, wrapped under a hanging indent: a long key stays whole on a narrow
          screen and its wrapped part cannot be read as a line of its own. A heading's rule only
          fills the room left on its line. The text is the block, line feeds included. */}
      <pre className="wizard-env mono" data-testid={testId}>
        {lines.map((line, index) => {
          const end = index < lines.length - 1 ? '\n' : '';
          const heading = HEADING_RULE.exec(line);
          return heading ? (
            <span key={index} className="wizard-env-line wizard-env-heading">
              <span>{heading[1]}</span>
              <span className="wizard-env-rule" aria-hidden="true">
                {heading[2]}
                {end}
              </span>
            </span>
          ) : (
            <span key={index} className="wizard-env-line">
              {line}
              {end}
            </span>
          );
        })}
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
