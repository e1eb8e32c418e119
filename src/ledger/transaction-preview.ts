import {
  address,
  fetchAddressesForLookupTables,
  getBase64Decoder,
  getBase64EncodedWireTransaction,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  type Address,
  type Transaction,
  type TransactionMessageBytesBase64,
} from '@solana/kit';
import { AppError } from '../errors';
import type { LedgerConnection } from './ledger-connection';
import { lamports, type Lamports } from './money';
import { loadTokenClient } from './token-client';
import { describeSimulationFailure } from './simulation-failure';

/**
 * What a transaction would do to the vault, from a simulation of it against the ledger as it
 * stands: the change of the vault's SOL and of every token account it holds (or that the
 * transaction gives it), the fee, rent put into new accounts or taken back from closed ones,
 * and warnings for rights over the vault's accounts that it hands to someone. The same reading
 * of the signed transaction at the tap is held against the one the user saw
 * (`checkAgainstPreview`).
 */

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const NATIVE_MINT = 'So11111111111111111111111111111111111111112';
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
/** Bytes of the token account layout both token programs share (extensions follow it). */
const TOKEN_ACCOUNT_BYTES = 165;
/** Offset of `decimals` in a mint, in both token programs. */
const MINT_DECIMALS_OFFSET = 44;
/** Addresses one `getMultipleAccounts` or one simulation's `accounts` may name. */
const MAX_ACCOUNTS_PER_CALL = 100;

export interface TokenState {
  readonly mint: Address;
  readonly owner: Address;
  readonly amount: bigint;
  readonly delegate: Address | null;
  readonly delegatedAmount: bigint;
  readonly closeAuthority: Address | null;
}

/** One side (before or after) of an account; null where the account does not exist. */
export interface AccountSide {
  readonly lamports: bigint;
  readonly owner: Address;
  readonly dataLength: number;
  /** The token fields, when a token program holds it in the token account layout. */
  readonly token: TokenState | null;
}

export interface AccountChange {
  readonly address: Address;
  readonly before: AccountSide | null;
  readonly after: AccountSide | null;
}

/** One asset of the vault: its SOL (mint null) or one of its token accounts. */
export interface AssetChange {
  readonly account: Address;
  readonly mint: Address | null;
  readonly decimals: number;
  readonly before: bigint;
  readonly after: bigint;
  /** after − before, in base units. */
  readonly change: bigint;
}

export type PreviewWarningKind = 'delegate' | 'close-authority' | 'owner-change';

export interface PreviewWarning {
  readonly kind: PreviewWarningKind;
  readonly account: Address;
  /** Who gets the right: the delegate, the close authority, the new owner. */
  readonly to: Address | null;
}

export interface TransactionPreview {
  readonly vault: Address;
  /** The vault's own lamports, the fee included. */
  readonly sol: AssetChange;
  /** Every token account of the vault before or after, in address order. */
  readonly tokens: readonly AssetChange[];
  readonly fee: Lamports;
  /** Lamports put into data accounts the transaction creates (their rent). */
  readonly rentPaid: Lamports;
  /** Lamports of data accounts the transaction closes (rent coming back). */
  readonly rentRecovered: Lamports;
  readonly warnings: readonly PreviewWarning[];
  /** Every account the transaction may write, and the vault's token accounts. */
  readonly accounts: readonly AccountChange[];
  readonly unitsConsumed: bigint;
}

type TokenClient = Awaited<ReturnType<typeof loadTokenClient>>;

function isTokenProgram(owner: string): boolean {
  return owner === TOKEN_PROGRAM || owner === TOKEN_2022_PROGRAM;
}

function decodeTokenState(token: TokenClient, data: Uint8Array): TokenState | null {
  if (data.length < TOKEN_ACCOUNT_BYTES) return null;
  try {
    const decoded = token.getTokenDecoder().decode(data.subarray(0, TOKEN_ACCOUNT_BYTES));
    const some = (o: { __option: 'Some'; value: Address } | { __option: 'None' }) =>
      o.__option === 'Some' ? o.value : null;
    return {
      mint: decoded.mint,
      owner: decoded.owner,
      amount: decoded.amount,
      delegate: some(decoded.delegate),
      delegatedAmount: decoded.delegatedAmount,
      closeAuthority: some(decoded.closeAuthority),
    };
  } catch {
    return null;
  }
}

interface RpcAccount {
  readonly lamports: bigint | number;
  readonly owner: string;
  readonly data: readonly [string, string] | readonly string[] | string;
}

function readSide(token: TokenClient, value: RpcAccount | null | undefined): AccountSide | null {
  if (!value) return null;
  const text = typeof value.data === 'string' ? value.data : (value.data[0] ?? '');
  const data = new Uint8Array(getBase64Encoder().encode(text));
  const side = {
    lamports: BigInt(value.lamports),
    owner: address(value.owner),
    dataLength: data.length,
    token: isTokenProgram(value.owner) ? decodeTokenState(token, data) : null,
  };
  // A closed account reads as one with nothing in it.
  return side.lamports === 0n && side.dataLength === 0 ? null : side;
}

