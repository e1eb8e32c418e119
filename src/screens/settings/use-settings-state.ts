import { useEffect, useMemo, useRef, useState } from 'react';
import { getNetwork, subscribeNetwork } from '../../vault';
import { confirmInAlert, useFeedback } from '../shared/feedback-provider';
import { afterMainContent } from '../shared/main-content';
import { readShownNetwork } from './network-endpoints';
import {
  createSettingsActions,
  initialSettingsState,
  type SettingsActions,
  type SettingsState,
} from './settings-controller';

/** The settings sheet's view state; held by the home screen so it is filled at its start-up. */
export function useSettingsState(): [SettingsState, SettingsActions] {
  const feedback = useFeedback();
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
        confirm: (question) => confirmInAlert(question),
      }),
    [feedback],
  );

  // The endpoint in use answers which network it serves some time after the sheet's start
  // values were read: its button follows, while the field still shows that endpoint.
  useEffect(
    () =>
      subscribeNetwork(() => {
        const { endpoint, kind } = getNetwork();
        setState((s) =>
          s.endpointSaved && s.endpointText.trim() === endpoint
            ? { ...s, shownNetwork: readShownNetwork(endpoint, kind) }
            : s,
        );
      }),
    [],
  );

  // Only where the key comes from is read, never the key; once home's main content is drawn
  // (the sheet opens from it), so that its read keeps out of the way of the start.
  useEffect(() => {
    afterMainContent(() => void actions.loadAggregatorKeySource());
  }, [actions]);

  return [state, actions];
}
