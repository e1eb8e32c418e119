/*
 * Joins the settings actions to React state: the hook returns the current state and a set of
 * actions that stays the same until the feedback object changes.
 */
import { useMemo, useRef, useState } from 'react';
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
            // Also set here, not just on render, so getState sees a change as soon as this updater
            // has run. The memoised actions read the ref because a captured `state` would stay at
            // its first value.
            stateRef.current = next;
            return next;
          }),
        toast: (options) => void feedback.showToast(options),
      }),
    [feedback],
  );

  return [state, actions];
}
