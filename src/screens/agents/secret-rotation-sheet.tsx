import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { buildAgentEnvBlock, formOfProfile } from '../../vault';
import { useCopyFlag, useFeedback, useNetwork } from '../shared';
import { EnvBlock } from './env-block';
import type { RotationState } from './use-secret-rotation';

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
    if (!(await copy(block))) return;
    void feedback.showToast({
      message: '.env copied to clipboard',
      duration: 2000,
      color: 'success',
    });
  };

  return (
    <IonModal
      isOpen={shown !== null}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="agents-rotation"
      data-testid="agents-rotation"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>NEW SECRET</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Close">
              ✕
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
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
      </IonContent>
    </IonModal>
  );
}
