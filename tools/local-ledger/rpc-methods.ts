/*
 * Answers Solana JSON-RPC calls from a local ledger: a table maps each method name to a handler
 * that takes the raw positional params. Small readers at the top turn untyped JSON into checked
 * values or throw an RPC error, and the handlers pass those values to the engine or the faucet and
 * shape what comes back into the node's reply format. No state is kept here; whatever one call
 * changes for the next lives in the engine, its clock, store and fee market, or the faucet. Many
 * read handlers check `minContextSlot` before they look anything up, and wrap their result with
 * the current slot.
 */
import { base58 } from '@scure/base';
import type { Faucet } from './faucet';
import { assertAddress } from './faucet';
import {
  formatAccount,
  readAccountEncoding,
  type AccountEncoding,
  type DataSlice,
} from './format-account';
import {
  formatParsedInnerInstructions,
  formatTransaction,
  readTransactionEncoding,
} from './format-transaction';
import type { AccountSnapshot, LedgerEngine } from './ledger-engine';
import { formatMemos } from './parse-instruction';
import { USDC_DECIMALS, isTokenProgram } from './program-ids';
import { RPC_BLOCK_NOT_AVAILABLE, RPC_INVALID_PARAMS, RpcError, invalidParams } from './rpc-errors';
import { decodeMint, decodeTokenAccount, formatTokenAmount } from './token-layout';
import { decodeWireMessage } from './wire-transaction';

/**
 * Params arrive unchecked, so a handler must validate each one it uses. Results may contain
 * bigints (`getBalance` gives `0n` for a missing account), which plain `JSON.stringify` refuses,
 * so the caller has to serialize them itself.
 */
export type RpcMethod = (params: readonly unknown[]) => unknown;

export interface RpcContext {
  /**
   * Source of the clock, accounts, transaction store and fee market; handlers read it afresh on
   * each call rather than caching anything.
   */
  readonly engine: LedgerEngine;
  /**
   * Besides airdrops and test mints, its address is what `getIdentity` reports as the node's
   * identity.
   */
  readonly faucet: Faucet;
  /** The mint `devMintUsdc` uses when none is named. */
  readonly defaultMint: string;
}

const RPC_MIN_CONTEXT_SLOT_NOT_REACHED = -32016;
/**
 * Serves as both the default `limit` and the largest one accepted in `getSignaturesForAddress`.
 */
const MAX_SIGNATURES_FOR_ADDRESS = 1000;
const MAX_SIGNATURE_STATUSES = 256;
const MAX_MULTIPLE_ACCOUNTS = 100;
const MAX_PRIORITIZATION_FEE_ADDRESSES = 128;
const CORE_VERSION = '3.0.0';
const API_VERSION = CORE_VERSION;

type Config = Record<string, unknown>;

/**
 * Reads an optional configuration param. Missing and null both become an empty object, so callers
 * can read fields without a guard and treat undefined as "not given". The fields themselves stay
 * unchecked.
 */
function configAt(params: readonly unknown[], index: number): Config {
  const value = params[index];
  if (value === undefined || value === null) return {};
  // Arrays need their own test because `typeof []` is also 'object'.
  if (typeof value !== 'object' || Array.isArray(value))
    throw invalidParams('expected a configuration object');
  return value as Config;
}

function stringAt(params: readonly unknown[], index: number, name: string): string {
  const value = params[index];
  if (typeof value !== 'string') throw invalidParams(`${name} must be a string`);
  return value;
}

/**
 * Turns a JSON number or a bigint into a bigint. Text is refused here; params that may also come
 * as digit text go through `readUnits`.
 */
function readU64(value: unknown, name: string): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  // Above 2^53 a JSON number has already lost precision; round to the nearest integer.
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0)
    return BigInt(Math.round(value));
  // Accepts values that a caller or a JSON reader has already made into bigints, with no loss of
  // precision.
  if (typeof value === 'bigint' && value >= 0n) return value;
  throw invalidParams(`${name} must be a non-negative integer`);
}

/**
 * Digit text is the exact way to pass large amounts: "9007199254740993" stays as written, while
 * the same JSON number would already have become 9007199254740992. Signs, spaces, decimal points
 * and empty text fail the pattern and are then refused by `readU64`.
 */
