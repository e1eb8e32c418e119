/*
 * Checks the compute-budget arithmetic and the reading of fee terms back out of a compiled
 * message. The price tests call the pure functions directly with worked numbers and with random
 * prices, limits and caps. The reading tests build a real message with the Solana kit, encode and
 * decode it, and hand the result to `readFeeTerms`, so the instruction bytes come from the library
 * and not from this code. One test appends hand-written budget instructions to cover repeated and
 * oversized values.
 */
import {
  appendTransactionMessageInstructions,
  compileTransactionMessage,
  createNoopSigner,
  createTransactionMessage,
  getCompiledTransactionMessageDecoder,
  getCompiledTransactionMessageEncoder,
  pipe,
  setTransactionMessageComputeUnitLimit,
  setTransactionMessageComputeUnitPrice,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  capPrice,
  COMPUTE_BUDGET_PROGRAM,
  medianPrice,
  priorityFeeOf,
  readFeeTerms,
  unitLimitFor,
} from './compute-budget';

/**
 * Signs nothing; the messages here are compiled and decoded but never sent, so an address is
 * enough.
 */
const PAYER = createNoopSigner('Vau1t11111111111111111111111111111111111111' as Address);

/**
 * A limit or price left undefined adds no budget instruction, which is how the runtime's default
 * is reached.
 */
function compiled(limit?: number, price?: bigint, transfers = 1) {
  let message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(PAYER, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: '11111111111111111111111111111111' as Blockhash, lastValidBlockHeight: 0n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstructions(
        Array.from({ length: transfers }, () =>
          getTransferSolInstruction({ source: PAYER, destination: PAYER.address, amount: 1n }),
        ),
        m,
      ),
  );
  if (limit !== undefined) message = setTransactionMessageComputeUnitLimit(limit, message);
  if (price !== undefined) message = setTransactionMessageComputeUnitPrice(price, message);
  // Through the wire form, as a server's transaction arrives.
  const bytes = getCompiledTransactionMessageEncoder().encode(compileTransactionMessage(message));
  return getCompiledTransactionMessageDecoder().decode(bytes) as Parameters<typeof readFeeTerms>[0];
}

describe('the priority price', () => {
  // An even count takes the lower middle: 4, 1, 3, 2 sorts to 1, 2, 3, 4, and index floor(3 / 2) =
  // 1 gives 2.
  it.each<[bigint[], bigint]>([
    [[], 0n],
    [[7n], 7n],
    [[5n, 1n, 3n], 3n],
    [[4n, 1n, 3n, 2n], 2n],
    [[0n, 0n, 0n, 10_000n], 0n],
  ])('median of %o is %s', (prices, median) => {
    expect(medianPrice(prices)).toBe(median);
  });

  // The limit starts at 1 because `capPrice` returns the price unchanged for a limit of 0 or less.
  it('the fee of a capped price never passes the cap, and the cap is nearly reached', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 10n ** 15n }),
        fc.integer({ min: 1, max: 1_400_000 }),
        fc.bigInt({ min: 0n, max: 10n ** 9n }),
        (price, limit, cap) => {
          const capped = capPrice(price, limit, cap);
          expect(capped).toBeLessThanOrEqual(price);
          const fee = priorityFeeOf({ computeUnitLimit: limit, computeUnitPrice: capped });
          expect(fee).toBeLessThanOrEqual(cap);
          // When the cap did bite, one micro-lamport more per unit must pass it; otherwise the
          // price was cut further than needed.
          if (capped < price) {
            const above = priorityFeeOf({ computeUnitLimit: limit, computeUnitPrice: capped + 1n });
            expect(above > cap || capped + 1n > price).toBe(true);
          }
        },
      ),
    );
  });

  it('rounds the fee up, as the runtime charges it', () => {
    expect(priorityFeeOf({ computeUnitLimit: 1, computeUnitPrice: 1n })).toBe(1n);
    // 200,000 units at 5 micro-lamports make exactly 1,000,000, so nothing is rounded up.
    expect(priorityFeeOf({ computeUnitLimit: 200_000, computeUnitPrice: 5n })).toBe(1n);
    expect(priorityFeeOf({ computeUnitLimit: 200_000, computeUnitPrice: 0n })).toBe(0n);
    // The product is 500,000,001.2 lamports, which rounds up to 500,000,002.
    expect(priorityFeeOf({ computeUnitLimit: 1_400_000, computeUnitPrice: 357_142_858n })).toBe(
      500_000_002n,
    );
  });

  it('the limit is the measured units with room to spare, never above the runtime maximum', () => {
    // 450 units: (4,950 + 9) / 10 = 495 in whole numbers, plus 1,000.
    expect(unitLimitFor(450n)).toBe(1_495);
    expect(unitLimitFor(2_000_000n)).toBe(1_400_000);
  });
});

describe('readFeeTerms', () => {
  it('reads the limit and price a message sets, whatever its instructions', () => {
    fc.assert(
      fc.property(
        fc.option(fc.integer({ min: 0, max: 1_400_000 }), { nil: undefined }),
        fc.option(fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }), { nil: undefined }),
        fc.integer({ min: 1, max: 4 }),
        (limit, price, transfers) => {
          const terms = readFeeTerms(compiled(limit, price, transfers));
          // A limit of 0 counts as set. Without one, three transfers give 600,000, and a price
          // instruction adds nothing to that count.
          expect(terms.computeUnitLimit).toBe(Math.min(limit ?? transfers * 200_000, 1_400_000));
          expect(terms.computeUnitPrice).toBe(price ?? 0n);
        },
      ),
    );
  });

  it('takes the highest of repeated budget instructions, a limit no higher than the runtime grants', () => {
    const message = compiled(1_000, 10n);
    const budget = message.staticAccounts.indexOf(COMPUTE_BUDGET_PROGRAM as Address);
    const limit = (units: number) => {
      // A limit instruction is the tag byte 2 and a little-endian 32-bit number.
      const data = new Uint8Array(5);
      data[0] = 2;
      new DataView(data.buffer).setUint32(1, units, true);
      return { programAddressIndex: budget, data };
    };
    // Tag 3, then a little-endian 64-bit price: 0xe8 + 3 × 256 = 1,000.
    const price = {
      programAddressIndex: budget,
      data: new Uint8Array([3, 0xe8, 3, 0, 0, 0, 0, 0, 0]),
    };
    // The extras follow the message's own limit of 1,000 and price of 10, so both values are named
    // twice.
    const withExtra = (...extra: { programAddressIndex: number; data: Uint8Array }[]) =>
      readFeeTerms({ ...message, instructions: [...message.instructions, ...extra] });
    expect(withExtra(limit(400_000), price)).toEqual({
      computeUnitLimit: 400_000,
      computeUnitPrice: 1_000n,
    });
    expect(withExtra(limit(2_000_000)).computeUnitLimit).toBe(1_400_000);
  });
});
