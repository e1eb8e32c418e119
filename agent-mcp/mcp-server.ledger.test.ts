/*
 * Runs the agent's MCP server as a child process and drives it through a real client, with a
 * ledger and a Telegram stub started by the test. The owner's side is played in the test process
 * by the wallet's own code: it parses the link the server produced, checks it and funds it from
 * the vault. Server and wallet meet only through that link and the ledger. The tests share one
 * server, vault and stub and must run in order, since later balances and message numbers build on
 * what earlier tests did.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTelegramStub, type TelegramStub } from '../tools/telegram-stub';
import { buildAgentEnvBlock } from '../src/agents/agent-env-block';
import { formOfProfile, saveAgentProfile } from '../src/agents/agent-profiles';
import { fundSession } from '../src/agents/fund-session';
import { parseFundingLink } from '../src/agents/funding-link';
import type { FundingRequest } from '../src/agents/funding-request';
import { checkFundingArrival } from '../src/agents/link-arrival';
import { createArrivalId } from '../src/agents/route-incoming-url';
import { lamportsOf, tokenUnitsOf } from '../src/ledger/testing/ledger-fixtures';
import { VaultService } from '../src/vault';
import {
  quietConsole,
  startVaultOnLedger,
  type VaultOnLedger,
} from '../src/vault/testing/vault-on-ledger';
import { SERVER_INSTRUCTIONS } from './src/mcp-server';

const BOT_TOKEN = '424242:mcp-test-bot';
const SOL = 1_000_000_000n;

/**
 * Set in beforeAll and shared by the tests. The funding test replaces client when it restarts the
 * server, so use this variable rather than a kept copy.
 */
let vault: VaultOnLedger;
let stub: TelegramStub;
let dir: string;
let client: Client;
let keyFile: string;

/**
 * The parts of a tool answer the tests read. isError may be absent on success, which is why
 * successes are checked with toBeFalsy rather than toBe(false).
 */
interface ToolAnswer {
  isError?: boolean;
  content: Array<{ type: string; text?: string }>;
  structuredContent?: Record<string, unknown>;
}

/**
 * A refused call comes back as an ordinary answer with isError set, so a caller that expects
 * success has to check the flag itself.
 */
async function call(name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
  return (await client.callTool({ name, arguments: args })) as ToolAnswer;
}

const textOf = (answer: ToolAnswer) => answer.content.map((part) => part.text ?? '').join('');

/**
 * Derives the vault's associated token account from its owner and the USDC mint, then reads the
 * balance from the ledger rather than asking the wallet. The result may be null, so callers count
 * that as 0.
 */
async function vaultUsdcUnits(): Promise<string | null> {
  const { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } = await import('@solana-program/token');
  const { address } = await import('@solana/kit');
  const [ata] = await findAssociatedTokenPda({
    owner: address(vault.vaultAddress),
    mint: address(VaultService.USDC_MINT),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return tokenUnitsOf(vault.service.connection, ata);
}

/**
 * The owner opens the link: the app's checks, then its funding with the demonstration card,
 * while the agent waits for the funds.
 */
async function approveWhileWaiting(request: FundingRequest) {
  // The test parses the link itself instead of having the app receive it, so the arrival id is set
  // here, before the checks and the funding see the request.
  request.arrivalId = createArrivalId();
  const { service, card } = vault;
  expect(
    await checkFundingArrival(request, { context: service, usdcMint: VaultService.USDC_MINT }),
  ).toEqual({ kind: 'ready' });
  // Both must be started together. Awaiting the wait first would leave nobody to fund the request,
  // and it would run to its 30 second limit. The result keeps this order: the tool's answer, then
  // the funding's outcome.
  return Promise.all([
    call('wait_for_funds', { timeout_seconds: 30 }),
    fundSession(request, {
      context: service,
      // Only the biometric prompt and the card reading are replaced; the session is activated by
      // the vault service itself.
      verifyBiometric: async () => true,
      activateSession: () => service.activateSession(),
      readCard: async () => card,
      now: () => Date.now(),
    }),
  ]);
}

/** A v1 client (what most agent frameworks still import) starting the server over stdio. */
async function startServer(): Promise<Client> {
  // The script path is relative, so the tests have to run from the repository root. The tsx import
  // lets Node load the TypeScript source directly, and the settings reach the server through the
  // env file.
  const started = new Client({ name: 'mcp-test', version: '1.0.0' });
  await started.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: ['--import', 'tsx', 'agent-mcp/src/cli.ts', '--env-file', join(dir, 'agent.env')],
      stderr: 'pipe',
    }),
  );
  return started;
}

