import { AccountRole, address, type Address, type Instruction } from '@solana/kit';
import { AppError } from '../errors';

/**
 * A payment's reference keys (from its payment link) as addresses, in order; refuses a text
 * that is not a public key before anything is signed.
 */
export function readReferences(references: readonly string[] = []): Address[] {
  return references.map((reference) => {
    try {
      return address(reference);
    } catch {
      throw new AppError('ledger/payment-link-reference-invalid', { reference });
    }
  });
}

/**
 * The transfer instruction with each reference appended as a read-only account that does not
 * sign, in order, so a point of sale finds the payment with `getSignaturesForAddress(reference)`.
 * The System and Token programs read only the accounts they name and ignore the rest.
 */
export function withReferences<T extends Instruction>(
  instruction: T,
  references: readonly Address[],
): T {
  if (references.length === 0) return instruction;
  return {
    ...instruction,
    accounts: [
      ...(instruction.accounts ?? []),
      ...references.map((reference) => ({ address: reference, role: AccountRole.READONLY })),
    ],
  };
}
