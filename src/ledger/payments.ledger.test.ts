/*
 * Runs SOL and USDC payments against a local ledger and judges them by what the chain holds
 * afterwards: balances, signatures and the decoded instructions of the transaction. One
 * demonstration vault, set up before the tests, is shared and spent from as they run, so they
 * compare its signatures before and after a payment instead of expecting fixed totals. Cases that
 * need an exact balance fund a fresh key pair and wrap it as a payment context. Where a reply must
 * fail or a call must be counted, the connection's transport is wrapped for one RPC method. The
 * service, the card and the rents exist only once the setup has run, so table rows build their
 * values inside functions.
 */
import { base58 } from '@scure/base';
import {
  address,
  createDefaultRpcTransport,
  createSolanaRpcFromTransport,
  type RpcTransport,
} from '@solana/kit';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalLedger } from '../../tools/local-ledger';
import type { CardData, Keypair } from '../custody/types';
import { type MemoryPlatform } from '../platform/memory';
import { VaultService } from '../vault';
import type { LedgerConnection } from './ledger-connection';
import { MEMO_PROGRAM_ID } from './memo';
import { lamports, usdcUnits } from './money';
import { withdrawFunds, withdrawUsdcFunds, type PaymentContext } from './payments';
import {
  addressOf,
  fundedKeypair,
  lamportsOf,
  movesOf,
  newKeypair,
  signatureCount,
  tokenUnitsOf,
  type RawInstruction,
} from './testing/ledger-fixtures';
import { quietConsole, startVaultOnLedger } from '../vault/testing/vault-on-ledger';
import { hasAppErrorCode, type AppErrorCode } from '../errors';
import { withErrorCode } from '../errors/testing/expect-app-error';

const SOL = 1_000_000_000n;
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const ATA_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
/**
 * Written out instead of taken from `LAMPORTS_PER_SIGNATURE`, so the tests at the exact SOL limit
 * fail if that constant and the fee the ledger charges drift apart.
 */
const FEE = 5_000n;
// Rent as this ledger charges it (its runtime's rates, not necessarily a public cluster's).
let TOKEN_ACCOUNT_RENT: bigint;
/**
 * The minimum for an account with no data, which the vault's own system account must keep after a
 * payment.
 */
let OWN_RENT: bigint;

let ledger: LocalLedger;
let platform: MemoryPlatform;
let service: VaultService;
let vaultAddress: string;
let card: CardData;

/**
 * The address is computed from owner, token program and mint without asking the ledger, so it is
 * given even when no such account exists yet.
 */
const usdcAccountOf = async (owner: string): Promise<string> => {
  const [ata] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(VaultService.USDC_MINT),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
};

/** The signatures of an address, oldest first. */
async function signaturesOf(connection: LedgerConnection, owner: string): Promise<string[]> {
  // The RPC answers newest first, hence the reversal below. 1000 is the most one call gives, so
  // comparisons of whole lists hold only while an address has fewer signatures than that.
  const entries = await connection.rpc
    .getSignaturesForAddress(address(owner), { limit: 1000 })
    .send();
  return entries.map((entry) => entry.signature as string).reverse();
}

const programsOf = (instructions: RawInstruction[]) => instructions.map((ix) => ix.programId);

function u64le(value: bigint): number[] {
  // Lowest byte first, as both token and system instructions encode amounts. 5_000_000n is
  // 0x4C4B40 and becomes [64, 75, 76, 0, 0, 0, 0, 0].
  return Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));
}

/**
 * A vault of the given key pair, without the card's key derivation: the vault record names it
 * and the "card" rebuilds it. For balances the demonstration vault cannot be brought to.
 */
function keypairVault(keypair: Keypair, connection?: LedgerConnection): PaymentContext {
  const own = addressOf(keypair);
  // Read when the context is built, so this helper can be called without a connection only after
  // `beforeAll` has set `service`.
  return {
    connection: connection ?? service.connection,
    getVaultState: async () => ({
      bioShard: '',
      masterAddress: own,
      isInitialized: true,
      createdAt: 1,
      salt: '',
    }),
    authenticateAndReconstruct: async () => ({
      // A copy: the flow wipes what it is given.
      seed: keypair.secretKey.slice(0, 32),
      mnemonic: '',
      keypair: { publicKey: keypair.publicKey, secretKey: keypair.secretKey.slice() },
      address: own,
    }),
  };
}