/** The vault's holding of one side of a token account: nothing once another owns it. */
function heldBy(vault: Address, side: AccountSide | null): bigint {
  return side?.token && side.token.owner === vault ? side.token.amount : 0n;
}

function ownedBy(vault: Address, change: AccountChange): boolean {
  return change.before?.token?.owner === vault || change.after?.token?.owner === vault;
}

/** Lamports of an account beyond the wrapped SOL its tokens stand for. */
function rentOf(side: AccountSide): bigint {
  const wrapped = side.token?.mint === NATIVE_MINT ? side.token.amount : 0n;
  return side.lamports > wrapped ? side.lamports - wrapped : 0n;
}

function warningsOf(vault: Address, change: AccountChange): PreviewWarning[] {
  const { before, after } = change;
  if (change.address === vault) {
    // The vault signs for its own account: it must stay a plain system account.
    if (after && (after.owner !== SYSTEM_PROGRAM || after.dataLength > 0)) {
      return [{ kind: 'owner-change', account: vault, to: after.owner }];
    }
    return [];
  }
  const was = before?.token?.owner === vault ? before.token : null;
  const now = after?.token ?? null;
  if (!was && now?.owner !== vault) return [];
  const warnings: PreviewWarning[] = [];
  if (was && now && now.owner !== vault) {
    warnings.push({ kind: 'owner-change', account: change.address, to: now.owner });
  }
  if (
    now?.delegate &&
    (now.delegate !== was?.delegate || now.delegatedAmount > (was?.delegatedAmount ?? 0n))
  ) {
    warnings.push({ kind: 'delegate', account: change.address, to: now.delegate });
  }
  if (now?.closeAuthority && now.closeAuthority !== was?.closeAuthority) {
    warnings.push({ kind: 'close-authority', account: change.address, to: now.closeAuthority });
  }
  return warnings;
}

/**
 * The preview of a simulation's account states: bytes in, numbers out. `accounts` must hold the
 * vault's own account; `decimals` the decimals of every mint among the vault's token accounts.
 */
export function summarisePreview(input: {
  readonly vault: Address;
  readonly accounts: readonly AccountChange[];
  readonly fee: bigint;
  readonly decimals: ReadonlyMap<string, number>;
  readonly unitsConsumed: bigint;
}): TransactionPreview {
  const { vault, accounts } = input;
  const own = accounts.find((a) => a.address === vault);
  const solBefore = own?.before?.lamports ?? 0n;
  const solAfter = own?.after?.lamports ?? 0n;
  const tokens: AssetChange[] = accounts
    .filter((change) => change.address !== vault && ownedBy(vault, change))
    .map((change) => {
      const mint = (change.after?.token?.mint ?? change.before?.token?.mint)!;
      const before = heldBy(vault, change.before);
      const after = heldBy(vault, change.after);
      return {
        account: change.address,
        mint,
        decimals: input.decimals.get(mint) ?? 0,
        before,
        after,
        change: after - before,
      };
    })
    .sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0));
  let rentPaid = 0n;
  let rentRecovered = 0n;
  for (const { before, after } of accounts) {
    if (!before && after && after.dataLength > 0) rentPaid += rentOf(after);
    if (before && !after && before.dataLength > 0) rentRecovered += rentOf(before);
  }
  return {
    vault,
    sol: {
      account: vault,
      mint: null,
      decimals: 9,
      before: solBefore,
      after: solAfter,
      change: solAfter - solBefore,
    },
    tokens,
    fee: lamports(input.fee),
    rentPaid: lamports(rentPaid),
    rentRecovered: lamports(rentRecovered),
    warnings: accounts.flatMap((change) => warningsOf(vault, change)),
    accounts,
    unitsConsumed: input.unitsConsumed,
  };
}

const lossOf = (change: bigint): bigint => (change < 0n ? -change : 0n);

function sameWarning(a: PreviewWarning, b: PreviewWarning): boolean {
  return a.kind === b.kind && a.account === b.account && a.to === b.to;
}

/**
 * Refuses ("ledger/preview-changed") a transaction about to be sent whose reading differs from
 * the one the user saw in a way that could cost: more of any asset lost than was shown, a vault
 * account changing that the preview left alone, or a warning the preview did not give.
 */
