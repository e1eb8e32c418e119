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
import './shared.css';

export interface SheetProps {
  isOpen: boolean;
  /** Dragged down, its close button, or shut by the screen: every way it ends. */
  onClose(): void;
  testId: string;
  /** The share of the screen it covers when open, its one stop besides closed. */
  height?: number;
  className?: string;
  /** A toolbar with this title and a close button; without one the body starts at the top. */
  title?: ReactNode;
  titleTestId?: string;
  /** Ionic's padding around the body; off for a list that runs to the edges. */
  padded?: boolean;
  bodyClassName?: string;
  /** False for a body that must not scroll (it fits its height). */
  scrollY?: boolean;
  /** False while it must stay open (an operation is under way). */
  canDismiss?: boolean;
  onDidPresent?(): void;
  children: ReactNode;
}

/** A bottom sheet that rises to `height` and closes when dragged down. */
export function Sheet({
  isOpen,
  onClose,
  testId,
  height = 1,
  className,
  title,
  titleTestId,
  padded = true,
  bodyClassName,
  scrollY,
  canDismiss,
  onDidPresent,
  children,
}: SheetProps) {
  const body = [padded ? 'ion-padding' : '', bodyClassName ?? ''].filter(Boolean).join(' ');
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, height]}
      initialBreakpoint={height}
      {...(className ? { className } : {})}
      {...(canDismiss !== undefined ? { canDismiss } : {})}
      {...(onDidPresent ? { onDidPresent } : {})}
      data-testid={testId}
    >
      {title !== undefined && (
        <IonHeader>
          <IonToolbar>
            <IonTitle data-testid={titleTestId}>{title}</IonTitle>
            <IonButtons slot="end">
              <IonButton className="sheet-close" onClick={onClose} aria-label="Close">
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent
        {...(body ? { className: body } : {})}
        {...(scrollY !== undefined ? { scrollY } : {})}
      >
        {children}
      </IonContent>
    </IonModal>
  );
}
