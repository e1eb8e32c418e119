// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, useLocation, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { setPlatform } from '../platform/registry';
import { DeepLinkListener } from './deep-link-listener';
import { ROUTER_FUTURE } from './routes';
import type { LinkDispatcher } from './shell';

// React warns about `act` calls unless the environment declares this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let platform: MemoryPlatform;
let root: Root;
let container: HTMLElement;
let subscriptions: number;
let goTo: (path: string) => void;
let seen: Array<{ path: string; state: unknown }>;

/**
 * Draws nothing. It records each location it is rendered with and hands its `navigate` out, so the
 * test can move around from outside the tree.
 */
function Probe() {
  const location = useLocation();
  const navigate = useNavigate();
  goTo = (path) => navigate(path);
  seen.push({ path: location.pathname, state: location.state });
  return null;
}

const dispatcher: LinkDispatcher = (url, navigate) => navigate('/auth', { url });

beforeEach(() => {
  platform = createMemoryPlatform();
  const lifecycle: AppLifecycle = platform.lifecycle;
  // Bound to the original before the method is replaced, so the wrapper below counts each
  // subscription and still makes a real one.
  const subscribe = lifecycle.onUrlOpen.bind(lifecycle);
  subscriptions = 0;
  lifecycle.onUrlOpen = (listener) => {
    subscriptions += 1;
    return subscribe(listener);
  };
  setPlatform(platform);
  seen = [];
  container = document.createElement('div');
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
});

describe('DeepLinkListener', () => {
  it('subscribes once for the life of the app and routes with the current location', async () => {
    await act(async () => {
      root.render(
        <MemoryRouter initialEntries={['/home']} future={ROUTER_FUTURE}>
          <DeepLinkListener dispatcher={dispatcher} />
          <Probe />
        </MemoryRouter>,
      );
    });
    // Each path change gives the listener a new `navigate`. If its effect depended on that, these
    // two moves would raise the count to 3.
    await act(async () => goTo('/wallets'));
    await act(async () => goTo('/send'));
    expect(subscriptions).toBe(1);

    await act(async () => platform.lifecycle.openUrl('morla://auth?amount=1'));
    // The dispatcher's second argument arrives as the location's state, not nested inside another
    // `state` object.
    expect(seen.at(-1)).toStrictEqual({ path: '/auth', state: { url: 'morla://auth?amount=1' } });
    expect(seen.filter((entry) => entry.path === '/auth')).toHaveLength(1);

    act(() => root.unmount());
    // The old root can't render again after unmounting, so `afterEach` gets a fresh one.
    root = createRoot(container);
    // With the tree gone this URL must reach nobody, so the count of '/auth' entries stays at 1.
    platform.lifecycle.openUrl('morla://auth?amount=2');
    expect(seen.filter((entry) => entry.path === '/auth')).toHaveLength(1);
  });
});
