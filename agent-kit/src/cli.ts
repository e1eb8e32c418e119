#!/usr/bin/env -S npx tsx
import { parseArgs } from 'node:util';
import { readMorlaConfig } from './config';
import type { ALLOWANCE_MODE } from './signed-link';
import { requestFunds } from './request-funds';

const USAGE = `Usage: morla-fund --amount N [--currency USDC|SOL] [--task TEXT] [--pubkey ADDRESS]
                  [--ttl-seconds N] [--mode allowance] [--env-file PATH] [--dry-run]

Reads the MORLA_* block from the environment (and from --env-file, default ./.env when present),
builds a signed funding link and sends it to the wallet owner's Telegram chat.`;

/**
 * The returned number becomes the exit code: 0 after a request, a dry run or --help, and 2 when
 * --amount is missing. A thrown error ends in 1 instead.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      amount: { type: 'string' },
      currency: { type: 'string' },
      task: { type: 'string' },
      pubkey: { type: 'string' },
      'ttl-seconds': { type: 'string' },
      mode: { type: 'string' },
      'env-file': { type: 'string' },
      'dry-run': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help || values.amount === undefined) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  const { existsSync } = await import('node:fs');
  // A path given with --env-file is read even if it does not exist, so a mistyped one fails
  // loudly. The default .env is used only when present, because readFileSync would throw without
  // it.
  const envFile = values['env-file'] ?? (existsSync('.env') ? '.env' : undefined);
  const config = readMorlaConfig({ envFile });
  const ttl = values['ttl-seconds'];
  // Number turns text such as "abc" into NaN, which checkTtlSeconds refuses. The cast on mode only
  // satisfies the compiler; checkAllowanceAsk tests the value at run time.
  const sent = await requestFunds(
    {
      amount: values.amount,
      currency: values.currency,
      task: values.task,
      pubkey: values.pubkey,
      ...(ttl === undefined ? {} : { ttlSeconds: Number(ttl) }),
      ...(values.mode === undefined ? {} : { mode: values.mode as typeof ALLOWANCE_MODE }),
    },
    config,
    { dryRun: values['dry-run'] },
  );
  console.log(sent.url);
  // A dry run has no message id, so it prints the address alone.
  if (sent.messageId !== undefined) console.log(`sent to chat as message ${sent.messageId}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`❌ ${(error as Error).message}`);
    process.exit(1);
  },
);
