/*
 * Runs whole fundings against a local ledger and reads the result back from chain balances,
 * signature counts and stored session records. One vault is started for the whole run and its
 * balance falls as tests spend from it, so tests measure either a freshly made address or the
 * vault before and after. Biometrics, card reads and the clock are replaced through the flow's
 * dependencies. Faults in sending are made by wrapping the RPC transport, which leaves the rest of
 * the connection real.
 */
import {
  createDefaultRpcTransport,
  createSolanaRpcFromTransport,
  type RpcTransport,
} from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalLedger } from '../../tools/local-ledger';
import type { CardData } from '../custody/types';
import { AppError, type AppErrorCode } from '../errors';
import { expectAppError } from '../errors/testing/expect-app-error';
import type { LedgerConnection } from '../ledger/ledger-connection';
import {
  addressOf,
  lamportsOf,
  newKeypair,
  signatureCount,
  tokenUnitsOf,
} from '../ledger/testing/ledger-fixtures';
import { type MemoryPlatform } from '../platform/memory';
import { VaultService } from '../vault';
import { fundSession, type FundSessionDeps } from './fund-session';
import type { FundingRequest } from './funding-request';
import type { SessionContext } from './session-context';
import { getSessionSk } from './session-wallets';
import { quietConsole, startVaultOnLedger } from '../vault/testing/vault-on-ledger';

const SOL = 1_000_000_000n;

let ledger: LocalLedger;
let platform: MemoryPlatform;
let service: VaultService;
let vaultAddress: string;
let card: CardData;

/**
 * Derives the associated token account's address from owner and mint; it does not check that the
 * account exists.
 */
const usdcAccountOf = async (owner: string): Promise<string> => {
  const { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } = await import('@solana-program/token');
  const { address } = await import('@solana/kit');
  const [ata] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(VaultService.USDC_MINT),
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  return ata;
};

/** The service as the flow's context, with another connection when a test needs faults. */
function contextWith(connection: LedgerConnection = service.connection): SessionContext {
  return {
    storage: service.storage,
    keystoreStorage: service.keystoreStorage,
    connection,
    // Arrow wrappers keep `this` bound to the service, which a bare method reference would lose.
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (c, kind) => service.authenticateAndReconstruct(c, kind),
  };
}

/**
 * Overrides are spread last, so a test replaces just what it names. No preview is given here, so
 * the funding is planned at the tap and its checks run inside fundSession.
 */
function depsWith(overrides: Partial<FundSessionDeps> = {}): FundSessionDeps {
  return {
    context: contextWith(),
    verifyBiometric: async () => true,
    activateSession: () => service.activateSession(),
    readCard: async () => card,
    now: () => 1_700_000_000_000,
    ...overrides,
  };
}

/** A connection whose `sendTransaction` calls go through `onSend` (numbered from 1). */
function connectionWith(
  onSend: (call: number, forward: () => Promise<unknown>, id: unknown) => Promise<unknown>,
): LedgerConnection {
  const http = createDefaultRpcTransport({ url: ledger.url });
  let calls = 0;
  const transport: RpcTransport = async (request) => {
    const payload = request.payload as { method?: string; id?: unknown };
    // Other methods go straight to the ledger, so planning, balance reads and status polling see
    // real state while sending is faulty.
    if (payload.method !== 'sendTransaction') return http(request);
    calls += 1;
    return onSend(calls, () => http(request), payload.id) as never;
  };
  // Only `rpc` is swapped. The URL stays the service's own, and the flow picks the USDC mint by
  // it.
  return { ...service.connection, rpc: createSolanaRpcFromTransport(transport) };
}

/**
 * Without a pubkey in `extra`, the request makes the flow generate a new wallet.
 */
const usdcRequest = (amount: string, extra: Partial<FundingRequest> = {}): FundingRequest => ({
  amount,
  currency: 'USDC',
  taskDescription: 'Buy API calls',
  internalRequest: true,
  ...extra,
});

// The vault starts with 10 SOL and 20 USDC (six decimals, so 20,000,000 units), shared by all the
// tests below.
beforeAll(async () => {
  ({ ledger, service, card, vaultAddress, platform } = await startVaultOnLedger({
    lamports: 10n * SOL,
    usdcUnits: 20_000_000n,
  }));
});

afterAll(async () => {
  // `ledger` is still undefined if the start failed; the optional call keeps that first error from
  // being buried under a second one.
  await ledger?.close();
});

beforeEach(quietConsole);

