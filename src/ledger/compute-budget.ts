import { address, type Address } from '@solana/kit';
import { settings } from '../settings';
import type { LedgerConnection } from './ledger-connection';
import { lamports, type Lamports } from './money';

/**
 * Compute budget of a transaction: the unit limit it asks for and the price it offers per unit
 * (micro-lamports), which together make its priority fee on top of the base fee.
 */
export interface FeeTerms {
  readonly computeUnitLimit: number;
  /** Micro-lamports per compute unit; 0 offers no priority fee. */
  readonly computeUnitPrice: bigint;
}

export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
export const MAX_COMPUTE_UNIT_LIMIT = 1_400_000;
/** What the runtime grants each instruction other than the budget's when no limit is set. */
export const DEFAULT_INSTRUCTION_UNITS = 200_000;
const MICRO_LAMPORTS_PER_LAMPORT = 1_000_000n;

/** The priority fee of a price and a limit, rounded up as the runtime charges it. */
export function priorityFeeOf(terms: FeeTerms): Lamports {
  const microLamports = terms.computeUnitPrice * BigInt(terms.computeUnitLimit);
  return lamports((microLamports + MICRO_LAMPORTS_PER_LAMPORT - 1n) / MICRO_LAMPORTS_PER_LAMPORT);
}

/** The median of the recent prices (the lower middle of an even count); 0 for none. */
export function medianPrice(prices: readonly bigint[]): bigint {
  if (prices.length === 0) return 0n;
  const sorted = [...prices].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** The highest price whose fee at `limit` units stays within `cap` lamports. */
export function capPrice(price: bigint, limit: number, cap: bigint): bigint {
  if (limit <= 0) return price;
  const highest = (cap * MICRO_LAMPORTS_PER_LAMPORT) / BigInt(limit);
  return price < highest ? price : highest;
}

/**
 * The limit for a transaction whose simulation used `unitsConsumed`: a tenth more and a small
 * floor on top, since state may differ a little when it runs (an account created by then).
 */
export function unitLimitFor(unitsConsumed: bigint): number {
  const limit = (unitsConsumed * 11n + 9n) / 10n + 1_000n;
  return limit > BigInt(MAX_COMPUTE_UNIT_LIMIT) ? MAX_COMPUTE_UNIT_LIMIT : Number(limit);
}

/**
 * Terms for the vault's own transaction: the limit from its simulation, and the median of the
 * recent prices paid for the accounts it writes, held under the priority-fee cap. A node that
 * cannot say what the market is gets no priority fee offered (the transaction still lands,
 * later in a busy slot).
 */
export async function priceTransaction(
  connection: LedgerConnection,
  writableAccounts: readonly string[],
  unitsConsumed: bigint,
  cap: bigint = settings.priorityFeeCapLamports,
): Promise<FeeTerms> {
  const computeUnitLimit = unitLimitFor(unitsConsumed);
  let market = 0n;
  try {
    const recent = await connection.rpc
      .getRecentPrioritizationFees(writableAccounts.slice(0, 128).map((a) => address(a)))
      .send();
    market = medianPrice(recent.map((entry) => BigInt(entry.prioritizationFee)));
  } catch (error) {
    console.warn('⚠️ The fee market could not be read; no priority fee offered:', error);
  }
  return { computeUnitLimit, computeUnitPrice: capPrice(market, computeUnitLimit, cap) };
}

interface CompiledInstruction {
  readonly programAddressIndex: number;
  readonly data?: ArrayLike<number>;
}

/**
 * The most a compiled message's budget instructions can charge, whatever their number and order:
 * the highest limit and the highest price it names (the runtime takes one of each; duplicates
 * only make the transaction fail, which must not make the check pass). Without a limit the
 * runtime grants each other instruction its default.
 */
export function readFeeTerms(message: {
  readonly staticAccounts: readonly Address[];
  readonly instructions: readonly CompiledInstruction[];
}): FeeTerms {
  let limit: number | null = null;
  let price = 0n;
  let others = 0;
  for (const instruction of message.instructions) {
    if (message.staticAccounts[instruction.programAddressIndex] !== COMPUTE_BUDGET_PROGRAM) {
      others += 1;
      continue;
    }
    const data = Uint8Array.from(instruction.data ?? []);
    const view = new DataView(data.buffer);
    if (data[0] === 2 && data.length >= 5) {
      const named = view.getUint32(1, true);
      limit = Math.max(limit ?? 0, named);
    } else if (data[0] === 3 && data.length >= 9) {
      const named = view.getBigUint64(1, true);
      if (named > price) price = named;
    }
  }
  const computeUnitLimit = Math.min(
    limit ?? others * DEFAULT_INSTRUCTION_UNITS,
    MAX_COMPUTE_UNIT_LIMIT,
  );
  return { computeUnitLimit, computeUnitPrice: price };
}
