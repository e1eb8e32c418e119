import { readFundedUnits, type SessionWallet } from '../../agents/session-record';
import { formatUnitsDown, USDC_DECIMALS } from '../../ledger/money';
import type { AlertOptions, ToastOptions } from '../../platform/feedback';
import { holdingsText } from '../shared/holdings-text';
import {
  type AllowanceState,
  type CardTapOperation,
  type CardTapOutcome,
  type RevokeOutcome,
} from '../../vault';

/** What EXPLORER says on the local ledger, whose wallets no public explorer can see. */
export const NO_PUBLIC_EXPLORER =
  'This wallet is on the local ledger on this computer, which no public explorer can see.';

export const ADDRESS_COPIED: ToastOptions = {
  message: 'Address copied',
  duration: 1500,
  color: 'success',
};
export const COPY_FAILED: ToastOptions = {
  message: 'Copy failed',
  duration: 1500,
  color: 'danger',
};
export const ALREADY_EMPTY: ToastOptions = {
  message: 'Session wallet is already empty.',
  duration: 2500,
  color: 'medium',
};
export const NO_STORED_KEYPAIR: ToastOptions = {
  message: 'No stored keypair for this session. Import the private key first to enable sweep.',
  duration: 3500,
  color: 'warning',
};
export const SESSION_CLOSED: ToastOptions = {
  message: 'Session closed.',
  duration: 2000,
  color: 'medium',
};
export const SESSION_REMOVED: ToastOptions = {
  message: 'Session removed. Keep your private key safe.',
  duration: 3000,
  color: 'warning',
};
export const REMOVE_FAILED: ToastOptions = {
  message: 'Failed to remove session.',
  duration: 2000,
  color: 'danger',
};
/** The close found no funds at first, but emptiness was not confirmed: nothing was removed. */
export const CLOSE_IN_DOUBT: ToastOptions = {
  message: 'The network has not confirmed that this wallet is empty, so it stays listed.',
  duration: 3500,
  color: 'warning',
};
export const SAVE_FAILED: ToastOptions = {
  message: 'Failed to save changes.',
  duration: 2000,
  color: 'danger',
};
export const ENTER_VALID_AMOUNT: ToastOptions = {
  message: 'Enter a valid amount.',
  duration: 2000,
  color: 'warning',
};

const FAILURE_DURATION = { sweep: 3000, partial: 3000, 'sweep-and-close': 3500 } as const;

/** "2.0000 USDC", with " and 1 other token" when tokens of other mints went back too. */
function sweptText(result: { amountSwept: number; currency: string; otherTokens?: number }) {
  const others = result.otherTokens ?? 0;
  const tail =
    others === 0 ? '' : others === 1 ? ' and 1 other token' : ` and ${others} other tokens`;
  return `${result.amountSwept.toFixed(4)} ${result.currency}${tail}`;
}

/** The toast that ends a card-tap operation; amounts with 4 decimals. */
export function operationToast(
  operation: CardTapOperation,
  outcome: CardTapOutcome,
  usdcMint: string,
): ToastOptions {
  switch (outcome.kind) {
    case 'swept':
      return {
        message: `✓ ${outcome.result.amountSwept.toFixed(4)} ${outcome.result.currency} swept back to vault`,
        duration: 3000,
        color: 'success',
      };
    case 'transferred':
      return {
        message: `✓ ${outcome.result.amountSent.toFixed(4)} ${outcome.currency} transferred to vault`,
        duration: 3000,
        color: 'success',
      };
    case 'closed':
      return {
        message: `✓ ${sweptText(outcome.result)} swept — session closed`,
        duration: 3500,
        color: 'success',
      };
    // Something remains, or it may: the wallet stays listed with its key.
    case 'swept-kept': {
      const left = outcome.remaining && holdingsText(outcome.remaining, usdcMint);
      return {
        message: left
          ? `✓ ${sweptText(outcome.result)} swept — the wallet still holds ${left}, so it stays listed with its key.`
          : `✓ ${sweptText(outcome.result)} swept — the network has not confirmed that the wallet is empty, so it stays listed with its key.`,
        duration: 4000,
        color: 'warning',
      };
    }
    // The funds are back; the wallet stays listed (as empty) with its key.
    case 'swept-not-removed':
      return REMOVE_FAILED;
    case 'failed':
      return {
        message: outcome.error.message,
        duration: FAILURE_DURATION[operation.kind],
        color: 'danger',
      };
  }
}