/** A connection whose calls of `method` go through `handle` (numbered from 1). */
function connectionWith(
  method: string,
  handle: (call: number, forward: () => Promise<unknown>, id: unknown) => Promise<unknown>,
): LedgerConnection {
  const http = createDefaultRpcTransport({ url: ledger.url });
  // Counts calls of the chosen method alone, and a retry counts as a further call. Each wrapped
  // connection starts its own count.
  let calls = 0;
  const transport: RpcTransport = async (request) => {
    const payload = request.payload as { method?: string; id?: unknown };
    if (payload.method !== method) return http(request);
    calls += 1;
    // The request goes out only if `handle` calls `forward`. The id is handed over because a
    // made-up JSON-RPC reply has to carry the id of its request.
    return handle(calls, () => http(request), payload.id) as never;
  };
  // Only `rpc` is replaced. The other fields stay, among them `url`, from which the payment code
  // picks the USDC mint.
  return { ...service.connection, rpc: createSolanaRpcFromTransport(transport) };
}

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ ledger, service, card, vaultAddress, platform } = await startVaultOnLedger({
    lamports: 10n * SOL,
    usdcUnits: 20_000_000n,
  }));
  const rent = (size: bigint) =>
    service.connection.rpc.getMinimumBalanceForRentExemption(size).send();
  // 165 bytes is the size of an SPL token account, and 0 that of a plain system account. Asking
  // the ledger keeps the exact-balance tests right whatever rates it runs with.
  [TOKEN_ACCOUNT_RENT, OWN_RENT] = await Promise.all([rent(165n), rent(0n)]);
});

afterAll(async () => {
  // The optional call matters when the setup failed before `ledger` was set: the teardown then
  // adds no second error that hides the first.
  await ledger?.close();
});

// The table of refusals asserts on calls of `console.error`, which works only while that method is
// a mock.
beforeEach(quietConsole);

describe('SOL payments', () => {
  it('sends one transaction, the memo first, then exactly the lamports asked for', async () => {
    const shop = addressOf(newKeypair());
    const result = await withdrawFunds(service, card, shop, lamports(15_700_000n), 'Order #42');
    expect(result.success).toBe(true);
    expect(await lamportsOf(service.connection, shop)).toBe(15_700_000n);
    const instructions = await movesOf(service.connection, result.txHash!);
    expect(programsOf(instructions)).toEqual([MEMO_PROGRAM_ID, SYSTEM_PROGRAM]);
    expect(new TextDecoder().decode(instructions[0]!.data)).toBe('Order #42');
    // The memo names no account, so no signer is tied to it.
    expect(instructions[0]!.accounts).toEqual([]);
    // The system program's transfer is the number 2 in four bytes, then the lamports in eight.
    // 15_700_000 is 0xEF9020, so the amount starts 32, 144, 239.
    expect([...instructions[1]!.data]).toEqual([2, 0, 0, 0, ...u64le(15_700_000n)]);
    // The balance in the result was read after the payment landed, so it already lacks both amount
    // and fee. It equals a fresh read because nothing else spends from the vault in between.
    expect(result.balance).toBe(Number(await lamportsOf(service.connection, vaultAddress)) / 1e9);
  });

  it('an amount given as a number is floored as number interfaces do; no memo, no memo instruction', async () => {
    const shop = addressOf(newKeypair());
    // In floating point 0.0157 times 1e9 comes out just under 15_700_000, so flooring gives
    // 15_699_999. A caller who needs the exact figure passes lamports, as the test above does.
    const result = await withdrawFunds(service, card, shop, 0.0157);
    expect(result.success).toBe(true);
    expect(await lamportsOf(service.connection, shop)).toBe(15_699_999n);
    expect(programsOf(await movesOf(service.connection, result.txHash!))).toEqual([SYSTEM_PROGRAM]);
  });

  it('a payment that landed stays a success when the balance read after it fails', async () => {
    const vault = await fundedKeypair(ledger, SOL);
    const shop = addressOf(newKeypair());
    // The check's read passes; the read after the payment fails.
    const connection = connectionWith('getBalance', async (call, forward) => {
      // The first balance read is the one `planPayment` compares with the amount. Every later one
      // throws, so repeated tries of the read after the payment fail as well.
      if (call === 1) return forward();
      throw new Error('socket hang up');
    });
    const result = await withdrawFunds(keypairVault(vault, connection), card, shop, 0.01);
    // No `balance` here: `balanceAfter` catches the failed read and gives an empty object, so the
    // error never reaches the catch that would report the payment as failed.
    expect(result).toEqual({ success: true, txHash: expect.any(String) });
    expect(await lamportsOf(service.connection, shop)).toBe(10_000_000n);
  });

  it('a payment whose reply was lost after the node took it reads as sent, paid once', async () => {
    const vault = await fundedKeypair(ledger, SOL);
    const shop = addressOf(newKeypair());
    const connection = connectionWith('sendTransaction', async (_call, forward, id) => {
      // The node gets the transaction first, and only then is the caller told of an error. This
      // happens on every send, so success cannot come from a send's reply and has to be learnt
      // from the ledger.
      await forward();
      return { jsonrpc: '2.0', id, error: { code: -32603, message: 'Internal error' } };
    });
    const result = await withdrawFunds(keypairVault(vault, connection), card, shop, 0.02);
    expect(result.success).toBe(true);
    expect(await lamportsOf(service.connection, shop)).toBe(20_000_000n);
    // The amount alone would not show a second, failed transaction; a single signature on the
    // fresh address does.
    expect(await signatureCount(service.connection, shop)).toBe(1);
  });
});

