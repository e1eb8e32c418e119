import {
  address,
  getBase64Encoder,
  type Address,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { AppError, isAppError, toShownError } from '../errors';
import type { LedgerConnection } from '../ledger/ledger-connection';
import {
  lamports,
  USDC_DECIMALS,
  usdcUnits,
  usdcUnitsToUsdc,
  type Lamports,
  type UsdcUnits,
} from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { vaultOnRecord } from '../ledger/planned-transaction';
import { createSignerFromSecretKey } from '../ledger/signer';
import { loadTokenClient } from '../ledger/token-client';
import { findTokenAccount } from '../ledger/usdc-transfer';
import { confirmNothingRemains, type RemainsVerdict } from './nothing-remains';
import {
  feeOf,
  readSessionHoldings,
  sendFromWallet,
  type CloseSweepResult,
  type SessionHoldings,
} from './session-close';
import type { SessionContext } from './session-context';
import { withSessionKeypair } from './session-funds';
import { removeSession, updateSession } from './session-wallets';
import { retireWhenEmpty } from './wallet-flows';
import { readAllowanceTerms } from './allowance-terms';
import type { AllowanceTerms, SessionWallet } from './session-record';

/** What a withdrawal of an allowance sent back to the vault. */
export interface AllowanceReturn {
  /** The withdrawal's transaction; null when nothing was left to send. */
  readonly signature: string | null;
  /** USDC the account held. */
  readonly units: UsdcUnits;
  /** The account's rent and the owner key's reserve, less the fee. */
  readonly lamports: Lamports;
}

/** Tries of a withdrawal whose planned amount the agent spent from in the meantime. */
const RETURN_ATTEMPTS = 3;

type TokenClient = Awaited<ReturnType<typeof loadTokenClient>>;

/**
 * Takes an allowance back without a card tap: the owner key this app keeps signs, and pays for,
 * one transaction that revokes the agent, moves what is left to the vault's USDC account, closes
 * the account (its rent to the vault) and sends the key's remaining SOL to the vault. An agent
 * spending meanwhile makes the planned amount stale and the transaction fail whole; it is then
 * planned again from a fresh read. Nothing is deleted here.
 */
export async function returnAllowance(
  context: SessionContext,
  owner: string,
  terms: AllowanceTerms,
): Promise<AllowanceReturn> {
  return withSessionKeypair(context, owner, 'agents/allowance-key-not-found', async (session) => {
    const { connection } = context;
    const signer = await createSignerFromSecretKey(session.secretKey);
    const vault = await vaultOnRecord(context);
    const token = await loadTokenClient();
    for (let attempt = 1; ; attempt++) {
      const holdings = await readSessionHoldings(connection, owner);
      const plan = await planReturn(connection, token, signer, holdings, terms, vault);
      if (!plan) return { signature: null, units: usdcUnits(0n), lamports: lamports(0n) };
      try {
        const signature = await sendFromWallet(connection, signer, plan.instructions);
        return { signature, units: plan.units, lamports: plan.lamports };
      } catch (error) {
        if (attempt >= RETURN_ATTEMPTS || !isAppError(error, 'ledger/send-refused')) throw error;
        // Refused for another reason than a spend since the read: planning again changes nothing.
        const now = await readSessionHoldings(connection, owner);
        if (accountUnits(now, terms) === accountUnits(holdings, terms)) throw error;
      }
    }
  });
}

function accountUnits(holdings: SessionHoldings, terms: AllowanceTerms): bigint | null {
  return holdings.tokenAccounts.find((account) => account.address === terms.account)?.units ?? null;
}

interface ReturnPlan {
  readonly instructions: readonly Instruction[];
  readonly units: UsdcUnits;
  readonly lamports: Lamports;
}

async function planReturn(
  connection: LedgerConnection,
  token: TokenClient,
  signer: KeyPairSigner,
  holdings: SessionHoldings,
  terms: AllowanceTerms,
  vault: Address,
): Promise<ReturnPlan | null> {
  const account = holdings.tokenAccounts.find((held) => held.address === terms.account);
  const instructions: Instruction[] = [];
  let units = 0n;
  if (account) {
    const source = address(account.address);
    const mint = address(account.mint);
    instructions.push(token.getRevokeInstruction({ source, owner: signer }));
    if (account.units > 0n) {
      const destination = await vaultUsdcAccount(connection, token, vault);
      instructions.push(
        token.getTransferCheckedInstruction({
          source,
          mint,
          destination,
          authority: signer,
          amount: account.units,
          decimals: USDC_DECIMALS,
        }),
      );
      units = account.units;
    }
    instructions.push(
      token.getCloseAccountInstruction({ account: source, destination: vault, owner: signer }),
    );
  }
  const fee = await feeOf(connection, signer, [
    ...instructions,
    getTransferSolInstruction({ source: signer, destination: vault, amount: 1n }),
  ]);
  const sent = holdings.lamports - fee;
  if (!account && sent <= 0n) return null;
  if (sent > 0n) {
    instructions.push(
      getTransferSolInstruction({ source: signer, destination: vault, amount: sent }),
    );
  }
  return {
    instructions,
    units: usdcUnits(units),
    lamports: lamports((account?.lamports ?? 0n) + (sent > 0n ? sent : 0n)),
  };
}

/** The vault's USDC account, which must exist: the owner key cannot pay for a new one. */
async function vaultUsdcAccount(
  connection: LedgerConnection,
  token: TokenClient,
  vault: Address,
): Promise<Address> {
  const mint = address(usdcMintForEndpoint(connection.url));
  const ata = await findTokenAccount(token, mint, vault);
  const { value } = await connection.rpc
    .getAccountInfo(ata, { encoding: 'base64', commitment: connection.commitment })
    .send();
  if (!value || value.owner !== token.TOKEN_PROGRAM_ADDRESS) {
    throw new AppError('ledger/no-usdc-account', { owner: vault });
  }
  const decoded = token.getTokenDecoder().decode(getBase64Encoder().encode(value.data[0]));
  if (decoded.owner !== vault || decoded.mint !== mint) {
    throw new AppError('ledger/token-account-owner');
  }
  return ata;
}

/**
 * The own-key sweep at the end of a lifetime (the session watch's), for a wallet that is an
 * allowance: revoked and returned as REVOKE & RETURN does, no card read; null for any other.
 */
export async function returnExpiredAllowance(
  context: SessionContext,
  wallet: SessionWallet,
): Promise<CloseSweepResult | null> {
  const terms = readAllowanceTerms(wallet);
  if (!terms) return null;
  const { signature, units } = await returnAllowance(context, wallet.pubkey, terms);
  if (signature === null) throw new AppError('agents/no-sweepable-balance');
  // Tokens of other mints the key may hold are not returned: they keep the key, as they should.
  return { signature, amountSwept: usdcUnitsToUsdc(units), currency: 'USDC', otherTokens: 0 };
}

export interface RevokeDeps {
  /** The withdrawal on the ledger (`returnAllowance`). */
  returnAllowance(owner: string, terms: AllowanceTerms): Promise<AllowanceReturn>;
  /** Whether the owner is confirmed empty at finality, after `after` when given. */
  confirmNothingRemains(owner: string, after?: string): Promise<RemainsVerdict>;
  /** True once the record and its key are gone. */
  removeSession(pubkey: string): Promise<boolean>;
  updateSession(
    pubkey: string,
    change: (old: SessionWallet | null) => SessionWallet | null,
  ): Promise<SessionWallet | null>;
}

export type RevokeOutcome =
  /** Back in the vault and confirmed empty: the record and the owner key are gone. */
  | { readonly kind: 'revoked'; readonly result: AllowanceReturn }
  /** Back in the vault, but the record could not be removed: it stays listed as empty. */
  | { readonly kind: 'revoked-not-removed'; readonly result: AllowanceReturn }
  /**
   * Something remains (`remaining`), or emptiness could not be confirmed (`remaining` null):
   * the record and the owner key stay, so another try can bring the rest back.
   */
  | {
      readonly kind: 'kept';
      readonly result: AllowanceReturn;
      readonly remaining: SessionHoldings | null;
    }
  | { readonly kind: 'failed'; readonly error: AppError };

/**
 * REVOKE & RETURN: the withdrawal, then the closing rule of every session wallet: the owner key
 * goes only once the owner is confirmed empty at finality; anything unread, unsettled or left
 * keeps record and key. `retire` is what then happens to them (by default both go; true once
 * done). Never throws: a failure is the outcome, with the record as it was.
 */
export async function revokeAllowance(
  deps: RevokeDeps,
  wallet: SessionWallet,
  retire?: (pubkey: string) => Promise<boolean>,
): Promise<RevokeOutcome> {
  try {
    const terms = readAllowanceTerms(wallet);
    if (!terms) throw new AppError('agents/allowance-record-invalid');
    const result = await deps.returnAllowance(wallet.pubkey, terms);
    const retired = await retireWhenEmpty(
      deps,
      wallet.pubkey,
      result.signature ?? undefined,
      retire,
    );
    if (retired.kind === 'kept') return { kind: 'kept', result, remaining: retired.remaining };
    return { kind: retired.kind === 'retired' ? 'revoked' : 'revoked-not-removed', result };
  } catch (error) {
    console.error('❌ Revoke failed:', error);
    return { kind: 'failed', error: toShownError(error, 'agents/revoke-failed') };
  }
}

/**
 * The flow's collaborators over the service's context: the withdrawal on its connection (as it is
 * at each step), the check at finality, and the session list.
 */
export function revokeDepsOf(context: SessionContext): RevokeDeps {
  return {
    returnAllowance: (owner, terms) => returnAllowance(context, owner, terms),
    confirmNothingRemains: (owner, after) =>
      confirmNothingRemains(context.connection, owner, { after }),
    removeSession: (pubkey) => removeSession(context, pubkey),
    updateSession: (pubkey, change) => updateSession(context, pubkey, change),
  };
}
