import { startTransition, Suspense, useEffect, useRef, useState } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { VaultService } from '../vault';
import { getPlatform } from '../platform/registry';
import { takeBackPress } from '../screens/shared/back-guard';
import { useFeedback } from '../screens/shared/feedback-provider';
import { afterMainContent, afterNextPaint } from '../screens/shared/main-content';
import { landingPath, preloadScreen, ROOT_PATHS, ROUTES, screenOf } from './routes';
import { TabBar } from './tab-bar';

export type Navigate = (path: string, state?: unknown) => void;
export type LinkDispatcher = (url: string, navigate: Navigate) => unknown;

type VaultFlag = 'pending' | 'yes' | 'no';

const EXIT_WINDOW_MS = 2000;

// Taken once per run, whatever remounts the shell: the taking of it, once begun.
let launchUrlTaken: Promise<void> | null = null;
let firstScreenReported = false;

export function Shell({
  dispatcher,
  onFirstScreen,
}: {
  dispatcher?: LinkDispatcher;
  onFirstScreen?: () => void;
}) {
  const location = useLocation();
  const navigate = useNavigate();
  const feedback = useFeedback();
  const [vault, setVault] = useState<VaultFlag>('pending');
  const path = location.pathname;
  // The path change must blank the shell in the same render: drawn with the previous flag, a
  // route needing a vault would redirect to "/shards" before the new check could start.
  const [checkedPath, setCheckedPath] = useState(path);
  if (checkedPath !== path) {
    setCheckedPath(path);
    setVault('pending');
  }
  const dispatcherRef = useRef(dispatcher);
  dispatcherRef.current = dispatcher;

  // The vault check runs on first show and after every path change; while it runs nothing is
  // drawn, so every screen is rebuilt afterwards and runs its opening work again.
  useEffect(() => {
    setVault('pending');
    void (async () => {
      await VaultService.loadRpcOverride();
      const state = await VaultService.getInstance().getVaultState();
      const found = Boolean(
        state && typeof state.masterAddress === 'string' && state.masterAddress,
      );
      // The screen's code is fetched while nothing is drawn anyway, so it draws without waiting.
      await preloadScreen(path, found);
      // The launch URL is taken before anything is drawn, so a link opens its screen without
      // the landing screen (and its unlock prompt) coming up first; a check that overlaps the
      // taking waits for it too.
      const dispatch = dispatcherRef.current;
      if (found && dispatch && !launchUrlTaken) {
        launchUrlTaken = (async () => {
          const url = await getPlatform().lifecycle.getLaunchUrl();
          // The dispatcher may load its code first: its navigation is awaited, not assumed.
          if (url) await dispatch(url, (to, state) => navigate(to, { state }));
        })().catch((error: unknown) => {
          // A link that cannot be opened leaves the app as it is, drawn.
          console.warn('⚠️ The launch link could not be opened:', error);
        });
      }
      if (found && launchUrlTaken) await launchUrlTaken;
      // Navigations are transitions: the address bar moves at once, this render's path only when
      // the new location is drawn. A check whose path is already left draws nothing, so a redirect
      // drawn with it ("/" to "/home") cannot land after that navigation and undo it.
      if (window.location.pathname !== path) return;
      // Overlapping checks are not cancelled: the last to finish sets the flag.
      startTransition(() => setVault(found ? 'yes' : 'no'));
    })();
  }, [path, navigate]);

  // Back button: on a root screen without history the first press arms the exit for 2000 ms;
  // a press on another screen than the armed one (a tab change) arms it afresh. The path is read
  // at the press from the address bar, which a navigation changes at once, not from the last
  // render, which may not have caught up with a tab tap yet.
  useEffect(() => {
    let armedOn: string | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const platform = getPlatform();
    const unsubscribe = platform.lifecycle.onBackButton(({ canGoBack }) => {
      // A screen that must not be left unasked answers the press itself.
      if (takeBackPress()) return;
      const current = window.location.pathname;
      const isRoot = (ROOT_PATHS as readonly string[]).includes(current);
      if (!isRoot || canGoBack) {
        armedOn = null;
        // A registered listener takes the native default away; keep "back one screen".
        if (canGoBack && platform.kind === 'native') window.history.back();
        return;
      }
      if (timer) clearTimeout(timer);
      timer = null;
      if (armedOn === current) {
        armedOn = null;
        void platform.lifecycle.exitApp();
        return;
      }
      armedOn = current;
      void feedback.showToast({
        message: 'Press back again to exit',
        duration: EXIT_WINDOW_MS,
        position: 'bottom',
        color: 'dark',
      });
      timer = setTimeout(() => {
        armedOn = null;
        timer = null;
      }, EXIT_WINDOW_MS);
    });
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [feedback]);

  // After the first screen's main content is on the glass (not a redirect's empty frame, nor
  // home's spinner while it asks for the biometric check): work that can wait starts then.
  const drawn = vault !== 'pending' && landingPath(path, vault === 'yes') === path;
  const onFirstScreenRef = useRef(onFirstScreen);
  onFirstScreenRef.current = onFirstScreen;
  useEffect(() => {
    if (!drawn || firstScreenReported) return;
    firstScreenReported = true;
    afterNextPaint(() => afterMainContent(() => onFirstScreenRef.current?.()));
  }, [drawn]);

  if (vault === 'pending') return null;
  const hasVault = vault === 'yes';

  return (
    // The path drawn: the address bar moves first, as navigations are transitions.
    <div className="shell" data-path={path}>
      <main className="shell-content">
        <Suspense fallback={null}>
          <Routes>
            {ROUTES.map((entry) => {
              const Screen = screenOf(entry);
              return (
                <Route
                  key={entry.path}
                  path={entry.path}
                  element={
                    entry.needsVault && !hasVault ? <Navigate to="/shards" replace /> : <Screen />
                  }
                />
              );
            })}
            <Route path="/" element={<Navigate to={hasVault ? '/home' : '/shards'} replace />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </Routes>
        </Suspense>
      </main>
      <TabBar hasVault={hasVault} path={path} />
    </div>
  );
}
