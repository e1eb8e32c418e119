/*
 * Runs the wallet flows end to end against a local ledger and a vault service started on it, then
 * checks the outcome a flow returns as well as what the ledger and the session store hold
 * afterwards. One ledger, service, card and vault are set up once and shared, so vault balances
 * carry over between tests and are compared with a reading taken inside the test. Wallets are made
 * fresh inside the tests through the listing helper, which funds an address and stores its record.
 * Failures are forced by overriding a single operation of the real wiring, so the rest of the flow
 * still runs against the ledger.
 */
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalLedger } from '../../tools/local-ledger';
import type { CardData } from '../custody/types';
import { AppError } from '../errors';
import { lamports } from '../ledger/money';
import {
  addressOf,
  fundedKeypair,
  lamportsOf,
  newKeypair,
} from '../ledger/testing/ledger-fixtures';
import { VaultService } from '../vault';
import { readSessionHoldings } from './session-close';
import { getSessionSk } from './session-wallets';
import type { SessionWallet } from './session-record';
import {
  closeEmptyWallet,
  runCardTapOperation,
  saveCustomisation,
  startClose,
  startRetrieve,
  sweepAndCloseAll,
  type WalletFlowDeps,
} from './wallet-flows';
import { createMint, putTokenAccount } from './testing/token-accounts';
import { walletFlowDeps } from '../vault/sessions';
import { quietConsole, startVaultOnLedger } from '../vault/testing/vault-on-ledger';

const SOL = 1_000_000_000n;
/**
 * Lamports a wallet pays for a transaction it alone signs; the exact balance checks on partial
 * transfers subtract it.
 */
const FEE = 5_000n;

let ledger: LocalLedger;
let service: VaultService;
let vaultAddress: string;
let card: CardData;

const balanceOf = (owner: string) => lamportsOf(service.connection, owner);

/** The flows' operations, as the service wires them, with a card read that answers at once. */
function deps(overrides: Partial<WalletFlowDeps> = {}): WalletFlowDeps {
  // The overrides are spread last, so a test's own readCard or removeSession wins over both the
  // service's wiring and the default card read.
  return { ...walletFlowDeps(service), readCard: async () => card, ...overrides };
}

/**
 * A function rather than a ready promise: the rejection comes into being only when a flow calls it
 * and is there to catch it.
 */
const unreadable = () => Promise.reject(new AppError('ledger/balance-unreadable'));

/**
 * A listed wallet of `currency` holding `sol` lamports and `usdcUnits` on the ledger; its key is
 * on the device unless `keyless`, and then the record says nothing about a key.
 */
async function listedWallet(
  currency: 'USDC' | 'SOL',
  sol: bigint,
  usdcUnits = 0n,
  options: { keyless?: boolean; walletType?: 'agent' | 'personal' } = {},
): Promise<SessionWallet> {
  // With sol at 0n the address gets no airdrop, which gives the empty wallet the close tests need.
  const keypair = sol > 0n ? await fundedKeypair(ledger, sol) : newKeypair();
  // Amounts are base units with six decimals, so 3_000_000n is 3 USDC.
  if (usdcUnits > 0n) await ledger.mintUsdc(addressOf(keypair), usdcUnits);
  const pubkey = addressOf(keypair);
  const record: SessionWallet = {
    pubkey,
    name: 'FLOW_TEST',
    taskDescription: 'flow test',
    fundedAmount: '5',
    currency,
    createdAt: Date.now(),
    status: 'ACTIVE',
    walletType: options.walletType ?? 'agent',
  };
  if (options.keyless) await service.saveSession(record);
  else await service.saveSession(record, base64urlnopad.encode(keypair.secretKey));
  // Read back from the store, so tests pass the flows the entry as stored and not the literal
  // built above.
  return (await service.getSession(pubkey))!;
}

