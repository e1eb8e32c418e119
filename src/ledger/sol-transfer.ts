import { type Address, type Instruction } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { base58ToBytes, bytesToBase58 } from '../custody/base58';
import type { Keypair } from '../custody/types';
import { AppError, messageOf } from '../errors';
import type { LedgerConnection } from './ledger-connection';
import { buildMemoInstruction } from './memo';
import { solToLamports, type Lamports } from './money';
import { readReferences, withReferences } from './payment-references';
import { addressSigner, planAndSend } from './planned-transaction';
import type { TransactionLifetime } from './send-engine';
import { createSignerFromSecretKey } from './signer';

/** "" , blanks and the text "undefined" (a screen's stringified missing value) are no target. */
export function checkTarget(target: string, currency: 'SOL' | 'USDC'): void {
  if (typeof target !== 'string' || target.trim() === '' || target.trim() === 'undefined') {
    throw new AppError('ledger/invalid-target', { currency, target: String(target) });
  }
}

export function addressOfBytes(bytes: Uint8Array): Address {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) {
    throw new Error(
      `expected 32 bytes, got ${bytes instanceof Uint8Array ? bytes.length : 'none'}`,
    );
  }
  return bytesToBase58(bytes) as Address;
}

/** A base58 text of exactly 32 bytes as kit's `Address`; the one place addresses are parsed. */
export function parseAddress(text: string): Address {
  const bytes = base58ToBytes(text);
  if (bytes.length !== 32) throw new Error(`expected 32 bytes, got ${bytes.length}`);
  return text as Address;
}

export function memoInstructions(memo: string | undefined): Instruction[] {
  return memo !== undefined && memo !== null && memo !== '' ? [buildMemoInstruction(memo)] : [];
}

/**
 * The memo (when one is given) and the system transfer, carrying a payment link's reference
 * keys; the source signs by address.
 */
export function solTransferInstructions(
  source: Address,
  destination: Address,
  units: Lamports,
  memo?: string,
  references: readonly Address[] = [],
): Instruction[] {
  return [
    ...memoInstructions(memo),
    withReferences(
      getTransferSolInstruction({ source: addressSigner(source), destination, amount: units }),
      references,
    ),
  ];
}

/** Sends `amount` SOL (floored to lamports) with an optional memo in front; gives the signature. */
export async function transferSol(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  amount: number,
  memo?: string,
): Promise<string> {
  checkTarget(target, 'SOL');
  return transferLamports(connection, keypair, target, solToLamports(amount), memo);
}

/** The base-unit form of `transferSol`: exactly `units` lamports. */
export async function transferLamports(
  connection: LedgerConnection,
  keypair: Keypair,
  target: string,
  units: Lamports,
  memo?: string,
  /** A blockhash the caller fetched already. */
  lifetime?: TransactionLifetime,
  /** A payment link's reference keys, attached to the transfer in order. */
  references?: readonly string[],
): Promise<string> {
  checkTarget(target, 'SOL');
  const referenceKeys = readReferences(references);
  let source: Address;
  try {
    source = addressOfBytes(keypair.publicKey);
  } catch (error) {
    throw new AppError('ledger/invalid-source-key', { reason: messageOf(error) });
  }
  let destination: Address;
  try {
    destination = parseAddress(target.trim());
  } catch (error) {
    throw new AppError('ledger/invalid-destination-key', { reason: messageOf(error) });
  }
  const signer = await createSignerFromSecretKey(keypair.secretKey);
  if (signer.address !== source) {
    throw new AppError('ledger/invalid-source-key', {
      reason: 'it does not match the secret key',
    });
  }
  return planAndSend(
    connection,
    {
      feePayer: source,
      vault: source,
      instructions: solTransferInstructions(source, destination, units, memo, referenceKeys),
    },
    [signer.keyPair],
    lifetime ? { lifetime } : {},
  );
}
