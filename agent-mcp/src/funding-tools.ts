import { requestFunds, type MorlaConfig, type RequestFundsOptions } from '../../agent-kit/src';
import { FUNDING_LINK_MAX_AGE_SECONDS } from '../../agent-kit/src/signed-link';
import { formatBaseUnits, readAmountUnits, type Currency } from './base-units';
import {
  spendableAllowanceUnits,
  type SessionBalances,
  type SessionLedger,
} from './session-ledger';

export interface FundingToolsDeps {
  readonly morla: MorlaConfig;
  readonly ledger: SessionLedger;
  /** Sends the signed link to the owner's chat: the kit's `requestFunds` unless a test says. */
  readonly send?: typeof requestFunds;
  readonly sendOptions?: RequestFundsOptions;
  /** Clock in milliseconds since the epoch. */
  readonly now?: () => number;
  /** How often `wait_for_funds` reads the balance. */
  readonly pollMs?: number;
}

export interface Budget {
  readonly address: string;
  /** Base units as decimal digits: lamports and USDC units (6 decimals) do not fit a double. */
  readonly lamports: string;
  readonly usdc_units: string;
  /** The USDC allowances this key may spend as delegate; null when they could not be listed. */
  readonly allowances: AllowanceBudget[] | null;
}

/** One allowance: the account to pay from, and what it lets this key spend. */
export interface AllowanceBudget {
  readonly source: string;
  /** The wallet's key that owns the account: only it can revoke the allowance. */
  readonly owner: string;
  /** What this key may still spend from it (`delegated_amount`), in USDC units. */
  readonly delegated_units: string;
  /** What the account holds, in USDC units. */
  readonly balance_units: string;
}

interface AskedFunding {
  readonly currency: Currency;
  /** Asked as an allowance: what arrives is measured in what the allowances let this key spend. */
  readonly allowance: boolean;
  readonly amount: string;
  /** The balance in `currency` that means the wallet funded it. */
  readonly target: bigint;
  /** After this the wallet refuses the link: a new request may go out. */
  readonly lapsesAt: number;
  funded: boolean;
}

/** What a request is measured in: the wallet's own balance, or what its allowances let it spend. */
function unitsIn(
  balances: SessionBalances,
  asked: Pick<AskedFunding, 'currency' | 'allowance'>,
): bigint | null {
  if (asked.allowance) return spendableAllowanceUnits(balances);
  return asked.currency === 'USDC' ? balances.usdcUnits : balances.lamports;
}

/** The `allowances` of a budget, or why they are unread. */
const ALLOWANCES_UNREAD = 'The endpoint would not list the allowances of this key.';

/**
 * The tools' work, one pending request at a time: a new request is refused while the last
 * one is neither funded nor past the time the wallet accepts its link. What the wallet funded
 * is read from the ledger, never taken from the agent's word.
 */
export function createFundingTools(deps: FundingToolsDeps) {
  const { ledger } = deps;
  const now = deps.now ?? Date.now;
  const pollMs = deps.pollMs ?? 2000;
  const send = deps.send ?? requestFunds;
  let asked: AskedFunding | null = null;
  let sending = false;

  const budgetOf = (balances: SessionBalances): Budget => ({
    address: ledger.address,
    lamports: balances.lamports.toString(),
    usdc_units: balances.usdcUnits.toString(),
    allowances:
      balances.allowances?.map((allowance) => ({
        source: allowance.source,
        owner: allowance.owner,
        delegated_units: allowance.delegatedUnits.toString(),
        balance_units: allowance.balanceUnits.toString(),
      })) ?? null,
  });

  const reached = (balances: SessionBalances, waited: AskedFunding): boolean => {
    const units = unitsIn(balances, waited);
    return units !== null && units >= waited.target;
  };

  async function refuseWhilePending(): Promise<void> {
    if (sending) throw new Error('A funding request is being sent: wait for it to finish.');
    if (!asked || asked.funded || now() >= asked.lapsesAt) return;
    if (reached(await ledger.readBalances(), asked)) {
      asked.funded = true;
      return;
    }
    throw new Error(
      `A funding request for ${asked.amount} ${asked.currency} is still pending until ` +
        `${new Date(asked.lapsesAt).toISOString()}: call wait_for_funds, or ask again after that.`,
    );
  }

  return {
    async requestFunds(args: {
      amount: string | number;
      currency: Currency;
      task: string;
      ttl_seconds?: number;
      mode?: 'allowance';
    }): Promise<{ url: string; signed: boolean; message_id: number | null }> {
      const units = readAmountUnits(String(args.amount), args.currency);
      await refuseWhilePending();
      sending = true;
      try {
        const allowance = args.mode === 'allowance';
        const baseline = unitsIn(await ledger.readBalances(), {
          currency: args.currency,
          allowance,
        });
        if (baseline === null) throw new Error(ALLOWANCES_UNREAD);
        // The amount as its exact decimal, so the wallet reads the same base units.
        const amount = formatBaseUnits(units, args.currency);
        const sent = await send(
          {
            amount,
            currency: args.currency,
            task: args.task,
            pubkey: ledger.address,
            ...(args.ttl_seconds === undefined ? {} : { ttlSeconds: args.ttl_seconds }),
            ...(allowance ? { mode: 'allowance' as const } : {}),
          },
          deps.morla,
          deps.sendOptions,
        );
        asked = {
          currency: args.currency,
          allowance,
          amount,
          target: baseline + units,
          lapsesAt: now() + FUNDING_LINK_MAX_AGE_SECONDS * 1000,
          funded: false,
        };
        return { url: sent.url, signed: sent.signed, message_id: sent.messageId ?? null };
      } finally {
        sending = false;
      }
    },

    async waitForFunds(
      args: { timeout_seconds: number },
      signal?: AbortSignal,
    ): Promise<Budget & { currency: Currency }> {
      const waited = asked;
      if (!waited) throw new Error('No funding request to wait for: call request_funds first.');
      const deadline = now() + args.timeout_seconds * 1000;
      let lastError: unknown = null;
      for (;;) {
        try {
          const balances = await ledger.readBalances();
          lastError =
            waited.allowance && !balances.allowances ? new Error(ALLOWANCES_UNREAD) : null;
          if (reached(balances, waited)) {
            waited.funded = true;
            return { ...budgetOf(balances), currency: waited.currency };
          }
        } catch (error) {
          // The node may be briefly unreachable; the wait goes on.
          lastError = error;
        }
        if (signal?.aborted || now() >= deadline) break;
        await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, deadline - now())));
      }
      if (lastError) throw lastError;
      const lapsed = now() >= waited.lapsesAt;
      throw new Error(
        `No funds arrived within ${args.timeout_seconds} s. ` +
          (lapsed
            ? 'The request has lapsed: the wallet no longer accepts its link; ask again.'
            : `The owner can approve it until ${new Date(waited.lapsesAt).toISOString()}: call wait_for_funds again.`),
      );
    },

    async budgetLeft(): Promise<Budget> {
      return budgetOf(await ledger.readBalances());
    },

    async returnFunds(args: { currency: Currency; units: string }): Promise<{ signature: string }> {
      return { signature: await ledger.returnToVault(args.currency, BigInt(args.units)) };
    },

    async payFromAllowance(args: {
      source: string;
      destination: string;
      units: string;
    }): Promise<{ signature: string }> {
      return {
        signature: await ledger.payFromAllowance(args.source, args.destination, BigInt(args.units)),
      };
    },
  };
}

export type FundingTools = ReturnType<typeof createFundingTools>;
