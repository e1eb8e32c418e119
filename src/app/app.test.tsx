// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { App } from './app';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

it('the app starts without the router asking to opt into its next version', async () => {
  const warned: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warned.push(args.map(String).join(' '));
  });
  // The kit's components cannot load their styles in this DOM, and the shell's updates after
  // its opening check land outside act(): what either logs is not what this test reads.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await act(async () => root.render(<App />));
  await vi.waitFor(() => expect(container.querySelector('.shell')).not.toBeNull());
  expect(warned.filter((line) => line.includes('React Router'))).toEqual([]);
});
