import { lazy, type ComponentType } from 'react';
import { settings } from '../settings';

type ScreenModule = { default: ComponentType };

export interface RouteEntry {
  readonly path: string;
  readonly needsVault: boolean;
  /** Loads the screen's code; the shell loads the first screen before it draws. */
  readonly load: () => Promise<ScreenModule>;
}

/** The router's version 7 behaviours, taken now: it warns on every start until they are. */
export const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** Root paths, the targets of the four tabs, in tab order. */
export const ROOT_PATHS = ['/home', '/wallets', '/connections', '/shards'] as const;

// Screens load on first visit so the first paint carries only the shell.
export const ROUTES: readonly RouteEntry[] = [
  { path: '/home', needsVault: true, load: () => import('../screens/home') },
  { path: '/wallets', needsVault: true, load: () => import('../screens/wallets') },
  { path: '/connections', needsVault: true, load: () => import('../screens/agents') },
  { path: '/shards', needsVault: false, load: () => import('../screens/setup') },
  { path: '/send', needsVault: true, load: () => import('../screens/send') },
  { path: '/receive', needsVault: true, load: () => import('../screens/receive') },
  { path: '/swap', needsVault: true, load: () => import('../screens/convert') },
  { path: '/auth', needsVault: true, load: () => import('../screens/authorize') },
  // Only in builds with test hooks: a screen that throws while drawing, for the error screen.
  ...(settings.testHooks
    ? [{ path: '/__crash', needsVault: false, load: () => import('./crash-screen') }]
    : []),
];

const loaded = new Map<string, ComponentType>();
const lazyScreens = new Map<string, ComponentType>();

/**
 * The screen of a route: the loaded component itself once its code is here, so drawing it never
 * suspends (a suspended first reveal waits out React's reveal throttle with the thread idle),
 * else a lazy component that loads it.
 */
export function screenOf(entry: RouteEntry): ComponentType {
  const ready = loaded.get(entry.path);
  if (ready) return ready;
  let screen = lazyScreens.get(entry.path);
  if (!screen) {
    screen = lazy(async () => {
      const module = await entry.load();
      loaded.set(entry.path, module.default);
      return module;
    });
    lazyScreens.set(entry.path, screen);
  }
  return screen;
}

/** The path a location ends up drawing, after the shell's redirects. */
export function landingPath(path: string, hasVault: boolean): string {
  const entry = ROUTES.find((route) => route.path === path);
  if (!entry) return hasVault ? '/home' : '/shards';
  return entry.needsVault && !hasVault ? '/shards' : entry.path;
}

/** Loads the code of the screen a path lands on; a failed load is left to the lazy fallback. */
export async function preloadScreen(path: string, hasVault: boolean): Promise<void> {
  const entry = ROUTES.find((route) => route.path === landingPath(path, hasVault));
  if (!entry || loaded.has(entry.path)) return;
  try {
    loaded.set(entry.path, (await entry.load()).default);
  } catch {
    // The lazy component will try again and show the error screen if it fails too.
  }
}
