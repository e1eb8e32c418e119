import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalLedger } from '../../tools/local-ledger';
import type { MemoryPlatform } from '../platform/memory';
import {
  addressOf,
  fundedKeypair,
  lamportsOf,
  newKeypair,
  usdcUnitsOf,
} from '../ledger/testing/ledger-fixtures';
import { VaultService } from '../vault';
import { readSessionHoldings } from './session-close';
import type { SessionWallet } from './session-record';
import { EXPIRY_RETRY_MS } from './session-watch';
import { shownSpendAlert } from './spend-alerts';
import { createMint, putTokenAccount } from './testing/token-accounts';
import { quietConsole, startVaultOnLedger } from '../vault/testing/vault-on-ledger';

// Every card read of the app goes through here: none may happen at a budget's end.
const readCard = vi.hoisted(() => vi.fn());
vi.mock('../custody/card-reader', async (original) => ({
  ...(await original<typeof import('../custody/card-reader')>()),
  readCard,
}));

const SOL = 1_000_000_000n;
const USDC = 1_000_000n;

let ledger: LocalLedger;
let platform: MemoryPlatform;
let service: VaultService;
let vaultAddress: string;

/** A listed agent wallet funded with `funded` of `currency`, its lifetime ending at `expiresAt`. */
async function agentWallet(options: {
  sol: bigint;
  usdcUnits?: bigint;
  expiresAt?: number;
  keyHeld?: boolean;
  funded?: bigint;
  currency?: string;
}): Promise<string> {
  const keypair = options.sol > 0n ? await fundedKeypair(ledger, options.sol) : newKeypair();
  const pubkey = addressOf(keypair);
  if (options.usdcUnits) await ledger.mintUsdc(pubkey, options.usdcUnits);
  const record: SessionWallet = {
    pubkey,
    name: 'AGENT_RESEARCH',
    taskDescription: 'Research',
    fundedAmount: String(options.funded ?? options.usdcUnits ?? 0n),
    currency: options.currency ?? 'USDC',
    createdAt: Date.now() - 60_000,
    status: 'ACTIVE',
    walletType: 'agent',
    ...(options.expiresAt === undefined ? {} : { expiresAt: options.expiresAt }),
  };
  const keyText = options.keyHeld === false ? undefined : base64urlnopad.encode(keypair.secretKey);
  expect(await service.saveSession(record, keyText)).toBe(true);
  return pubkey;
}

const stored = async (pubkey: string) => (await service.getSession(pubkey))!;

beforeAll(async () => {
  ({ ledger, platform, service, vaultAddress } = await startVaultOnLedger({
    lamports: 2n * SOL,
    usdcUnits: 1n * USDC,
  }));
});

afterAll(async () => {
  await ledger?.close();
});

beforeEach(() => {
  readCard.mockClear();
  return quietConsole();
});