beforeAll(async () => {
  // The vault starts with 2 SOL and 20 USDC (20,000,000 units at six decimals), enough for the two
  // fundings of 5 USDC below.
  vault = await startVaultOnLedger({ lamports: 2n * SOL, usdcUnits: 20_000_000n });
  stub = await startTelegramStub({ tokens: [BOT_TOKEN] });
  dir = mkdtempSync(join(tmpdir(), 'agent-mcp-'));
  // Only the path is noted here. The server is expected to create the key beside agent.env, and
  // the first test looks for it there.
  keyFile = join(dir, 'morla-session.key');
  // The connection as the Agents screen makes it, and the block it exports.
  const { profiles } = await saveAgentProfile({
    agentName: 'MCP agent',
    botToken: BOT_TOKEN,
    chatId: '99',
    redirectUrl: '',
    deepLinkSecret: 'ab12'.repeat(16),
    sessionPubkey: '',
    sessionSecretKey: '',
  });
  // The block carries the vault's address and this ledger's URL, so the server works on the same
  // ledger as the wallet code.
  const block = buildAgentEnvBlock(
    formOfProfile(profiles[0]!, ''),
    vault.vaultAddress,
    vault.ledger.url,
  );
  // The added line sends Bot API calls to the stub instead of the public service. The file must be
  // complete before startServer, which hands its path to the new process.
  writeFileSync(join(dir, 'agent.env'), `${block}\nMORLA_TG_API_BASE=${stub.url}\n`);
  client = await startServer();
});

beforeEach(quietConsole);