function readUnits(value: unknown): bigint {
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  return readU64(value, 'units');
}

/**
 * Checks only the form of a signature: base58 text of exactly 64 bytes. Whether the ledger knows
 * it is a separate question, which callers answer with null rather than an error.
 */
function readSignature(value: unknown): string {
  if (typeof value !== 'string' || base58Length(value) !== 64) {
    throw new RpcError(RPC_INVALID_PARAMS, 'Invalid param: WrongSize');
  }
  return value;
}

function base58Length(text: string): number {
  try {
    return base58.decode(text).length;
  } catch {
    // A length no real decode can have, so text that is not base58 fails the size comparison in
    // `readSignature` and gets the same error as a wrong length.
    return -1;
  }
}

/**
 * Without a `dataSlice` the result is undefined, meaning the whole data. Once one is given, both
 * `offset` and `length` are required, since `readU64` refuses undefined.
 */
function readDataSlice(config: Config): DataSlice | undefined {
  const slice = config.dataSlice as { offset?: unknown; length?: unknown } | undefined;
  if (!slice) return undefined;
  return {
    offset: Number(readU64(slice.offset, 'dataSlice.offset')),
    length: Number(readU64(slice.length, 'dataSlice.length')),
  };
}

/**
 * Decodes transaction bytes and `memcmp` patterns. With no encoding named the text is taken as
 * base58, so base64 callers must say so.
 */
function decodeEncoded(text: string, encoding: unknown): Uint8Array {
  if (encoding === undefined || encoding === null || encoding === 'base58') {
    try {
      return base58.decode(text);
    } catch {
      throw invalidParams('invalid base58 encoding');
    }
  }
  if (encoding === 'base64') return new Uint8Array(Buffer.from(text, 'base64'));
  throw new RpcError(
    RPC_INVALID_PARAMS,
    `Invalid params: unsupported encoding: ${String(encoding)}. Supported encodings: base58, base64`,
  );
}

/** "12.5" or 12.5 USDC → base units, exactly (no float arithmetic). */
export function parseUiAmount(value: unknown, decimals: number): bigint {
  // `toFixed` keeps small numbers out of exponent form: with 9 decimals, 0.0000001 becomes
  // "0.000000100" and ends as 100 base units, where plain conversion would give "1e-7" and fail
  // the pattern. Values of other types become empty text, which also fails it.
  const text =
    typeof value === 'number'
      ? value.toFixed(decimals)
      : typeof value === 'string'
        ? value.trim()
        : '';
  // Digits are required before the point, and after it when there is one, so "-1", ".5", "5." and
  // "1e3" are all refused.
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  // Trailing zeros do not count as precision. With 6 decimals "1.5000000" passes, while
  // "1.0000001" is refused because its last digit has no base unit to go to.
  if (!match || (match[2]?.replace(/0+$/, '').length ?? 0) > decimals) {
    throw invalidParams('amount must be a decimal number of whole tokens');
  }
  // Padding to the mint's decimals lets the two digit strings simply be joined: "12.5" with 6
  // decimals gives "12" and "500000", so 12500000 base units. The cut can drop only zeros, as the
  // check above refused anything else.
  const fraction = (match[2] ?? '').padEnd(decimals, '0').slice(0, decimals);
  return BigInt(match[1]! + fraction);
}

/**
 * Builds the method table over one engine and faucet. The helpers below are closures over that
 * context, so two tables built from different contexts share nothing through this function.
 */
