/*
 * Exposes the funding tools over MCP. Each registered tool pairs strict zod schemas with a
 * callback that runs one FundingTools method through toolResult, which turns a return value into
 * structured content and a thrown error into an error result. Nothing is remembered here: the
 * pending request lives in the closure behind the tools object, so request_funds and
 * wait_for_funds work together only when they share that object. The usual order is request, wait,
 * then spend and return what is left.
 */
import { McpServer, type CallToolResult } from '@modelcontextprotocol/server';
import * as z from 'zod';
import { FUNDING_TTL_MAX_SECONDS, FUNDING_TTL_MIN_SECONDS } from '../../agent-kit/src/signed-link';
import { messageOf } from '../../src/errors';
import type { FundingTools } from './funding-tools';

export const SERVER_NAME = 'morla-agent';
export const SERVER_VERSION = '0.1.0';

/**
 * Joined with spaces into one paragraph that the client receives when it connects. The tool names,
 * the 50 USDC cap and the decimals are plain prose here, so a change to any of them elsewhere must
 * be repeated by hand.
 */
export const SERVER_INSTRUCTIONS = [
  'Ask the owner of a Morla wallet for a small budget, watch it arrive, and give back what is left.',
  'request_funds sends the owner a signed funding link through Telegram; the owner checks it in the',
  'wallet and approves it with a biometric check and a bank-card tap, and the wallet funds this',
  "server's session wallet (its key never leaves this server). Then call wait_for_funds.",
  'The limits are enforced by that card tap and by the wallet’s cap on one request (50 USDC), not by',
  'the chain: once funded, the session wallet can spend all it holds. One request is pending at a',
  'time. return_funds always pays the vault address from the configuration, never another address.',
  'A budget asked with ttl_seconds ends that long after it is funded: the wallet then marks it',
  'expired, and since this server holds the key, give back what is left with return_funds.',
  'With mode "allowance" the budget (USDC only) stays in an account the owner controls and this',
  'server may spend it as delegate with pay_from_allowance, up to the amount, while the chain',
  'enforces that limit; budget_left lists each allowance, and the owner can revoke it at any time.',
  'Amounts out are base units as decimal digits: lamports (9 decimals), USDC units (6 decimals).',
].join(' ');

const currency = z.enum(['USDC', 'SOL']).describe('"USDC" or "SOL"');
/**
 * Used for amounts going out, so "0" is allowed: an empty wallet is a normal answer. Twenty digits
 * are enough for the largest unsigned 64-bit value.
 */
const digits = z.string().regex(/^\d{1,20}$/, 'base units as decimal digits');
/**
 * Used for amounts coming in, which the tools pass straight to BigInt. BigInt would read an empty
 * string as 0 and accept "0x10"; the pattern keeps both out, along with "0" and leading zeros.
 * "1500000" passes and means 1.5 USDC.
 */
const positiveUnits = z.string().regex(/^[1-9]\d{0,19}$/, 'a positive whole number of base units');
/**
 * A bare shape, not a z.object, so that wait_for_funds can spread it and add currency. Its keys
 * must stay in step with the Budget interface, because results are checked against the output
 * schema. For allowances, an empty array means none were found, while null means they could not be
 * listed.
 */
const budget = {
  address: z.string().describe('the session wallet'),
  lamports: digits.describe('SOL held, in lamports'),
  usdc_units: digits.describe('USDC held, in base units (6 decimals)'),
  allowances: z
    .array(
      z.object({
        source: z.string().describe('the allowance account to pay from'),
        owner: z.string().describe('the wallet key that owns it and alone can revoke it'),
        delegated_units: digits.describe('USDC this key may still spend from it'),
        balance_units: digits.describe('USDC the account holds'),
      }),
    )
    .nullable()
    .describe(
      'USDC allowances this key may spend as delegate; null when the endpoint would not list them',
    ),
};

/** A tool's outcome as MCP wants it: the object as structured content, a failure in words. */
async function toolResult<T extends object>(
  tool: string,
  run: () => Promise<T>,
): Promise<CallToolResult> {
  // The await must stay inside the try, or a rejected promise would escape the catch. The result
  // is given twice, as JSON text and as structured content. JSON.stringify throws on a bigint,
  // which is why the tools return amounts as strings.
  try {
    const output = await run();
    return {
      content: [{ type: 'text', text: JSON.stringify(output) }],
      structuredContent: output as Record<string, unknown>,
    };
  } catch (error) {
    // Logged to stderr, because stdout belongs to the protocol. The caller gets the same message
    // as an ordinary result marked isError, so the agent can read why the call failed and the
    // server keeps running.
    console.error(`❌ ${tool} failed:`, messageOf(error));
    return { content: [{ type: 'text', text: messageOf(error) }], isError: true };
  }
}