describe('funding a session wallet', () => {
  it('a new agent wallet gets the gas float and the USDC, its record and key, and its key shown once', async () => {
    const steps: string[] = [];
    const outcome = await fundSession(
      usdcRequest('2.5'),
      depsWith({ onStep: (step) => void steps.push(step) }),
    );
    expect(outcome.kind).toBe('funded');
    // Narrows the outcome type for the lines below; the expectation above has already failed for
    // another kind.
    if (outcome.kind !== 'funded') return;
    // One pass through the flow: a card retry would add 'scanning' and 'processing' again.
    expect(steps).toEqual(['bio', 'scanning', 'processing']);
    // The new wallet has no SOL for fees, so 0.005 SOL of gas float comes with the 2.5 USDC.
    expect(await lamportsOf(service.connection, outcome.destination)).toBe(5_000_000n);
    expect(await tokenUnitsOf(service.connection, await usdcAccountOf(outcome.destination))).toBe(
      '2500000',
    );
    expect(outcome.oneTimeKey).toBe(await getSessionSk(service, outcome.destination));
    expect(await service.getSession(outcome.destination)).toMatchObject({
      fundedAmount: '2500000',
      currency: 'USDC',
      status: 'ACTIVE',
      walletType: 'agent',
      hasStoredKeypair: true,
      name: 'BUY_API',
    });
  });

  it('a SOL request for a named address moves the exact amount once and records it without a key', async () => {
    const agent = addressOf(newKeypair());
    const outcome = await fundSession(
      { amount: '0.0157', currency: 'SOL', pubkey: agent, internalRequest: true },
      depsWith(),
    );
    expect(outcome).toMatchObject({ kind: 'funded', destination: agent, oneTimeKey: null });
    // 0.0157 SOL is 15,700,000 lamports exactly. A SOL funding adds no gas float, so the balance
    // equals the request.
    expect(await lamportsOf(service.connection, agent)).toBe(15_700_000n);
    expect(await signatureCount(service.connection, agent)).toBe(1);
    expect(await service.getSession(agent)).toMatchObject({ fundedAmount: '15700000' });
    // No key for this address is stored on the device, so the field must be absent.
    expect((await service.getSession(agent))?.hasStoredKeypair).toBeUndefined();
  });

  it('two fundings of one listed wallet at once both add their amount to its record', async () => {
    const agent = addressOf(newKeypair());
    const request = (amount: string): FundingRequest => ({
      amount,
      currency: 'SOL',
      pubkey: agent,
      internalRequest: true,
    });
    // Lists the wallet first, so that both parallel fundings change an existing entry. If each
    // read the record before the other wrote it, one amount would be lost: 30,000,000 or
    // 40,000,000 instead of 60,000,000.
    await fundSession(request('0.01'), depsWith());
    await Promise.all([
      fundSession(request('0.02'), depsWith()),
      fundSession(request('0.03'), depsWith()),
    ]);
    expect(await lamportsOf(service.connection, agent)).toBe(60_000_000n);
    // Summed in lamports: 0.01 + 0.02 + 0.03 as doubles would be 0.06000000000000001.
    expect((await service.getSession(agent))?.fundedAmount).toBe('60000000');
  });

  it('a refused biometric prompt ends the flow before the card is read', async () => {
    const readCard = vi.fn(async () => card);
    const outcome = await fundSession(
      usdcRequest('1'),
      depsWith({ verifyBiometric: async () => false, readCard }),
    );
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(readCard).not.toHaveBeenCalled();
  });
});

describe('checks that refuse before anything moves', () => {
  // Sorted copies compare by content, whatever order the keys were stored in.
  const storedKeys = () => [...platform.biometric.credentials.keys()].sort();

  // Each row must refuse before a session wallet is generated. The lifetime is checked before the
  // card is read, the card while the vault key is rebuilt, the rest during planning. 21 USDC
  // exceeds even the starting 20, and 0.0000001 USDC is a tenth of a base unit.
  it.each<[string, FundingRequest, Partial<FundSessionDeps>, AppErrorCode]>([
    ['more USDC than the vault holds', usdcRequest('21'), {}, 'ledger/insufficient-usdc'],
    ['less than one base unit', usdcRequest('0.0000001'), {}, 'agents/invalid-funding-amount'],
    [
      'another card',
      usdcRequest('1'),
      { readCard: async () => ({ ...card, pan: '5555555555554444' }) },
      'custody/card-does-not-match-vault',
    ],
    [
      'a destination that is not an address',
      usdcRequest('1', { pubkey: 'not-an-address' }),
      {},
      'ledger/invalid-destination-key',
    ],
    [
      'a lifetime shorter than the wallet gives',
      usdcRequest('1', { ttl: '30' }),
      {},
      'agents/invalid-lifetime',
    ],
  ])('%s', async (_name, request, overrides, code) => {
    const keysBefore = storedKeys();
    const vaultSignatures = await signatureCount(service.connection, vaultAddress);
    await expectAppError(fundSession(request, depsWith(overrides)), code);
    // A landed transfer would add a signature to the vault's address, so an equal count shows that
    // nothing moved.
    expect(await signatureCount(service.connection, vaultAddress)).toBe(vaultSignatures);
    // No generated key is left behind by a refused request.
    expect(storedKeys()).toEqual(keysBefore);
  });
});

