/*
 * Runs the session wallet money paths against a local ledger and checks balances to the lamport.
 * One ledger, one vault and one card are set up once and shared, so tests create their own session
 * wallets and compare the vault with a balance taken just before the action. The gas float tests
 * call `preflightGasFloat` directly with keypairs of their own, while the sweep and partial
 * transfer tests go through the service. The last group replaces the shared vault and therefore
 * has to stay at the end.
 */
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { demoCardData } from '../custody/card-reader';
import type { CardData, Keypair } from '../custody/types';
import { VaultService } from '../vault';
import {
  addressOf,
  fundedKeypair,
  lamportsOf,
  movesOf,
  newKeypair,
  signatureCount,
} from '../ledger/testing/ledger-fixtures';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { preflightGasFloat, vaultShortOfGas } from '../ledger/gas-float';
import { expectAppError } from '../errors/testing/expect-app-error';

/**
 * Amounts are lamports held as bigint, so the balance checks are exact; `FEE` is charged per
 * signature, which is why two signers cost 2n * FEE.
 */
const SOL = 1_000_000_000n;
const FEE = 5_000n;
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';

let ledger: LocalLedger;
let platform: MemoryPlatform;
let service: VaultService;
let vaultAddress: string;
let card: CardData;

/**
 * Reads `service` when called, not when defined, so it works only once `beforeAll` has assigned
 * it.
 */
const lamports = (owner: string) => lamportsOf(service.connection, owner);

/** A session wallet on the ledger whose key the device holds, as after an import. */
async function sessionWallet(sol: bigint, usdcUnits = 0n): Promise<string> {
  // A wallet that is to hold anything is first funded on the ledger, with 1 lamport if only USDC
  // was asked for; one that is to hold nothing is just a new key.
  const keypair =
    sol > 0n || usdcUnits > 0n ? await fundedKeypair(ledger, sol > 0n ? sol : 1n) : newKeypair();
  if (usdcUnits > 0n) await ledger.mintUsdc(addressOf(keypair), usdcUnits);
  if (sol === 0n && usdcUnits === 0n)
    return service.importSessionWallet(base64urlnopad.encode(keypair.secretKey));
  // The record says SOL and 0 funded whatever the ledger holds. Sweeps that report USDC below
  // therefore show that the currency comes from the balances found, not from the record.
  return service.importSessionWallet(
    base64urlnopad.encode(keypair.secretKey),
    'Ledger test',
    0,
    'SOL',
  );
}

// The order matters: the service needs a platform and the ledger's URL before it creates the
// vault, and the airdrop and mint need the vault address which that creation returns.
beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  await VaultService.setRpcOverride(ledger.url);
  service = VaultService.getInstance();
  card = demoCardData();
  ({ masterAddress: vaultAddress } = await service.createVault(card));
  await ledger.airdrop(vaultAddress, 10n * SOL);
  // The vault already holds USDC, so sweeps back find its token account.
  await ledger.mintUsdc(vaultAddress, 1_000_000n);
});

afterAll(async () => {
  // The optional call keeps a failed `startLedger` from causing a second error here, as `ledger`
  // is then still undefined.
  await ledger?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => vi.restoreAllMocks();
});

describe('preflightGasFloat', () => {
  let vault: Keypair;
  beforeAll(async () => {
    // One funded vault serves all the table cases. It is a bare keypair, apart from the service's
    // own vault.
    vault = await fundedKeypair(ledger, SOL);
  });

  // The threshold is exclusive and the top-up is a fixed sum, not the difference: 1,900,000
  // lamports become 6,900,000, while 2,000,000 stay as they are.
  it.each([
    ['exactly 0.002 SOL gets nothing', 2_000_000n, 0n],
    ['0.0019 SOL gets 0.005 SOL', 1_900_000n, 5_000_000n],
    ['nothing at all gets 0.005 SOL', 0n, 5_000_000n],
  ])('a destination holding %s', async (_case, held, received) => {
    const destination =
      held > 0n ? addressOf(await fundedKeypair(ledger, held)) : addressOf(newKeypair());
    // Counted beforehand because earlier cases have already sent from this vault; only the
    // increase says whether this call sent a transaction.
    const vaultSignatures = await signatureCount(service.connection, addressOf(vault));
    await preflightGasFloat(service, vault, destination);
    expect(await lamports(destination)).toBe(held + received);
    expect(await signatureCount(service.connection, addressOf(vault))).toBe(
      vaultSignatures + (received > 0n ? 1 : 0),
    );
  });

  it('sends when the vault holds exactly 0.006 SOL', async () => {
    const poor = await fundedKeypair(ledger, 6_000_000n);
    const destination = addressOf(newKeypair());
    await preflightGasFloat(service, poor, destination);
    expect(await lamports(destination)).toBe(5_000_000n);
    // 6,000,000 less the 5,000,000 sent and the 5,000 fee leaves 995,000 lamports.
    expect(await lamports(addressOf(poor))).toBe(1_000_000n - FEE);
  });

  it('refuses a vault short of 0.006 SOL and sends nothing', async () => {
    const poor = await fundedKeypair(ledger, 4_000_000n);
    // At 1,900,000 lamports the destination does qualify for a top-up, so the refusal can only
    // come from the vault's own balance.
    const destination = addressOf(await fundedKeypair(ledger, 1_900_000n));
    const error = await expectAppError(
      preflightGasFloat(service, poor, destination),
      'ledger/vault-short-of-gas',
    );
    expect(error.context).toEqual({ required: '0.006', balance: '0.0040' });
    // Written with 4 decimals, a balance a hair short would read as the 0.006 it lacks.
    expect(vaultShortOfGas(5_999_990n, 6_000_000n).context).toEqual({
      required: '0.006',
      balance: '0.00599999',
    });
    expect(await lamports(destination)).toBe(1_900_000n);
    expect(await lamports(addressOf(poor))).toBe(4_000_000n);
  });
});

