import type { SessionWallet } from '../../agents/session-record';
import type { AllowanceState } from '../../vault';
import type { BalanceMap } from './balance-book';

export interface RetrieveTarget {
  readonly wallet: SessionWallet;
  readonly closeMode: boolean;
}

export interface WalletsState {
  readonly wallets: readonly SessionWallet[];
  readonly loading: boolean;
  readonly balances: BalanceMap;
  /** Why the last refresh could not read some balance (shown over the list); null when it could. */
  readonly balanceNotice: string | null;
  readonly expanded: ReadonlySet<string>;
  /** The wallet whose card-tap operation runs; the overlay is up while set. */
  readonly sweeping: string | null;
  /** A removal from the funds warning, or a sweep and close, is running. */
  readonly busy: boolean;
  readonly saving: boolean;
  readonly retrieve: RetrieveTarget | null;
  readonly warning: SessionWallet | null;
  readonly deposit: SessionWallet | null;
  readonly customise: SessionWallet | null;
  readonly newWalletOpen: boolean;
  /** Allowances' accounts as last read (null: the read failed), beside their balances. */
  readonly allowances: ReadonlyMap<string, AllowanceState | null>;
  /** The allowance whose REVOKE & RETURN runs. */
  readonly revoking: string | null;
}

export const INITIAL_WALLETS_STATE: WalletsState = {
  wallets: [],
  loading: true,
  balances: new Map(),
  balanceNotice: null,
  expanded: new Set(),
  sweeping: null,
  busy: false,
  saving: false,
  retrieve: null,
  warning: null,
  deposit: null,
  customise: null,
  newWalletOpen: false,
  allowances: new Map(),
  revoking: null,
};

/** A sheet of the screen and the wallet it opens for (NEW WALLET opens for none). */
export type WalletSheet =
  | { readonly sheet: 'retrieve'; readonly target: RetrieveTarget }
  | { readonly sheet: 'warning' | 'deposit' | 'customise'; readonly wallet: SessionWallet }
  | { readonly sheet: 'new-wallet' };

export type WalletsAction =
  | { readonly type: 'loading' }
  | { readonly type: 'listed'; readonly wallets: readonly SessionWallet[] }
  /** A record changed (marked, renamed, refreshed by a flow): the card shows it as it is now. */
  | { readonly type: 'wallet-replaced'; readonly wallet: SessionWallet }
  | { readonly type: 'wallet-dropped'; readonly pubkey: string }
  /**
   * Balances read, already held to the refresh order (only wallets no later refresh covers);
   * `notice` is left as it is when undefined.
   */
  | {
      readonly type: 'balances-read';
      readonly balances: BalanceMap;
      readonly allowances?: ReadonlyMap<string, AllowanceState | null>;
      readonly notice?: string | null;
    }
  | { readonly type: 'toggled'; readonly pubkey: string; readonly open: boolean }
  | { readonly type: 'opened'; readonly open: WalletSheet }
  | { readonly type: 'closed'; readonly sheet: WalletSheet['sheet'] }
  | { readonly type: 'operation-started'; readonly pubkey: string; readonly closing: boolean }
  | { readonly type: 'operation-ended' }
  | { readonly type: 'busy'; readonly busy: boolean }
  | { readonly type: 'saving'; readonly saving: boolean }
  | { readonly type: 'revoking'; readonly pubkey: string | null };

function merged<T>(map: ReadonlyMap<string, T>, fresh: ReadonlyMap<string, T> | undefined) {
  if (!fresh || fresh.size === 0) return map;
  const next = new Map(map);
  for (const [key, value] of fresh) next.set(key, value);
  return next;
}

const SHEET_FIELD = {
  retrieve: 'retrieve',
  warning: 'warning',
  deposit: 'deposit',
  customise: 'customise',
} as const;

/** The wallets screen's view state: every change to it is one of these actions. */
export function walletsReducer(state: WalletsState, action: WalletsAction): WalletsState {
  switch (action.type) {
    case 'loading':
      return { ...state, loading: true };
    case 'listed':
      return { ...state, wallets: action.wallets, loading: false };
    case 'wallet-replaced':
      return {
        ...state,
        wallets: state.wallets.map((w) => (w.pubkey === action.wallet.pubkey ? action.wallet : w)),
      };
    case 'wallet-dropped': {
      const expanded = new Set(state.expanded);
      expanded.delete(action.pubkey);
      return {
        ...state,
        wallets: state.wallets.filter((w) => w.pubkey !== action.pubkey),
        expanded,
      };
    }
    case 'balances-read': {
      const balances = merged(state.balances, action.balances);
      const allowances = merged(state.allowances, action.allowances);
      const notice = action.notice === undefined ? state.balanceNotice : action.notice;
      if (
        balances === state.balances &&
        allowances === state.allowances &&
        notice === state.balanceNotice
      ) {
        return state;
      }
      return { ...state, balances, allowances, balanceNotice: notice };
    }
    case 'toggled': {
      const expanded = new Set(state.expanded);
      if (action.open) expanded.add(action.pubkey);
      else expanded.delete(action.pubkey);
      return { ...state, expanded };
    }
    case 'opened': {
      const { open } = action;
      if (open.sheet === 'new-wallet') return { ...state, newWalletOpen: true };
      if (open.sheet === 'retrieve') return { ...state, retrieve: open.target };
      return { ...state, [SHEET_FIELD[open.sheet]]: open.wallet };
    }
    case 'closed':
      if (action.sheet === 'new-wallet') return { ...state, newWalletOpen: false };
      return { ...state, [SHEET_FIELD[action.sheet]]: null };
    case 'operation-started':
      return {
        ...state,
        expanded: new Set(state.expanded).add(action.pubkey),
        sweeping: action.pubkey,
        busy: action.closing ? true : state.busy,
      };
    case 'operation-ended':
      return { ...state, sweeping: null, busy: false };
    case 'busy':
      return { ...state, busy: action.busy };
    case 'saving':
      return { ...state, saving: action.saving };
    case 'revoking':
      return { ...state, revoking: action.pubkey };
  }
}
