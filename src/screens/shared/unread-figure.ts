import { AppError, type AppErrorCode } from '../../errors';

/**
 * What a screen shows where it could not read a figure, in place of a 0: the same words on every
 * screen, decided by the codes the transport gave the failure.
 */

export const NOT_CURRENT = new AppError('ledger/figures-not-current', {}).message;

/** No answer at all: the network could not be reached. */
const UNREACHABLE: readonly AppErrorCode[] = [
  'ledger/network-unreachable',
  'ledger/rpc-timeout',
  'platform/http-failed',
  'platform/http-timeout',
];
/** An answer that refused: it says which figure and why. */
const REFUSED: readonly AppErrorCode[] = [
  'ledger/method-refused',
  'ledger/rate-limited',
  'ledger/endpoint-failing',
  'ledger/endpoint-refused',
];

/** The first error of `codes` in the cause chain of `error`. */
function findCode(error: unknown, codes: readonly AppErrorCode[]): AppError | null {
  for (let e: unknown = error, depth = 0; e && depth < 8; depth++) {
    if (e instanceof AppError && codes.includes(e.code)) return e;
    e = e instanceof Error ? e.cause : undefined;
  }
  return null;
}

/**
 * "Not current: could not reach the network" when nothing answered; else which figure could not
 * be read and why ("Could not read the USDC balance: api.example.com refused
 * getTokenAccountsByOwner").
 */
export function unreadFigureText(error: unknown, figure: string): string {
  const refused = findCode(error, REFUSED);
  if (refused)
    return new AppError('ledger/figure-unreadable', { figure, reason: refused.message }).message;
  if (findCode(error, UNREACHABLE)) return NOT_CURRENT;
  return new AppError('ledger/figure-unreadable', {
    figure,
    reason: 'the endpoint gave no usable answer',
  }).message;
}