// The optional calls let the clean-up run even if beforeAll stopped halfway. The client closes
// first, so the server is gone before the stub and ledger it talks to.
afterAll(async () => {
  await client?.close();
  await stub?.close();
  await vault?.ledger.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the agent MCP server over stdio', () => {
  it('offers its tools and says where its limits are enforced', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name).sort()).toEqual([
      'budget_left',
      'pay_from_allowance',
      'request_funds',
      'return_funds',
      'wait_for_funds',
    ]);
    expect(client.getInstructions()).toBe(SERVER_INSTRUCTIONS);
    expect(SERVER_INSTRUCTIONS).toMatch(/card tap and by the wallet’s cap .* not by\s+the chain/);
    // The key was made by the server, readable by its owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  // Each row holds a case name, the tool, its arguments and a pattern for the argument the error
  // must name. The pattern matters: without it a row could pass because some other argument was
  // refused.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    [
      'a currency that is neither',
      'request_funds',
      { amount: '5', currency: 'EUR', task: 'x' },
      /currency/,
    ],
    ['a negative amount', 'request_funds', { amount: -1, currency: 'SOL', task: 'x' }, /amount/],
    [
      'an amount with an exponent',
      'request_funds',
      { amount: '1e3', currency: 'SOL', task: 'x' },
      /amount/,
    ],
    ['no task', 'request_funds', { amount: '1', currency: 'SOL' }, /task/],
    [
      'a destination for a return',
      'return_funds',
      { currency: 'SOL', units: '1', destination: 'x' },
      /destination/,
    ],
    ['units that are not whole', 'return_funds', { currency: 'USDC', units: '1.5' }, /units/],
    ['a wait of an hour', 'wait_for_funds', { timeout_seconds: 3600 }, /timeout_seconds/],
    [
      'a lifetime under a minute',
      'request_funds',
      { amount: '1', currency: 'SOL', task: 'x', ttl_seconds: 59 },
      /ttl_seconds/,
    ],
    [
      'a lifetime in part seconds',
      'request_funds',
      { amount: '1', currency: 'SOL', task: 'x', ttl_seconds: 90.5 },
      /ttl_seconds/,
    ],
  ])('refuses %s by its schema', async (_case, tool, args, named) => {
    const answer = await call(tool, args);
    expect(answer.isError).toBe(true);
    expect(textOf(answer)).toMatch(/Input validation error/);
    expect(textOf(answer)).toMatch(named);
  });

  it('refuses an amount finer than the currency', async () => {
    // Seven decimals are well-formed text, so this passes the schema and is refused by the amount
    // check, in that check's own words.
    const fine = await call('request_funds', { amount: '0.0000001', currency: 'USDC', task: 'x' });
    expect(textOf(fine)).toBe('Invalid funding amount.');
    // The stub has kept messages since the start, so an empty list also shows that none of the
    // schema refusals above reached the chat.
    expect(stub.messages).toEqual([]);
  });

  it('asks, is funded by the wallet’s own flow, waits, reads its budget and returns 1 USDC', async () => {
    const asked = await call('request_funds', {
      amount: '5',
      currency: 'USDC',
      task: 'Buy 100 API calls',
      ttl_seconds: 7200,
    });
    expect(asked.isError).toBeFalsy();
    expect(asked.structuredContent).toMatchObject({ signed: true, message_id: 1 });
    const url = String(asked.structuredContent!.url);
    const chat = String(stub.messages.at(-1)!.body.text);
    expect(chat).toContain(url);
    expect(chat).toContain('💸 Funding request: 5 USDC');
    // One pending request at a time.
    const again = await call('request_funds', { amount: '1', currency: 'SOL', task: 'more' });
    expect(again.isError).toBe(true);
    expect(textOf(again)).toMatch(/still pending/);

    // The owner opens the link: the app's checks, then its funding with the demonstration card.
    const request = parseFundingLink(`morla://auth?${new URL(url).search.slice(1)}`)!;
    // Read before any funding to learn the server's own session address, which the link must name
    // as the wallet to fund.
    const budgetBefore = (await call('budget_left', {})).structuredContent!;
    expect(request.pubkey).toBe(budgetBefore.address);
    // The lifetime travels signed: the app's checks below accept the link with it.
    expect(request.ttl).toBe('7200');
    // The lifetime counts from the funding, not from the request. Its exact moment is unknown
    // here, so the expiry is held between clock readings taken before and after, each plus
    // 7,200,000 ms.
    const fundedFrom = Date.now();
    const [waited, funded] = await approveWhileWaiting(request);
    expect(funded).toMatchObject({ kind: 'funded', destination: request.pubkey });
    const { expiresAt } = (await vault.service.getSession(request.pubkey!))!;
    expect(expiresAt).toBeGreaterThanOrEqual(fundedFrom + 7_200_000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 7_200_000);
    // Funding 5 USDC also brings 5,000,000 lamports (0.005 SOL), as Solana fees are paid in SOL.
    // toEqual fails on any extra field with a value.
    expect(waited.structuredContent).toEqual({
      address: request.pubkey,
      currency: 'USDC',
      lamports: '5000000',
      usdc_units: '5000000',
      allowances: [],
    });
    expect((await call('budget_left', {})).structuredContent).toEqual({
      address: request.pubkey,
      lamports: '5000000',
      usdc_units: '5000000',
      allowances: [],
    });

    // The return is measured as a difference, so the test does not depend on what the funding left
    // in the vault.
    const vaultBefore = BigInt((await vaultUsdcUnits()) ?? 0);
    const returned = await call('return_funds', { currency: 'USDC', units: '1000000' });
    expect(returned.isError).toBeFalsy();
    expect(String(returned.structuredContent!.signature)).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    expect(BigInt((await vaultUsdcUnits()) ?? 0)).toBe(vaultBefore + 1_000_000n);

    // Above the balance: refused in the wallet's words, nothing sent.
    const tooMuch = await call('return_funds', { currency: 'USDC', units: '4000001' });
    expect(tooMuch.isError).toBe(true);
    // 5,000,000 units less the 1,000,000 returned leaves 4,000,000, so the request is too large by
    // a single unit.
    expect(textOf(tooMuch)).toBe('Insufficient USDC. Balance: 4, Requested: 4.000001');
    // The balance is read afresh, since the earlier return may have cost a fee. Asking for all of
    // it leaves nothing for this transaction's own fee.
    const lamports = await lamportsOf(vault.service.connection, request.pubkey!);
    const tooMuchSol = await call('return_funds', { currency: 'SOL', units: String(lamports) });
    expect(textOf(tooMuchSol)).toMatch(/^Insufficient balance\. Current: [\d.]+ SOL, Requested/);
    expect(BigInt((await vaultUsdcUnits()) ?? 0)).toBe(vaultBefore + 1_000_000n);

    // Funded, so a new request may go out; a restarted server keeps the same session wallet.
    await client.close();
    // A new process answering with the same address shows that the session key was kept on disk
    // and not made again.
    client = await startServer();
    expect((await call('budget_left', {})).structuredContent).toMatchObject({
      address: request.pubkey,
      usdc_units: '4000000',
    });
  });
  it('asks for an allowance, spends it as delegate up to its budget, and sees it revoked', async () => {
    const asked = await call('request_funds', {
      amount: '5',
      currency: 'USDC',
      task: 'Pay for searches',
      mode: 'allowance',
    });
    expect(asked.isError).toBeFalsy();
    expect(String(stub.messages.at(-1)!.body.text)).toContain('💸 Allowance request: 5 USDC');
    const request = parseFundingLink(
      `morla://auth?${new URL(String(asked.structuredContent!.url)).search.slice(1)}`,
    )!;
    expect(request).toMatchObject({ mode: 'allowance', currency: 'USDC' });
    const [waited, funded] = await approveWhileWaiting(request);
    expect(funded.kind).toBe('funded');
    // The check above has already failed for any other kind; the condition is there so TypeScript
    // accepts reading destination. For an allowance this is the wallet that owns the account, not
    // the server's address.
    const owner = funded.kind === 'funded' ? funded.destination : '';
    const wallet = (await vault.service.getSession(owner))!;
    const source = wallet.allowance!.account;
    // The budget is not the server's: its own USDC did not change.
    expect(waited.structuredContent).toMatchObject({
      usdc_units: '4000000',
      allowances: [{ source, owner, delegated_units: '5000000', balance_units: '5000000' }],
    });

    const paid = await call('pay_from_allowance', {
      source,
      destination: vault.vaultAddress,
      units: '2000000',
    });
    expect(paid.isError).toBeFalsy();
    // A transfer by a delegate lowers both the balance and the delegated amount, so 5,000,000 less
    // 2,000,000 leaves 3,000,000 in each.
    expect((await call('budget_left', {})).structuredContent).toMatchObject({
      allowances: [{ source, delegated_units: '3000000', balance_units: '3000000' }],
    });
    // 4,000,000 is within the original budget but above the 3,000,000 left, so this shows that
    // earlier spending counts.
    const over = await call('pay_from_allowance', {
      source,
      destination: vault.vaultAddress,
      units: '4000000',
    });
    expect(over.isError).toBe(true);
    expect(textOf(over)).toMatch(/insufficient funds/);
    expect(await vault.service.revokeAllowance(wallet)).toMatchObject({ kind: 'revoked' });
    expect((await call('budget_left', {})).structuredContent).toMatchObject({ allowances: [] });
    // One unit is far below the 3,000,000 that were left before the revocation, so a refusal here
    // comes from the lost delegation and not from the size of the payment.
    const after = await call('pay_from_allowance', {
      source,
      destination: vault.vaultAddress,
      units: '1',
    });
    expect(after.isError).toBe(true);
  });
});