describe('sweepSessionWallet', () => {
  it('returns the 10 USDC of a wallet in one transaction the vault pays, the reserve left', async () => {
    // The wallet holds exactly the 0.001 SOL reserve, so the USDC is the only thing to return.
    const pubkey = await sessionWallet(1_000_000n, 10_000_000n);
    const vaultUsdc = await service.getUSDCBalance(vaultAddress);
    const vaultBefore = await lamports(vaultAddress);

    const result = await service.sweepSessionWallet(pubkey, card);

    // The signature is compared with itself because its value can't be known beforehand; `toEqual`
    // still rejects a missing or additional field.
    expect(result).toEqual({ signature: result.signature, amountSwept: 10, currency: 'USDC' });
    const instructions = await movesOf(service.connection, result.signature);
    // A single token instruction shows that no SOL transfer was packed in beside it.
    expect(instructions.map((ix) => ix.programId)).toEqual([TOKEN_PROGRAM]);
    expect(await service.getUSDCBalance(pubkey)).toBe(0);
    expect(await service.getUSDCBalance(vaultAddress)).toBe(vaultUsdc + 10);
    // Nothing above the 0.001 reserve to return; the wallet paid no fee.
    expect(await lamports(pubkey)).toBe(1_000_000n);
    // Vault: the fee of the two signatures, no top-up.
    expect(await lamports(vaultAddress)).toBe(vaultBefore - 2n * FEE);
    // The session's token account stays open (empty).
    expect(await service.getSession(pubkey)).toMatchObject({ status: 'ACTIVE' });
  });

  // 2.01 × 1e6 is 2009999.9999999998 in double precision: the amount sent must still be all
  // 2,010,000 units, and the transfer's balance check must not refuse it as more than held.
  it.each([
    ['2.01 USDC', 2_010_000n],
    ['1.005 USDC', 1_005_000n],
  ])('returns all of %s, not a unit less', async (_case, units) => {
    const pubkey = await sessionWallet(3_000_000n, units);
    const vaultUsdc = await service.getUSDCBalance(vaultAddress);
    const result = await service.sweepSessionWallet(pubkey, card);
    expect(result).toMatchObject({ amountSwept: Number(units) / 1e6, currency: 'USDC' });
    expect(await service.getUSDCBalance(pubkey)).toBe(0);
    // The vault total is a sum of doubles, so exact equality could fail by rounding. Nine decimals
    // is still far finer than one USDC unit (0.000001), so a unit left behind would fail the test.
    expect(await service.getUSDCBalance(vaultAddress)).toBeCloseTo(
      vaultUsdc + Number(units) / 1e6,
      9,
    );
  });

  it('a SOL wallet of 0.5 SOL returns 0.499 SOL, the vault paying the fee', async () => {
    const pubkey = await sessionWallet(500_000_000n);
    const vaultBefore = await lamports(vaultAddress);
    const result = await service.sweepSessionWallet(pubkey, card);
    // 500,000,000 lamports less the reserve of 1,000,000 gives 499,000,000, or 0.499 SOL.
    expect(result).toEqual({ signature: result.signature, amountSwept: 0.499, currency: 'SOL' });
    const [transfer, ...rest] = await movesOf(service.connection, result.signature);
    expect(rest).toEqual([]);
    expect(transfer!.programId).toBe(SYSTEM_PROGRAM);
    expect(await lamports(pubkey)).toBe(1_000_000n);
    expect(await lamports(vaultAddress)).toBe(vaultBefore + 499_000_000n - 2n * FEE);
  });

  it('a SOL wallet whose SOL above the reserve is under 0.0001 has nothing to sweep', async () => {
    // Only 50,000 lamports (0.00005 SOL) lie above the reserve, half of the least amount a sweep
    // bothers with.
    const pubkey = await sessionWallet(1_050_000n);
    const vaultBefore = await lamports(vaultAddress);
    await expect(service.sweepSessionWallet(pubkey, card)).rejects.toThrow(
      'Session wallet has no sweepable balance.',
    );
    expect(await lamports(pubkey)).toBe(1_050_000n);
    expect(await lamports(vaultAddress)).toBe(vaultBefore);
  });
});

