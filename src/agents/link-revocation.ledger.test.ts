/*
 * Runs the funding flow against a local ledger to show that a link accepted on arrival is checked
 * again when the user approves it. Each case saves a connection, signs a link with its secret,
 * lets the arrival check pass, changes the connection, then calls fundSession. The cases share one
 * vault and ledger, so balances and history carry over from case to case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalLedger } from '../../tools/local-ledger';
import { hasAppErrorCode } from '../errors';
import {
  addressOf,
  lamportsOf,
  newKeypair,
  signatureCount,
} from '../ledger/testing/ledger-fixtures';
import { VaultService } from '../vault';
import {
  quietConsole,
  startVaultOnLedger,
  type VaultOnLedger,
} from '../vault/testing/vault-on-ledger';
import {
  generateAgentSecret,
  removeAgentProfile,
  rotateAgentSecret,
  saveAgentProfile,
} from './agent-profiles';
import { fundSession, type FundSessionDeps } from './fund-session';
import type { FundingRequest } from './funding-request';
import { signFundingLink } from './funding-signature';
import { checkFundingArrival } from './link-arrival';

const SOL = 1_000_000_000n;

let vault: VaultOnLedger;
let ledger: LocalLedger;

beforeAll(async () => {
  // The vault holds 2 SOL, ample for the single 0.01 SOL funding here, so a refusal can't come
  // from a short balance.
  vault = await startVaultOnLedger({ lamports: 2n * SOL, usdcUnits: 0n });
  ledger = vault.ledger;
});

afterAll(async () => {
  // The optional call covers a failed start, where ledger was never assigned.
  await ledger?.close();
});

beforeEach(quietConsole);

/** A connection with its own secret, and a fresh link it signed for a named address. */
async function linkFromNewConnection(): Promise<{ id: string; request: FundingRequest }> {
  // Each its own secret: a connection left from another case must not verify this one's links.
  const secret = generateAgentSecret();
  const { profiles } = await saveAgentProfile({
    agentName: 'E',
    botToken: '1:e',
    chatId: '1',
    redirectUrl: '',
    deepLinkSecret: secret,
    sessionPubkey: '',
    sessionSecretKey: '',
  });
  const fields = {
    amount: '0.01',
    currency: 'SOL',
    pubkey: addressOf(newKeypair()),
    task: 'Buy data',
    ts: String(Math.floor(Date.now() / 1000)),
  };
  // The signed fields and the request must carry the same values; the signed task travels as
  // taskDescription.
  const request: FundingRequest = {
    amount: fields.amount,
    currency: fields.currency,
    pubkey: fields.pubkey,
    taskDescription: fields.task,
    ts: fields.ts,
    sig: signFundingLink(fields, secret),
    arrivalId: `arrival-${fields.pubkey}`,
  };
  return { id: profiles.at(-1)!.id, request };
}

function deps(): FundSessionDeps {
  const { service, card } = vault;
  return {
    context: service,
    // Approval is granted every time, so a refusal has to come from the link check.
    verifyBiometric: async () => true,
    activateSession: () => service.activateSession(),
    readCard: async () => card,
    now: () => Date.now(),
  };
}

describe('a funding link checked again at the tap', () => {
  it.each<[string, (id: string) => Promise<unknown>, boolean]>([
    ['its connection kept: funded', async () => undefined, true],
    ['its connection removed since it arrived: refused', (id) => removeAgentProfile(id), false],
    ['its connection given a new secret since: refused', (id) => rotateAgentSecret(id), false],
  ])('%s', async (_case, change, funds) => {
    const { id, request } = await linkFromNewConnection();
    const arrival = await checkFundingArrival(request, {
      context: vault.service,
      usdcMint: VaultService.USDC_MINT,
    });
    expect(arrival).toEqual({ kind: 'ready' });
    await change(id);

    const { connection } = vault.service;
    // Counted after the connection changes and before funding, so a refused link can be shown to
    // have put no transaction on the vault's address.
    const before = await signatureCount(connection, vault.vaultAddress);
    const outcome = fundSession(request, deps());
    if (funds) {
      await expect(outcome).resolves.toMatchObject({ kind: 'funded' });
      // 0.01 SOL times 1,000,000,000 lamports is 10,000,000.
      expect(await lamportsOf(connection, request.pubkey!)).toBe(10_000_000n);
      return;
    }
    // Turns the rejection into a value so its code and message can both be checked.
    const failure = await outcome.catch((e: unknown) => e);
    expect(hasAppErrorCode(failure, 'agents/link-revoked')).toBe(true);
    expect((failure as Error).message).toBe(
      'This funding link is no longer valid: its agent connection was removed or given a new secret.',
    );
    expect(await signatureCount(connection, vault.vaultAddress)).toBe(before);
    expect(await lamportsOf(connection, request.pubkey!)).toBe(0n);
    // A refusal must leave no session stored for the key either.
    expect(await vault.service.getSession(request.pubkey!)).toBeNull();
  });
});
