/*
 * Runs the sweep and close of a session wallet against a local ledger and checks the outcome by
 * reading balances back, not just by what the call returns. One ledger, one vault and one card
 * serve all the tests, so a test that moves funds takes the vault's balance first and compares the
 * difference afterwards. Each wallet is made fresh through the service, which then holds its key,
 * as the close signs with that key beside the vault's. The last group needs no running ledger: it
 * checks a failed read, and the two "nothing left" predicates on holdings built by hand.
 */
import { base64urlnopad } from '@scure/base';
import { address } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalLedger } from '../../tools/local-ledger';
import type { CardData, Keypair } from '../custody/types';
import { createLedgerConnection } from '../ledger/ledger-connection';
import { lamports, usdcUnits } from '../ledger/money';
import {
  addressOf,
  fundedKeypair,
  lamportsOf,
  newKeypair,
  signatureCount,
} from '../ledger/testing/ledger-fixtures';
import { VaultService } from '../vault';
import {
  holdsNothingToClose,
  holdsNothingToSweep,
  previewSweepAndClose,
  readSessionHoldings,
  sweepAndCloseSessionWallet,
  type SessionHoldings,
} from './session-close';
import { expectAppError } from '../errors/testing/expect-app-error';
import { TOKEN_PROGRAM } from './session-holdings';
import { createMint, putTokenAccount, TOKEN_2022_PROGRAM } from './testing/token-accounts';
import { quietConsole, startVaultOnLedger } from '../vault/testing/vault-on-ledger';

const SOL = 1_000_000_000n;
/** The closing transaction's fee, paid by the vault: two signatures, no priority fee here. */
const FEE = 10_000n;

/**
 * Filled once by beforeAll and kept for all tests, so the vault's SOL, USDC and token accounts
 * carry over from one test to the next. Never expect an absolute vault balance here.
 */
let ledger: LocalLedger;
let service: VaultService;
let vaultAddress: string;
let card: CardData;

const balanceOf = (owner: string) => lamportsOf(service.connection, owner);
/**
 * Gives whole USDC, not units: 5_000_000 units read as 5. Compare it with plain numbers, while
 * balanceOf gives lamports as a bigint.
 */
const usdc = (owner: string) => service.getUSDCBalance(owner);

async function accountExists(owner: string): Promise<boolean> {
  const { value } = await service.connection.rpc
    .getAccountInfo(address(owner), { encoding: 'base64' })
    .send();
  return value !== null;
}

/** A listed session wallet whose key the device holds. */
async function sessionWallet(sol: bigint, usdcUnits = 0n): Promise<string> {
  // With no SOL asked for, the key is left unfunded, so the wallet has no account of its own on
  // the ledger. It can still own a token account, because that account's rent is held in the token
  // account and not in the wallet.
  const keypair: Keypair = sol > 0n ? await fundedKeypair(ledger, sol) : newKeypair();
  if (usdcUnits > 0n) await ledger.mintUsdc(addressOf(keypair), usdcUnits);
  return service.importSessionWallet(base64urlnopad.encode(keypair.secretKey), 'Close test', 0);
}

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables declared above.
  ({ ledger, service, card, vaultAddress } = await startVaultOnLedger({
    lamports: 10n * SOL,
    usdcUnits: 1_000_000n,
  }));
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as ledger
  // is then still undefined.
  await ledger?.close();
});

beforeEach(quietConsole);

