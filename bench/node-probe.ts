// Run in a fresh Node process by run.ts: prints one ProbeOutput (or Argon2Output) as JSON.
import { probe, probeArgon2, type ProbeMode } from './probe';

// stdout carries the JSON alone; diagnostics (the Argon2id backend line) go to stderr
console.info = (...parts: unknown[]) => console.error(...parts);

const [mode, ...args] = process.argv.slice(2);
const output =
  mode === 'argon2'
    ? await probeArgon2(Number(args[0]))
    : await probe(mode as ProbeMode, args[0], Number(args[1]), Number(args[2]));
process.stdout.write(JSON.stringify(output));
