import { useEffect, useRef } from 'react';
import { SettingsSheet } from '../settings/settings-sheet';
import { useSettingsState } from '../settings/use-settings-state';

/**
 * The settings sheet with its state and actions: loaded with the sheet when it first opens, so
 * none of its code (endpoints, their checks, the secret's actions) is in home's first load.
 */
export function SettingsSheetHost({
  isOpen,
  loadedSecret,
  onClose,
  onDeleteVault,
}: {
  isOpen: boolean;
  /** The deep-link secret read at home's start-up, put into the field as the sheet opens. */
  loadedSecret: string | null;
  onClose(): void;
  onDeleteVault(): void;
}) {
  const [state, actions] = useSettingsState();
  // Once, as the sheet is first drawn: later edits are the user's own.
  const firstSecret = useRef(loadedSecret);
  useEffect(() => actions.adoptLoadedSecret(firstSecret.current), [actions]);
  return (
    <SettingsSheet
      isOpen={isOpen}
      state={state}
      actions={actions}
      onClose={onClose}
      onDeleteVault={onDeleteVault}
    />
  );
}
