// Run in a fresh Node process by run.ts: prints one ProbeOutput as JSON.
import { probe, type ProbeMode } from './probe';

const [mode, bioShard, steadyRuns, fallbackRuns] = process.argv.slice(2);
const output = await probe(mode as ProbeMode, bioShard, Number(steadyRuns), Number(fallbackRuns));
process.stdout.write(JSON.stringify(output));