describe('the card-read retry and the double-pay guard', () => {
  it('a card read that fails before anything moved earns one more tap, and pays once', async () => {
    const agent = addressOf(newKeypair());
    let reads = 0;
    const onCardRetry = vi.fn();
    const outcome = await fundSession(
      { amount: '0.05', currency: 'SOL', pubkey: agent, internalRequest: true },
      depsWith({
        onCardRetry,
        readCard: async () => {
          reads += 1;
          // Thrown before the flow marks the transfer as started, which is the condition for a
          // second attempt.
          if (reads === 1) throw new AppError('custody/card-read-failed', { reason: 'tag lost' });
          return card;
        },
      }),
    );
    expect(outcome.kind).toBe('funded');
    expect(onCardRetry).toHaveBeenCalledTimes(1);
    // A double payment would show as 100,000,000 here.
    expect(await lamportsOf(service.connection, agent)).toBe(50_000_000n);
  });

  it('a second card-read failure is not retried again', async () => {
    const readCard = vi.fn(async () => {
      throw new AppError('custody/card-read-failed', { reason: 'tag lost' });
    });
    await expectAppError(
      fundSession(usdcRequest('1'), depsWith({ readCard })),
      'custody/card-read-failed',
    );
    // The second attempt runs outside the flow's try block, so its failure goes straight to the
    // caller.
    expect(readCard).toHaveBeenCalledTimes(2);
  });

  it('a failure after the transfer was sent is never retried, even with a card-read code', async () => {
    const agent = addressOf(newKeypair());
    const readCard = vi.fn(async () => card);
    const onCardRetry = vi.fn();
    // The transfer never reaches the node and fails with a code that would earn a retry.
    const connection = connectionWith(async () => {
      // The code alone would earn a retry, so only the transferStarted mark can stop a second card
      // read.
      throw new AppError('custody/card-read-failed', { reason: 'Connection lost' });
    });
    const attempt = fundSession(
      { amount: '0.05', currency: 'SOL', pubkey: agent, internalRequest: true },
      depsWith({ context: contextWith(connection), readCard, onCardRetry }),
    );
    // Attaches a handler right away; a rejection during the wait below would otherwise count as
    // unhandled.
    const settled = attempt.catch((error: unknown) => error);
    // Let the status polling start, then move the ledger past the blockhash's lifetime.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A Solana blockhash is valid for 150 blocks, so 160 slots lets the wait for confirmation end.
    ledger.advanceSlots(160);
    expect(await settled).toBeInstanceOf(Error);
    expect(readCard).toHaveBeenCalledTimes(1);
    expect(onCardRetry).not.toHaveBeenCalled();
    expect(await lamportsOf(service.connection, agent)).toBe(0n);
  });

  it('a transfer whose reply was an error after the node took it reads as funded, paid once', async () => {
    const agent = addressOf(newKeypair());
    const connection = connectionWith(async (_call, forward, id) => {
      // The node accepts the transaction first, then its reply is swapped for an error with the
      // same request id. Success can therefore be learned only from the ledger, not from the
      // reply.
      await forward();
      return { jsonrpc: '2.0', id, error: { code: -32603, message: 'Internal error' } };
    });
    const outcome = await fundSession(
      { amount: '0.02', currency: 'SOL', pubkey: agent, internalRequest: true },
      depsWith({ context: contextWith(connection) }),
    );
    expect(outcome.kind).toBe('funded');
    expect(await lamportsOf(service.connection, agent)).toBe(20_000_000n);
    expect(await signatureCount(service.connection, agent)).toBe(1);
  });
});

describe('a new wallet funded in one transaction', () => {
  it('a send the node refuses moves nothing: no float without its USDC, no wallet to list', async () => {
    // `_forward` is never called, so the ledger receives no transaction at all.
    const connection = connectionWith(async (_call, _forward, id) => ({
      jsonrpc: '2.0',
      id,
      error: {
        code: -32002,
        message: 'Transaction simulation failed',
        data: { err: null, logs: [], accounts: null, unitsConsumed: 0 },
      },
    }));
    // Read now because earlier tests have already spent from the shared vault.
    const vaultSol = await lamportsOf(service.connection, vaultAddress);
    const vaultUsdc = await tokenUnitsOf(service.connection, await usdcAccountOf(vaultAddress));
    let destination = '';
    await expect(
      fundSession(
        usdcRequest('1'),
        depsWith({ context: contextWith(connection), onDestination: (a) => (destination = a) }),
      ),
    ).rejects.toThrow();
    // Proves that the flow got as far as making a wallet; otherwise the checks below would query
    // an empty address.
    expect(destination).not.toBe('');
    expect(await lamportsOf(service.connection, destination)).toBe(0n);
    expect(await lamportsOf(service.connection, vaultAddress)).toBe(vaultSol);
    expect(await tokenUnitsOf(service.connection, await usdcAccountOf(vaultAddress))).toBe(
      vaultUsdc,
    );
    // After a failed send, a generated wallet is listed if it holds SOL or the transfer may still
    // land. This one holds 0 lamports and the send was refused, so no record is saved.
    expect(await service.getSession(destination)).toBeNull();
  });
});
