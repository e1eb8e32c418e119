/*
 * Turns a simulation error into a lower-case phrase without a full stop. A plain string is looked
 * up among the transaction-wide errors; an instruction error is first traced through the compiled
 * message to the program that failed, since the same code means different things in different
 * programs. Whatever no table or case covers ends in a general phrase carrying the error's name or
 * code.
 */
import type { Address } from '@solana/kit';

/**
 * The reason a simulation refused a transaction, in words a user can act on: never a program
 * log. Only what the ledger's error says is used (its kind, the failing instruction's program and
 * code); anything not named here gets a plain sentence with the error's short name.
 */

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const TOKEN_PROGRAMS = new Set([
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
]);
const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';

// The system program's and the token program's own error numbers.
const SYSTEM_ERRORS: Record<number, string> = {
  0: 'an account it would create already exists',
  1: 'the paying account does not hold enough SOL for it',
};
/**
 * Read only for the programs in `TOKEN_PROGRAMS`: code 1 here is a short token balance, while the
 * system program's 1 is a lack of SOL.
 */
const TOKEN_ERRORS: Record<number, string> = {
  1: 'the token account does not hold enough for it',
  3: 'a token account holds another token than the one sent',
  4: 'a token account does not belong to the account signing for it',
  17: 'a token account is frozen',
};

const TOP_LEVEL: Record<string, string> = {
  AccountNotFound: 'the paying account has no SOL at all',
  InsufficientFundsForFee: 'the paying account does not hold enough SOL for the network fee',
  BlockhashNotFound: 'the network no longer knows its recent block; review it again',
  AlreadyProcessed: 'it was already sent',
  AccountInUse: 'an account it uses is busy; try again in a moment',
  WouldExceedMaxBlockCostLimit: 'the network is too busy for it right now; try again',
  WouldExceedAccountDataBlockLimit: 'the network is too busy for it right now; try again',
};

/**
 * An index that finds no static account leaves the program undefined, and the failure is then
 * described without it.
 */
interface CompiledMessage {
  readonly staticAccounts: readonly Address[];
  readonly instructions: readonly { readonly programAddressIndex: number }[];
}

/**
 * An object is named by its first key, so `{ Custom: 6 }` gives "Custom"; null gives "null".
 */
function nameOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') return Object.keys(value)[0] ?? 'an unknown error';
  return String(value);
}

/**
 * Goes from specific to general: known codes, then named errors, then the program alone. A token
 * program's `{ Custom: 6 }` is in no table and ends as "(code 6)".
 */
function instructionFailure(program: string | undefined, inner: unknown): string {
  const custom =
    inner && typeof inner === 'object' && 'Custom' in inner
      ? Number((inner as { Custom: unknown }).Custom)
      : null;
  if (custom !== null) {
    if (program === SYSTEM_PROGRAM && SYSTEM_ERRORS[custom]) return SYSTEM_ERRORS[custom];
    if (program && TOKEN_PROGRAMS.has(program) && TOKEN_ERRORS[custom]) return TOKEN_ERRORS[custom];
  }
  const name = nameOf(inner);
  if (name === 'InsufficientFunds') {
    return program && TOKEN_PROGRAMS.has(program)
      ? TOKEN_ERRORS[1]!
      : 'an account does not hold enough for it';
  }
  if (name === 'ComputationalBudgetExceeded' || name === 'ProgramFailedToComplete') {
    return 'it needs more computing than it asked for; review it again';
  }
  if (program === ASSOCIATED_TOKEN_PROGRAM) return 'a token account could not be made for it';
  if (program === COMPUTE_BUDGET_PROGRAM) return 'its fee settings are not valid';
  return `one of its steps fails on the network (${custom !== null ? `code ${custom}` : name})`;
}

/** `payer` names the fee payer where the caller knows it ("the vault"). */
export function describeSimulationFailure(
  err: unknown,
  message: CompiledMessage,
  payer = 'the paying account',
): string {
  // Matches the literal words "the paying account", so table texts must keep them for `payer` to
  // appear: "the vault has no SOL at all".
  const whose = (text: string) => text.replace('the paying account', payer);
  if (typeof err === 'string') {
    return whose(TOP_LEVEL[err] ?? `the network refuses it (${err})`);
  }
  if (err && typeof err === 'object') {
    if ('InstructionError' in err) {
      // The pair is the failing instruction's position and its error: `[1, { Custom: 17 }]` with a
      // token program at instruction 1 gives "a token account is frozen".
      const [index, inner] = (err as { InstructionError: [unknown, unknown] }).InstructionError;
      const instruction = message.instructions[Number(index)];
      const program =
        instruction === undefined
          ? undefined
          : message.staticAccounts[instruction.programAddressIndex];
      return whose(instructionFailure(program, inner));
    }
    if ('InsufficientFundsForRent' in err) {
      return 'it would leave an account with less SOL than the network requires it to keep';
    }
    if ('DuplicateInstruction' in err) return 'it repeats an instruction the network allows once';
  }
  return `the network refuses it (${nameOf(err)})`;
}
