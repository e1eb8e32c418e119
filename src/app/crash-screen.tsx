/** Test-only screen that fails while drawing, so browser tests can reach the error screen. */
export default function CrashScreen(): never {
  throw new Error('Test crash while drawing');
}