/** The MCP server over the funding tools; arguments are checked by the schemas first. */
export function createAgentMcpServer(tools: FundingTools): McpServer {
  const server = new McpServer(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { instructions: SERVER_INSTRUCTIONS },
  );

  // The schema checks only the rough form of amount; readAmountUnits does the exact check. For
  // USDC, 2.5 becomes 2500000 units, while "0" or "0.0000001" (seven decimals) matches the pattern
  // here and is refused there. The task is trimmed before its length is checked, so one made of
  // spaces is refused. Leaving out mode asks for funds in the session wallet itself.
  server.registerTool(
    'request_funds',
    {
      title: 'Ask the wallet owner for a budget',
      description:
        'Sends the owner a signed funding link for this session wallet through Telegram. ' +
        'One pending request at a time; USDC requests are capped by the wallet (50 per request).',
      inputSchema: z
        .object({
          amount: z
            .union([z.string().regex(/^\d+(\.\d+)?$/), z.number().positive()])
            .describe('plain decimal amount in units of currency, e.g. "5" or "0.25"'),
          currency,
          task: z
            .string()
            .trim()
            .min(1)
            .max(500)
            .describe('what the funds are for, shown to the owner'),
          mode: z
            .enum(['allowance'])
            .optional()
            .describe(
              '"allowance": the USDC stays in an account the owner controls and this server spends it with pay_from_allowance',
            ),
          ttl_seconds: z
            .number()
            .int()
            .min(FUNDING_TTL_MIN_SECONDS)
            .max(FUNDING_TTL_MAX_SECONDS)
            .optional()
            .describe(
              `lifetime of the budget in seconds from its funding (${FUNDING_TTL_MIN_SECONDS} to ${FUNDING_TTL_MAX_SECONDS})`,
            ),
        })
        .strict(),
      outputSchema: z.object({
        url: z.string(),
        signed: z.boolean(),
        message_id: z.number().nullable(),
      }),
    },
    (args) => toolResult('request_funds', () => tools.requestFunds(args)),
  );

  // Waits for a total, not for a transfer: with 1 USDC held when 5 were asked, the target is
  // 6000000 units. Reaching it also marks the request as funded, which lets the next request_funds
  // go out. The signal is looked at after each balance read, so a cancelled call ends at the next
  // poll, not at once.
  server.registerTool(
    'wait_for_funds',
    {
      title: 'Wait until the requested budget arrives',
      description:
        'Waits for the last requested amount to reach the session wallet and gives its balance. ' +
        'Keep timeout_seconds under your client’s own call limit and call again to wait longer.',
      inputSchema: z
        .object({ timeout_seconds: z.number().int().min(1).max(300).describe('at most 300') })
        .strict(),
      outputSchema: z.object({ ...budget, currency }),
      annotations: { readOnlyHint: true },
    },
    (args, ctx) => toolResult('wait_for_funds', () => tools.waitForFunds(args, ctx.mcpReq.signal)),
  );

  // Needs no earlier request and leaves a pending one as it is. The sources listed here are what
  // pay_from_allowance takes.
  server.registerTool(
    'budget_left',
    {
      title: 'What the session wallet holds and may spend',
      description:
        'The session wallet address, its SOL and USDC balances and the allowances it may spend ' +
        'from as delegate, read from the ledger.',
      inputSchema: z.object({}).strict(),
      outputSchema: z.object(budget),
      annotations: { readOnlyHint: true },
    },
    () => toolResult('budget_left', () => tools.budgetLeft()),
  );

  // There is no destination field, and the strict object refuses one that is added; the ledger was
  // given the vault address when it was opened. Units differ from the amount of request_funds: "5"
  // there is 5 USDC, here it is 5 millionths of one.
  server.registerTool(
    'return_funds',
    {
      title: 'Give funds back to the vault',
      description:
        "Sends units of currency from the session wallet to the owner's vault (the address in " +
        'the configuration; no other destination is possible).',
      inputSchema: z
        .object({
          currency,
          units: positiveUnits.describe(
            'base units as decimal digits: lamports for SOL, 6-decimal units for USDC',
          ),
        })
        .strict(),
      outputSchema: z.object({ signature: z.string() }),
      annotations: { destructiveHint: true },
    },
    (args) => toolResult('return_funds', () => tools.returnFunds(args)),
  );

  // No currency is asked for, since allowances are in USDC: "250000" pays 0.25. Both addresses are
  // checked here only for being strings and reach the ledger unchanged. The destructive hint
  // informs the client; it does not block the call.
  server.registerTool(
    'pay_from_allowance',
    {
      title: 'Pay from an allowance',
      description:
        'Pays USDC units from an allowance account (a source of budget_left) to an address, ' +
        "signing as its delegate; the destination's token account is made when missing, paid " +
        'by the session wallet. The token program refuses more than the allowance lets.',
      inputSchema: z
        .object({
          source: z.string().describe('the allowance account, from budget_left'),
          destination: z.string().describe('the address paid (its USDC account receives it)'),
          units: positiveUnits.describe('USDC base units as decimal digits (6 decimals)'),
        })
        .strict(),
      outputSchema: z.object({ signature: z.string() }),
      annotations: { destructiveHint: true },
    },
    (args) => toolResult('pay_from_allowance', () => tools.payFromAllowance(args)),
  );

  // Returned unconnected: the caller picks the transport and connects it.
  return server;
}