describe('USDC payments', () => {
  it('to a fresh address: one transaction, all or nothing: memo, token account, checked transfer, gas float', async () => {
    const shop = addressOf(newKeypair());
    const before = await signaturesOf(service.connection, vaultAddress);
    const result = await withdrawUsdcFunds(service, card, shop, usdcUnits(2_010_000n), 'Inv 7');
    expect(result).toEqual({ success: true, txHash: expect.any(String) });

    // Exactly one signature is added, so creating the token account and giving the float did not
    // go out as transactions of their own.
    expect(await signaturesOf(service.connection, vaultAddress)).toEqual([
      ...before,
      result.txHash,
    ]);
    const moves = await movesOf(service.connection, result.txHash!);
    expect(programsOf(moves)).toEqual([
      MEMO_PROGRAM_ID,
      ATA_PROGRAM,
      TOKEN_PROGRAM_ADDRESS,
      SYSTEM_PROGRAM,
    ]);
    expect([...moves[1]!.data]).toEqual([1]); // CreateAssociatedTokenIdempotent
    expect([...moves[2]!.data]).toEqual([12, ...u64le(2_010_000n), 6]); // TransferChecked
    // The float comes last: the history reads a transaction by its first transfer.
    expect([...moves[3]!.data]).toEqual([2, 0, 0, 0, ...u64le(5_000_000n)]);
    expect(await tokenUnitsOf(service.connection, await usdcAccountOf(shop))).toBe('2010000');
    expect(await lamportsOf(service.connection, shop)).toBe(5_000_000n);
    // The history shows the payment, with the float that rode along as part of it.
    const history = await service.getTransactionHistory(vaultAddress);
    expect(history.find((r) => r.signature === result.txHash)).toMatchObject({
      type: 'send',
      amount: 2.01,
      units: 2_010_000n,
      currency: 'USDC',
      address: shop,
      gasFloat: 5_000_000n,
    });
  });

  it('to an address that has fee money and a token account: one transaction', async () => {
    // A tenth of a SOL means no gas float is due, and the single USDC unit means the token account
    // already exists. Both extra instructions should therefore drop out.
    const shop = await fundedKeypair(ledger, SOL / 10n, 1n);
    const shopAddress = addressOf(shop);
    const before = await signatureCount(service.connection, vaultAddress);
    const result = await withdrawUsdcFunds(service, card, shopAddress, 1.5);
    expect(result.success).toBe(true);
    expect(await signatureCount(service.connection, vaultAddress)).toBe(before + 1);
    expect(programsOf(await movesOf(service.connection, result.txHash!))).toEqual([
      TOKEN_PROGRAM_ADDRESS,
    ]);
    // The unit held from the start plus the payment: 1 + 1_500_000 = 1_500_001.
    expect(await tokenUnitsOf(service.connection, await usdcAccountOf(shopAddress))).toBe(
      '1500001',
    );
  });

  it('a vault with exactly the SOL for float, token account, the fee and its own rent pays', async () => {
    // The same sum as in `checkSolForUsdcPayment`, which refuses only a balance below it. At
    // equality the payment passes, and float, token account rent and fee leave exactly `OWN_RENT`
    // behind.
    const required = 5_000_000n + TOKEN_ACCOUNT_RENT + FEE + OWN_RENT;
    const vault = await fundedKeypair(ledger, required, 1_000_000n);
    const shop = addressOf(newKeypair());
    const result = await withdrawUsdcFunds(keypairVault(vault), card, shop, 1);
    expect(result.success).toBe(true);
    expect(await lamportsOf(service.connection, addressOf(vault))).toBe(OWN_RENT);
  });
});