export function checkAgainstPreview(shown: TransactionPreview, now: TransactionPreview): void {
  const refuse = (reason: string): never => {
    throw new AppError('ledger/preview-changed', { reason });
  };
  if (shown.vault !== now.vault) refuse('another vault');
  if (lossOf(now.sol.change) > lossOf(shown.sol.change)) {
    refuse(`it takes ${lossOf(now.sol.change)} lamports, ${lossOf(shown.sol.change)} were shown`);
  }
  for (const asset of now.tokens) {
    if (asset.change === 0n) continue;
    const seen = shown.tokens.find((t) => t.account === asset.account);
    if (!seen || seen.change === 0n) {
      return refuse(`it also changes the token account ${asset.account}`);
    }
    if (lossOf(asset.change) > lossOf(seen.change)) {
      refuse(
        `it takes ${lossOf(asset.change)} units from ${asset.account}, ${lossOf(seen.change)} were shown`,
      );
    }
  }
  for (const warning of now.warnings) {
    if (!shown.warnings.some((w) => sameWarning(w, warning))) {
      refuse(`it gives a ${warning.kind} right over ${warning.account}`);
    }
  }
}

/** Static and looked-up accounts of a compiled message, and which of them it may write. */
interface MessageAccounts {
  readonly keys: readonly Address[];
  readonly writable: readonly Address[];
  readonly feePayer: Address;
  readonly message: Extract<
    ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>,
    { version: 'legacy' | 0 }
  >;
}

async function accountsOf(
  connection: LedgerConnection,
  transaction: Transaction,
): Promise<MessageAccounts> {
  const message = getCompiledTransactionMessageDecoder().decode(transaction.messageBytes);
  if (message.version !== 'legacy' && message.version !== 0) {
    throw new AppError('ledger/preview-failed', {
      reason: `its message version ${String(message.version)} is not one this app reads`,
    });
  }
  const { header, staticAccounts } = message;
  const signers = header.numSignerAccounts;
  const writable = staticAccounts.filter((_, i) =>
    i < signers
      ? i < signers - header.numReadonlySignerAccounts
      : i < staticAccounts.length - header.numReadonlyNonSignerAccounts,
  );
  const lookups = 'addressTableLookups' in message ? (message.addressTableLookups ?? []) : [];
  const loadedWritable: Address[] = [];
  const loadedReadonly: Address[] = [];
  if (lookups.length > 0) {
    const tables = await fetchAddressesForLookupTables(
      lookups.map((l) => l.lookupTableAddress),
      connection.rpc,
      { commitment: connection.commitment },
    );
    for (const lookup of lookups) {
      const table = tables[lookup.lookupTableAddress];
      const pick = (index: number) => {
        const found = table?.[index];
        if (!found) {
          throw new AppError('ledger/preview-failed', {
            reason: 'it names an address its lookup table does not hold',
          });
        }
        return found;
      };
      loadedWritable.push(...lookup.writableIndexes.map(pick));
      loadedReadonly.push(...lookup.readonlyIndexes.map(pick));
    }
  }
  return {
    keys: [...staticAccounts, ...loadedWritable, ...loadedReadonly],
    writable: [...writable, ...loadedWritable],
    feePayer: staticAccounts[0]!,
    message,
  };
}

function unique(addresses: readonly Address[]): Address[] {
  return [...new Set(addresses)];
}

async function readAccounts(
  connection: LedgerConnection,
  addresses: readonly Address[],
  minContextSlot: bigint,
): Promise<{ values: RpcAccount[]; slot: bigint }> {
  const values: RpcAccount[] = [];
  let slot = minContextSlot;
  for (let i = 0; i < addresses.length; i += MAX_ACCOUNTS_PER_CALL) {
    const { value, context } = await connection.rpc
      .getMultipleAccounts(addresses.slice(i, i + MAX_ACCOUNTS_PER_CALL), {
        encoding: 'base64',
        commitment: connection.commitment,
        minContextSlot: slot,
      })
      .send();
    values.push(...(value as RpcAccount[]));
    if (context.slot > slot) slot = context.slot;
  }
  return { values, slot };
}

interface SimulatedBalances {
  readonly preBalances?: readonly (bigint | number)[] | null;
  readonly preTokenBalances?:
    | readonly {
        readonly accountIndex: number | bigint;
        readonly uiTokenAmount: { readonly amount: string; readonly decimals: number | bigint };
        readonly mint: string;
      }[]
    | null;
  readonly postTokenBalances?: SimulatedBalances['preTokenBalances'];
}

export interface PreviewOptions {
  /** The vault has signed: the simulation checks the signatures and keeps the blockhash. */
  readonly signed?: boolean;
  /** Accounts to read beside the transaction's own (a token account it will create). */
  readonly watch?: readonly Address[];
  /** How a failure names the fee payer: "the vault" where it is; else "the paying account". */
  readonly payerName?: string;
}

