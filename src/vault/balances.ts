import type { Keypair } from '../custody/types';
import type { Figure } from '../ledger/balances';
import type { TransactionRecord } from '../ledger/history';
import type { Lamports, UsdcUnits } from '../ledger/money';
import { getNetwork } from '../ledger/network-setting';
import type { ServiceContext } from './service-context';

// Balance reads, transfers and history load on first use: the first screen needs none of them.
const loadBalances = () => import('../ledger/balances');
const loadTransfers = () => import('../ledger/transfers');
const loadHistory = () => import('../ledger/history');

export type BalanceFigures = {
  readonly sol: Figure<Lamports>;
  readonly usdc: Figure<UsdcUnits>;
};

// Each read takes the connection and mint in use when it is asked for, not when its code has
// loaded: an endpoint changed in between is not read by the older call.

/** The SOL balance of an address in SOL; 0 on any failure. */
export async function getBalance(service: ServiceContext, address: string): Promise<number> {
  const connection = service.connection;
  return (await loadBalances()).getSolBalance(connection, address);
}

/** The USDC balance of an owner in USDC; 0 when there is none or on any failure. */
export async function getUSDCBalance(service: ServiceContext, owner: string): Promise<number> {
  const [connection, mint] = [service.connection, getNetwork().usdcMint];
  return (await loadBalances()).getUsdcBalance(connection, owner, mint);
}

export async function transferSol(
  service: ServiceContext,
  keypair: Keypair,
  target: string,
  amount: number,
): Promise<string> {
  const connection = service.connection;
  return logged('❌ Transfer failed:', async () =>
    (await loadTransfers()).transferSol(connection, keypair, target, amount),
  );
}

/** The mint follows the connection's endpoint, which is `SOLANA_RPC` when the call starts. */
export async function transferUsdc(
  service: ServiceContext,
  keypair: Keypair,
  target: string,
  amount: number,
): Promise<string> {
  const connection = service.connection;
  return logged('❌ USDC Transfer failed:', async () =>
    (await loadTransfers()).transferUsdc(connection, keypair, target, amount),
  );
}

/** A transfer's failure goes to the log, then on to the caller unchanged. */
async function logged<T>(line: string, transfer: () => Promise<T>): Promise<T> {
  try {
    return await transfer();
  } catch (error) {
    console.error(line, error);
    throw error;
  }
}

/**
 * Both balances of an address in base units, each read on its own: a figure that cannot be
 * read carries why (the transport's failure, or the method the endpoint refused) instead of 0.
 */
export async function readBalanceFigures(
  service: ServiceContext,
  address: string,
): Promise<BalanceFigures> {
  const [connection, mint] = [service.connection, getNetwork().usdcMint];
  return (await loadBalances()).readBalanceFigures(connection, address, mint);
}

/**
 * A session wallet's balance in base units of its currency (USDC when it reads so after
 * upper-casing, else SOL); raises "ledger/balance-unreadable" instead of answering 0.
 */
export async function readSessionBalance(
  service: ServiceContext,
  pubkey: string,
  currency: string,
): Promise<bigint> {
  const [connection, mint] = [service.connection, getNetwork().usdcMint];
  const { readLamports, readUsdcUnits } = await loadBalances();
  return String(currency).toUpperCase() === 'USDC'
    ? readUsdcUnits(connection, pubkey, mint)
    : readLamports(connection, pubkey);
}

/** The history, failing with "ledger/network-unreachable" when it cannot be read. */
export async function readTransactionHistory(
  service: ServiceContext,
  address: string,
): Promise<TransactionRecord[]> {
  const [connection, mint] = [service.connection, getNetwork().usdcMint];
  return (await loadHistory()).readTransactionHistory(connection, address, mint);
}

/** The history; empty when it cannot be read. */
export async function getTransactionHistory(
  service: ServiceContext,
  address: string,
): Promise<TransactionRecord[]> {
  const [connection, mint] = [service.connection, getNetwork().usdcMint];
  return (await loadHistory()).getTransactionHistory(connection, address, mint);
}
