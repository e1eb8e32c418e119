/*
 * Turns a stored transaction into the result a validator gives for it. The version check comes
 * first, then the transaction body is written in the requested encoding, and the execution
 * metadata is added beside it. The parsed encoding replaces account indexes by addresses and
 * decodes instructions, while the others keep indexes or raw bytes. The inner-instruction
 * formatter can also be used on its own.
 */
import { base58 } from '@scure/base';
import { parseInstruction, type UiInstructionJson } from './parse-instruction';
import { RPC_INVALID_PARAMS, RPC_UNSUPPORTED_TRANSACTION_VERSION, RpcError } from './rpc-errors';
import type { AccountKey, StoredInnerInstructions, StoredTransaction } from './transaction-store';

export type TransactionEncoding = 'json' | 'jsonParsed' | 'base64' | 'base58';

/**
 * A missing or null encoding means "json"; an unknown one is refused.
 */
export function readTransactionEncoding(value: unknown): TransactionEncoding {
  if (value === undefined || value === null) return 'json';
  if (value === 'json' || value === 'jsonParsed' || value === 'base64' || value === 'base58')
    return value;
  throw new RpcError(RPC_INVALID_PARAMS, `Invalid params: unsupported encoding: ${String(value)}`);
}

/** Inner instructions in the parsed form (as `simulateTransaction` and `jsonParsed` give them). */
export function formatParsedInnerInstructions(
  inner: readonly StoredInnerInstructions[],
  keys: readonly AccountKey[],
): { index: number; instructions: UiInstructionJson[] }[] {
  // `index` is the position of the outer instruction that made these calls. The numbers in each
  // instruction point into `keys`, so the caller must pass the complete account list, loaded
  // addresses included.
  return inner.map(({ index, instructions }) => ({
    index,
    instructions: instructions.map((ix) =>
      parseInstruction(
        keys[ix.programIdIndex]?.pubkey ?? '',
        ix.accounts.map((i) => keys[i]?.pubkey ?? ''),
        ix.data,
        ix.stackHeight,
      ),
    ),
  }));
}

/**
 * Repeats the error in the older Ok/Err form that clients may still read beside `err`.
 */
function formatStatus(err: unknown): Record<string, unknown> {
  return err === null ? { Ok: null } : { Err: err };
}

/** A stored transaction in the validator's `getTransaction` result form. */
export function formatTransaction(
  tx: StoredTransaction,
  encoding: TransactionEncoding,
  maxSupportedTransactionVersion: number | undefined,
): Record<string, unknown> {
  const { message } = tx;
  // Legacy transactions pass without the option. A version 0 transaction needs it: undefined is
  // refused, while 0 passes because 0 is not greater than 0.
  if (message.version !== 'legacy') {
    if (
      maxSupportedTransactionVersion === undefined ||
      message.version > maxSupportedTransactionVersion
    ) {
      throw new RpcError(
        RPC_UNSUPPORTED_TRANSACTION_VERSION,
        `Transaction version (${message.version}) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": ${message.version}`,
      );
    }
  }
  const parsed = encoding === 'jsonParsed';
  const keys = tx.accountKeys;
  // The lookups name table accounts and positions in them, not the addresses these resolve to.
  const lookups = message.addressTableLookups.map((l) => ({
    accountKey: l.accountKey,
    writableIndexes: l.writableIndexes,
    readonlyIndexes: l.readonlyIndexes,
  }));

  let transaction: unknown;
  if (encoding === 'base64') transaction = [Buffer.from(tx.wire).toString('base64'), 'base64'];
  else if (encoding === 'base58') transaction = [base58.encode(tx.wire), 'base58'];
  else if (parsed) {
    // Here `accountKeys` is the full resolved list, and `source` tells where each key came from.
    // Top-level instructions carry a null stack height.
    transaction = {
      signatures: tx.signatures,
      message: {
        accountKeys: keys.map((k) => ({
          pubkey: k.pubkey,
          signer: k.signer,
          source: k.source,
          writable: k.writable,
        })),
        instructions: message.instructions.map((ix) =>
          parseInstruction(
            keys[ix.programIdIndex]?.pubkey ?? '',
            ix.accounts.map((i) => keys[i]?.pubkey ?? ''),
            ix.data,
            null,
          ),
        ),
        recentBlockhash: message.recentBlockhash,
        ...(message.version === 'legacy' ? {} : { addressTableLookups: lookups }),
      },
    };
  } else {
    // This form lists the static keys alone. An index past their end refers to the loaded
    // addresses in `meta`, writable ones first and then readonly ones.
    transaction = {
      signatures: tx.signatures,
      message: {
        accountKeys: message.staticAccountKeys,
        header: message.header,
        instructions: message.instructions.map((ix) => ({
          programIdIndex: ix.programIdIndex,
          accounts: ix.accounts,
          data: base58.encode(ix.data),
          stackHeight: null,
        })),
        recentBlockhash: message.recentBlockhash,
        ...(message.version === 'legacy' ? {} : { addressTableLookups: lookups }),
      },
    };
  }

  // The metadata does not follow the base64 and base58 encodings: for those, inner instructions
  // keep the indexed form that "json" uses.
  const meta: Record<string, unknown> = {
    computeUnitsConsumed: tx.computeUnitsConsumed,
    err: tx.err,
    fee: tx.fee,
    innerInstructions: parsed
      ? formatParsedInnerInstructions(tx.innerInstructions, keys)
      : tx.innerInstructions.map(({ index, instructions }) => ({
          index,
          instructions: instructions.map((ix) => ({
            programIdIndex: ix.programIdIndex,
            accounts: ix.accounts,
            data: base58.encode(ix.data),
            stackHeight: ix.stackHeight,
          })),
        })),
    logMessages: tx.logMessages,
    postBalances: tx.postBalances,
    postTokenBalances: tx.postTokenBalances,
    preBalances: tx.preBalances,
    preTokenBalances: tx.preTokenBalances,
    rewards: [],
    status: formatStatus(tx.err),
  };
  // The parsed form lists loaded addresses inside `accountKeys` instead.
  if (!parsed) meta.loadedAddresses = tx.loadedAddresses;
  // The key is left out when the transaction returned nothing. The data is base64 in whichever
  // encoding was asked for.
  if (tx.returnData) {
    meta.returnData = {
      programId: tx.returnData.programId,
      data: [Buffer.from(tx.returnData.data).toString('base64'), 'base64'],
    };
  }

  const result: Record<string, unknown> = {
    blockTime: tx.blockTime,
    meta,
    slot: tx.slot,
    transaction,
  };
  // The key depends on the request, not on the transaction: with the option set, a legacy
  // transaction reports "legacy"; without it, no version is shown.
  if (maxSupportedTransactionVersion !== undefined) result.version = message.version;
  return result;
}