export function createRpcMethods(context: RpcContext): Record<string, RpcMethod> {
  const { engine, faucet } = context;

  // The argument is evaluated before this body runs, so the slot reported is the clock's slot
  // after the handler did its work.
  const withContext = (value: unknown) => ({
    context: { apiVersion: API_VERSION, slot: engine.clock.slot },
    value,
  });

  // Throws when the caller wants a newer slot than the ledger has reached; a slot equal to the
  // current one passes. The current slot goes along in the error data so that a client can tell
  // how far behind the ledger is.
  const checkMinContextSlot = (config: Config): void => {
    if (config.minContextSlot === undefined || config.minContextSlot === null) return;
    if (readU64(config.minContextSlot, 'minContextSlot') > BigInt(engine.clock.slot)) {
      throw new RpcError(
        RPC_MIN_CONTEXT_SLOT_NOT_REACHED,
        'Minimum context slot has not been reached',
        {
          contextSlot: engine.clock.slot,
        },
      );
    }
  };

  // Gives null for a missing account, one not owned by a token program, or data that does not
  // decode as a mint. The owner is tested first because another program's data could happen to
  // have a mint's layout.
  const mintDecimals = (mint: string): number | null => {
    const account = engine.getAccount(mint);
    return account && isTokenProgram(account.owner)
      ? (decodeMint(account.data)?.decimals ?? null)
      : null;
  };

  // An account with no lamports and no data is reported as null, just like one that was never
  // there. An account with zero lamports that still has data is shown.
  const encodeAccount = (
    account: AccountSnapshot | null,
    encoding: AccountEncoding,
    slice?: DataSlice,
  ) =>
    account && (account.lamports > 0n || account.data.length > 0)
      ? formatAccount(account, encoding, mintDecimals, slice)
      : null;

  // Despite the name, this returns the formatted balance and not the account. Decimals are stored
  // on the mint, so a token account whose mint cannot be read fails with the same error as an
  // address that is no token account.
  const tokenAccount = (addressText: string) => {
    const account = engine.getAccount(assertAddress(addressText));
    const token =
      account && isTokenProgram(account.owner) ? decodeTokenAccount(account.data) : null;
    const decimals = token ? mintDecimals(token.mint) : null;
    if (!token || decimals === null)
      throw new RpcError(RPC_INVALID_PARAMS, 'Invalid param: not a Token account');
    return formatTokenAmount(token.amount, decimals);
  };

  /** The token accounts whose `owner` (or `delegate`) is the first parameter, by mint or program. */
  const tokenAccountsBy = (field: 'owner' | 'delegate', params: readonly unknown[]) => {
    // The first param is compared as text with the decoded `owner` or `delegate` below; an account
    // without a delegate therefore cannot match a delegate query.
    const key = assertAddress(params[0]);
    const filter = configAt(params, 1);
    const config = configAt(params, 2);
    checkMinContextSlot(config);
    const encoding = readAccountEncoding(config.encoding, 'binary');
    let programs: string[];
    let mint: string | undefined;
    // A mint filter wins when both are given. The mint's own owner says which token program to
    // scan, because a mint's token accounts belong to the same program as the mint.
    if (typeof filter.mint === 'string') {
      mint = assertAddress(filter.mint);
      const mintAccount = engine.getAccount(mint);
      if (!mintAccount || !isTokenProgram(mintAccount.owner)) {
        throw new RpcError(RPC_INVALID_PARAMS, 'Invalid param: could not find mint');
      }
      programs = [mintAccount.owner];
    } else if (typeof filter.programId === 'string') {
      const program = assertAddress(filter.programId);
      if (!isTokenProgram(program)) {
        throw new RpcError(RPC_INVALID_PARAMS, 'Invalid param: unrecognized Token program id');
      }
      programs = [program];
    } else {
      throw new RpcError(RPC_INVALID_PARAMS, 'Invalid params: expected a mint or programId filter');
    }
    const slice = readDataSlice(config);
    const list: unknown[] = [];
    for (const program of programs) {
      for (const { address, account } of engine.programAccounts(program)) {
        const token = decodeTokenAccount(account.data);
        // A token program also owns mints and other accounts, so data that does not decode as a
        // token account is passed over. The mint is compared only when the filter named one; a
        // `programId` filter accepts every mint.
        if (!token || token[field] !== key || (mint !== undefined && token.mint !== mint)) continue;
        list.push({
          account: formatAccount(account, encoding, mintDecimals, slice),
          pubkey: address,
        });
      }
    }
    return withContext(list);
  };

  // An unknown signature gives null. A known one is reported as finalized with null confirmations,
  // the way a node marks a rooted transaction. The outcome appears twice, in `err` and in the
  // older `status` form.
  const signatureStatus = (signature: string) => {
    const tx = engine.store.get(signature);
    if (!tx) return null;
    return {
      confirmationStatus: 'finalized',
      confirmations: null,
      err: tx.err,
      slot: tx.slot,
      status: tx.err === null ? { Ok: null } : { Err: tx.err },
    };
  };

  return {
    getHealth: () => 'ok',
    getVersion: () => ({ 'solana-core': CORE_VERSION, 'feature-set': 0 }),
    getGenesisHash: () => engine.clock.genesisHash,
    getIdentity: () => ({ identity: faucet.address }),
    // The comma expression runs the check first, so a call with too high a `minContextSlot` throws
    // before the slot is returned.
    getSlot: (params) => (checkMinContextSlot(configAt(params, 0)), engine.clock.slot),
    getBlockHeight: (params) => (
      checkMinContextSlot(configAt(params, 0)),
      engine.clock.blockHeight
    ),
    getTransactionCount: () => engine.store.count,
    getFirstAvailableBlock: () => 0,
    minimumLedgerSlot: () => 0,
    getMaxRetransmitSlot: () => engine.clock.slot,
    getMaxShredInsertSlot: () => engine.clock.slot,
    getRecentPrioritizationFees: (params) => {
      // With no addresses the answer covers just the market's own fees; each named address can
      // only raise a slot's figure.
      const addresses = params[0] ?? [];
      if (!Array.isArray(addresses)) throw invalidParams('expected an array of addresses');
      if (addresses.length > MAX_PRIORITIZATION_FEE_ADDRESSES) {
        throw invalidParams(`Too many inputs provided; max ${MAX_PRIORITIZATION_FEE_ADDRESSES}`);
      }
      return engine.priorityFees.recent(engine.clock.slot, addresses.map(assertAddress));
    },
    getEpochInfo: (params) => {
      checkMinContextSlot(configAt(params, 0));
      return {
        absoluteSlot: engine.clock.slot,
        blockHeight: engine.clock.blockHeight,
        ...engine.epoch,
        transactionCount: engine.store.count,
      };
    },
    // With `warmup` off and normal epochs starting at 0, every epoch has the same length, so
    // clients can find a slot's epoch by plain division.
    getEpochSchedule: () => ({
      firstNormalEpoch: 0,
      firstNormalSlot: 0,
      leaderScheduleSlotOffset: engine.epoch.slotsInEpoch,
      slotsPerEpoch: engine.epoch.slotsInEpoch,
      warmup: false,
    }),
    getLatestBlockhash: (params) => {
      checkMinContextSlot(configAt(params, 0));
      return withContext(engine.clock.latestBlockhash);
    },
    isBlockhashValid: (params) =>
      withContext(engine.clock.isBlockhashValid(stringAt(params, 0, 'blockhash'))),
    // The param is the base64 of a message alone, without signatures. Only decoding failures are
    // turned into invalid-params errors; whatever `feeForMessage` throws passes through unchanged.
    getFeeForMessage: (params) => {
      const bytes = new Uint8Array(Buffer.from(stringAt(params, 0, 'message'), 'base64'));
      let message;
      try {
        message = decodeWireMessage(bytes);
      } catch (error) {
        throw invalidParams(`invalid message: ${(error as Error).message}`);
      }
      return withContext(engine.feeForMessage(message));
    },
    getMinimumBalanceForRentExemption: (params) =>
      engine.minimumBalanceForRentExemption(readU64(params[0], 'data length')),
    getBalance: (params) => {
      checkMinContextSlot(configAt(params, 1));
      // An account that does not exist has a balance of zero, not null.
      return withContext(engine.getAccount(assertAddress(params[0]))?.lamports ?? 0n);
    },
    // The default encoding here is 'binary', while `getMultipleAccounts` defaults to 'base64';
    // keep the two apart when sharing code between them.
    getAccountInfo: (params) => {
      const config = configAt(params, 1);
      checkMinContextSlot(config);
      const account = engine.getAccount(assertAddress(params[0]));
      return withContext(
        encodeAccount(
          account,
          readAccountEncoding(config.encoding, 'binary'),
          readDataSlice(config),
        ),
      );
    },
    getMultipleAccounts: (params) => {
      const addresses = params[0];
      if (!Array.isArray(addresses)) throw invalidParams('expected an array of addresses');
      if (addresses.length > MAX_MULTIPLE_ACCOUNTS) {
        throw invalidParams(`Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
      }
      const config = configAt(params, 1);
      checkMinContextSlot(config);
      const encoding = readAccountEncoding(config.encoding, 'base64');
      const slice = readDataSlice(config);
      // Results stay in request order, with null in the place of a missing account and repeated
      // addresses answered each time, so clients can pair them by index.
      return withContext(
        addresses.map((a) => encodeAccount(engine.getAccount(assertAddress(a)), encoding, slice)),
      );
    },
    getProgramAccounts: (params) => {
      const program = assertAddress(params[0]);
      const config = configAt(params, 1);
      const encoding = readAccountEncoding(config.encoding, 'binary');
      const filters = (config.filters as Config[] | undefined) ?? [];
      // An account must pass every filter, and an empty filter list lets all of the program's
      // accounts through.
      const matches = engine.programAccounts(program).filter(({ account }) =>
        filters.every((filter) => {
          // `dataSize` decides alone when present, so a `memcmp` in the same filter object is not
          // looked at; size and content tests belong in separate filters.
          if (filter.dataSize !== undefined) return account.data.length === Number(filter.dataSize);
          const memcmp = filter.memcmp as
            { offset: number; bytes: string; encoding?: string } | undefined;
          if (!memcmp) throw invalidParams('unsupported filter');
          const wanted = decodeEncoded(memcmp.bytes, memcmp.encoding);
          const got = account.data.subarray(memcmp.offset, memcmp.offset + wanted.length);
          // `subarray` stops at the end of the data, so the lengths must be compared too. For 165
          // bytes of data, offset 160 and a 32-byte pattern, `got` has just 5 bytes; without the
          // length test, a match on those 5 would count as a full one.
          return got.length === wanted.length && got.every((b, i) => b === wanted[i]);
        }),
      );
      const list = matches.map(({ address, account }) => ({
        account: formatAccount(account, encoding, mintDecimals, readDataSlice(config)),
        pubkey: address,
      }));
      // The list is returned bare unless `withContext` is set, unlike the token account queries,
      // which wrap theirs in every case.
      return config.withContext ? withContext(list) : list;
    },
    getTokenAccountsByOwner: (params) => tokenAccountsBy('owner', params),
    // Spend permissions: the accounts a key may spend from as delegate.
    getTokenAccountsByDelegate: (params) => tokenAccountsBy('delegate', params),
    getTokenAccountBalance: (params) => withContext(tokenAccount(stringAt(params, 0, 'address'))),
    getTokenSupply: (params) => {
      const account = engine.getAccount(assertAddress(params[0]));
      const mint = account && isTokenProgram(account.owner) ? decodeMint(account.data) : null;
      if (!mint) throw new RpcError(RPC_INVALID_PARAMS, 'Invalid param: not a Token mint');
      return withContext(formatTokenAmount(mint.supply, mint.decimals));
    },
    sendTransaction: (params) => {
      const config = configAt(params, 1);
      checkMinContextSlot(config);
      const wire = decodeEncoded(stringAt(params, 0, 'transaction'), config.encoding);
      // Preflight is skipped only for a literal `true`; other truthy values such as 1 or "true"
      // leave it on.
      return engine.submit(wire, { skipPreflight: config.skipPreflight === true });
    },
    simulateTransaction: (params) => {
      const config = configAt(params, 1);
      checkMinContextSlot(config);
      const sigVerify = config.sigVerify === true;
      const replace = config.replaceRecentBlockhash === true;
      // Signatures cover the blockhash, so once it is replaced they can no longer verify; the two
      // options are refused together before anything is decoded or run.
      if (sigVerify && replace) {
        throw new RpcError(
          RPC_INVALID_PARAMS,
          'sigVerify may not be used with replaceRecentBlockhash',
        );
      }
      const wire = decodeEncoded(stringAt(params, 0, 'transaction'), config.encoding);
      const outcome = engine.simulate(wire, { sigVerify, replaceRecentBlockhash: replace });
      const accountsConfig = config.accounts as
        { addresses?: unknown[]; encoding?: unknown } | undefined;
      let accounts: unknown = null;
      if (accountsConfig?.addresses) {
        const encoding = readAccountEncoding(accountsConfig.encoding, 'base64');
        // `postAccount` reads from the simulation's outcome, not from the engine, so callers see
        // the accounts as the transaction would leave them.
        accounts = accountsConfig.addresses.map((a) =>
          encodeAccount(outcome.postAccount(assertAddress(a)), encoding),
        );
      }
      const value: Record<string, unknown> = {
        accounts,
        err: outcome.err,
        innerInstructions:
          config.innerInstructions === true
            ? formatParsedInnerInstructions(outcome.innerInstructions, outcome.accountKeys)
            : null,
        logs: outcome.logs,
        replacementBlockhash: outcome.replacementBlockhash,
        returnData: outcome.returnData
          ? {
              programId: outcome.returnData.programId,
              data: [Buffer.from(outcome.returnData.data).toString('base64'), 'base64'],
            }
          : null,
        unitsConsumed: outcome.unitsConsumed,
      };
      // The `fee` field is left out altogether when the outcome has none, rather than sent as
      // null.
      if (outcome.fee !== null) value.fee = outcome.fee;
      // As newer validators answer: balances by account key, loaded addresses after the static.
      value.preBalances = outcome.preBalances;
      value.postBalances = outcome.postBalances;
      value.preTokenBalances = outcome.preTokenBalances;
      value.postTokenBalances = outcome.postTokenBalances;
      value.loadedAddresses = outcome.loadedAddresses;
      return withContext(value);
    },
    getSignatureStatuses: (params) => {
      const signatures = params[0];
      if (!Array.isArray(signatures)) throw invalidParams('expected an array of signatures');
      if (signatures.length > MAX_SIGNATURE_STATUSES) {
        throw invalidParams(`Too many inputs provided; max ${MAX_SIGNATURE_STATUSES}`);
      }
      // Every signature must be well formed, so one bad entry fails the whole call; well-formed
      // but unknown ones give null at their own index.
      return withContext(signatures.map((s) => signatureStatus(readSignature(s))));
    },
    getSignaturesForAddress: (params) => {
      const owner = assertAddress(params[0]);
      const config = configAt(params, 1);
      checkMinContextSlot(config);
      const limit =
        config.limit === undefined || config.limit === null
          ? MAX_SIGNATURES_FOR_ADDRESS
          : Number(config.limit);
      // `Number` turns unusable input into NaN, which `isInteger` refuses along with fractions. A
      // limit over the maximum is an error and is not cut down to it.
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SIGNATURES_FOR_ADDRESS) {
        throw new RpcError(RPC_INVALID_PARAMS, `Invalid limit; max ${MAX_SIGNATURES_FOR_ADDRESS}`);
      }
      const before =
        config.before === undefined || config.before === null
          ? undefined
          : readSignature(config.before);
      const until =
        config.until === undefined || config.until === null
          ? undefined
          : readSignature(config.until);
      // `before` and `until` are spread in only when given, so the store sees no such key for an
      // open end instead of one set to undefined.
      return engine.store
        .signaturesForAddress(owner, {
          limit,
          ...(before ? { before } : {}),
          ...(until ? { until } : {}),
        })
        .map((tx) => ({
          blockTime: tx.blockTime,
          confirmationStatus: 'finalized',
          err: tx.err,
          memo: formatMemos(tx.memos),
          signature: tx.signature,
          slot: tx.slot,
        }));
    },
    getTransaction: (params) => {
      const signature = readSignature(params[0]);
      // The second param may be a bare encoding name, the older call form, or a configuration
      // object. The bare form carries no version limit.
      const config = typeof params[1] === 'string' ? { encoding: params[1] } : configAt(params, 1);
      const encoding = readTransactionEncoding(config.encoding);
      // Undefined has to stay distinct from 0: clients that send no limit can take only legacy
      // transactions, while 0 says that version 0 is accepted too.
      const max =
        config.maxSupportedTransactionVersion === undefined ||
        config.maxSupportedTransactionVersion === null
          ? undefined
          : Number(config.maxSupportedTransactionVersion);
      const tx = engine.store.get(signature);
      return tx ? formatTransaction(tx, encoding, max) : null;
    },
    getBlockTime: (params) => {
      const slot = Number(readU64(params[0], 'slot'));
      const time = engine.blockTime(slot);
      // Compared with undefined rather than tested for truth, so a block time of 0 would still be
      // returned.
      if (time === undefined)
        throw new RpcError(RPC_BLOCK_NOT_AVAILABLE, `Block not available for slot ${slot}`);
      return time;
    },
    requestAirdrop: (params) =>
      faucet.airdrop(stringAt(params, 0, 'address'), readU64(params[1], 'lamports')),

    /**
     * Development only: mints test USDC to the owner's associated token account.
     * Params: [owner, amount, mint?] — amount in whole tokens (number or decimal text, e.g. 25 or
     * "2.5"), or `{ units }` for base units; mint defaults to the ledger's USDC mint.
     */
    devMintUsdc: (params) => {
      const owner = stringAt(params, 0, 'owner');
      const mint =
        params[2] === undefined || params[2] === null
          ? context.defaultMint
          : assertAddress(params[2]);
      const amount = params[1];
      // The decimals matter for whole-token amounts: 2.5 of a 6-decimal mint is 2500000 units.
      // When the mint cannot be read the count falls back to 6, and `mintTokens` is still called
      // with that address.
      const decimals = mintDecimals(mint) ?? USDC_DECIMALS;
      // `{ units }` skips the decimals entirely, so `{ units: "25" }` mints 25 base units while a
      // plain 25 means 25 whole tokens. Null is excluded first because `in` throws on it.
      const units =
        amount !== null && typeof amount === 'object' && 'units' in amount
          ? readUnits(amount.units)
          : parseUiAmount(amount, decimals);
      return faucet.mintTokens(owner, units, mint);
    },
    /**
     * Test and bench only: the fee market `getRecentPrioritizationFees` reports. Params:
     * `[{ fees, accounts? }]`, prices in micro-lamports per compute unit (numbers or digit
     * texts), one per recent slot, oldest first; `accounts` maps an address to its own list.
     * `[null]` clears it. Returns true.
     */
    devSetPrioritizationFees: (params) => {
      // Only an explicit null clears the market; a missing param is read as an empty configuration
      // and then fails for want of `fees`.
      if (params[0] === null) {
        engine.priorityFees.clear();
        return true;
      }
      const config = configAt(params, 0);
      const list = (value: unknown, name: string): bigint[] => {
        if (!Array.isArray(value)) throw invalidParams(`${name} must be an array of fees`);
        return value.map((fee) => readUnits(fee));
      };
      const accounts: Record<string, bigint[]> = {};
      // Leaving `accounts` out means no account has its own prices, but an explicit null is
      // refused.
      if (config.accounts !== undefined) {
        if (typeof config.accounts !== 'object' || config.accounts === null)
          throw invalidParams('accounts must map addresses to fees');
        for (const [account, fees] of Object.entries(config.accounts)) {
          accounts[assertAddress(account)] = list(fees, `accounts.${account}`);
        }
      }
      try {
        // Replaces the whole market, so accounts set earlier and not named again are dropped.
        // `set` checks every list before it stores anything, so a refused call leaves the former
        // market in place. Negative fees are already stopped by `readUnits`; a list of more than
        // 150 entries is what its RangeError catches here.
        engine.priorityFees.set({ fees: list(config.fees, 'fees'), accounts });
      } catch (error) {
        throw invalidParams((error as Error).message);
      }
      return true;
    },
    /** Test only: produces `n` slots at once (each with a new blockhash); returns the new slot. */
    devAdvanceSlots: (params) => {
      // With no count given, one slot is produced. The slot is read after the advance, so the
      // caller gets the new one.
      const count = Number(readU64(params[0] ?? 1, 'count'));
      engine.clock.advance(count);
      return engine.clock.slot;
    },
  };
}
