/** Test helper: a persisting ledger that writes without pause until it is killed. */
import { startLedger } from './local-ledger';

const ledger = await startLedger({ port: 0, slotMs: 5, stateDir: process.argv[2] });
process.stdout.write('ready\n');
const recipient = '11111111111111111111111111111112';
for (let amount = 1_000_000_000n; ; amount++) {
  await ledger.airdrop(recipient, amount);
  // Saving without pause, so that the kill most likely lands inside a save.
  ledger.save();
}