/**
 * Simulates `transaction` (built, the vault's signature still missing unless `signed`) and reads
 * what it would do to `vault`. The vault's token accounts and the "before" states are read at
 * one context slot and the simulation runs at that slot or later; where the node gives the
 * balances its simulation started from, those win, so a deposit landing between the reads is not
 * taken for part of the transaction. A simulation that fails raises "ledger/preview-failed" with
 * its reason in words.
 */
export async function previewTransaction(
  connection: LedgerConnection,
  transaction: Transaction,
  vault: Address,
  options: PreviewOptions = {},
): Promise<TransactionPreview> {
  const token = await loadTokenClient();
  const { rpc, commitment } = connection;
  const [message, ...held] = await Promise.all([
    accountsOf(connection, transaction),
    ...[TOKEN_PROGRAM, TOKEN_2022_PROGRAM].map((programId) =>
      rpc
        .getTokenAccountsByOwner(
          vault,
          { programId: address(programId) },
          { encoding: 'base64', commitment },
        )
        .send(),
    ),
  ]);
  const heldAccounts = held.flatMap(({ value }) => value.map(({ pubkey }) => pubkey));
  const heldSlot = held.reduce(
    (slot, { context }) => (context.slot > slot ? context.slot : slot),
    0n,
  );
  const watched = unique([vault, ...heldAccounts, ...message.writable, ...(options.watch ?? [])]);
  if (watched.length > MAX_ACCOUNTS_PER_CALL) {
    throw new AppError('ledger/preview-failed', {
      reason: 'it touches too many accounts to check',
    });
  }
  const before = await readAccounts(connection, watched, heldSlot);
  const signed = options.signed === true;
  const { value: simulation } = await rpc
    .simulateTransaction(getBase64EncodedWireTransaction(transaction), {
      encoding: 'base64',
      commitment,
      minContextSlot: before.slot,
      ...(signed ? { sigVerify: true } : { sigVerify: false, replaceRecentBlockhash: true }),
      accounts: { addresses: watched, encoding: 'base64' },
    })
    .send();
  if (simulation.err) {
    throw new AppError('ledger/preview-failed', {
      reason: describeSimulationFailure(simulation.err, message.message, options.payerName),
    });
  }
  const after = simulation.accounts ?? [];
  if (after.length !== watched.length) {
    throw new AppError('ledger/preview-failed', { reason: 'the node gave no account states' });
  }

  const inTransaction = new Set<string>(message.keys);
  const balances = simulation as SimulatedBalances;
  const changes: AccountChange[] = watched.map((account, i) => {
    let beforeSide = readSide(token, before.values[i]);
    const index = message.keys.indexOf(account);
    const preLamports = index >= 0 ? balances.preBalances?.[index] : undefined;
    if (beforeSide && preLamports !== undefined) {
      const pre = balances.preTokenBalances?.find((b) => Number(b.accountIndex) === index);
      beforeSide = {
        ...beforeSide,
        lamports: BigInt(preLamports),
        token:
          beforeSide.token && pre
            ? { ...beforeSide.token, amount: BigInt(pre.uiTokenAmount.amount) }
            : beforeSide.token,
      };
    }
    // A transaction changes no account it does not name.
    const afterSide = inTransaction.has(account)
      ? readSide(token, after[i] as RpcAccount | null)
      : beforeSide;
    return { address: account, before: beforeSide, after: afterSide };
  });

  const decimals = new Map<string, number>();
  for (const list of [balances.preTokenBalances, balances.postTokenBalances]) {
    for (const entry of list ?? []) decimals.set(entry.mint, Number(entry.uiTokenAmount.decimals));
  }
  const mints = unique(
    changes
      .filter((change) => ownedBy(vault, change))
      .map((change) => (change.after?.token?.mint ?? change.before?.token?.mint)!)
      .filter((mint) => !decimals.has(mint)),
  );
  if (mints.length > 0) {
    const { values } = await readAccounts(connection, mints, 0n);
    values.forEach((value, i) => {
      const side = value ? new Uint8Array(getBase64Encoder().encode(readData(value))) : null;
      if (side && side.length > MINT_DECIMALS_OFFSET)
        decimals.set(mints[i]!, side[MINT_DECIMALS_OFFSET]!);
    });
  }

  let fee = simulation.fee;
  if (fee === null || fee === undefined) {
    const messageBase64 = getBase64Decoder().decode(
      transaction.messageBytes,
    ) as TransactionMessageBytesBase64;
    ({ value: fee } = await rpc.getFeeForMessage(messageBase64, { commitment }).send());
  }
  if (fee === null)
    throw new AppError('ledger/preview-failed', { reason: 'the node gives no fee for it' });

  return summarisePreview({
    vault,
    accounts: changes,
    fee,
    decimals,
    unitsConsumed: simulation.unitsConsumed ?? 0n,
  });
}

function readData(value: RpcAccount): string {
  return typeof value.data === 'string' ? value.data : (value.data[0] ?? '');
}
