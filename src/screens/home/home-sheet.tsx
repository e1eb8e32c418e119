/*
 * Frames any content in an Ionic modal whose open state belongs to the caller, which must lower
 * isOpen when onClose is called.
 */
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
import { closeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** A full-height sheet of home's with its title and a close button; swiped down, it closes. */
export function HomeSheet({
  isOpen,
  title,
  testId,
  padded = false,
  onClose,
  children,
}: {
  isOpen: boolean;
  title: string;
  testId: string;
  padded?: boolean;
  onClose(): void;
  children: ReactNode;
}) {
  // With breakpoints 0 and 1 the sheet rests only at full height, and 0 is what lets a drag
  // dismiss it. The close button calls onClose, and onDidDismiss calls it again once the modal has
  // gone, so onClose must tolerate being repeated.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      data-testid={testId}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className={padded ? 'ion-padding' : undefined}>{children}</IonContent>
    </IonModal>
  );
}
