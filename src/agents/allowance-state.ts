import { address, getBase64Encoder } from '@solana/kit';
import { unreadable } from '../ledger/balances';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { usdcUnits, type UsdcUnits } from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { loadTokenClient, type TokenClient } from '../ledger/token-client';
import { readAllowanceTerms } from './allowance-terms';
import type { AllowanceTerms, SessionWallet } from './session-record';

/** An allowance account as the ledger holds it now. */
export interface AllowanceState {
  /** Whether the account still exists (a withdrawal closes it). */
  readonly open: boolean;
  /** USDC it holds: what a withdrawal brings back. */
  readonly balance: UsdcUnits;
  /** `delegated_amount` while the agent is its delegate, else 0. */
  readonly delegated: UsdcUnits;
  /** What the agent may still spend: the smaller of the two. */
  readonly spendable: UsdcUnits;
}

const CLOSED: AllowanceState = {
  open: false,
  balance: usdcUnits(0n),
  delegated: usdcUnits(0n),
  spendable: usdcUnits(0n),
};

/** The allowance account of a record as the ledger holds it now; null for no allowance. */
export async function readAllowanceOf(
  connection: LedgerConnection,
  wallet: SessionWallet,
): Promise<AllowanceState | null> {
  const terms = readAllowanceTerms(wallet);
  return terms && readAllowanceState(connection, wallet.pubkey, terms);
}

/**
 * Reads the allowance account of `owner` under its terms; raises "ledger/balance-unreadable" when
 * the node cannot be read. An account that is gone, or is not the owner's USDC account under the
 * token program, holds nothing of this allowance.
 */
export async function readAllowanceState(
  connection: LedgerConnection,
  owner: string,
  terms: AllowanceTerms,
): Promise<AllowanceState> {
  const token = await loadTokenClient();
  let value;
  try {
    ({ value } = await connection.rpc
      .getAccountInfo(address(terms.account), {
        encoding: 'base64',
        commitment: connection.commitment,
      })
      .send());
  } catch (error) {
    throw unreadable(connection, 'getAccountInfo', error);
  }
  const account = value && {
    owner: value.owner,
    data: new Uint8Array(getBase64Encoder().encode(value.data[0])),
  };
  return allowanceStateOf(token, account, owner, terms, usdcMintForEndpoint(connection.url));
}

/**
 * The allowance as its account's bytes say (none: the account is gone). An account that is not
 * the owner's USDC account under the token program holds nothing of this allowance.
 */
export function allowanceStateOf(
  token: TokenClient,
  account: { readonly owner: string; readonly data: Uint8Array } | null,
  owner: string,
  terms: AllowanceTerms,
  usdcMint: string,
): AllowanceState {
  if (!account || account.owner !== token.TOKEN_PROGRAM_ADDRESS) return CLOSED;
  let decoded;
  try {
    decoded = token.getTokenDecoder().decode(account.data);
  } catch {
    return CLOSED;
  }
  if (decoded.owner !== owner || decoded.mint !== usdcMint) return CLOSED;
  const agentDelegated =
    decoded.delegate.__option === 'Some' && decoded.delegate.value === terms.delegate;
  const delegated = agentDelegated ? decoded.delegatedAmount : 0n;
  return {
    open: true,
    balance: usdcUnits(decoded.amount),
    delegated: usdcUnits(delegated),
    spendable: usdcUnits(delegated < decoded.amount ? delegated : decoded.amount),
  };
}