beforeAll(async () => {
  // The outer parentheses make this a destructuring assignment to the variables declared above;
  // without them the brace would open a block.
  ({ ledger, service, card, vaultAddress } = await startVaultOnLedger({
    lamports: 10n * SOL,
    usdcUnits: 1_000_000n,
  }));
});

afterAll(async () => {
  // The optional call covers a setup that failed before the ledger was assigned, so cleanup does
  // not add a second error to the first.
  await ledger?.close();
});

// The toHaveBeenCalledWith checks on console.error further down need a spy in its place before the
// flow logs.
beforeEach(quietConsole);

describe('what REMOVE opens', () => {
  it('offers sweep and close, never the empty alert, for a USDC wallet holding only its gas float', async () => {
    // Its USDC spent: one balance in its own currency reads 0, and its key would have gone.
    const wallet = await listedWallet('USDC', 5_000_000n);
    expect(await service.getUSDCBalance(wallet.pubkey)).toBe(0);
    // 5,000,000 lamports are 0.005 SOL, above the 0.001 from which a balance counts, so the
    // holdings are not empty and the stored key decides the outcome.
    expect(await startClose(deps(), wallet)).toMatchObject({ kind: 'sweep-and-close' });
    expect(await startRetrieve(deps(), wallet)).toMatchObject({ kind: 'open' });
  });

  it('offers the empty alert only when both balances were read and nothing is left', async () => {
    const empty = await listedWallet('USDC', 0n);
    // This wallet does have a stored key, but the emptiness check returns before the key is looked
    // up.
    expect(await startClose(deps(), empty)).toMatchObject({ kind: 'confirm-empty' });
    expect(await startRetrieve(deps(), empty)).toMatchObject({ kind: 'already-empty' });
    // The same wallet with its reads failing: "not read", so never empty.
    const failing = deps({ readHoldings: unreadable });
    // The rejected read becomes null holdings, which skips the emptiness check; the key on the
    // device then leads to sweep and close.
    expect(await startClose(failing, empty)).toMatchObject({ kind: 'sweep-and-close' });
    expect(await startRetrieve(failing, empty)).toMatchObject({ kind: 'open' });
  });

  it('opens the funds warning for a funded wallet without a key, and finds a key the record does not mention', async () => {
    const keyless = await listedWallet('SOL', SOL / 10n, 0n, { keyless: true });
    // The 0.1 SOL rules out the empty alert and the key lookup finds nothing, which leaves the
    // warning.
    expect(await startClose(deps(), keyless)).toMatchObject({ kind: 'funds-warning' });
    expect(await startRetrieve(deps(), keyless)).toMatchObject({ kind: 'no-key' });

    const keyed = await listedWallet('SOL', SOL / 10n);
    // The flag has to be missing from the record passed in, because withStoredKey returns at once
    // when it reads true there.
    const unmarked = { ...keyed, hasStoredKeypair: undefined };
    // The stored entry loses the flag as well, so the last check of this test can only pass if the
    // flow itself wrote it back.
    await service.updateSession(keyed.pubkey, () => {
      const rest = { ...keyed };
      delete rest.hasStoredKeypair;
      return rest;
    });
    // The key is found on the device although the record is silent, and the outcome carries the
    // marked copy of the wallet.
    expect(await startClose(deps(), unmarked)).toMatchObject({
      kind: 'sweep-and-close',
      wallet: { hasStoredKeypair: true },
    });
    expect(await service.getSession(keyed.pubkey)).toMatchObject({ hasStoredKeypair: true });
  });

  it('does not remove a wallet that received funds after the empty alert opened', async () => {
    const wallet = await listedWallet('SOL', 0n);
    expect(await startClose(deps(), wallet)).toMatchObject({ kind: 'confirm-empty' });
    // 0.01 SOL arrives between the alert and its confirmation, ten times the 0.001 threshold.
    await ledger.airdrop(wallet.pubkey, SOL / 100n);
    // closeEmptyWallet runs startClose again and hands back its answer, so neither the finality
    // check nor the removal is reached.
    expect(await closeEmptyWallet(deps(), wallet)).toMatchObject({ kind: 'sweep-and-close' });
    expect(await service.getSession(wallet.pubkey)).not.toBeNull();
    expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();

    const still = await listedWallet('USDC', 0n);
    // Still empty on the second read, this wallet goes on through the finality check to the
    // removal of record and key.
    expect(await closeEmptyWallet(deps(), still)).toEqual({ kind: 'closed' });
    expect(await service.getSession(still.pubkey)).toBeNull();
    expect(
      await closeEmptyWallet(deps({ removeSession: async () => false }), wallet),
    ).toMatchObject({ kind: 'sweep-and-close' });
  });
});

