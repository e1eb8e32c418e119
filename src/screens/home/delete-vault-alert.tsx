import { IonAlert } from '@ionic/react';

/** Asks before Delete Vault; its code loads when it is first asked for. */
export function DeleteVaultAlert({
  isOpen,
  onDismiss,
  onDelete,
}: {
  isOpen: boolean;
  onDismiss(): void;
  onDelete(): void;
}) {
  return (
    <IonAlert
      isOpen={isOpen}
      header="Delete Vault"
      message="This permanently removes your vault from this device. Make sure your recovery phrase is saved."
      onDidDismiss={onDismiss}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: () => {
            onDelete();
            // The alert stays up until the reset has finished, then closes itself.
            return false;
          },
        },
      ]}
    />
  );
}
