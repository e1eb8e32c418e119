import { deriveSessionName } from './session-name';
import type { SessionWallet } from './session-record';

/**
 * Status of a wallet listed before anything was sent to it: the session wallet of a saved agent
 * connection, whose agent asks for its first funding later. Its first funding makes it ACTIVE.
 */
export const AWAITING_FUNDS = 'AWAITING_FUNDS';

export function isAwaitingFunds(record: Pick<SessionWallet, 'status'>): boolean {
  return record.status === AWAITING_FUNDS;
}

/**
 * The record that lists a connection's session wallet until its agent funds it: nothing funded,
 * an agent wallet, named as an imported one of the same agent is ("{name} session"). The
 * currency is a placeholder that the first funding replaces.
 */
export function awaitingFundsRecord(wallet: {
  pubkey: string;
  /** The connection's name as saved. */
  connectionName: string;
  /** Whether this device holds the wallet's key (so it can be swept back). */
  keyStored: boolean;
  now: number;
}): SessionWallet {
  const label = `${wallet.connectionName} session`;
  return {
    pubkey: wallet.pubkey,
    name: deriveSessionName(label, 'AGENT'),
    taskDescription: label,
    fundedAmount: '0',
    currency: 'USDC',
    createdAt: wallet.now,
    status: AWAITING_FUNDS,
    walletType: 'agent',
    ...(wallet.keyStored ? { hasStoredKeypair: true } : {}),
  };
}