describe('sweepAndCloseSessionWallet', () => {
  it('returns the USDC, closes the token account to the vault and sends every lamport back', async () => {
    // The gas float a USDC funding sends, still there.
    const pubkey = await sessionWallet(5_000_000n, 5_000_000n);
    // The rent has to be read before the close, since the token account and its lamports are gone
    // afterwards.
    const [{ lamports: rent }] = (await readSessionHoldings(service.connection, pubkey))
      .tokenAccounts;
    const vaultSol = await balanceOf(vaultAddress);
    const vaultUsdc = await usdc(vaultAddress);

    const result = await sweepAndCloseSessionWallet(service, pubkey, card);

    // The signature cannot be known ahead, so it is matched with itself, and toEqual still rejects
    // any extra field. The result names USDC although SOL came back too: closeResultOf reports SOL
    // only when the wallet held no USDC units.
    expect(result).toEqual({
      signature: result.signature,
      amountSwept: 5,
      currency: 'USDC',
      otherTokens: 0,
    });
    expect(await accountExists(pubkey)).toBe(false);
    expect(await readSessionHoldings(service.connection, pubkey)).toEqual({
      lamports: 0n,
      usdcUnits: 0n,
      tokenAccounts: [],
    });
    expect(await usdc(vaultAddress)).toBe(vaultUsdc + 5);
    // One transaction, paid by the vault: the whole float and the account's rent, less the fee.
    expect(await balanceOf(vaultAddress)).toBe(vaultSol + 5_000_000n - FEE + rent);
  });

  // Both amounts are sent whole because the fee comes out of the vault. The close does not apply
  // the sweep minimum: with no token account it refuses only at or below the planned fee, so
  // 900_000 lamports pass against 10_000.
  it.each([
    ['0.05 SOL', 50_000_000n],
    ['just above one fee', 900_000n],
  ])('sends the whole of %s from a SOL wallet, the vault paying the fee', async (_case, held) => {
    const pubkey = await sessionWallet(held);
    const vaultSol = await balanceOf(vaultAddress);
    const result = await sweepAndCloseSessionWallet(service, pubkey, card);
    expect(result).toMatchObject({ amountSwept: Number(held) / 1e9, currency: 'SOL' });
    expect(await balanceOf(pubkey)).toBe(0n);
    expect(await balanceOf(vaultAddress)).toBe(vaultSol + held - FEE);
  });

  it('closes a wallet whose SOL an agent spent, with no top-up: the vault pays the fee', async () => {
    // A token account with USDC and a wallet without a lamport to pay the fee.
    const pubkey = await sessionWallet(0n, 2_000_000n);
    expect(await balanceOf(pubkey)).toBe(0n);
    const [{ lamports: rent }] = (await readSessionHoldings(service.connection, pubkey))
      .tokenAccounts;
    const vaultSol = await balanceOf(vaultAddress);

    const result = await sweepAndCloseSessionWallet(service, pubkey, card);

    expect(result).toMatchObject({ amountSwept: 2, currency: 'USDC' });
    expect(await accountExists(pubkey)).toBe(false);
    expect(await readSessionHoldings(service.connection, pubkey)).toMatchObject({
      tokenAccounts: [],
    });
    // Nothing sent to it first: the fee went out and the token account's rent came back.
    expect(await balanceOf(vaultAddress)).toBe(vaultSol - FEE + rent);
  });

  // The token account alone makes this wallet closable. It counts as swept even with a single unit
  // in it, so neither "nothing to return" check in planVaultPaidClose applies, whatever the
  // wallet's lamports.
  it('returns the rent of a token account holding only dust', async () => {
    const pubkey = await sessionWallet(900_000n, 1n);
    // One unit: nothing a sweep would send, but its token account holds rent.
    const holdings = await readSessionHoldings(service.connection, pubkey);
    expect(holdsNothingToSweep(holdings)).toBe(true);
    expect(holdsNothingToClose(holdings)).toBe(false);
    await sweepAndCloseSessionWallet(service, pubkey, card);
    expect(await accountExists(pubkey)).toBe(false);
    expect((await readSessionHoldings(service.connection, pubkey)).tokenAccounts).toEqual([]);
  });

  // Each refusal comes from a different stage. The unknown key fails before the card is used, the
  // other card fails before the wallet is planned, and the empty wallet fails once its holdings
  // are read, before a transaction is planned.
  it('refuses a wallet with nothing to return, a missing key and another card before anything moves', async () => {
    const empty = await sessionWallet(0n);
    const funded = await sessionWallet(SOL / 10n, 1_000_000n);
    const vaultSol = await balanceOf(vaultAddress);
    // Counted beside the balance so that a transaction naming the vault would show even if it left
    // the vault's lamports unchanged.
    const vaultSignatures = await signatureCount(service.connection, vaultAddress);
    const otherCard: CardData = { pan: '5555555555554444', expiry: '0830', cardId: 'OTHER' };

    await expectAppError(
      sweepAndCloseSessionWallet(service, empty, card),
      'agents/no-sweepable-balance',
    );
    await expectAppError(
      sweepAndCloseSessionWallet(service, funded, otherCard),
      'custody/card-does-not-match-vault',
    );
    await expectAppError(
      sweepAndCloseSessionWallet(service, addressOf(newKeypair()), card),
      'agents/sweep-key-not-found',
    );

    expect(await balanceOf(vaultAddress)).toBe(vaultSol);
    expect(await signatureCount(service.connection, vaultAddress)).toBe(vaultSignatures);
    expect(await balanceOf(funded)).toBe(SOL / 10n);
    expect(await usdc(funded)).toBe(1);
  });
});

