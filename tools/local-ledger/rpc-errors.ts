/*
 * Translates execution errors from LiteSVM into the JSON and the wording a Solana validator gives
 * its RPC clients, and defines the error type for failed RPC calls. The translation has two
 * separate steps: `convertTransactionError` turns LiteSVM's numbers and objects into JSON, and
 * `describeTransactionError` turns that JSON into a sentence. The variant names link the two, as
 * the first step looks them up by number and the second uses them as keys for the texts. A name
 * changed in one table must therefore change in the other too.
 */
import {
  InstructionErrorBorshIo,
  InstructionErrorCustom,
  TransactionErrorDuplicateInstruction,
  TransactionErrorInstructionError,
  TransactionErrorInsufficientFundsForRent,
  TransactionErrorProgramExecutionTemporarilyRestricted,
} from 'litesvm/dist/internal.js';

/** JSON-RPC error codes a validator uses. */
export const RPC_PARSE_ERROR = -32700;
/**
 * This code and the three after it are, like the parse error, fixed by the JSON-RPC 2.0 standard,
 * so clients can rely on them with any server.
 */
export const RPC_INVALID_REQUEST = -32600;
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_INTERNAL_ERROR = -32603;
/**
 * From here on the codes are Solana's own. Client libraries branch on these numbers, so they must
 * stay as they are.
 */
export const RPC_SEND_TRANSACTION_PREFLIGHT_FAILURE = -32002;
export const RPC_TRANSACTION_SIGNATURE_VERIFICATION_FAILURE = -32003;
export const RPC_BLOCK_NOT_AVAILABLE = -32004;
export const RPC_UNSUPPORTED_TRANSACTION_VERSION = -32015;

/**
 * Carries what a JSON-RPC error response needs beyond a message: the numeric code and an optional
 * `data` value with details for the client.
 */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    // Makes logs and stack traces read `RpcError: …`; a subclass would otherwise show the
    // inherited name `Error`.
    this.name = 'RpcError';
  }
}

/**
 * Returns the error without throwing it, so the caller writes `throw invalidParams(…)` and the
 * compiler sees that the path ends there. The detail becomes part of the text clients receive.
 */
export function invalidParams(detail: string): RpcError {
  return new RpcError(RPC_INVALID_PARAMS, `Invalid params: ${detail}`);
}

/** A transaction error in the validator's JSON form: "BlockhashNotFound", {"InstructionError":[0,{"Custom":1}]}, … */
export type TransactionErrorJson = string | { readonly [variant: string]: unknown };

// LiteSVM's typings declare these as `const enum`, which do not exist at run time: the tables
// below follow the declared order (index = numeric value).
const TRANSACTION_ERRORS = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
] as const;

/**
 * Position is meaning here, as in the table above: 5 is `InsufficientFunds`. Inserting, removing
 * or sorting an entry silently renames every later error. `Custom` has no entry because it arrives
 * as an object with a code of its own.
 */
const INSTRUCTION_ERRORS = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
] as const;

/** The validator's display texts, used in preflight failure messages. */
const TRANSACTION_ERROR_TEXTS: Record<string, string> = {
  AccountInUse: 'Account in use',
  AccountLoadedTwice: 'Account loaded twice',
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  ProgramAccountNotFound: 'Attempt to load a program that does not exist',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  InvalidAccountForFee: 'This account may not be used to pay transaction fees',
  AlreadyProcessed: 'This transaction has already been processed',
  BlockhashNotFound: 'Blockhash not found',
  CallChainTooDeep: 'Loader call chain is too deep',
  MissingSignatureForFee: 'Transaction requires a fee but has no signature present',
  InvalidAccountIndex: 'Transaction contains an invalid account reference',
  SignatureFailure: 'Transaction did not pass signature verification',
  InvalidProgramForExecution: 'This program may not be used for executing instructions',
  SanitizeFailure: 'Transaction failed to sanitize accounts offsets correctly',
  ClusterMaintenance: 'Transactions are currently disabled due to cluster maintenance',
  AccountBorrowOutstanding:
    'Transaction processing left an account with an outstanding borrowed reference',
  WouldExceedMaxBlockCostLimit: 'Transaction would exceed max Block Cost Limit',
  UnsupportedVersion: 'Transaction version is unsupported',
  InvalidWritableAccount: 'Transaction loads a writable account that cannot be written',
  WouldExceedMaxAccountCostLimit: 'Transaction would exceed max account limit within the block',
  WouldExceedAccountDataBlockLimit: 'Transaction would exceed account data limit within the block',
  TooManyAccountLocks: 'Transaction locked too many accounts',
  AddressLookupTableNotFound: "Transaction loads an address table account that doesn't exist",
  InvalidAddressLookupTableOwner:
    'Transaction loads an address table account with an invalid owner',
  InvalidAddressLookupTableData: 'Transaction loads an address table account with invalid data',
  InvalidAddressLookupTableIndex: 'Transaction address table lookup uses an invalid index',
  InvalidRentPayingAccount:
    'Transaction leaves an account with a lower balance than rent-exempt minimum',
  WouldExceedMaxVoteCostLimit: 'Transaction would exceed max Vote Cost Limit',
  WouldExceedAccountDataTotalLimit: 'Transaction would exceed total account data limit',
  MaxLoadedAccountsDataSizeExceeded: 'Transaction exceeded max loaded accounts data size cap',
  InvalidLoadedAccountsDataSizeLimit:
    'LoadedAccountsDataSizeLimit set for transaction must be greater than 0.',
  ResanitizationNeeded:
    'Sanitized transaction differed before/after feature activiation. Needs to be resanitized.',
  UnbalancedTransaction: 'Sum of account balances before and after transaction do not match',
  ProgramCacheHitMaxLimit: 'Program cache hit max limit',
  CommitCancelled: 'Commit cancelled',
};

