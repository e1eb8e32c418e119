import { address, type Address, type Instruction } from '@solana/kit';
import { base58ToBytes } from '../custody/base58';
import { GAS_FLOAT_LAMPORTS } from '../ledger/gas-float';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { lamports, USDC_DECIMALS, usdcUnits, type Lamports } from '../ledger/money';
import { usdcMintForEndpoint } from '../ledger/network-setting';
import { addressSigner, THE_VAULT, type TransactionDraft } from '../ledger/planned-transaction';
import { solTransferInstructions } from '../ledger/sol-transfer';
import { loadTokenClient } from '../ledger/token-client';
import { planUsdcTransfer } from '../ledger/transfers';
import { findTokenAccount, usdcTransferInstructions } from '../ledger/usdc-transfer';
import { LAMPORTS_PER_SIGNATURE } from './session-holdings';

/**
 * Lamports the allowance's owner key is given so that it can pay for its own withdrawal, which
 * needs no card tap and so no vault signature. A fee payer must stay rent-exempt once its fee is
 * taken (the runtime checks before any instruction runs), so it holds its rent-exempt minimum
 * and room for the fee; the withdrawal sends all of it back.
 */
export async function readOwnerReserve(connection: LedgerConnection): Promise<Lamports> {
  const rent = await connection.rpc.getMinimumBalanceForRentExemption(0n).send();
  return lamports(rent + 2n * LAMPORTS_PER_SIGNATURE);
}

export interface AllowanceDraft {
  readonly draft: TransactionDraft;
  /** The owner's USDC account: the allowance the agent spends from. */
  readonly account: Address;
  /** Lamports the transaction gives the owner key for its withdrawal's fee. */
  readonly reserve: Lamports;
}

/**
 * One transaction gives an allowance, signed by the vault and by the owner key made for it: the
 * owner's USDC account made (the vault pays its rent), the budget moved there from the vault's,
 * the agent approved as its delegate for exactly the budget, then the agent's gas float when it
 * needs one and the owner's reserve for its withdrawal fee. The vault's own account is never
 * delegated: only the owner's account is.
 */
export async function allowanceDraft(
  connection: LedgerConnection,
  vault: Address,
  owner: Address,
  delegate: Address,
  units: bigint,
  floatNeeded: boolean,
): Promise<AllowanceDraft> {
  const token = await loadTokenClient();
  const mint = address(usdcMintForEndpoint(connection.url));
  const budget = usdcUnits(units);
  const [transfer, reserve] = await Promise.all([
    planUsdcTransfer(connection, base58ToBytes(vault), owner, budget, {
      sourceAta: await findTokenAccount(token, mint, vault),
      // A key made for this allowance has no account yet: nothing to read.
      newDestination: true,
    }),
    readOwnerReserve(connection),
  ]);
  const instructions: Instruction[] = [
    ...usdcTransferInstructions(token, transfer, budget),
    token.getApproveCheckedInstruction({
      source: transfer.destinationAta,
      mint,
      delegate,
      owner: addressSigner(owner),
      amount: budget,
      decimals: USDC_DECIMALS,
    }),
    // After the token transfer: the vault's history reads a transaction by its first transfer.
    ...(floatNeeded ? solTransferInstructions(vault, delegate, GAS_FLOAT_LAMPORTS) : []),
    ...solTransferInstructions(vault, owner, reserve),
  ];
  return {
    draft: {
      feePayer: vault,
      vault,
      payerName: THE_VAULT,
      instructions,
      watch: [transfer.destinationAta],
    },
    account: transfer.destinationAta,
    reserve,
  };
}
