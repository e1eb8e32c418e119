/*
 * Runs the faucet command as a child process, the way a user does, and judges it by exit code and
 * printed text. The tests share one ledger that lives in the test process, and a run reaches it
 * through `--url`. A successful run is also checked against the ledger's own balance.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { generateKeyPairSigner } from '@solana/kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLedger, type LocalLedger } from './local-ledger';
import { rawCall } from './test-support';

const cli = fileURLToPath(new URL('./faucet-cli.ts', import.meta.url));
let ledger: LocalLedger;

beforeAll(async () => {
  ledger = await startLedger({ port: 0, slotMs: 0 });
});

afterAll(async () => {
  await ledger.close();
});

function faucet(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // `--import tsx` lets Node run the TypeScript source. The promise resolves on failure too,
    // with the exit code from `error.code`, so tests can inspect failed runs.
    execFile(process.execPath, ['--import', 'tsx', cli, ...args], (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('npm run faucet', () => {
  it('funds an address with SOL and USDC', async () => {
    const owner = (await generateKeyPairSigner()).address;
    const run = await faucet(owner, '1.5', '2.25', '--url', ledger.url);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`1.5 SOL → ${owner}`);
    expect(run.stdout).toContain(`2.25 USDC → ${owner}`);
    // 1.5 SOL at 10^9 lamports each.
    expect((await rawCall(ledger.url, 'getBalance', [owner])).result).toMatchObject({
      value: 1_500_000_000,
    });
  });

  // The third address has a valid alphabet and length, but a leading "1" in base58 is a zero byte,
  // so 40 of them decode to 40 bytes.
  it.each([
    ['0OIlpasted', /"0OIlpasted" is not a Solana address: it holds "0", "O", "I", "l"/],
    ['abc', /"abc" is not a Solana address: it has 3 characters; an address has 32 to 44\./],
    ['1'.repeat(40), /"1{40}" is not a Solana address: it decodes to 40 bytes; an address is 32\./],
    ['@sol', /"@sol" is not a Solana address/],
  ])('says what is wrong with the address %s, without a stack trace', async (bad, message) => {
    const run = await faucet(bad, '1', '0', '--url', ledger.url);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^❌ Faucet failed: ${message.source}`));
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  // The bad amount fails before a request is sent, so that case needs no `--url`.
  it.each([
    [
      ['11111111111111111111111111111112', 'lots', '0'],
      /The SOL amount "lots" is not a plain decimal/,
    ],
    [
      ['11111111111111111111111111111112', '1', '--url', 'http://127.0.0.1:9'],
      /No ledger answers at http:\/\/127\.0\.0\.1:9/,
    ],
  ])('explains %j', async (args, message) => {
    const run = await faucet(...args);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
