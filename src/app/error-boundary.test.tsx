// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error-boundary';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
let logged: unknown[][];

beforeEach(() => {
  logged = [];
  // Both React and the boundary report through console.error, so the spy keeps the output quiet
  // and collects the arguments for the log check.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

function Failing({ error }: { error: unknown }): never {
  throw error;
}

describe('ErrorBoundary', () => {
  // Both rows reach the fallback text by different ways: the Error has an empty message, and the
  // object is neither an Error nor a string.
  it.each([
    ['an error without a message', new Error('')],
    ['a thrown value that is not an error', { code: 7 }],
  ])('shows "Unexpected error" for %s, logged under its tag', (_name, error) => {
    act(() =>
      root.render(
        <ErrorBoundary>
          <div className="app">
            <Failing error={error} />
          </div>
        </ErrorBoundary>,
      ),
    );
    // The wrapper drawn around the failing component must go as well, since the boundary replaces
    // its whole subtree.
    expect(container.querySelector('.app')).toBeNull();
    expect(container.querySelector('.error-title')?.textContent).toBe('Something went wrong');
    expect(container.querySelector('.error-message')?.textContent).toBe('Unexpected error');
    expect(container.querySelector('button')?.textContent).toBe('Reload App');
    // Searches all calls because React may log as well, and compares by identity, so the thrown
    // value must be logged unchanged.
    expect(logged.some((args) => args[0] === '[ErrorBoundary]' && args[1] === error)).toBe(true);
  });
});
