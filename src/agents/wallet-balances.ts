import { address, isAddress } from '@solana/kit';
import { AppError } from '../errors';
import { readAccountsBatched, type AccountRead } from '../ledger/account-batch';
import type { Figure } from '../ledger/balances';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { lamports, usdcUnits, type Lamports, type UsdcUnits } from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { loadTokenClient, type TokenClient } from '../ledger/token-client';
import { allowanceStateOf, type AllowanceState } from './allowance-state';
import { readAllowanceTerms } from './allowance-terms';
import { isUsdcCurrency } from './funding-request';
import type { SessionWallet } from './session-record';

/** A session wallet's two balances, read together with every other wallet's. */
export interface WalletBalance {
  readonly lamports: Lamports;
  /** USDC of its associated account (an allowance: of the allowance's account). */
  readonly usdcUnits: UsdcUnits;
  /** An allowance's account as read; null for a wallet that is no allowance. */
  readonly allowance: AllowanceState | null;
}

// Deriving an associated account costs a few hashes: a list polled every 30 s derives each once.
const associated = new Map<string, Promise<string>>();

function associatedAccount(token: TokenClient, owner: string, mint: string): Promise<string> {
  const key = `${mint}:${owner}`;
  let found = associated.get(key);
  if (!found) {
    found = token
      .findAssociatedTokenPda({
        owner: address(owner),
        mint: address(mint),
        tokenProgram: token.TOKEN_PROGRAM_ADDRESS,
      })
      .then(([ata]) => ata);
    associated.set(key, found);
  }
  return found;
}

function usdcOf(
  token: TokenClient,
  account: AccountRead | null,
  owner: string,
  mint: string,
): UsdcUnits {
  if (!account || account.owner !== token.TOKEN_PROGRAM_ADDRESS) return usdcUnits(0n);
  try {
    const decoded = token.getTokenDecoder().decode(account.data);
    return usdcUnits(decoded.owner === owner && decoded.mint === mint ? decoded.amount : 0n);
  } catch {
    return usdcUnits(0n);
  }
}

/**
 * Both balances of every wallet, in as few calls as the node allows: its own account (SOL) and
 * its USDC account (the associated one; an allowance's own account) for each, 100 accounts per
 * `getMultipleAccounts`, so N wallets cost ⌈2N/100⌉ calls. Each wallet's figure is its value or
 * why it is unread (a call that failed, a record whose address is no address), never a 0.
 */
export async function readWalletBalances(
  connection: LedgerConnection,
  wallets: readonly SessionWallet[],
): Promise<Map<string, Figure<WalletBalance>>> {
  const out = new Map<string, Figure<WalletBalance>>();
  if (wallets.length === 0) return out;
  const token = await loadTokenClient();
  const mint = usdcMintForEndpoint(connection.url);
  const readable = wallets.filter((wallet) => isAddress(wallet.pubkey));
  for (const wallet of wallets) {
    if (!isAddress(wallet.pubkey)) {
      out.set(wallet.pubkey, { error: new AppError('ledger/balance-unreadable', {}) });
    }
  }
  const tokenAccounts = await Promise.all(
    readable.map(
      (wallet) =>
        readAllowanceTerms(wallet)?.account ?? associatedAccount(token, wallet.pubkey, mint),
    ),
  );
  const reads = await readAccountsBatched(
    connection,
    readable.flatMap((wallet, i) => [wallet.pubkey, tokenAccounts[i]!]),
  );
  readable.forEach((wallet, i) => {
    const own = reads[2 * i]!;
    const held = reads[2 * i + 1]!;
    if (own.error || held.error) {
      out.set(wallet.pubkey, { error: (own.error ?? held.error)! });
      return;
    }
    const terms = readAllowanceTerms(wallet);
    const allowance = terms && allowanceStateOf(token, held.value, wallet.pubkey, terms, mint);
    out.set(wallet.pubkey, {
      value: {
        lamports: lamports(own.value?.lamports ?? 0n),
        usdcUnits: allowance ? allowance.balance : usdcOf(token, held.value, wallet.pubkey, mint),
        allowance,
      },
    });
  });
  return out;
}

/** The balance a wallet is counted in: its USDC for a USDC wallet, else its SOL. */
export function ownBalanceOf(wallet: SessionWallet, balance: WalletBalance): bigint {
  return isUsdcCurrency(wallet.currency) ? balance.usdcUnits : balance.lamports;
}

/** Each wallet's own balance from one batched read; wallets that could not be read are left out. */
export async function readOwnBalances(
  connection: LedgerConnection,
  wallets: readonly SessionWallet[],
): Promise<Map<string, bigint>> {
  const read = await readWalletBalances(connection, wallets);
  const out = new Map<string, bigint>();
  for (const wallet of wallets) {
    const figure = read.get(wallet.pubkey);
    if (figure?.value) out.set(wallet.pubkey, ownBalanceOf(wallet, figure.value));
  }
  return out;
}