describe('payments a point of sale finds by reference', () => {
  /** Whether each key is in the transaction as read-only and not signing. */
  async function readOnlyUnsigned(signature: string, keys: string[]): Promise<boolean[]> {
    // Without a supported version named, the RPC refuses to return a versioned transaction.
    const tx = await service.connection.rpc
      .getTransaction(signature as never, { encoding: 'json', maxSupportedTransactionVersion: 0 })
      .send();
    const { accountKeys, header } = tx!.transaction.message;
    // A message lists its read-only keys that do not sign last. With 9 keys and 5 of that kind
    // they start at index 4. A key that is absent has index -1, below any such start because the
    // fee payer comes first, and so reads as false.
    const firstReadOnlyUnsigned = accountKeys.length - header.numReadonlyUnsignedAccounts;
    return keys.map((key) => accountKeys.indexOf(key as never) >= firstReadOnlyUnsigned);
  }

  it.each(['SOL', 'USDC'] as const)(
    'a %s payment with two references is found by each, the references on the transfer in order',
    async (currency) => {
      const shop = addressOf(newKeypair());
      const references = [addressOf(newKeypair()), addressOf(newKeypair())];
      const result =
        currency === 'SOL'
          ? await withdrawFunds(service, card, shop, lamports(1_000_000n), 'Order 9', references)
          : await withdrawUsdcFunds(
              service,
              card,
              shop,
              usdcUnits(1_000_000n),
              'Order 9',
              references,
            );
      expect(result.success).toBe(true);

      // Only the transfer carries them: not the gas float, not the token account's creation.
      for (const reference of references) {
        // The ledger indexes a transaction under each account it names, which is how a point of
        // sale finds it. The reference keys are new, so this payment must be their only entry.
        expect(await signaturesOf(service.connection, reference)).toEqual([result.txHash]);
      }
      const [memo, ...rest] = await movesOf(service.connection, result.txHash!);
      expect(memo!.programId).toBe(MEMO_PROGRAM_ID);
      // Keeps any instruction that names at least one reference, so a float or an account creation
      // that carried one would show up in the list checked next.
      const carrying = rest.filter((ix) => references.some((r) => ix.accounts.includes(r)));
      expect(carrying.map((ix) => ix.programId)).toEqual([
        currency === 'SOL' ? SYSTEM_PROGRAM : TOKEN_PROGRAM_ADDRESS,
      ]);
      // References follow the transfer's own accounts, so they are the last two, in the order the
      // caller gave.
      expect(carrying[0]!.accounts.slice(-2)).toEqual(references);
      expect(await readOnlyUnsigned(result.txHash!, references)).toEqual([true, true]);
    },
  );

  it('a reference that is not a key refuses the payment before the gas float moves', async () => {
    const shop = addressOf(newKeypair());
    const before = await signaturesOf(service.connection, vaultAddress);
    // The first key is valid and the second is not: one bad reference refuses the whole list.
    // `readRequest` reads the references before the vault's key is rebuilt or anything is planned.
    const result = await withdrawUsdcFunds(service, card, shop, 1, undefined, [
      addressOf(newKeypair()),
      'not-a-key',
    ]);
    expect(withErrorCode(result)).toEqual({
      success: false,
      code: 'ledger/payment-link-reference-invalid',
    });
    expect(await signaturesOf(service.connection, vaultAddress)).toEqual(before);
    expect(await lamportsOf(service.connection, shop)).toBe(0n);
  });
});

