/**
 * `npx tsx tools/local-ledger/bench-ledger.ts`: confirm latency and throughput of the local ledger
 * on loopback with the unmodified kit client, plus LiteSVM's rent and fee figures.
 */
import {
  address,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  lamports,
  type Base64EncodedWireTransaction,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { startLedger } from './local-ledger';
import {
  LAMPORTS_PER_SOL,
  currentLifetime,
  fundedSigner,
  kitClients,
  signInstructions,
} from './test-support';

const CONFIRM_RUNS = 200;
const THROUGHPUT_TRANSACTIONS = 2000;
const IN_FLIGHT = 8;

/**
 * Expects a non-empty array in ascending order. With 200 samples, p = 0.5 picks index 100 and p =
 * 0.95 index 190; the cap keeps p = 1 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function main(): Promise<void> {
  const ledger = await startLedger({ port: 0, slotMs: 400 });
  const { rpc, sendAndConfirm } = kitClients(ledger);
  // Ample for the run: 2,200 transfers of just over 1,000,000 lamports come to about 2.2 SOL
  // before fees.
  const payer = await fundedSigner(ledger, 1000n * LAMPORTS_PER_SOL);
  const sink = address((await generateKeyPairSigner()).address);
  // Gives each transfer its own amount, starting at 1,000,001 lamports. Equal transfers under the
  // same blockhash would have identical bytes and signatures, and so count as one transaction.
  let nonce = 1n;
  const transfer = () =>
    signInstructions(
      payer,
      [
        getTransferSolInstruction({
          source: payer,
          destination: sink,
          amount: lamports(nonce++ + 1_000_000n),
        }),
      ],
      currentLifetime(ledger),
    );

  const latencies: number[] = [];
  for (let i = 0; i < CONFIRM_RUNS; i++) {
    const tx = await transfer();
    // The clock starts after signing, so only sending and confirming are measured.
    const start = performance.now();
    await sendAndConfirm(tx, { commitment: 'confirmed' });
    latencies.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b);

  // All transfers are signed beforehand, which keeps key work out of both throughput figures. The
  // first 1,000 go one at a time, the other 1,000 in parallel lanes.
  const signed: Base64EncodedWireTransaction[] = [];
  for (let i = 0; i < THROUGHPUT_TRANSACTIONS; i++)
    signed.push(getBase64EncodedWireTransaction(await transfer()));
  const send = (wire: Base64EncodedWireTransaction) =>
    rpc.sendTransaction(wire, { encoding: 'base64' }).send();
  let start = performance.now();
  for (const wire of signed.slice(0, THROUGHPUT_TRANSACTIONS / 2)) await send(wire);
  // Transactions per second from milliseconds: 1,000 sends in 500 ms give 2,000.
  const serial = THROUGHPUT_TRANSACTIONS / 2 / ((performance.now() - start) / 1000);
  const rest = signed.slice(THROUGHPUT_TRANSACTIONS / 2);
  start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      // Lane 0 sends items 0, 8, 16 and so on, lane 1 sends 1, 9, 17, so no item is sent twice.
      // Each lane awaits its own send, which caps the requests in flight at 8.
      for (let i = lane; i < rest.length; i += IN_FLIGHT) await send(rest[i]!);
    }),
  );
  const parallel = rest.length / ((performance.now() - start) / 1000);

  const rent = (n: bigint) => ledger.engine.minimumBalanceForRentExemption(n).toString();
  console.log(
    `send-and-confirm (kit, ${CONFIRM_RUNS} runs): median ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms`,
  );
  console.log(
    `sendTransaction with preflight: ${serial.toFixed(0)} tx/s one at a time, ${parallel.toFixed(0)} tx/s with ${IN_FLIGHT} in flight`,
  );
  console.log(
    `transactions stored: ${ledger.engine.store.count}, RSS ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
  );
  console.log(
    `rent-exempt minimum: 0 bytes ${rent(0n)}, mint (82) ${rent(82n)}, token account (165) ${rent(165n)}; fee per signature ${ledger.engine.lamportsPerSignature}`,
  );
  // Reached only when every step succeeded; after an error the handler below ends the process
  // instead.
  await ledger.close();
}

main().catch((error: unknown) => {
  console.error('❌ Benchmark failed:', error);
  process.exit(1);
});
