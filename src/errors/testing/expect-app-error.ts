import { expect } from 'vitest';
import { AppError, type AppErrorCode } from '../app-error';

/**
 * Awaits a failure and checks its code: the `AppError` thrown carries `code`, itself or in its
 * `cause` chain (as `hasAppErrorCode` decides). Resolves to the error of that code, so a test can
 * look at its context; fails the test when the promise resolves or fails with anything else.
 */
export async function expectAppError<C extends AppErrorCode>(
  promise: Promise<unknown>,
  code: C,
): Promise<AppError<C>> {
  let failure: unknown;
  try {
    await promise;
  } catch (error) {
    failure = error;
  }
  expect(failure, `expected a failure with code ${code}`).toBeInstanceOf(Error);
  const found = findCode(failure, code);
  expect(codesOf(failure), `expected code ${code} in the failure`).toContain(code);
  return found!;
}

/** The synchronous form: runs `run` and checks what it throws as `expectAppError` does. */
export function expectAppErrorSync<C extends AppErrorCode>(
  run: () => unknown,
  code: C,
): AppError<C> {
  let failure: unknown;
  try {
    run();
  } catch (error) {
    failure = error;
  }
  expect(failure, `expected a failure with code ${code}`).toBeInstanceOf(Error);
  expect(codesOf(failure), `expected code ${code} in the failure`).toContain(code);
  return findCode(failure, code)!;
}

function chainOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (
    let e: unknown = error;
    e && chain.length < 8;
    e = e instanceof Error ? e.cause : undefined
  ) {
    chain.push(e);
  }
  return chain;
}

/** The codes along the cause chain; a plain error shows as its message, to explain a mismatch. */
function codesOf(error: unknown): string[] {
  return chainOf(error).map((e) =>
    e instanceof AppError ? e.code : `(not an AppError: ${String(e)})`,
  );
}

function findCode<C extends AppErrorCode>(error: unknown, code: C): AppError<C> | undefined {
  return chainOf(error).find((e): e is AppError<C> => e instanceof AppError && e.code === code);
}

/**
 * A result, verdict or outcome with its `error` read as the error's code, so that a whole
 * record is compared at once and by code: `{ success: false, code: 'ledger/…' }`.
 */
export function withErrorCode(value: object): Record<string, unknown> {
  const { error, ...rest } = value as { error?: unknown };
  return error instanceof AppError ? { ...rest, code: error.code } : rest;
}