describe('refusals move nothing', () => {
  // A token account's address is derived by a program and lies off the curve by construction. It
  // is a well-formed address that no key pair can own.
  const offCurve = async () => usdcAccountOf(vaultAddress);
  const wrongCard = (): CardData => ({ ...card, pan: '5555555555554444' });

  // Each row gives its arguments through a function because the table is built while tests are
  // collected, before `beforeAll` has set `service` and `card`.
  it.each<[string, () => Promise<Parameters<typeof withdrawFunds>>, 'SOL' | 'USDC', AppErrorCode]>([
    [
      'a destination that is no address',
      async () => [service, card, 'not-an-address', 0.1],
      'SOL',
      'ledger/invalid-destination-address',
    ],
    // Right length and alphabet, but not 32 bytes.
    [
      'a destination that decodes to 31 bytes',
      async () => [service, card, base58.encode(new Uint8Array(31).fill(7)), 0.1],
      'USDC',
      'ledger/invalid-destination-address',
    ],
    [
      'SOL below one lamport',
      async () => [service, card, addressOf(newKeypair()), 1e-10],
      'SOL',
      'ledger/payment-amount-zero',
    ],
    [
      'USDC below one unit',
      async () => [service, card, addressOf(newKeypair()), 1e-7],
      'USDC',
      'ledger/payment-amount-zero',
    ],
    [
      'zero base units',
      async () => [service, card, addressOf(newKeypair()), lamports(0n)],
      'USDC',
      'ledger/payment-amount-zero',
    ],
    [
      'not-a-number',
      async () => [service, card, addressOf(newKeypair()), Number.NaN],
      'SOL',
      'ledger/invalid-amount',
    ],
    [
      'a negative amount',
      async () => [service, card, addressOf(newKeypair()), -1],
      'USDC',
      'ledger/invalid-amount',
    ],
    [
      'Infinity',
      async () => [service, card, addressOf(newKeypair()), Infinity],
      'SOL',
      'ledger/invalid-amount',
    ],
    [
      'another card (SOL)',
      async () => [service, wrongCard(), addressOf(newKeypair()), 0.1],
      'SOL',
      'custody/card-does-not-match-vault',
    ],
    [
      'another card (USDC)',
      async () => [service, wrongCard(), addressOf(newKeypair()), 1],
      'USDC',
      'custody/card-does-not-match-vault',
    ],
    [
      'more SOL than the vault holds',
      async () => [service, card, addressOf(newKeypair()), 1000],
      'SOL',
      'ledger/insufficient-sol-payment',
    ],
    [
      'more USDC than the vault holds',
      async () => [service, card, addressOf(newKeypair()), 1000],
      'USDC',
      'ledger/insufficient-usdc-payment',
    ],
    [
      'a USDC destination off the curve',
      async () => [service, card, await offCurve(), 1],
      'USDC',
      'ledger/off-curve-owner',
    ],
  ])('%s: the refusal reaches the caller with its code', async (_name, args, currency, code) => {
    const [context, cardData, destination, amount] = await args();
    const before = await signaturesOf(service.connection, vaultAddress);
    // The casts only satisfy the compiler. The row with zero base units still passes a bigint at
    // run time and takes the path that skips flooring.
    const result =
      currency === 'SOL'
        ? await withdrawFunds(context, cardData, destination, amount as number)
        : await withdrawUsdcFunds(context, cardData, destination, amount as number);
    expect(withErrorCode(result)).toEqual({ success: false, code });
    expect(await signaturesOf(service.connection, vaultAddress)).toEqual(before);
    const line = currency === 'SOL' ? '❌ Withdrawal failed:' : '❌ USDC withdrawal failed:';
    // The log gets the error as caught and the result gets what `toShownError` made of it; for
    // these coded refusals the two must be equal.
    expect(console.error).toHaveBeenCalledWith(line, result.error);
  });

  it('the whole SOL balance passes the balance check and is refused by its preview, in words, before any send', async () => {
    const vault = await fundedKeypair(ledger, SOL);
    const shop = addressOf(newKeypair());
    // The check refuses only when the balance is below the amount, and 1_000_000_000 is not below
    // itself. Nothing is left for the fee of 5_000, which the simulation in the preview finds.
    const result = await withdrawFunds(keypairVault(vault), card, shop, 1);
    expect(withErrorCode(result)).toEqual({ success: false, code: 'ledger/preview-failed' });
    expect(result.error?.message).toBe(
      'This transaction would fail: the vault does not hold enough SOL for it.',
    );
    // An untouched balance shows that no fee was taken either, as it would be for a transaction
    // that landed and failed.
    expect(await lamportsOf(service.connection, addressOf(vault))).toBe(SOL);
    expect(await signatureCount(service.connection, shop)).toBe(0);
  });

  it('the balance check names both amounts as plain numbers', async () => {
    // The SOL balance is shown with the decimals it needs, 1.2345. The USDC balance is shown with
    // two, 2.50, which is enough to read as less than 3. Requested amounts given as numbers are
    // shown as given.
    const vault = await fundedKeypair(ledger, 1_234_500_000n, 2_500_000n);
    const shop = addressOf(newKeypair());
    const sol = await withdrawFunds(keypairVault(vault), card, shop, 1.5);
    const usdc = await withdrawUsdcFunds(keypairVault(vault), card, shop, 3);
    expect([sol.error?.message, usdc.error?.message]).toEqual([
      'Insufficient balance. Current: 1.2345 SOL, Requested: 1.5 SOL',
      'Insufficient USDC. Balance: 2.50, Requested: 3',
    ]);
  });

  it('a refused biometric check', async () => {
    service.isUnlocked = false;
    platform.biometric.verifyResult = false;
    try {
      const before = await signaturesOf(service.connection, vaultAddress);
      const result = await withdrawFunds(service, card, addressOf(newKeypair()), 0.1);
      expect(result.success).toBe(false);
      expect(hasAppErrorCode(result.error, 'custody/biometric-failed')).toBe(true);
      expect(await signaturesOf(service.connection, vaultAddress)).toEqual(before);
    } finally {
      // The platform is shared by the tests here, so the answer is put back even when an assertion
      // above throws.
      platform.biometric.verifyResult = true;
    }
  });

  // Amounts are functions because the rents are still undefined when the table is built. The
  // second row is one lamport under the sum that pays in the exact-balance test above.
  it.each<[string, () => bigint]>([
    // Below what the float itself needs (with the margin the float rule keeps).
    ['the gas float', () => 4_000_000n],
    // Enough for the float, not for the float and the new token account.
    [
      'the float and the token account',
      () => 5_000_000n + TOKEN_ACCOUNT_RENT + FEE + OWN_RENT - 1n,
    ],
  ])('a vault short of SOL for %s sends nothing', async (_name, amount) => {
    const held = amount();
    const vault = await fundedKeypair(ledger, held, 5_000_000n);
    const shop = addressOf(newKeypair());
    const result = await withdrawUsdcFunds(keypairVault(vault), card, shop, 1);
    expect(withErrorCode(result)).toEqual({ success: false, code: 'ledger/vault-short-of-gas' });
    expect(await signatureCount(service.connection, shop)).toBe(0);
    // The float is an instruction of the payment's own transaction, so a refusal must leave the
    // vault with every lamport it held, not merely without the USDC transfer.
    expect(await lamportsOf(service.connection, addressOf(vault))).toBe(held);
  });

  it('a destination holding fee money but no token account needs only the rent and the fee', async () => {
    // A hundredth of a SOL is 10_000_000 lamports, enough that no float is due, so the required
    // sum below leaves it out. The two vaults differ by one lamport and fall on either side of the
    // limit.
    const shop = addressOf(await fundedKeypair(ledger, SOL / 100n));
    const required = TOKEN_ACCOUNT_RENT + FEE + OWN_RENT;
    const short = await fundedKeypair(ledger, required - 1n, 1_000_000n);
    expect((await withdrawUsdcFunds(keypairVault(short), card, shop, 1)).success).toBe(false);
    expect(await signatureCount(service.connection, shop)).toBe(1); // its own airdrop
    const enough = await fundedKeypair(ledger, required, 1_000_000n);
    expect((await withdrawUsdcFunds(keypairVault(enough), card, shop, 1)).success).toBe(true);
  });

  it('a payment refused by its checks sends no transaction at all', async () => {
    const sends = vi.fn();
    // Simulations use another RPC method, so the count covers real sends alone.
    const connection = connectionWith('sendTransaction', async (_call, forward) => {
      sends();
      return forward();
    });
    const vault = await fundedKeypair(ledger, SOL, 1_000_000n);
    const context = keypairVault(vault, connection);
    // 2 USDC against the 1 held, then 2 SOL against the 1 held. Both stop at the balance
    // comparison in `planPayment`, before a transaction is planned.
    await withdrawUsdcFunds(context, card, addressOf(newKeypair()), 2);
    await withdrawFunds(context, card, addressOf(newKeypair()), 2);
    expect(sends).not.toHaveBeenCalled();
  });
});
