import { useIonAlert } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useFeedback } from '../shared/feedback-provider';
import {
  createSettingsActions,
  initialSettingsState,
  type SettingsActions,
  type SettingsState,
} from './settings-controller';

/** The settings sheet's view state; held by the home screen so it is filled at its start-up. */
export function useSettingsState(): [SettingsState, SettingsActions] {
  const feedback = useFeedback();
  const [presentAlert] = useIonAlert();
  const [state, setState] = useState<SettingsState>(initialSettingsState);
  const stateRef = useRef(state);
  stateRef.current = state;

  const actions = useMemo(
    () =>
      createSettingsActions({
        getState: () => stateRef.current,
        update: (change) =>
          setState((s) => {
            const next = change(s);
            stateRef.current = next;
            return next;
          }),
        toast: (options) => void feedback.showToast(options),
        // Any way out but the confirming button (Cancel, the backdrop, back) answers no.
        confirm: ({ header, message, confirm }) =>
          new Promise<boolean>((resolve) => {
            void presentAlert({
              header,
              message,
              buttons: [
                { text: 'Cancel', role: 'cancel' },
                { text: confirm, role: 'confirm' },
              ],
              onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
            });
          }),
      }),
    [feedback, presentAlert],
  );

  // Only where the key comes from is read, never the key.
  useEffect(() => {
    void actions.loadAggregatorKeySource();
  }, [actions]);

  return [state, actions];
}
