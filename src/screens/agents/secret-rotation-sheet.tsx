/*
 * Presents a connection's .env block in a sheet and copies it to the clipboard on request.
 * Everything follows from the profile in the rotation state: null keeps the sheet closed and the
 * block empty, while a profile opens it and is combined with its session secret key into the text.
 * The same string is both displayed by EnvBlock and written by copyBlock, so what is read is what
 * is copied. Closing is left to the caller, which owns the state.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { buildAgentEnvBlock, formOfProfile } from '../../vault';
import { useCopyFlag, useFeedback, useNetwork } from '../shared';
import { EnvBlock } from './env-block';
import type { RotationState } from './use-secret-rotation';
import { Sheet } from '../shared/sheet';

/** The block of a connection that was just given its own secret, to copy into its agent. */
export function SecretRotationSheet({
  state,
  vaultAddress,
  onClose,
}: {
  state: RotationState;
  vaultAddress: string;
  onClose(): void;
}) {
  const feedback = useFeedback();
  // Not passed to the builder: reading it here re-renders the sheet on a network switch, and as a
  // memo key it forces the block to be rebuilt.
  const network = useNetwork();
  const { copied, copy } = useCopyFlag(2500);
  const { shown, sessionSecretKey } = state;
  const block = useMemo(
    () => (shown ? buildAgentEnvBlock(formOfProfile(shown, sessionSecretKey), vaultAddress) : ''),
    // The block names the public endpoint of the network in use.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown, sessionSecretKey, vaultAddress, network],
  );

  const copyBlock = async () => {
    // A copy that reports failure ends here, so the success toast cannot appear without one.
    if (!(await copy(block))) return;
    void feedback.showToast({
      message: '.env copied to clipboard',
      duration: 2000,
      color: 'success',
    });
  };

  return (
    <Sheet
      isOpen={shown !== null}
      onClose={onClose}
      className="agents-rotation"
      testId="agents-rotation"
      title="NEW SECRET"
    >
      <div className="wizard-head">
        <IonIcon icon={keyOutline} aria-hidden="true" className="wizard-icon amber" />
        <h2 className="wizard-head-title">{shown?.name}</h2>
        <p className="wizard-head-text">
          This connection now signs with a secret of its own. Put this block in your agent’s .env:
          once it uses it, removing the connection revokes its links.
        </p>
      </div>
      <EnvBlock
        block={block}
        testId="rotated-env-block"
        copied={copied}
        onCopy={() => void copyBlock()}
      />
      <IonButton expand="block" className="wizard-button" onClick={onClose}>
        DONE
      </IonButton>
    </Sheet>
  );
}