describe('a budget past its lifetime', () => {
  it('comes back to the vault with the key the device holds, no card read, and is marked', async () => {
    const mint = createMint(ledger);
    const pubkey = await agentWallet({
      sol: 5_000_000n,
      usdcUnits: 3n * USDC,
      expiresAt: Date.now() - 1,
    });
    await ledger.mintUsdc(pubkey, 7n, mint);
    const reconstruct = vi.spyOn(service, 'authenticateAndReconstruct');
    const vaultUsdc = await usdcUnitsOf(service.connection, vaultAddress);
    const vaultSol = await lamportsOf(service.connection, vaultAddress);
    const changed = vi.fn();
    const stop = service.onSessionWatchChange(changed);

    await service.watchSessions();
    stop();

    expect(readCard).not.toHaveBeenCalled();
    expect(reconstruct).not.toHaveBeenCalled();
    expect(platform.biometric.prompts).toBe(0);
    expect(await readSessionHoldings(service.connection, pubkey)).toEqual({
      lamports: 0n,
      usdcUnits: 0n,
      tokenAccounts: [],
    });
    expect(await usdcUnitsOf(service.connection, vaultAddress)).toBe(vaultUsdc + 3n * USDC);
    const vault = await readSessionHoldings(service.connection, vaultAddress);
    expect(vault.tokenAccounts.find((account) => account.mint === mint)).toMatchObject({
      units: 7n,
    });
    // Every lamport came back, less what the wallet paid for the vault's new account and fees.
    expect(await lamportsOf(service.connection, vaultAddress)).toBeGreaterThan(vaultSol);
    expect(await stored(pubkey)).toMatchObject({
      status: 'EMPTY',
      expired: 'swept',
      hasStoredKeypair: false,
    });
    expect(await service.getSessionSk(pubkey)).toBeNull();
    expect(service.sessionExpiryNote(pubkey)).toBeNull();
    expect(changed).toHaveBeenCalled();

    // Settled once: a later pass leaves it alone.
    await service.watchSessions();
    expect(await stored(pubkey)).toMatchObject({ expired: 'swept' });
  });

  it('is only marked where the device holds no key, its funds left where they are', async () => {
    const pubkey = await agentWallet({
      sol: 5_000_000n,
      usdcUnits: 2n * USDC,
      expiresAt: Date.now() - 1,
      keyHeld: false,
    });
    await service.watchSessions();
    expect(await stored(pubkey)).toMatchObject({ status: 'ACTIVE', expired: 'marked' });
    expect(await usdcUnitsOf(service.connection, pubkey)).toBe(2n * USDC);
    expect(readCard).not.toHaveBeenCalled();
  });

  it('keeps the key while anything remains, and says so on the card', async () => {
    const pubkey = await agentWallet({
      sol: 20_000_000n,
      usdcUnits: 1n * USDC,
      expiresAt: Date.now() - 1,
    });
    putTokenAccount(ledger, { owner: pubkey, mint: createMint(ledger), amount: 5n, frozen: true });
    const next = await service.watchSessions();

    expect(await usdcUnitsOf(service.connection, pubkey)).toBe(0n);
    expect(await service.getSessionSk(pubkey)).not.toBeNull();
    const record = await stored(pubkey);
    expect(record.expired).toBeUndefined();
    expect(record.status).toBe('ACTIVE');
    expect(service.sessionExpiryNote(pubkey)).toMatchObject({
      kind: 'kept',
      remaining: { tokenAccounts: [{ units: 5n, movable: false }] },
    });
    expect(next).toBeGreaterThan(Date.now() + EXPIRY_RETRY_MS - 60_000);
  });

  it('fails on the card when the wallet cannot pay its own fee, nothing sent', async () => {
    const pubkey = await agentWallet({ sol: 0n, usdcUnits: 2n * USDC, expiresAt: Date.now() - 1 });
    await service.watchSessions();
    expect(service.sessionExpiryNote(pubkey)).toMatchObject({
      kind: 'failed',
      error: { code: 'agents/expiry-sweep-needs-card' },
    });
    expect(await usdcUnitsOf(service.connection, pubkey)).toBe(2n * USDC);
    expect(await stored(pubkey)).toMatchObject({ status: 'ACTIVE' });
    expect(await service.getSessionSk(pubkey)).not.toBeNull();
    expect(readCard).not.toHaveBeenCalled();
  });

  it('is left alone while its lifetime runs, and the pass says when it ends', async () => {
    const ends = Date.now() + 3_600_000;
    const pubkey = await agentWallet({ sol: 5_000_000n, usdcUnits: 1n * USDC, expiresAt: ends });
    // Other wallets of these tests wait for their retries, which may come sooner.
    const next = await service.watchSessions();
    expect(next).not.toBeNull();
    expect(next).toBeLessThanOrEqual(ends);
    expect(await stored(pubkey)).not.toHaveProperty('expired');
    expect(await usdcUnitsOf(service.connection, pubkey)).toBe(1n * USDC);
  });
});

describe('spend alerts', () => {
  it('announces each threshold once, on the card and as a notice, until a refuel re-arms them', async () => {
    const pubkey = await agentWallet({ sol: 5_000_000n, usdcUnits: 2n * USDC, funded: 10n * USDC });
    const before = platform.notifications.shown.length;

    await service.watchSessions();
    await service.watchSessions();

    expect(shownSpendAlert(await stored(pubkey))).toMatchObject({ percent: 80 });
    const notices = platform.notifications.shown.slice(before);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ title: 'RESEARCH: 80 % of its funding spent' });

    await service.dismissSpendAlert(pubkey);
    expect(shownSpendAlert(await stored(pubkey))).toBeNull();
    await service.watchSessions();
    expect(platform.notifications.shown.slice(before)).toHaveLength(1);

    // Refuelled (to 2, of which nothing is spent; then to 4, half spent): 50 % once more.
    await service.updateSession(pubkey, (old) => old && { ...old, fundedAmount: '2000000' });
    await service.watchSessions();
    expect(platform.notifications.shown.slice(before)).toHaveLength(1);
    await service.updateSession(pubkey, (old) => old && { ...old, fundedAmount: '4000000' });
    await service.watchSessions();
    expect(shownSpendAlert(await stored(pubkey))).toMatchObject({ percent: 50 });
    expect(platform.notifications.shown.slice(before)).toHaveLength(2);
  });

  it('tells no one where the user has not allowed notices, and still shows it on the card', async () => {
    platform.notifications.permitted = false;
    try {
      const pubkey = await agentWallet({ sol: 5_000_000n, usdcUnits: 0n, funded: 1n * USDC });
      const before = platform.notifications.shown.length;
      await service.watchSessions();
      expect(shownSpendAlert(await stored(pubkey))).toMatchObject({ percent: 100 });
      expect(platform.notifications.shown).toHaveLength(before);
    } finally {
      platform.notifications.permitted = true;
    }
  });
});