describe('card-tap operations', () => {
  it('sweeps a wallet back and marks the stored entry EMPTY', async () => {
    const wallet = await listedWallet('USDC', 5_000_000n, 3_000_000n);
    const outcome = await runCardTapOperation(deps(), wallet, { kind: 'sweep' });
    // The result is in whole units: 3,000,000 base units come back as 3.
    expect(outcome).toMatchObject({ kind: 'swept', result: { amountSwept: 3, currency: 'USDC' } });
    expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'EMPTY' });
  });

  it('sends exactly the lamports asked for in a partial transfer; the status stays', async () => {
    const wallet = await listedWallet('SOL', SOL / 2n, 0n, { walletType: 'personal' });
    // Earlier tests also move funds into this vault, so the check below is on the rise and not on
    // a fixed total.
    const before = await balanceOf(vaultAddress);
    // 0.499 SOL is 498,999,999.99… lamports as a binary fraction; as text it is exact.
    const outcome = await runCardTapOperation(deps(), wallet, {
      kind: 'partial',
      currency: 'SOL',
      amount: lamports(499_000_000n),
    });
    expect(outcome).toMatchObject({ kind: 'transferred', result: { amountSent: 0.499 } });
    // The vault gains the full amount, which shows the fee was not taken out of what was sent.
    expect(await balanceOf(vaultAddress)).toBe(before + 499_000_000n);
    // 500,000,000 held less 499,000,000 sent leaves 1,000,000, and the 5,000 fee brings that to
    // 995,000 lamports.
    expect(await balanceOf(wallet.pubkey)).toBe(1_000_000n - FEE);
    // The partial case does not call markEmpty, even when little is left behind.
    expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'ACTIVE' });
  });

  it('returns part of a burner’s USDC, the wallet paying the fee from its float', async () => {
    const wallet = await listedWallet('USDC', 5_000_000n, 3_000_000n);
    const vaultUsdc = await service.getUSDCBalance(vaultAddress);
    // The const assertion keeps kind and currency as literal types, so spreading this with an
    // amount still fits the partial operation.
    const part = { kind: 'partial', currency: 'USDC' } as const;
    const outcome = await runCardTapOperation(deps(), wallet, { ...part, amount: 1_250_000n });
    expect(outcome).toMatchObject({
      kind: 'transferred',
      currency: 'USDC',
      result: { amountSent: 1.25 },
    });
    expect(await service.getUSDCBalance(vaultAddress)).toBe(vaultUsdc + 1.25);
    // Left over are 5,000,000 − 5,000 = 4,995,000 lamports and 3,000,000 − 1,250,000 = 1,750,000
    // USDC units; the next request asks for one unit more than that.
    expect(await readSessionHoldings(service.connection, wallet.pubkey)).toMatchObject({
      lamports: 5_000_000n - FEE,
      usdcUnits: 1_750_000n,
    });
    // More than it holds: refused with the balance, nothing sent, the status as it was.
    const over = await runCardTapOperation(deps(), wallet, { ...part, amount: 1_750_001n });
    // The kind test narrows the type for the error access; for any other outcome the expression is
    // false and the comparison fails. The service's own code is expected here, not the operation's
    // fallback.
    expect(over.kind === 'failed' && over.error.code).toBe('ledger/insufficient-usdc');
    expect(await service.getUSDCBalance(vaultAddress)).toBe(vaultUsdc + 1.25);
    expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'ACTIVE' });
  });

  it('sweeps and closes: nothing left at the address, record and key gone', async () => {
    const wallet = await listedWallet('USDC', 5_000_000n, 2_000_000n);
    const outcome = await runCardTapOperation(deps(), wallet, { kind: 'sweep-and-close' });
    expect(outcome).toMatchObject({ kind: 'closed', result: { amountSwept: 2, currency: 'USDC' } });
    // An empty tokenAccounts list means the USDC account itself was closed and its rent recovered,
    // not just drained.
    expect(await readSessionHoldings(service.connection, wallet.pubkey)).toEqual({
      lamports: 0n,
      usdcUnits: 0n,
      tokenAccounts: [],
    });
    expect(await service.getSession(wallet.pubkey)).toBeNull();
    expect(await getSessionSk(service, wallet.pubkey)).toBeNull();
  });

  it('keeps record and key when the sweep and close fails, and says so', async () => {
    const wallet = await listedWallet('SOL', 0n);
    // The card-tap operation does not check for emptiness first: the sweep itself raises, and that
    // happens before retireWhenEmpty could touch the record or key.
    const outcome = await runCardTapOperation(deps(), wallet, { kind: 'sweep-and-close' });
    expect(outcome.kind === 'failed' && outcome.error.code).toBe('agents/no-sweepable-balance');
    expect(console.error).toHaveBeenCalledWith('❌ Sweep & close failed:', expect.any(Error));
    expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'ACTIVE' });
    expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
  });

  it('lists a swept wallet as EMPTY when its removal fails after the close landed', async () => {
    const wallet = await listedWallet('SOL', SOL / 20n);
    // The sweep really lands on the ledger; only the removal is stubbed to report false, which
    // sends retireWhenEmpty to markEmpty.
    const outcome = await runCardTapOperation(deps({ removeSession: async () => false }), wallet, {
      kind: 'sweep-and-close',
    });
    expect(outcome).toMatchObject({ kind: 'swept-not-removed', result: { currency: 'SOL' } });
    expect(await balanceOf(wallet.pubkey)).toBe(0n);
    expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'EMPTY' });
  });

  // Each row pairs an operation with its entries in FAILURE_FALLBACK and FAILURE_LOG, so a mix-up
  // between operations shows.
  it.each([
    [{ kind: 'sweep' }, 'agents/sweep-failed', '❌ Sweep failed:'],
    [
      { kind: 'partial', currency: 'SOL', amount: lamports(1_000n) },
      'agents/partial-transfer-failed',
      '❌ Partial transfer failed:',
    ],
    [{ kind: 'sweep-and-close' }, 'agents/sweep-and-close-failed', '❌ Sweep & close failed:'],
  ] as const)(
    'fails before anything moves when the card read fails (%o), in the words of the operation',
    async (operation, code, logged) => {
      const wallet = await listedWallet('SOL', SOL / 20n);
      const cause = new Error('reader crashed');
      const failing = deps({ readCard: () => Promise.reject(cause) });
      const outcome = await runCardTapOperation(failing, wallet, operation);
      // A failure that is no AppError has no words for the user: the operation's own stand in.
      expect(outcome.kind === 'failed' && outcome.error.code).toBe(code);
      // The original error stays attached as the cause, the same object and not a copy.
      expect(outcome.kind === 'failed' && outcome.error.cause).toBe(cause);
      expect(console.error).toHaveBeenCalledWith(logged, cause);
      // The balance is unchanged to the lamport, so not even a fee was paid.
      expect(await balanceOf(wallet.pubkey)).toBe(SOL / 20n);
      expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'ACTIVE' });
    },
  );
  it('keeps record and key when a token no transfer can move remains, and names it', async () => {
    const wallet = await listedWallet('USDC', 5_000_000n, 2_000_000n);
    const mint = createMint(ledger);
    // The token program refuses transfers out of a frozen account, so these 9 units stay whatever
    // the sweep does.
    putTokenAccount(ledger, { owner: wallet.pubkey, mint, amount: 9n, frozen: true });
    const outcome = await runCardTapOperation(deps(), wallet, { kind: 'sweep-and-close' });
    // The USDC and SOL still went back; the list matches by length too, so the frozen account is
    // the only one left.
    expect(outcome).toMatchObject({
      kind: 'swept-kept',
      result: { amountSwept: 2, currency: 'USDC' },
      remaining: { lamports: 0n, usdcUnits: 0n, tokenAccounts: [{ mint, units: 9n }] },
    });
    // A kept wallet returns before markEmpty, so the status does not change even though the sweep
    // landed.
    expect(await service.getSession(wallet.pubkey)).toMatchObject({ status: 'ACTIVE' });
    expect(await getSessionSk(service, wallet.pubkey)).not.toBeNull();
  });

  it('sweeps and closes several wallets with one card read, each on its own', async () => {
    const first = await listedWallet('USDC', 5_000_000n, 1_000_000n);
    const second = await listedWallet('SOL', SOL / 50n);
    const keyless = await listedWallet('SOL', SOL / 50n, 0n, { keyless: true });
    let reads = 0;
    // The keyless wallet stands in the middle, so the success of the one after it shows that a
    // failure does not end the loop. The comma expression counts each card read and still returns
    // the card.
    const outcomes = await sweepAndCloseAll(deps({ readCard: async () => (reads++, card) }), [
      first,
      keyless,
      second,
    ]);
    expect(reads).toBe(1);
    expect(outcomes.map(({ wallet, outcome }) => [wallet.pubkey, outcome.kind])).toEqual([
      [first.pubkey, 'closed'],
      [keyless.pubkey, 'failed'],
      [second.pubkey, 'closed'],
    ]);
    expect(outcomes[1]!.outcome).toMatchObject({ error: { code: 'agents/sweep-key-not-found' } });
    expect(await balanceOf(keyless.pubkey)).toBe(SOL / 50n);
    expect(await service.getSession(keyless.pubkey)).not.toBeNull();
    for (const closed of [first, second]) {
      expect(await service.getSession(closed.pubkey)).toBeNull();
      expect(await balanceOf(closed.pubkey)).toBe(0n);
    }
  });
});

