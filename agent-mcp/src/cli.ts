#!/usr/bin/env -S npx tsx
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { StdioServerTransport } from '@modelcontextprotocol/server/stdio';
import { messageOf } from '../../src/errors';
import { createFundingTools } from './funding-tools';
import { createAgentMcpServer } from './mcp-server';
import { readServerConfig } from './server-config';
import { loadOrCreateSessionKey } from './session-key';
import { openSessionLedger } from './session-ledger';

const USAGE = `Usage: morla-mcp [--env-file PATH] [--key-file PATH]

An MCP tool server over stdio: request_funds, wait_for_funds, budget_left, return_funds,
pay_from_allowance.
Reads the MORLA_* block (the environment wins over --env-file, default ./.env when present).
The session key is made on first start and kept in --key-file (mode 0600; default
morla-session.key beside the env file).`;

// stdout carries the protocol: everything else goes to stderr.
async function main(): Promise<void> {
  // In strict mode an unknown option throws, which ends in the catch below with exit code 1.
  const { values } = parseArgs({
    options: {
      'env-file': { type: 'string' },
      'key-file': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Help returns before the configuration is read, so asking for it never makes a key file.
  if (values.help) {
    console.error(USAGE);
    return;
  }
  // The default .env is used only when it exists. A path given by --env-file is passed on
  // unchecked, so a missing file fails in readServerConfig.
  const envFile = values['env-file'] ?? (existsSync('.env') ? '.env' : undefined);
  const config = readServerConfig({ envFile, keyFile: values['key-file'] });
  // Comes after the configuration is read, so a configuration error stops the start before any key
  // file is made.
  const key = loadOrCreateSessionKey(config.keyFile);
  let ledger;
  try {
    ledger = await openSessionLedger({
      rpcUrl: config.rpcUrl,
      usdcMint: config.usdcMint,
      vaultAddress: config.vaultAddress,
      secretKey: key.secretKey,
    });
  } finally {
    // Wipes this array whether or not the ledger opened, so nothing may read key.secretKey after
    // this point.
    key.secretKey.fill(0);
  }
  const server = createAgentMcpServer(createFundingTools({ morla: config.morla, ledger }));
  await server.connect(new StdioServerTransport());
  console.error(`Morla agent server on stdio; session wallet ${ledger.address}`);
}

// main resolves once the transport is connected, so this handles failed starts; errors inside a
// tool call become results in toolResult.
main().catch((error: unknown) => {
  console.error(`❌ ${messageOf(error)}`);
  process.exit(1);
});