/**
 * Keyed by name, so the order is free, unlike in the tables of names. A variant without a text is
 * shown by its bare name. `Custom` is missing on purpose: its text is built from the program's
 * code in `describeInstructionError`.
 */
const INSTRUCTION_ERROR_TEXTS: Record<string, string> = {
  GenericError: 'generic instruction error',
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  AccountDataTooSmall: 'account data too small for instruction',
  InsufficientFunds: 'insufficient funds for instruction',
  IncorrectProgramId: 'incorrect program id for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  UnbalancedInstruction: 'sum of account balances before and after instruction do not match',
  ModifiedProgramId: 'instruction illegally modified the program id of an account',
  ExternalAccountLamportSpend: 'instruction spent from the balance of an account it does not own',
  ExternalAccountDataModified: 'instruction modified data of an account it does not own',
  ReadonlyLamportChange: 'instruction changed the balance of a read-only account',
  ReadonlyDataModified: 'instruction modified data of a read-only account',
  DuplicateAccountIndex: 'instruction contains duplicate accounts',
  ExecutableModified: 'instruction changed executable bit of an account',
  RentEpochModified: 'instruction modified rent epoch of an account',
  NotEnoughAccountKeys: 'insufficient account keys for instruction',
  AccountDataSizeChanged:
    "program other than the account's owner changed the size of the account data",
  AccountNotExecutable: 'instruction expected an executable account',
  AccountBorrowFailed:
    'instruction tries to borrow reference for an account which is already borrowed',
  AccountBorrowOutstanding: 'instruction left account with an outstanding borrowed reference',
  DuplicateAccountOutOfSync: 'instruction modifications of multiply-passed account differ',
  InvalidError: 'program returned invalid error code',
  ExecutableDataModified: 'instruction changed executable accounts data',
  ExecutableLamportChange: 'instruction changed the balance of an executable account',
  ExecutableAccountNotRentExempt: 'executable accounts must be rent exempt',
  UnsupportedProgramId: 'Unsupported program id',
  CallDepth: 'Cross-program invocation call depth too deep',
  MissingAccount: 'An account required by the instruction is missing',
  ReentrancyNotAllowed: 'Cross-program invocation reentrancy not allowed for this instruction',
  MaxSeedLengthExceeded: 'Length of the seed is too long for address generation',
  InvalidSeeds: 'Provided seeds do not result in a valid address',
  InvalidRealloc: 'Failed to reallocate account data',
  ComputationalBudgetExceeded: 'Computational budget exceeded',
  PrivilegeEscalation: 'Cross-program invocation with unauthorized signer or writable account',
  ProgramEnvironmentSetupFailure: 'Failed to create program execution environment',
  ProgramFailedToComplete: 'Program failed to complete',
  ProgramFailedToCompile: 'Program failed to compile',
  Immutable: 'Account is immutable',
  IncorrectAuthority: 'Incorrect authority provided',
  AccountNotRentExempt: 'An account does not have enough lamports to be rent-exempt',
  InvalidAccountOwner: 'Invalid account owner',
  ArithmeticOverflow: 'Program arithmetic overflowed',
  UnsupportedSysvar: 'Unsupported sysvar',
  IllegalOwner: 'Provided owner is not allowed',
  MaxAccountsDataAllocationsExceeded:
    'Accounts data allocations exceeded the maximum allowed per transaction',
  MaxAccountsExceeded: 'Max accounts exceeded',
  MaxInstructionTraceLengthExceeded: 'Max instruction trace length exceeded',
  BuiltinProgramsMustConsumeComputeUnits: 'Builtin programs must consume compute units',
  BorshIoError: 'Failed to serialize or deserialize account data',
};

/**
 * The forms the error inside an instruction failure can take: a bare enum number for variants
 * without content, or an object for the two that carry a code or a message.
 */
type LiteSvmInstructionError = number | InstructionErrorCustom | InstructionErrorBorshIo;

