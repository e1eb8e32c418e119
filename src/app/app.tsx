import { IonApp } from '@ionic/react';
import { useCallback, useState } from 'react';
import { BrowserRouter } from 'react-router-dom';
import { ErrorBoundary } from './error-boundary';
import { FeedbackProvider } from '../screens/shared/feedback-provider';
import { DeepLinkListener } from './deep-link-listener';
import { ROUTER_FUTURE } from './routes';
import { SessionWatcher } from './session-watcher';
import { Shell, type LinkDispatcher } from './shell';

export function App({
  dispatcher,
  onFirstScreen,
}: {
  dispatcher?: LinkDispatcher;
  /** Called once, after the first screen was drawn. */
  onFirstScreen?: () => void;
}) {
  // The session watch (its reads, sweeps and their code) starts once the first screen's main
  // content is drawn: before it, it would load with the start and hold it up.
  const [firstScreenDrawn, setFirstScreenDrawn] = useState(false);
  const firstScreen = useCallback(() => {
    setFirstScreenDrawn(true);
    onFirstScreen?.();
  }, [onFirstScreen]);
  return (
    <ErrorBoundary>
      <ErrorBoundary>
        <IonApp>
          <FeedbackProvider>
            <BrowserRouter future={ROUTER_FUTURE}>
              {dispatcher && <DeepLinkListener dispatcher={dispatcher} />}
              <Shell dispatcher={dispatcher} onFirstScreen={firstScreen} />
              {firstScreenDrawn && <SessionWatcher />}
            </BrowserRouter>
          </FeedbackProvider>
        </IonApp>
      </ErrorBoundary>
    </ErrorBoundary>
  );
}
