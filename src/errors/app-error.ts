import { APP_ERROR_MESSAGES } from './messages';

type Messages = typeof APP_ERROR_MESSAGES;

/** Every stable error code of the app. */
export type AppErrorCode = keyof Messages;

/** The typed context a code carries (an empty record for codes without one). */
export type AppErrorContext<C extends AppErrorCode> =
  Parameters<Messages[C]> extends [infer Context] ? Context : Record<string, never>;

type ContextArgs<C extends AppErrorCode> =
  Parameters<Messages[C]> extends [infer Context]
    ? [context: Context, options?: { cause?: unknown }]
    : [context?: Record<string, never>, options?: { cause?: unknown }];

/** The app's one error type: a stable code, its typed context, the message made from both. */
export class AppError<C extends AppErrorCode = AppErrorCode> extends Error {
  declare readonly code: C;
  declare readonly context: AppErrorContext<C>;

  constructor(code: C, ...[context, options]: ContextArgs<C>) {
    const made = (APP_ERROR_MESSAGES[code] as (c: unknown) => string)(context ?? {});
    super(made, options?.cause === undefined ? undefined : { cause: options.cause });
    // Not enumerable, and the name left as Error's: the error reads and compares as the plain
    // error with this message that callers and logs have always seen.
    Object.defineProperty(this, 'code', { value: code });
    Object.defineProperty(this, 'context', { value: context ?? {} });
  }
}

/** Whether `error` is an `AppError`, of `code` when one is given; narrows the context type. */
export function isAppError<C extends AppErrorCode>(error: unknown, code?: C): error is AppError<C> {
  return error instanceof AppError && (code === undefined || error.code === code);
}

/** Whether `error` (or an error in its `cause` chain) carries one of the codes. */
export function hasAppErrorCode(error: unknown, ...codes: AppErrorCode[]): boolean {
  return codes.some((code) => findAppError(error, code) !== null);
}

/** The error of `code` in `error` or its `cause` chain, nearest first; null when none. */
export function findAppError<C extends AppErrorCode>(error: unknown, code: C): AppError<C> | null {
  for (let e: unknown = error, depth = 0; e && depth < 8; depth++) {
    if (isAppError(e, code)) return e;
    e = e instanceof Error ? e.cause : undefined;
  }
  return null;
}

/** A code whose text takes no context, as the fallbacks of `toShownError` are. */
export type PlainAppErrorCode = {
  [C in AppErrorCode]: Parameters<Messages[C]> extends [] ? C : never;
}[AppErrorCode];

/** Whether users may see the text of `code`; the table marks those only the log sees. */
export function isShownToUsers(code: AppErrorCode): boolean {
  return !('audience' in APP_ERROR_MESSAGES[code]);
}

/**
 * The failure as a screen shows it: an `AppError` whose text users may see, as it is; anything
 * else (a text only the log sees, another library's error) as `fallback`, the operation's own
 * words, with the original kept as its cause so decisions by code still find it.
 */
export function toShownError(error: unknown, fallback: PlainAppErrorCode): AppError {
  if (error instanceof AppError && isShownToUsers(error.code)) return error;
  return new AppError(fallback, {}, { cause: error });
}

/** The message a screen shows for a failure: the error's own text, else the fallback. */
export function messageOf(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
