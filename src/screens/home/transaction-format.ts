import { explorerUrl, type ConversionLeg, type TransactionRecord } from '../../vault';
import { shortAddress } from '../../ledger/address-format';
import { formatUnitsFixed, SOL_DECIMALS, USDC_DECIMALS } from '../../ledger/money';
import { settings } from '../../settings';

const MINUS = '\u2212';

/** SOL with 4 decimals, USDC with 2, from base units, to the nearest. */
export function formatAmount(units: bigint, currency: 'SOL' | 'USDC'): string {
  return currency === 'USDC'
    ? formatUnitsFixed(units, USDC_DECIMALS, 2)
    : formatUnitsFixed(units, SOL_DECIMALS, 4);
}

const legText = (leg: ConversionLeg) => `${formatAmount(leg.units, leg.currency)} ${leg.currency}`;

/** "−0.1000 SOL" for a send, "+2.50 USDC" for a receive. */
export function formatSignedAmount(
  record: Pick<TransactionRecord, 'type' | 'units' | 'currency'>,
): string {
  const sign = record.type === 'send' ? MINUS : '+';
  return `${sign}${formatAmount(record.units, record.currency)} ${record.currency}`;
}

/** The names the user gave the session wallets, by address. */
export type WalletNames = ReadonlyMap<string, string>;

/** How a history entry reads in a row. */
export interface TransactionText {
  readonly kind: 'send' | 'receive' | 'convert';
  /** "Sent to 9xQe...VfXk", "Funded Travel budget", "Converted 0.5000 SOL → 74.77 USDC". */
  readonly title: string;
  /** The signed amount; none for a conversion, whose title says both sides. */
  readonly amount: string | null;
  /**
   * The SOL that went with the payment, each part by where it went: "with a 0.0050 SOL gas
   * float and 0.0020 SOL token account rent".
   */
  readonly note: string | null;
}

/** One entry with the words it is shown in. */
export interface ShownTransaction {
  readonly record: TransactionRecord;
  readonly text: TransactionText;
}

/**
 * What an entry says happened: a conversion in one line, a payment to one of the vault's own
 * session wallets as its funding by name (and one from it as received from it), any other
 * transfer by its counterparty's short address.
 */
export function describeTransaction(
  record: TransactionRecord,
  names: WalletNames = new Map(),
): TransactionText {
  const { conversion } = record;
  if (conversion) {
    return {
      kind: 'convert',
      title: `Converted ${legText(conversion.sold)} → ${legText(conversion.bought)}`,
      amount: null,
      note: null,
    };
  }
  const name = names.get(record.address)?.trim();
  const send = record.type === 'send';
  const who = name || shortAddress(record.address, 4);
  return {
    kind: send ? 'send' : 'receive',
    title: send ? (name ? `Funded ${name}` : `Sent to ${who}`) : `Received from ${who}`,
    amount: formatSignedAmount(record),
    note: solNote(record),
  };
}

/** The SOL a payment carried besides its amount, in words; none when it carried none. */
function solNote(record: TransactionRecord): string | null {
  const sol = (units: bigint) => `${formatAmount(units, 'SOL')} SOL`;
  const { gasFloat = 0n, allowance, tokenAccountRent = 0n } = record;
  const parts: string[] = [];
  if (gasFloat > 0n) parts.push(`a ${sol(gasFloat)} gas float${allowance ? ' for the agent' : ''}`);
  if (allowance && allowance.reserve > 0n)
    parts.push(`a ${sol(allowance.reserve)} allowance reserve`);
  if (tokenAccountRent > 0n) parts.push(`${sol(tokenAccountRent)} token account rent`);
  const last = parts.pop();
  if (last === undefined) return null;
  return `with ${parts.length > 0 ? `${parts.join(', ')} and ${last}` : last}`;
}

/** The transaction's explorer page: on `cluster` when given, else on the network in use. */
export function explorerTxUrl(signature: string, cluster?: string): string {
  if (cluster === undefined) return explorerUrl('tx', signature);
  const host = settings.explorerHost.replace(/\/+$/, '');
  return `${host}/tx/${encodeURIComponent(signature)}?cluster=${cluster}`;
}
