/*
 * Checks, with a vault service on a local ledger, what a reset reports beforehand and which
 * session records survive it. One ledger, platform and service serve the whole run, while a new
 * vault and an emptied session list are set up before each case. Wallets are created through one
 * helper that varies their funds and whether the device has their key. Cases that make a store
 * fail have to undo that themselves, because the platform is shared.
 */
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalLedger } from '../../tools/local-ledger';
import type { CardData } from '../custody/types';
import { AppError } from '../errors';
import { addressOf, fundedKeypair, newKeypair } from '../ledger/testing/ledger-fixtures';
import type { MemoryPlatform } from '../platform/memory';
import { VaultService } from '../vault';
import { quietConsole, startVaultOnLedger } from '../vault/testing/vault-on-ledger';
import { reviewFundsBeforeReset } from './reset-review';
import { readSessionHoldings } from './session-close';
import type { SessionWallet } from './session-record';
import { getSessionSk } from './session-wallets';

/**
 * One SOL in lamports; the amounts below are fractions of it or plain lamports.
 */
const SOL = 1_000_000_000n;

let ledger: LocalLedger;
let platform: MemoryPlatform;
let service: VaultService;
let card: CardData;

/** A listed wallet holding `sol` and `usdcUnits`, its key on the device unless `keyless`. */
async function listed(sol: bigint, usdcUnits = 0n, keyless = false): Promise<SessionWallet> {
  // With `sol` at 0 the keypair is only generated, nothing is funded, and `usdcUnits` has no
  // effect on the ledger.
  const keypair = sol > 0n ? await fundedKeypair(ledger, sol, usdcUnits) : newKeypair();
  const record: SessionWallet = {
    pubkey: addressOf(keypair),
    name: 'RESET_TEST',
    taskDescription: '',
    fundedAmount: '1',
    currency: usdcUnits > 0n ? 'USDC' : 'SOL',
    createdAt: Date.now(),
    status: 'ACTIVE',
  };
  const key = keyless ? undefined : base64urlnopad.encode(keypair.secretKey);
  await service.saveSession(record, key);
  // Read back through the service, so the cases work with the stored record and not the literal
  // above.
  return (await service.getSession(record.pubkey))!;
}

/**
 * Keeps the order of the service's list, newest first, so comparisons on it check order as well as
 * membership.
 */
const listedKeys = async () => (await service.getSessions()).map((wallet) => wallet.pubkey);

beforeAll(async () => {
  ({ ledger, platform, service, card } = await startVaultOnLedger({
    lamports: SOL,
    usdcUnits: 0n,
  }));
});

afterAll(async () => {
  // `ledger` is still unset if starting it failed, hence the optional call.
  await ledger?.close();
});

beforeEach(async () => {
  quietConsole();
  // Each case starts with a vault of its own and no session wallets.
  await service.createVault(card);
  // Creating a vault keeps the records of wallets not confirmed empty, so those left by an earlier
  // case must be removed one by one here.
  for (const wallet of await service.getSessions()) await service.removeSession(wallet.pubkey);
});

describe('reviewFundsBeforeReset', () => {
  it('lists the vault and every wallet holding anything or unread, with what the device can sweep', async () => {
    const masterAddress = (await service.getVaultState())!.masterAddress!;
    // The review must later show exactly this tenth of a SOL, which holds only because the new
    // vault's address starts with nothing.
    await ledger.airdrop(masterAddress, SOL / 10n);
    const keyed = await listed(5_000_000n, 2_000_000n);
    const keyless = await listed(SOL / 100n, 0n, true);
    // Empty and readable: the one wallet the review has to leave out.
    await listed(0n);
    // Just as empty on the ledger, but its read is made to fail below, so only the unknown balance
    // can put it on the list.
    const unread = await listed(0n);

    const review = await reviewFundsBeforeReset({
      getVaultState: () => service.getVaultState(),
      getSessions: () => service.getSessions(),
      getSessionSk: (pubkey) => service.getSessionSk(pubkey),
      readHoldings: (owner) =>
        owner === unread.pubkey
          ? Promise.reject(new AppError('ledger/balance-unreadable'))
          : readSessionHoldings(service.connection, owner),
    });

    // The vault comes first and is never sweepable. The wallets follow as unread, keyless, keyed,
    // and a failed balance read does not change whether the device has the key.
    expect(review.map(({ address, sweepable }) => [address, sweepable])).toEqual([
      [masterAddress, false],
      ...[keyed, keyless, unread]
        .map((wallet) => [wallet.pubkey, wallet !== keyless] as const)
        // The list is read newest first.
        .reverse(),
    ]);
    expect(review[0]).toMatchObject({ wallet: null, holdings: { lamports: SOL / 10n } });
    // Null and not zero holdings: a balance that could not be read must not pass for an empty one.
    expect(review.find((entry) => entry.address === unread.pubkey)?.holdings).toBeNull();
    expect(review.find((entry) => entry.address === keyed.pubkey)?.holdings).toMatchObject({
      usdcUnits: 2_000_000n,
    });
  });
});

describe('the reset keeps the records of wallets not confirmed empty', () => {
  it.each([
    ['Delete Vault', () => service.resetVault()],
    ['re-initialising', () => service.createVault(card)],
  ])('%s: funded wallets stay listed with their keys, empty ones go', async (_case, reset) => {
    const funded = await listed(5_000_000n, 2_000_000n);
    const keyless = await listed(SOL / 100n, 0n, true);
    const empty = await listed(0n);
    // An unrelated stored item; its absence at the end shows that the reset did clear the
    // preferences.
    await platform.preferences.set('morla_recent_recipients', '[]');

    await reset();

    // The keyless wallet stays too: a record is kept for what its address holds, whether or not
    // the device has the key.
    expect(await listedKeys()).toEqual([keyless.pubkey, funded.pubkey]);
    expect(await getSessionSk(service, funded.pubkey)).not.toBeNull();
    expect(await service.getSession(empty.pubkey)).toBeNull();
    expect(platform.preferences.data.has('morla_recent_recipients')).toBe(false);
  });

  it('puts the whole list back when the reset fails', async () => {
    await listed(5_000_000n);
    await listed(0n);
    const before = await listedKeys();
    // Bound to its store so that it still works when called later or put back after the case.
    const clear = platform.localStore.clear.bind(platform.localStore);
    platform.localStore.clear = () => Promise.reject(new Error('Storage is locked'));
    try {
      await expect(service.resetVault()).rejects.toThrow('Storage is locked');
    } finally {
      // Put back even when the expectation fails, or later cases could not reset this shared
      // platform.
      platform.localStore.clear = clear;
    }
    // Both wallets are expected, the empty one included: a failed reset restores the text read at
    // its start, not the filtered list.
    expect(await listedKeys()).toEqual(before);
  });

  it('keeps a list it cannot read whole, and refuses to reset over a store it cannot read', async () => {
    // Written straight into the store's data, past the service, as text that is not valid JSON.
    platform.preferences.data.set(VaultService.SESSION_WALLETS_KEY, '[{broken');
    await service.resetVault();
    expect(platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY)).toBe('[{broken');

    // The reset above deleted the vault, so another is needed to show that the refused reset
    // leaves one in place.
    await service.createVault(card);
    platform.preferences.failing = true;
    try {
      await expect(service.resetVault()).rejects.toThrow();
    } finally {
      platform.preferences.failing = false;
    }
    // The list is read before anything is cleared, so a failing read must leave the vault as it
    // was.
    expect(await service.getVaultState()).not.toBeNull();
  });
});
