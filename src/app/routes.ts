import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { settings } from '../settings';

export interface RouteEntry {
  readonly path: string;
  readonly needsVault: boolean;
  readonly screen: LazyExoticComponent<ComponentType>;
}

/** Root paths, the targets of the four tabs, in tab order. */
export const ROOT_PATHS = ['/home', '/wallets', '/connections', '/shards'] as const;

// Screens load on first visit so the first paint carries only the shell.
export const ROUTES: readonly RouteEntry[] = [
  { path: '/home', needsVault: true, screen: lazy(() => import('../screens/home')) },
  { path: '/wallets', needsVault: true, screen: lazy(() => import('../screens/wallets')) },
  { path: '/connections', needsVault: true, screen: lazy(() => import('../screens/agents')) },
  { path: '/shards', needsVault: false, screen: lazy(() => import('../screens/setup')) },
  { path: '/send', needsVault: true, screen: lazy(() => import('../screens/send')) },
  { path: '/receive', needsVault: true, screen: lazy(() => import('../screens/receive')) },
  { path: '/swap', needsVault: true, screen: lazy(() => import('../screens/convert')) },
  { path: '/auth', needsVault: true, screen: lazy(() => import('../screens/authorize')) },
  // Only in builds with test hooks: a screen that throws while drawing, for the error screen.
  ...(settings.testHooks
    ? [{ path: '/__crash', needsVault: false, screen: lazy(() => import('./crash-screen')) }]
    : []),
];
