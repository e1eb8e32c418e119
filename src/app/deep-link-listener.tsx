import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { getPlatform } from '../platform/registry';
import type { LinkDispatcher } from './shell';

/** Lives as long as the app: every URL the platform opens it with goes to the dispatcher. */
export function DeepLinkListener({ dispatcher }: { dispatcher: LinkDispatcher }) {
  const navigate = useNavigate();
  // The router hands out a new navigate on every path change; subscribing again each time would
  // leave the native listener doubled while its asynchronous removal runs, so one URL could
  // open two screens. The listener stays and reads the current navigate instead.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useEffect(
    () =>
      getPlatform().lifecycle.onUrlOpen((url) => {
        dispatcher(url, (to, state) => navigateRef.current(to, { state }));
      }),
    [dispatcher],
  );
  return null;
}
