/*
 * Runs the real `npm start` in a child process and checks it from outside, by its ports, its
 * output, its exit code and the files in its state folder. A test draws ports, hands them to
 * `npmStart`, then either polls with `waitFor` or awaits the exit. `npmStart` leaves the process
 * and its temporary folder in module variables, which the hook after each test uses to clean up,
 * so a test starts the command once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let child: ChildProcess | null = null;
let stateDir = '';
const blockers: Server[] = [];

/**
 * A free loopback port with its neighbour free too (the ledger's websocket). Drawn below the
 * system's ephemeral range, so that servers other tests start on port 0 cannot take it meanwhile.
 */
async function freePair(): Promise<number> {
  for (;;) {
    // The random part is 0 to 7999, so the port lies in 21000 to 28999 and its neighbour reaches
    // 29000 at most.
    const port = 21_000 + Math.floor(Math.random() * 8000);
    if (!(await listening(port)) && !(await listening(port + 1))) return port;
  }
}

/**
 * Tells by connecting: an accepted connection means the port is taken, and any error, such as a
 * refusal, reads as free. The promise does not reject.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // A connection left open would hold up the close of the server it reached.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function groupAlive(pid: number): boolean {
  try {
    // A negative pid addresses the whole process group, whose id is the child's pid because it is
    // spawned detached. Signal 0 delivers nothing and throws when no process is left.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Started {
  readonly ports: number[];
  /**
   * A function, since the text keeps growing while the command runs.
   */
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * Resolves once the process is spawned, before any service listens.
 */
async function npmStart(ports: {
  app: number;
  ledger: number;
  telegram: number;
  aggregator?: number;
}): Promise<Started> {
  stateDir = mkdtempSync(join(tmpdir(), 'dev-server-'));
  // Its own process group, so that whatever is left can be found (and cleaned up) afterwards.
  child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(ports.app),
      LEDGER_PORT: String(ports.ledger),
      TELEGRAM_PORT: String(ports.telegram),
      AGGREGATOR_PORT: String(ports.aggregator ?? (await freePair())),
      LEDGER_STATE_DIR: stateDir,
      VITE_TELEGRAM_API_HOST: '',
      VITE_AGGREGATOR_HOST: '',
    },
  });
  let text = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Listens from the start, so an exit before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
  return {
    ports: [
      ports.app,
      ports.ledger,
      ports.ledger + 1,
      ports.telegram,
      ...(ports.aggregator ? [ports.aggregator] : []),
    ],
    output: () => text,
    exited,
  };
}

async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  started: Started,
): Promise<void> {
  // Shorter than the tests' 30 seconds, so a stuck first wait fails with the command's output
  // instead of a bare timeout.
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; npm start said:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

afterEach(() => {
  // Kills the group, because services may outlive npm itself.
  if (child?.pid && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
  child = null;
  for (const blocker of blockers.splice(0)) blocker.close();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'stops the app server, the ledger and the stand-ins, and frees their ports, when only npm gets %s',
    async (signal) => {
      const ledger = await freePair();
      const started = await npmStart({
        app: await freePair(),
        ledger,
        telegram: await freePair(),
        aggregator: await freePair(),
      });
      await waitFor(
        () => {
          // Throwing ends the wait at once instead of polling until the deadline.
          if (child!.exitCode !== null) throw new Error(`npm start ended:\n${started.output()}`);
          return started.output().includes('Pellix is running');
        },
        'the start',
        started,
      );
      expect(started.output()).toContain(`Telegram stand-in: http://127.0.0.1:`);
      expect(started.output()).toContain(`Aggregator stand-in: http://127.0.0.1:`);
      for (const port of started.ports) expect(await listening(port)).toBe(true);

      // A positive pid signals npm alone, unlike Ctrl+C in a terminal, which reaches the whole
      // foreground group.
      process.kill(child!.pid!, signal);
      await waitFor(
        async () => {
          const open = await Promise.all(started.ports.map(listening));
          // Waiting for the group as well means the ledger has finished writing before its files
          // are checked.
          return !open.includes(true) && !groupAlive(child!.pid!);
        },
        'every port to be free and every process gone',
        started,
      );
      // The ledger saved on the way out and let go of its folder.
      expect(existsSync(join(stateDir, 'state.jsonl'))).toBe(true);
      expect(existsSync(join(stateDir, 'ledger.lock'))).toBe(false);
    },
    30_000,
  );

  it('names the port and the variable to set when a port is taken, without a stack trace', async () => {
    const app = await freePair();
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(app, '127.0.0.1', resolve));
    const ledger = await freePair();
    const started = await npmStart({ app, ledger, telegram: await freePair() });
    expect(await started.exited).toBe(1);
    const said = new RegExp(
      `❌ Could not start: Port ${app} is in use, so the app server cannot start. ` +
        `Stop what holds it, or set PORT to a free port, e.g. PORT=(\\d+) npm start`,
    ).exec(started.output());
    expect(said, started.output()).not.toBeNull();
    // A port that is free now and none of the project's own.
    const suggested = Number(said![1]);
    expect(suggested).toBeGreaterThan(app);
    expect([5173, 8899, 8900, 8780, 8790, ledger, ledger + 1]).not.toContain(suggested);
    expect(await listening(suggested)).toBe(false);
    // Matches the shape of a stack frame line.
    expect(started.output()).not.toMatch(/\n\s+at /);
    // What had started before is stopped again.
    expect(await listening(ledger)).toBe(false);
    // The ledger starts before the app's port is probed, so this failure has to undo a running
    // service.
    expect(existsSync(join(stateDir, 'ledger.lock'))).toBe(false);
  }, 30_000);
});
