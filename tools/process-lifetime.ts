/**
 * Ending the development processes cleanly however they are asked to. npm passes SIGINT and
 * SIGTERM on to its script but not SIGHUP, and a killed npm leaves its script running: so each
 * also watches its parent and stops when it is gone.
 */

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const PARENT_CHECK_MS = 500;
/** A stop that hangs (a socket that will not close) must not keep the ports. */
const STOP_LIMIT_MS = 5000;

export function stopOnExitRequest(stop: () => Promise<void>): void {
  const parent = process.ppid;
  let stopping = false;
  const end = (code: number) => {
    if (stopping) {
      // Asked again while stopping: stop waiting.
      process.exit(1);
    }
    stopping = true;
    clearInterval(watch);
    setTimeout(() => {
      console.error('❌ Stopping took too long; exiting anyway.');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    stop().then(
      () => process.exit(code),
      (error: unknown) => {
        console.error('❌ Could not stop cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  for (const signal of SIGNALS) process.on(signal, () => end(0));
  // Reparented: the process that started this one (npm, a shell, an IDE) is gone.
  const watch = setInterval(() => {
    if (process.ppid !== parent) end(0);
  }, PARENT_CHECK_MS);
  watch.unref();
}

/** The error of a server that could not listen because its port is taken, else null. */
export function portInUse(error: unknown): { port: number | null } | null {
  if (!(error instanceof Error)) return null;
  const errno = error as NodeJS.ErrnoException & { port?: number };
  if (errno.code === 'EADDRINUSE') return { port: errno.port ?? null };
  // Vite reports a taken port with strictPort as a plain error.
  const match = /^Port (\d+) is already in use/.exec(error.message);
  return match ? { port: Number(match[1]) } : null;
}

/** A port number from an environment variable, or a clear complaint and exit. */
export function portFromEnv(name: string, fallback: number, max = 65535): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > max) {
    console.error(`❌ ${name} must be a port number from 1 to ${max}, got "${text}".`);
    process.exit(2);
  }
  return port;
}
