import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { getPlatform } from '../platform/registry';
import type { LinkDispatcher } from './shell';

/** Lives as long as the app: every URL the platform opens it with goes to the dispatcher. */
export function DeepLinkListener({ dispatcher }: { dispatcher: LinkDispatcher }) {
  const navigate = useNavigate();
  useEffect(
    () =>
      getPlatform().lifecycle.onUrlOpen((url) => {
        dispatcher(url, (to, state) => navigate(to, { state }));
      }),
    [dispatcher, navigate],
  );
  return null;
}