describe('previewSweepAndClose', () => {
  it('shows before the tap what the close gives the vault, and the tap is held to it', async () => {
    const pubkey = await sessionWallet(5_000_000n, 2_000_000n);
    const [{ lamports: rent }] = (await readSessionHoldings(service.connection, pubkey))
      .tokenAccounts;
    const vaultSol = await balanceOf(vaultAddress);
    // No card is passed: the plan takes the vault's address from the record and uses bare
    // addresses in place of signers.
    const preview = await previewSweepAndClose(service, pubkey);
    const effect = preview.plan.preview;
    // Read from the simulation: the float and the rent back, less the two signatures' fee.
    expect(effect.fee).toBe(FEE);
    // The change is seen from the vault: 5_000_000 of float plus the rent, less 10_000. The token
    // change below is in units, 2_000_000, where the result reports 2 USDC.
    expect(effect.sol.change).toBe(5_000_000n + rent - FEE);
    expect(effect.tokens.map((t) => t.change)).toEqual([2_000_000n]);
    expect(preview.result).toMatchObject({ amountSwept: 2, currency: 'USDC' });
    // Nothing moved by the preview.
    expect(await balanceOf(vaultAddress)).toBe(vaultSol);

    // The wallet is read and planned again under the preview's fee terms, and the new plan is held
    // against the preview given here. The vault therefore gains exactly the change shown above.
    await sweepAndCloseSessionWallet(service, pubkey, card, preview);
    expect(await balanceOf(vaultAddress)).toBe(vaultSol + 5_000_000n + rent - FEE);
    expect(await accountExists(pubkey)).toBe(false);
  });

  it('refuses a preview of another wallet at the tap, having moved nothing', async () => {
    const [seen, other] = [await sessionWallet(3_000_000n), await sessionWallet(4_000_000n)];
    const preview = await previewSweepAndClose(service, seen);
    // The wallet's address is compared with the preview's before the session key or the card is
    // used, so the mismatch is found without a ledger read.
    await expectAppError(
      sweepAndCloseSessionWallet(service, other, card, preview),
      'ledger/preview-other-request',
    );
    expect(await balanceOf(other)).toBe(4_000_000n);
  });

  it('refuses a wallet with nothing to return before any tap', async () => {
    const pubkey = await sessionWallet(0n);
    await expectAppError(previewSweepAndClose(service, pubkey), 'agents/no-sweepable-balance');
  });
});