describe('transferPartialFromSession', () => {
  it('refuses an amount that would not leave the 0.001 SOL fee buffer', async () => {
    // Sending 0.5 of 0.5005 SOL would leave 0.0005, which is less than the reserve although the
    // balance covers the amount.
    const pubkey = await sessionWallet(500_500_000n);
    const error = await expectAppError(
      service.transferPartialFromSession(pubkey, card, 0.5),
      'agents/fee-buffer',
    );
    expect(error.context).toEqual({ balance: '0.5005', amount: '0.5', reserve: '0.001' });
    expect(await lamports(pubkey)).toBe(500_500_000n);
  });

  it('sends the amount when the buffer stays', async () => {
    // Exactly 0.001 SOL remains after the amount, which is enough: the network fee is not part of
    // the check.
    const pubkey = await sessionWallet(501_000_000n);
    const vaultBefore = await lamports(vaultAddress);
    const result = await service.transferPartialFromSession(pubkey, card, 0.5);
    expect(result).toEqual({ signature: result.signature, amountSent: 0.5 });
    // Unlike a sweep, a partial transfer is paid for by the session wallet, so it ends 5,000
    // lamports below the buffer and the vault receives the full amount.
    expect(await lamports(pubkey)).toBe(1_000_000n - FEE);
    expect(await lamports(vaultAddress)).toBe(vaultBefore + 500_000_000n);
  });

  it.each([[0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'refuses the amount %s before the card tap',
    async (amount) => {
      const prompts = platform.biometric.prompts;
      const error = await expectAppError(
        service.transferPartialFromSession('any', card, amount),
        'ledger/invalid-amount',
      );
      expect(error.context).toEqual({ amount: String(amount) });
      expect(platform.biometric.prompts).toBe(prompts);
    },
  );
});

describe('a card that does not rebuild this vault', () => {
  const otherCard: CardData = { pan: '5555555555554444', expiry: '0830', cardId: 'OTHERCARD' };

  // The calls are wrapped in functions because the wallet they act on is created inside the test.
  it.each([
    ['sweep', (pubkey: string) => service.sweepSessionWallet(pubkey, otherCard)],
    [
      'partial transfer',
      (pubkey: string) => service.transferPartialFromSession(pubkey, otherCard, 0.001),
    ],
  ])('is refused by the %s before anything moves', async (_kind, run) => {
    // 0.001 SOL would make a sweep top up first; USDC would make it send tokens.
    const pubkey = await sessionWallet(1_000_000n, 3_000_000n);
    const vaultBefore = await lamports(vaultAddress);
    // Balances alone would miss a transaction that changed neither of them; the signature count
    // shows any that touched the session wallet.
    const sessionSignatures = await signatureCount(service.connection, pubkey);

    await expectAppError(run(pubkey), 'custody/card-does-not-match-vault');

    expect(await lamports(pubkey)).toBe(1_000_000n);
    expect(await service.getUSDCBalance(pubkey)).toBe(3);
    expect(await lamports(vaultAddress)).toBe(vaultBefore);
    expect(await signatureCount(service.connection, pubkey)).toBe(sessionSignatures);
  });
});

// Last: it replaces the vault, which erases the stored session list.
describe('sweeping USDC into a vault without a token account', () => {
  it('the vault makes its own account in the sweep, keeping its rent', async () => {
    // The vault created here starts with no lamports, so the final check can count from exactly
    // the 1 SOL airdropped below. No USDC is minted to it, which leaves it without a token
    // account.
    ({ masterAddress: vaultAddress } = await service.createVault(card));
    await VaultService.setRpcOverride(ledger.url);
    await ledger.airdrop(vaultAddress, SOL);
    const pubkey = await sessionWallet(1_000_000n, 2_500_000n);
    // 165 bytes is the size of an SPL token account, so this is the deposit the vault has to put
    // up for its own.
    const rent = await service.connection.rpc.getMinimumBalanceForRentExemption(165n).send();

    const result = await service.sweepSessionWallet(pubkey, card);

    expect(result).toMatchObject({ amountSwept: 2.5, currency: 'USDC' });
    expect(await service.getUSDCBalance(vaultAddress)).toBe(2.5);
    expect(await lamports(pubkey)).toBe(1_000_000n);
    // The rent and both signature fees come out of the vault; the session wallet keeps its
    // 1,000,000 lamports untouched.
    expect(await lamports(vaultAddress)).toBe(SOL - rent - 2n * FEE);
  });
});