/** "Close Session" for an empty wallet; the stored name keeps any "AGENT_" here. */
export function closeEmptyAlert(wallet: SessionWallet, onClose: () => void): AlertOptions {
  // Only the Close button carries a handler, so Cancel leaves onClose uncalled. A missing emoji
  // adds nothing to the message.
  return {
    header: 'Close Session',
    message: `Wallet is empty. Remove ${wallet.emoji ?? ''}${wallet.name} from the list?`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Close', role: 'destructive', handler: onClose },
    ],
  };
}

const usdcText = (units: bigint) => `${formatUnitsDown(units, USDC_DECIMALS, 2)} USDC`;

/**
 * "Allowance: 3.20 of 5.00 USDC left": what the agent may still spend (its delegated amount, no
 * more than the account holds) of the budget approved.
 */
export function allowanceLeftText(wallet: SessionWallet, state: AllowanceState): string {
  // Withdrawn (or never made): nothing the agent could spend, whatever the budget was.
  if (!state.open) return 'Allowance: closed, nothing left to spend';
  const left = formatUnitsDown(state.spendable, USDC_DECIMALS, 2);
  return `Allowance: ${left} of ${usdcText(readFundedUnits(wallet))} left`;
}

/** The toast that ends REVOKE & RETURN. */
export function revokeToast(outcome: RevokeOutcome, usdcMint: string): ToastOptions {
  switch (outcome.kind) {
    case 'revoked':
      return {
        message: `✓ ${usdcText(outcome.result.units)} returned — allowance revoked`,
        duration: 3000,
        color: 'success',
      };
    // Back in the vault; the wallet stays listed (as empty) with its key.
    case 'revoked-not-removed':
      return REMOVE_FAILED;
    // Something remains, or it may: the wallet stays listed with its key.
    case 'kept': {
      const left = outcome.remaining && holdingsText(outcome.remaining, usdcMint);
      const returned = `✓ ${usdcText(outcome.result.units)} returned`;
      return {
        message: left
          ? `${returned} — the allowance's account key still holds ${left}, so it stays listed with its key.`
          : `${returned} — the network has not confirmed that nothing is left, so the allowance stays listed with its key.`,
        duration: 4000,
        color: 'warning',
      };
    }
    case 'failed':
      return { message: outcome.error.message, duration: 3500, color: 'danger' };
  }
}

/** Asked before REVOKE & RETURN: the agent stops being able to spend at once. */
export function revokeAlert(
  wallet: SessionWallet,
  state: AllowanceState | null | undefined,
  onRevoke: () => void,
): AlertOptions {
  const left = state ? ` (${usdcText(state.balance)})` : '';
  return {
    header: 'Revoke allowance',
    message: `The agent can no longer spend from it, and what is left${left} returns to your vault. ${wallet.emoji ?? ''}${wallet.name} then leaves the list.`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Revoke', role: 'destructive', handler: onRevoke },
    ],
  };
}

/** The letter on a card: personal, burner or allowance. */
export type WalletKind = 'P' | 'B' | 'A';

const WALLET_KINDS: Record<WalletKind, string> = {
  P: 'Personal wallet: for your own use, its key only on this phone',
  B: 'Burner wallet: a one-time key handed to an agent',
  A: 'Allowance: USDC an agent may spend, never holds',
};

/** What a card's letter means, for its label and the list's legend. */
export function walletKindText(kind: WalletKind): string {
  return WALLET_KINDS[kind];
}

/** The legend over the list: each letter and its kind. */
export const WALLET_KINDS_LEGEND = 'P personal · B burner (an agent’s key) · A allowance';
