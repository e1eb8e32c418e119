/**
 * MAX for SOL → USDC against the stand-in's wrapped-SOL path: the swap makes and closes a real
 * temporary token account, so a reserve below that account's rent fails where the rent-aware one
 * lands.
 */
import { address } from '@solana/kit';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAggregatorStub, type AggregatorStub } from '../../tools/aggregator-stub';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { demoCardData } from '../custody/card-reader';
import { isAppError } from '../errors';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fetchHttpClient } from '../platform/web/http';
import { setPlatform } from '../platform/registry';
import { maxAmountText, readAmount } from '../screens/convert/convert-rules';
import { settings } from '../settings';
import { VaultService } from '../vault';
import { swapThroughAggregator, type SwapContext } from './swap';
import { SOL_MINT } from './swap-quote';
import { readSwapSolReserve, TOKEN_ACCOUNT_BYTES } from './swap-reserve';
import { getQuoteEstimate, lamportsOf } from './testing/ledger-fixtures';

const API_KEY = 'max-test-key';
/** What the old fixed reserve kept back: 0.002 SOL, below a token account's rent on mainnet. */
const OLD_FIXED_RESERVE = 2_000_000n;

let ledger: LocalLedger;
let stub: AggregatorStub;
let platform: MemoryPlatform;
let service: VaultService;
let vault: string;

function context(): SwapContext {
  return {
    connection: service.connection,
    http: platform.http,
    aggregatorHost: stub.url,
    apiKey: API_KEY,
    getVaultState: () => service.getVaultState(),
    authenticateAndReconstruct: (card, kind) => service.authenticateAndReconstruct(card, kind),
  };
}

/** Swaps `lamports` of SOL as the convert screen would, with a fresh quote as the reviewed one. */
async function swapLamports(lamports: bigint) {
  const quote = await getQuoteEstimate('sol-to-usdc', lamports, {
    http: platform.http,
    isDevnet: false,
    aggregatorHost: stub.url,
    apiKey: API_KEY,
  });
  if (!quote) throw new Error('no quote');
  return swapThroughAggregator('sol-to-usdc', demoCardData(), lamports, quote.outUnits, context());
}

beforeAll(async () => {
  ledger = await startLedger({ port: 0 });
  stub = await startAggregatorStub({
    rpcUrl: ledger.url,
    usdcMint: ledger.usdcMints.mainnet,
    apiKey: API_KEY,
  });
  platform = createMemoryPlatform();
  platform.http.handler = (request) => fetchHttpClient.requestJson(request);
  setPlatform(platform);
  VaultService.resetForTests();
  await VaultService.setRpcOverride(ledger.url);
  service = VaultService.getInstance();
  ({ masterAddress: vault } = await service.createVault(demoCardData()));
  await ledger.airdrop(vault, 1_000_000_000n);
});

afterAll(async () => {
  await stub?.close();
  await ledger?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The network asks more than the cap: the swap pays the cap, so MAX must keep it back.
  stub.set({ priorityFeeLamports: Number(settings.priorityFeeCapLamports) * 2 });
  return () => vi.restoreAllMocks();
});

describe('MAX for SOL → USDC', () => {
  it('keeps back the wrapped-SOL rent, a missing USDC account’s rent, the fees and the vault’s rent', async () => {
    const { rpc } = service.connection;
    const tokenRent = await rpc.getMinimumBalanceForRentExemption(TOKEN_ACCOUNT_BYTES).send();
    const ownRent = await rpc.getMinimumBalanceForRentExemption(0n).send();
    expect(await readSwapSolReserve(service.connection, vault)).toBe(
      2n * tokenRent + 10_000n + settings.priorityFeeCapLamports + ownRent,
    );
  });

  it('the old fixed reserve fails in simulation and moves nothing; the rent-aware MAX lands', async () => {
    const balance = await lamportsOf(service.connection, vault);

    const old = await swapLamports(balance - OLD_FIXED_RESERVE);
    const refusal = old.success ? null : old.error;
    expect(isAppError(refusal, 'ledger/swap-refused')).toBe(true);
    expect(refusal?.message).toMatch(/simulation|would fail/);
    expect(await lamportsOf(service.connection, vault)).toBe(balance);

    // What the screen writes for MAX, read back as the amount it swaps.
    const reserve = await readSwapSolReserve(service.connection, vault);
    const amount = readAmount(maxAmountText(balance, 'SOL', reserve), 'SOL');
    expect(amount).toBeLessThanOrEqual(balance - reserve);
    const result = await swapLamports(amount);
    expect(result.success).toBe(true);

    // The temporary account was made and closed again: its rent is back with the vault.
    const [wrapped] = await findAssociatedTokenPda({
      owner: address(vault),
      mint: address(SOL_MINT),
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    expect(await service.connection.rpc.getAccountInfo(wrapped).send()).toMatchObject({
      value: null,
    });
    const ownRent = await service.connection.rpc.getMinimumBalanceForRentExemption(0n).send();
    expect(await lamportsOf(service.connection, vault)).toBeGreaterThanOrEqual(ownRent);
  });
});