describe('customise', () => {
  it('stores name, emoji and colour on the stored entry, and does not bring back a removed wallet', async () => {
    const wallet = await listedWallet('SOL', 0n);
    // Gives the stored entry an emoji the record in hand lacks, so its absence later shows that
    // the customisation cleared it.
    await service.updateSession(wallet.pubkey, (old) => old && { ...old, emoji: '🐝' });
    const saved = await saveCustomisation(deps(), wallet, {
      name: '  agent_savings ',
      emoji: ' ',
      color: '#84cc16',
    });
    // The name is trimmed, loses its agent_ prefix and is put in upper case: '  agent_savings '
    // becomes SAVINGS.
    expect(saved).toMatchObject({ name: 'SAVINGS', color: '#84cc16' });
    // A blank emoji drops the property altogether instead of storing an empty text.
    expect(await service.getSession(wallet.pubkey)).not.toHaveProperty('emoji');

    // With the entry gone the update callback receives null and returns null, so nothing is
    // written although the caller still holds the old record.
    await service.removeSession(wallet.pubkey);
    expect(
      await saveCustomisation(deps(), wallet, { name: 'X', emoji: '', color: '#3b82f6' }),
    ).toBeNull();
    expect(await service.getSession(wallet.pubkey)).toBeNull();
  });
});