function convertInstructionError(err: LiteSvmInstructionError): TransactionErrorJson {
  // A number past the end of the table yields undefined, so it becomes `GenericError` instead of
  // dropping out of the JSON.
  if (typeof err === 'number') return INSTRUCTION_ERRORS[err] ?? 'GenericError';
  // The program's own code stays a number here; only the display text turns it into hexadecimal.
  if (err instanceof InstructionErrorCustom) return { Custom: err.code };
  if (err instanceof InstructionErrorBorshIo) return { BorshIoError: err.msg };
  // A last resort for other objects. The failing instruction's index is still reported, since the
  // caller adds it.
  return 'GenericError';
}

/** Converts LiteSVM's error object (or bare enum number) to the validator's JSON form. */
export function convertTransactionError(err: unknown): TransactionErrorJson {
  // Tested by type and not by truthiness, because 0 is a real error, `AccountInUse`. For example,
  // 7 gives `BlockhashNotFound`, and a number outside the table gives `SanitizeFailure`.
  if (typeof err === 'number') return TRANSACTION_ERRORS[err] ?? 'SanitizeFailure';
  // These `instanceof` checks depend on the classes being the very ones LiteSVM creates its errors
  // from. Objects of the same shape from a second loaded copy of the package wouldn't match and
  // would reach the throw at the end.
  if (err instanceof TransactionErrorInstructionError) {
    // The index is a property, but the inner error has to be fetched by calling `err()`. A failure
    // of instruction 2 with inner number 5 becomes `{"InstructionError":[2,"InsufficientFunds"]}`.
    return { InstructionError: [err.index, convertInstructionError(err.err())] };
  }
  // The value is the bare instruction index, while the two variants below wrap an account index in
  // an object. `describeTransactionError` reads exactly these shapes, so both functions must
  // change together.
  if (err instanceof TransactionErrorDuplicateInstruction)
    return { DuplicateInstruction: err.index };
  if (err instanceof TransactionErrorInsufficientFundsForRent) {
    // The key is in snake case because it goes to clients as it stands.
    return { InsufficientFundsForRent: { account_index: err.accountIndex } };
  }
  if (err instanceof TransactionErrorProgramExecutionTemporarilyRestricted) {
    return { ProgramExecutionTemporarilyRestricted: { account_index: err.accountIndex } };
  }
  // An object of unknown kind, or null, is not mapped to a plausible variant, as that would report
  // a wrong cause to the client. Only unknown numbers get a substitute name.
  throw new Error(`unknown LiteSVM error: ${String(err)}`);
}

/**
 * Takes unknown because the inner error is pulled out of loosely typed JSON, so each shape is
 * checked before it is used.
 */
function describeInstructionError(err: unknown): string {
  if (typeof err === 'string') return INSTRUCTION_ERROR_TEXTS[err] ?? err;
  if (err && typeof err === 'object') {
    const record = err as Record<string, unknown>;
    // Checking the type keeps code 0 working, which reads 0x0. The digits are lowercase
    // hexadecimal without padding, so 6001 reads `custom program error: 0x1771`.
    if (typeof record.Custom === 'number')
      return `custom program error: 0x${record.Custom.toString(16)}`;
    // Tests for the key and not its value, so an empty message still gets the Borsh text.
    if ('BorshIoError' in record) {
      return `${INSTRUCTION_ERROR_TEXTS.BorshIoError}: ${String(record.BorshIoError)}`;
    }
  }
  // Covers null and objects of another shape, so that describing a failure still gives some text.
  return String(err);
}

/** The validator's display text of a transaction error, as in "Transaction simulation failed: …". */
export function describeTransactionError(err: TransactionErrorJson): string {
  if (typeof err === 'string') return TRANSACTION_ERROR_TEXTS[err] ?? err;
  // The JSON form holds a single key, the variant's name, so the first entry is the whole error.
  // An empty object gives an empty name and ends up in the default case.
  const [variant, value] = Object.entries(err)[0] ?? ['', undefined];
  switch (variant) {
    case 'InstructionError': {
      // The cast relies on the pair built by `convertTransactionError`. For `[0, {"Custom": 1}]`
      // the result is `Error processing Instruction 0: custom program error: 0x1`.
      const [index, inner] = value as [number, unknown];
      return `Error processing Instruction ${index}: ${describeInstructionError(inner)}`;
    }
    case 'DuplicateInstruction':
      return `Transaction contains a duplicate instruction (${String(value)}) that is not allowed`;
    // The number in the text is the account's position in the transaction, not an address.
    case 'InsufficientFundsForRent':
      return `Transaction results in an account (${(value as { account_index: number }).account_index}) with insufficient funds for rent`;
    case 'ProgramExecutionTemporarilyRestricted':
      return `Execution of the program referenced by account at index ${(value as { account_index: number }).account_index} is temporarily restricted.`;
    // A variant without a sentence of its own is shown by name, and its value is left out.
    default:
      return variant;
  }
}