describe('tokens of other mints', () => {
  it.each([
    ['an SPL token', TOKEN_PROGRAM],
    ['a Token-2022 token', TOKEN_2022_PROGRAM],
  ])(
    'sweeps %s into a vault account made for it in the same transaction, and leaves nothing',
    async (_case, program) => {
      const pubkey = await sessionWallet(20_000_000n);
      // A mint made for this run has no vault account yet, which forces the close to create one.
      // With a mint the vault already holds, that branch would not run.
      const mint = createMint(ledger, { program, decimals: 6 });
      // The faucet pays SPL tokens as a real transfer; a Token-2022 account is put in place.
      if (program === TOKEN_PROGRAM) await ledger.mintUsdc(pubkey, 7_000n, mint);
      else putTokenAccount(ledger, { owner: pubkey, mint, amount: 7_000n, program });
      const held = await readSessionHoldings(service.connection, pubkey);
      expect(held.tokenAccounts).toMatchObject([{ mint, program, units: 7_000n, movable: true }]);
      const vaultSol = await balanceOf(vaultAddress);

      const result = await sweepAndCloseSessionWallet(service, pubkey, card);

      // The currency is SOL because the wallet holds no USDC units. The other token appears only
      // as a count, never as an amount.
      expect(result).toMatchObject({ currency: 'SOL', otherTokens: 1 });
      expect(await readSessionHoldings(service.connection, pubkey)).toEqual({
        lamports: 0n,
        usdcUnits: 0n,
        tokenAccounts: [],
      });
      // The vault also keeps accounts from earlier tests, so the new one is looked up by its mint
      // and not by position.
      const made = (await readSessionHoldings(service.connection, vaultAddress)).tokenAccounts.find(
        (account) => account.mint === mint,
      );
      expect(made).toMatchObject({ program, units: 7_000n });
      // One transaction: the vault paid the new account and the fee, got the SOL and rent back.
      const rent = held.tokenAccounts[0]!.lamports;
      // The two rents are separate terms because the vault's new account need not be the same size
      // as the one closed, above all under Token-2022.
      expect(await balanceOf(vaultAddress)).toBe(
        vaultSol + held.lamports + rent - made!.lamports - FEE,
      );
    },
  );

  // The vault is the payer of both creations, so the wallet needs no lamports. The creations are
  // placed ahead of the transfers in the transaction, as each transfer needs its destination to
  // exist.
  it('makes two vault accounts for a wallet without a lamport, in the one closing transaction', async () => {
    const pubkey = await sessionWallet(0n);
    const mints = [createMint(ledger), createMint(ledger)];
    for (const mint of mints) await ledger.mintUsdc(pubkey, 3n, mint);
    expect(await balanceOf(pubkey)).toBe(0n);

    await sweepAndCloseSessionWallet(service, pubkey, card);

    expect(await accountExists(pubkey)).toBe(false);
    const vault = await readSessionHoldings(service.connection, vaultAddress);
    for (const mint of mints) {
      expect(vault.tokenAccounts.find((account) => account.mint === mint)).toMatchObject({
        units: 3n,
      });
    }
  });

  // A frozen account is read as not movable and left out of the plan, so it gets no transfer, no
  // close and no place in otherTokens. One such account must not stop the USDC and the SOL from
  // going back.
  it('leaves a frozen account where it is and empties the rest', async () => {
    const pubkey = await sessionWallet(20_000_000n, 1_000_000n);
    const mint = createMint(ledger);
    putTokenAccount(ledger, { owner: pubkey, mint, amount: 5n, frozen: true });
    const result = await sweepAndCloseSessionWallet(service, pubkey, card);
    expect(result).toMatchObject({ amountSwept: 1, currency: 'USDC', otherTokens: 0 });
    const left = await readSessionHoldings(service.connection, pubkey);
    expect(left).toMatchObject({ lamports: 0n, usdcUnits: 0n });
    // The wallet's own lamports are zero, yet it still owns tokens and their rent. A caller that
    // checks for emptiness before dropping the key must see this account.
    expect(left.tokenAccounts).toMatchObject([{ mint, units: 5n, movable: false }]);
  });
});

describe('readSessionHoldings', () => {
  it('raises when the node cannot be read instead of reading as empty', async () => {
    const dead = createLedgerConnection('http://127.0.0.1:9');
    // The catch turns the rejection into a value to inspect. Had the read resolved with empty
    // holdings, the match on the code would fail; reading an outage as empty could make a full
    // wallet look closed.
    const error = await readSessionHoldings(dead, addressOf(newKeypair())).catch((e) => e);
    expect(error).toMatchObject({ code: 'ledger/balance-unreadable' });
  });

  // Token accounts built here always hold 0 units, even in the row with 1_000 USDC units, so that
  // row is sweepable through the usdcUnits total and not through its account.
  const held = (sol: bigint, units: bigint, rents: bigint[] = []): SessionHoldings => ({
    lamports: lamports(sol),
    usdcUnits: usdcUnits(units),
    tokenAccounts: rents.map((rent) => ({
      address: 'x',
      mint: 'm',
      program: TOKEN_PROGRAM,
      units: 0n,
      decimals: 6,
      lamports: lamports(rent),
      space: 165n,
      isNative: false,
      movable: true,
    })),
  });
  // The rows fix where the two predicates part. 999_999 lamports are too little to sweep but still
  // worth closing, 1_000_000 are enough for both, and 5_000, a single signature's fee, are nothing
  // to either. An empty token account gives nothing to sweep, but its rent is still something to
  // close.
  it.each<[string, boolean, boolean, SessionHoldings]>([
    ['nothing', true, true, held(0n, 0n)],
    ['dust below the sweep minimum', true, false, held(999_999n, 0n)],
    ['one fee', true, true, held(5_000n, 0n)],
    ['0.001 SOL', false, false, held(1_000_000n, 0n)],
    // A USDC wallet's gas float is something to return.
    ['the gas float', false, false, held(5_000_000n, 0n)],
    ['0.001 USDC', false, false, held(0n, 1_000n, [2_039_280n])],
    ['an empty token account', true, false, held(0n, 0n, [2_039_280n])],
  ])('%s: nothing to sweep %s, nothing to close %s', (_case, sweep, close, holdings) => {
    expect(holdsNothingToSweep(holdings)).toBe(sweep);
    expect(holdsNothingToClose(holdings)).toBe(close);
  });
});
